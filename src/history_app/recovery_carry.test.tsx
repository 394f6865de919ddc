/*
 * Checks that recovering a damaged history brings back the limits, rounds, open round, temperature
 * unit and outbox items beside the readings. One helper fills a history, copies it, changes the
 * live file afterwards and reopens it through a second service whose integrity check is forced to
 * fail. The tests recover through that second service and compare what another helper reads back.
 * Because file and copy differ, the result shows which of the two each table came from.
 */
import { Device } from '../../test/support/history_device';
import { allLimits, setTagLimits } from '../history/limits_store';
import { addRoundTag, createRound, readOpenRound, roundsDue, setOpenRound } from '../history/rounds';
import { HistoryStore } from '../history/store';
import { RESISTANCE, quantityUnit } from '../sensors';
import type { Measurement } from '../providers/result_provider';

import { HistoryService } from './history_service';

const TAG = '04a1b2c3d4e5f6';
const T = 1_700_000_000_000;
const OHM = quantityUnit(RESISTANCE);

/**
 * The index sets time, code, voltage and resistance together: 2 gives T + 2000, code 2, 0.0002 V
 * and 1002.
 */
const measurement = (i: number, tagId = TAG): Measurement => ({
  takenAt: T + i * 1000,
  tagId,
  calibrationVersion: 1,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: i,
      voltage: i / 1e4,
      resistance: 1000 + i,
      outOfRange: false,
    },
  ],
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The item is spliced into the SQL unescaped, so it must be a plain id without quotes.
 */
const outbox = (item: string) =>
  `INSERT INTO outbox (kind, item_id, body) VALUES ('reading', '${item}', '{"id":"${item}"}')`;

/**
 * A history whose copy holds limits, two rounds with their tags, two outbox items and a setting; after the
 * copy the file gains a round and an outbox item and loses a limit, then fails its check.
 */
async function damagedWithCopy() {
  const device = new Device();
  const service = new HistoryService(device.backend());
  // Reading 1 goes to TAG and reading 2 to '0499'; these are the two that recover() counts later.
  for (let i = 1; i <= 2; i++) await service.save(measurement(i, i === 1 ? TAG : '0499'));
  const store = await service.store();
  await setTagLimits(store, TAG, 0, { low: 900, high: 1100, unit: OHM });
  await setTagLimits(store, '0499', 0, { high: 5000, unit: OHM });
  const floor = await createRound(store, 'Floor 2', 12 * 3_600_000, true, T);
  const roof = await createRound(store, 'Roof', 3_600_000, false, T + 1);
  await addRoundTag(store, floor.id, TAG, T + 2);
  await addRoundTag(store, roof.id, '0499', T + 3);
  await setOpenRound(store, roof.id);
  await store.setTemperatureUnit('F');
  const file = device.files.get('history.db')!;
  await file.execAsync(`${outbox('a')}; ${outbox('b')}`);
  // Whatever was written above is now in both file and copy; the changes below reach the file
  // alone.
  expect(await service.writeCopy()).toBe(true);

  await createRound(store, 'Basement', 6 * 3_600_000, false, T + 4);
  // The copy still holds this limit, so merging both sources instead of choosing one would bring
  // it back.
  await setTagLimits(store, '0499', 0, null);
  await file.execAsync(outbox('c'));
  // Mocked on the prototype because the store to be checked does not exist yet. It is restored
  // once the store has opened, so recovery runs with the real check.
  jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
  const damaged = new HistoryService(device.backend());
  await damaged.store();
  jest.restoreAllMocks();
  expect(damaged.damage).toMatchObject({ kind: 'damaged' });
  return { device, damaged, file, floor, roof };
}

async function carried(service: HistoryService) {
  const store = await service.store();
  const rounds = await roundsDue(store, T);
  const items = await store.exclusive((db) =>
    db.getAllAsync<{ item_id: string }>('SELECT item_id FROM outbox ORDER BY seq', []),
  );
  // Intervals are turned into hours, so 12 * 3_600_000 reads back as 12.
  return {
    limits: Object.fromEntries(await allLimits(store)),
    rounds: rounds.map((r) => [r.name, r.intervalMs / 3_600_000, r.reminder, r.tags.map((t) => t.tagId)]),
    open: await readOpenRound(store),
    unit: await store.temperatureUnit(),
    outbox: items.map((r) => r.item_id),
  };
}

describe('recovery keeps what the person made beside the readings', () => {
  test('each table comes from the damaged file where it reads: nothing the copy lacks is lost, nothing deleted since comes back', async () => {
    const { damaged, roof } = await damagedWithCopy();
    expect(await damaged.recover()).toBe(2);
    expect(await carried(damaged)).toEqual({
      limits: { [TAG]: [{ low: 900, high: 1100, unit: OHM }, undefined, undefined] },
      rounds: [
        ['Floor 2', 12, true, [TAG]],
        ['Roof', 1, false, ['0499']],
        ['Basement', 6, false, []],
      ],
      open: roof.id,
      unit: 'F',
      outbox: ['a', 'b', 'c'],
    });
  });

  test("a table the damaged file cannot read comes from the copy, and the file's other tables still from the file", async () => {
    const { damaged, file } = await damagedWithCopy();
    // Dropping the tables makes reads of them fail while the round table stays readable.
    await file.execAsync('DROP TABLE round_tag; DROP TABLE outbox');
    expect(await damaged.recover()).toBe(2);
    const kept = await carried(damaged);
    // Basement exists in the file alone and the tag links in the copy alone, so this list needs
    // both sources.
    expect(kept.rounds).toEqual([
      ['Floor 2', 12, true, [TAG]],
      ['Roof', 1, false, ['0499']],
      ['Basement', 6, false, []],
    ]);
    // Item c was added after the copy and went with the dropped table.
    expect(kept.outbox).toEqual(['a', 'b']);
    expect(Object.keys(kept.limits)).toEqual([TAG]);
  });
});
