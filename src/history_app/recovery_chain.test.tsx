/*
 * Checks what recovery and restore do to a history whose readings and runs are signed into one
 * chain of numbered records. A helper saves readings and a run, copies the history, saves more,
 * and reopens the file as damaged, optionally with chosen rows made unreadable. The tests then
 * recover, read back the readings and records, and run verification to see which gaps it reports.
 * The last test instead swaps in an older file and restores from a newer copy, to check that
 * numbering goes on from the last record made and not from the last one the file holds.
 */
import { Device } from '../../test/support/history_device';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { ALL_TAGS, HistoryStore } from '../history/store';
import { listRuns, writeRunBatch, type RunHeader } from '../history/runs';
import type { SqlValue } from '../history/sql';
import type { Measurement } from '../providers/result_provider';
import { parseRecord, secretKeySigner, type TrustRecord } from '../trust';

import { HistoryService } from './history_service';

const TAG = '04a1b2c3d4e5f6';
const T = 1_700_000_000_000;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Each service gets the same key, so a service opened after the damage signs as the one before it
 * did.
 */
const signer = async () => secretKeySigner(KEY);
const time = (ms: number) => new Date(ms).toISOString();

const measurement = (i: number): Measurement => ({
  takenAt: T + i * 1000,
  tagId: TAG,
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

/**
 * The run starts a minute after T, later than readings 1 to 4 at T + 1000 to T + 4000, and has not
 * ended.
 */
const RUN: RunHeader = {
  startedAt: T + 60_000,
  rate: '10/s',
  tagId: TAG,
  calibrationVersion: 1,
  channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  endedAt: null,
};
/**
 * Five samples 100 ms apart, matching the run's rate of 10/s.
 */
const samples = Array.from({ length: 5 }, (_, i) => ({
  time: RUN.startedAt + i * 100,
  channel: 0,
  adcCode: 100 + i,
  voltage: 0.1,
  resistance: 1000 + i,
  outOfRange: false,
  contact: 1,
}));

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads that touch the given rows of a table fail as a damaged page makes them fail: a range or list of ids
 * that holds one of them, and every read of the whole table.
 */
function damagePages(db: SqlJsDb, table: 'measurement' | 'record', ids: readonly number[]): void {
  // The original method is bound before it is replaced, so undamaged reads can still go through to
  // it.
  const read = db.getAllAsync.bind(db);
  db.getAllAsync = <R,>(sql: string, params: SqlValue[]): Promise<R[]> => {
    // The word boundary keeps the name from matching a longer one, such as a table whose name
    // merely starts with it. Queries for MAX(id) or on SQLite's own tables still work, so the
    // extent of the ids can be found.
    if (new RegExp(`FROM ${table}\\b`).test(sql) && !/MAX\(id\)|sqlite_/.test(sql)) {
      const nums = params.filter((p): p is number => typeof p === 'number');
      const ranged = / BETWEEN /.test(sql);
      // The first two numeric parameters are taken as the bounds. With row 4 damaged, a range of 1
      // to 4 fails but 1 to 3 succeeds, so a reader that narrows its ranges still gets the sound
      // rows. A query with some other WHERE clause passes.
      const hit = ranged
        ? ids.some((id) => nums[0] <= id && id <= nums[1])
        : / IN \(/.test(sql)
          ? nums.some((n) => ids.includes(n))
          : !/ WHERE /.test(sql);
      if (hit) return Promise.reject(new Error('database disk image is malformed'));
    }
    return read<R>(sql, params);
  };
}

/**
 * A signed history: readings 1 and 2 and a live run, a copy of them, then readings 3 and 4; the file then
 * fails its check, its pages damaged by `damage`.
 */
async function damagedHistory(damage: (file: SqlJsDb) => void = () => undefined) {
  const device = new Device();
  const service = new HistoryService(device.backend(), undefined, signer);
  for (let i = 1; i <= 2; i++) await service.save(measurement(i));
  // Passing the service's chain puts the run and its batch on the same sequence as the readings,
  // as records 3 and 4.
  await writeRunBatch(await service.store(), RUN, samples, undefined, service.chain);
  // The copy holds records 1 to 4; readings 3 and 4, saved next, become records 5 and 6 in the
  // file alone.
  expect(await service.writeCopy()).toBe(true);
  for (let i = 3; i <= 4; i++) await service.save(measurement(i));
  // Damage comes after the last save, so building the history is not disturbed by failing reads.
  damage(device.files.get('history.db')!);
  jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
  const damaged = new HistoryService(device.backend(), undefined, signer);
  await damaged.store();
  jest.restoreAllMocks();
  expect(damaged.damage).toMatchObject({ kind: 'damaged' });
  return { device, service: damaged };
}

async function recordsOf(service: HistoryService): Promise<TrustRecord[]> {
  const rows = await (
    await service.store()
  ).exclusive((db) => db.getAllAsync<{ text: string }>('SELECT text FROM record ORDER BY id', []));
  return rows.map((r) => parseRecord(r.text) as TrustRecord);
}

/** Each reading's resistance and whether it is signed, oldest first. */
async function readings(service: HistoryService) {
  const { entries } = await (await service.store()).page(ALL_TAGS, 100);
  return entries.reverse().map((e) => [e.channels[0].resistance, e.record !== undefined]);
}

describe('a recovery keeps the signed records', () => {
  test('every reading and the run come back signed, and Verify finds every record intact', async () => {
    const { service } = await damagedHistory();
    // The count covers readings alone; the run is checked separately below.
    expect(await service.recover()).toBe(4);
    expect(await readings(service)).toEqual([
      [1001, true],
      [1002, true],
      [1003, true],
      [1004, true],
    ]);
    const [run] = await listRuns(await service.store());
    expect(run.record).toBeDefined();
    const records = await recordsOf(service);
    // Four readings, the run and its batch, and the recovery's own audit record, one chain.
    expect(records.map((r) => [r.seq, r.kind])).toEqual([
      [1, 'reading'],
      [2, 'reading'],
      [3, 'run'],
      [4, 'samples'],
      [5, 'reading'],
      [6, 'reading'],
      [7, 'audit'],
    ]);
    // Index 6 is record 7, written by the recovery itself; its empty list says that no record lost
    // its reading.
    expect(records[6].body).toMatchObject({ action: 'history.recover', lost: [] });
    const check = await service.verify(time);
    expect(check).toMatchObject({ text: 'All 7 records intact.', unsigned: 0 });
  });

  test('a reading the damaged file lost is named as lost with it, not as gone with no delete recorded', async () => {
    // Row 4 is in the file alone, so the copy cannot supply it. Its record still reads, which lets
    // the loss be tied to a particular reading.
    const { service } = await damagedHistory((file) => damagePages(file, 'measurement', [4]));
    expect(await service.recover()).toBe(3);
    expect(service.recovery?.readings).toEqual({ recovered: 3, kept: 4 });
    const check = await service.verify(time);
    expect(check.problems).toEqual([
      `The reading of ${time(T + 4000)} was lost with a damaged history file.`,
    ]);
    // The recovery's own audit record names the reading's record as lost.
    const records = await recordsOf(service);
    expect(records.at(-1)?.body).toMatchObject({ action: 'history.recover', lost: [expect.any(String)] });
  });

  test('records the damaged file lost are named missing, and their readings are kept unsigned', async () => {
    // Records 5 and 6 (readings 3 and 4) are on a damaged page; the copy was made before them.
    const { service } = await damagedHistory((file) => damagePages(file, 'record', [5, 6]));
    // The measurement table is untouched, so no reading is lost although two signatures are.
    expect(await service.recover()).toBe(4);
    expect(await readings(service)).toEqual([
      [1001, true],
      [1002, true],
      [1003, false],
      [1004, false],
    ]);
    const check = await service.verify(time);
    expect(check.problems).toHaveLength(1);
    // The recovery's audit record takes number 7 and does not reuse 5, so the jump from 4 to 7
    // shows in the chain.
    expect(check.problems[0]).toMatch(/^Record 7 of device [0-9A-F ]+: records 5 to 6 are missing\.$/);
    expect(check.unsigned).toBe(2);
  });

  test("the damaged file's readings whose records only the copy holds are signed again from it", async () => {
    // The whole table of records reads from neither the file's pages nor in ranges: the copy gives them.
    const { service } = await damagedHistory((file) => damagePages(file, 'record', [1, 2, 3, 4, 5, 6]));
    expect(await service.recover()).toBe(4);
    // Readings 1 and 2 regain records 1 and 2 from the copy; readings 3 and 4 were saved after it
    // and stay unsigned.
    expect(await readings(service)).toEqual([
      [1001, true],
      [1002, true],
      [1003, false],
      [1004, false],
    ]);
    // The run was written before the copy, so its record comes back too.
    expect((await listRuns(await service.store()))[0].record).toBeDefined();
    expect((await service.verify(time)).problems).toEqual([
      expect.stringMatching(/: records 5 to 6 are missing\.$/),
    ]);
  });
});

describe('after a restore from an older copy', () => {
  test('the next record follows the head kept beside the file, and the file shows the gap as missing records', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend(), undefined, signer);
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    // A snapshot of the file with two readings, taken before the copy gains a third.
    const older = device.files.get('history.db')!.file();
    await service.save(measurement(3));
    await service.writeCopy();
    for (let i = 4; i <= 5; i++) await service.save(measurement(i));
    const made = await recordsOf(service);
    // The hash of record 5 is read now, because the file that holds that record is replaced on the
    // next line.
    const fifth = (await service.chain.head(device.files.get('history.db')!, made[4].device))?.hash;
    device.files.set('history.db', await SqlJsDb.create(older));

    const after = new HistoryService(device.backend(), undefined, signer);
    await after.store();
    // Of the copy's three readings the older file lacks one, reading 3.
    expect(await after.restoreFromCopy()).toBe(1);
    await after.save(measurement(6));
    // Readings 4 and 5 were in neither the older file nor the copy, so 1004 and 1005 do not
    // appear.
    expect(await readings(after)).toEqual([
      [1001, true],
      [1002, true],
      [1003, true],
      [1006, true],
    ]);
    const records = await recordsOf(after);
    // The restore's audit record is number 6 although the file ends at 3, and the new reading
    // follows as 7.
    expect(records.map((r) => [r.seq, r.kind])).toEqual([
      [1, 'reading'],
      [2, 'reading'],
      [3, 'reading'],
      [6, 'audit'],
      [7, 'reading'],
    ]);
    // Record 6 links to record 5, which the file lost: the chain the site holds goes on unbroken.
    expect(records[3].prev).toBe(fifth);
    // Confirms that numbers 4 and 5 had really been used before the file was swapped, so the gap
    // stands for real records.
    expect(made.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5]);
    expect((await after.verify(time)).problems).toEqual([
      expect.stringMatching(/^Record 6 of device [0-9A-F ]+: records 4 to 5 are missing\.$/),
    ]);
  });
});
