/*
 * Drives the history store against an in-memory SQL database and checks what its saves, limit
 * changes and round changes leave in the outbox. Each test makes changes through the store's
 * functions with an `Outbox` passed in, then takes the next batch and compares the queued items
 * with the history as it stood at each change. The cases cover a paired phone, an unpaired one,
 * the moment of pairing, a failed write, a site of the first API version and a database migrated
 * from version 8. Times are small fixed numbers, so an item's `changedAt` tells which call queued
 * it.
 */
import { randomUUID } from 'node:crypto';

import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import { setTagLimits } from './limits_store';
import { Outbox, type LimitsItem, type ReadingItem, type RoundItem, type SiteBatch } from './outbox';
import { nextBatch } from './outbox_queue';
import { addRoundTag, createRound, deleteRound, removeRoundTag, setOpenRound } from './rounds';
import { MIGRATIONS } from './schema';
import { HistoryStore } from './store';

const TAG = '04a1b2c3d4e5f6';
const OTHER = '04a1b2c3d4e5f7';
const RTD = { kind: 'rtd', r0: 100 } as const;
const COLD_STORE = { low: 2, high: 8, unit: '°C' };

/** A Pt100 read at about 12 °C on S0. */
const reading = (takenAt: number, tagId = TAG, ohms = 104.7): Measurement => ({
  takenAt,
  tagId,
  calibrationVersion: 2,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 1234,
      voltage: ohms * 120e-6,
      resistance: ohms,
      outOfRange: false,
    },
  ],
});

/**
 * Opens a fresh store with its outbox. `config` is a mutable holder that the outbox reads through
 * a closure on each call, so a test that starts unpaired can pair later by setting
 * `config.current`.
 */
async function history(paired = true) {
  const db = new FailingDb(await SqlJsDb.create());
  const store = await HistoryStore.open(db);
  const config = { current: paired ? { person: 'Ana' } : null };
  const outbox = new Outbox({ config: () => config.current, newId: randomUUID, now: () => 5000 });
  // Taking a batch removes nothing from the outbox, because only `acknowledge` deletes; a test can
  // therefore look again and see the same items. An empty outbox gives null, turned into `{}`
  // here.
  const waiting = async (): Promise<SiteBatch> => (await store.exclusive((d) => nextBatch(d)))?.body ?? {};
  return { db, store, outbox, config, waiting };
}

describe('limits and rounds in the outbox', () => {
  it('queues a change of limits, a clearing and each change of a round, each with its time and person', async () => {
    const h = await history();
    await h.store.setTagProfile(TAG, 0, RTD);
    await setTagLimits(h.store, TAG, 0, COLD_STORE, h.outbox, undefined, 1000);
    await setTagLimits(h.store, TAG, 0, null, h.outbox, undefined, 2000);
    const round = await createRound(h.store, 'Floor 2', 12 * 3_600_000, false, 3000, h.outbox);
    await addRoundTag(h.store, round.id, TAG, 3100, h.outbox);
    await addRoundTag(h.store, round.id, TAG, 3150, h.outbox); // already in: no change
    // The save below adds its tag to a round only because this one is open; that is where the
    // round item with time 3200 comes from.
    await setOpenRound(h.store, round.id);
    await h.store.save(reading(3200, OTHER), h.outbox); // joins the open round
    await removeRoundTag(h.store, round.id, TAG, h.outbox, 3300);
    await deleteRound(h.store, round.id, h.outbox, 3400);

    const batch = await h.waiting();
    expect(batch.limits).toEqual<LimitsItem[]>([
      { id: expect.any(String), tagId: TAG, channel: 0, changedAt: 1000, person: 'Ana', limits: COLD_STORE },
      { id: expect.any(String), tagId: TAG, channel: 0, changedAt: 2000, person: 'Ana', limits: null },
    ]);
    const rounds = batch.rounds as RoundItem[];
    // Tags come in the order they were added, so TAG (3100) stands before OTHER (3200). The
    // deletion still lists OTHER because its item is built from the round's rows before they go.
    expect(rounds.map((r) => [r.changedAt, r.tags, r.deleted])).toEqual([
      [3000, [], false],
      [3100, [TAG], false],
      [3200, [TAG, OTHER], false],
      [3300, [OTHER], false],
      [3400, [OTHER], true],
    ]);
    // The first change writes `roundId` into the round's row and later changes reuse it. Each item
    // gets an id of its own, since a repeated id would overwrite the waiting item instead of
    // adding a fifth.
    expect(new Set(rounds.map((r) => r.roundId)).size).toBe(1);
    expect(new Set(rounds.map((r) => r.id)).size).toBe(5);
    expect(rounds[0]).toMatchObject({ name: 'Floor 2', intervalMs: 12 * 3_600_000, person: 'Ana' });
  });

  it('queues nothing while no site is paired, and the change is still stored', async () => {
    const h = await history(false);
    await setTagLimits(h.store, TAG, 0, { high: 2000, unit: 'Ω' }, h.outbox, undefined, 1000);
    const round = await createRound(h.store, 'Floor 2', 3_600_000, false, 1000, h.outbox);
    await addRoundTag(h.store, round.id, TAG, 1100, h.outbox);
    await deleteRound(h.store, round.id, h.outbox);
    expect(await h.waiting()).toEqual({});
    expect(await h.store.exclusive((d) => d.getAllAsync('SELECT * FROM tag_limit', []))).toHaveLength(1);
  });

  it.each([
    [
      'a change of limits',
      (h: Awaited<ReturnType<typeof history>>) =>
        setTagLimits(h.store, TAG, 0, { high: 2000, unit: 'Ω' }, h.outbox),
    ],
    [
      'a new round',
      (h: Awaited<ReturnType<typeof history>>) =>
        createRound(h.store, 'Floor 2', 3_600_000, false, 1, h.outbox),
    ],
  ])('%s whose outbox item cannot be written is not stored either', async (_label, change) => {
    const h = await history();
    h.db.failFromNow(2); // the change's own write goes, the outbox's fails
    await expect(change(h)).rejects.toThrow(/full/);
    // Lifts the failure so that the checks below can use the database.
    h.db.failFromNow(Infinity);
    const rows = await h.store.exclusive(async (d) => [
      ...(await d.getAllAsync('SELECT * FROM tag_limit', [])),
      ...(await d.getAllAsync('SELECT * FROM round', [])),
    ]);
    // The change's first write had gone through, so empty tables show that it was rolled back
    // together with the failed outbox write.
    expect(rows).toEqual([]);
    expect(await h.waiting()).toEqual({});
  });

  it('a reading carries the limits it was judged by and how it stood; one without limits is as before', async () => {
    const h = await history();
    await h.store.setTagProfile(TAG, 0, RTD);
    // Saved before any limits exist, so its item has neither `limits` nor `limitState`; setting
    // limits afterwards does not alter an item already queued.
    await h.store.save(reading(1000), h.outbox);
    await setTagLimits(h.store, TAG, 0, COLD_STORE, h.outbox, undefined, 1500);
    await h.store.save(reading(2000), h.outbox);
    await h.store.save(reading(3000, TAG, 104.0), h.outbox); // 10.3 °C
    await h.store.save(reading(3500, TAG, 101.9), h.outbox); // 4.9 °C
    const [before, above, alsoAbove, inside] = (await h.waiting()).readings as ReadingItem[];
    // Compares the exact list of keys, so an undecided channel must lack the two limit fields
    // altogether, not hold them as null. `profile` is there because the tag's sensor was set
    // first.
    expect(Object.keys(before.channels[0])).toEqual([
      'channel',
      'requestedCurrent',
      'drivenCurrent',
      'adcCode',
      'voltage',
      'resistance',
      'outOfRange',
      'profile',
    ]);
    // 104.7 Ω on a 100 Ω sensor is about 12 °C, over the high limit of 8.
    expect(above.channels[0]).toMatchObject({ limits: COLD_STORE, limitState: 'above' });
    expect(alsoAbove.channels[0].limitState).toBe('above');
    expect(inside.channels[0]).toMatchObject({ limits: COLD_STORE, limitState: 'inside' });
  });

  it("at pairing the history's limits and rounds are queued once, with when they were last changed", async () => {
    const h = await history(false);
    await h.store.setTagProfile(TAG, 0, RTD);
    await setTagLimits(h.store, TAG, 0, COLD_STORE, h.outbox, undefined, 1000);
    const round = await createRound(h.store, 'Floor 2', 3_600_000, false, 2000, h.outbox);
    await addRoundTag(h.store, round.id, TAG, 2500, h.outbox);
    h.config.current = { person: 'Ana' };
    // Pairing alone queues nothing; `existing` does, and it needs a transaction around it, which
    // `exclusive` supplies.
    await h.store.exclusive((d) => h.outbox.existing(d));
    const batch = await h.waiting();
    expect(batch.limits?.map((l) => [l.tagId, l.changedAt, l.limits])).toEqual([[TAG, 1000, COLD_STORE]]);
    // Two changes of the round give one item, because `existing` sends the present state. Its time
    // is 2500, when the tag was added, not the creation time 2000.
    expect(batch.rounds?.map((r) => [r.name, r.changedAt, r.tags])).toEqual([['Floor 2', 2500, [TAG]]]);
  });

  it('a site of the first API version gets the readings without their limits; limits and rounds wait', async () => {
    const h = await history();
    await h.store.setTagProfile(TAG, 0, RTD);
    await setTagLimits(h.store, TAG, 0, COLD_STORE, h.outbox, undefined, 1000);
    await h.store.save(reading(2000), h.outbox);
    await createRound(h.store, 'Floor 2', 3_600_000, false, 1, h.outbox);
    const older = (await h.store.exclusive((d) => nextBatch(d, undefined, true)))!;
    // The limits item was queued before the reading, yet it does not hold the reading back: the
    // newer kinds are filtered out in the query itself.
    expect(Object.keys(older.body)).toEqual(['readings']);
    expect(older.body.readings?.[0].channels[0]).not.toHaveProperty('limits');
    expect(older.body.readings?.[0].channels[0]).not.toHaveProperty('limitState');
    expect(older.byField.get('readings[0]')?.kind).toBe('reading');
    // The keys follow the order in which the items were queued. The older batch neither removed
    // nor changed anything, so the same reading is still there beside the limits and the round.
    expect(Object.keys(await h.waiting())).toEqual(['limits', 'readings', 'rounds']);
  });

  it('version 9 keeps what waited in the outbox, and takes the new kinds', async () => {
    const raw = await SqlJsDb.create();
    // Brings the database to version 8 by hand: `MIGRATIONS[v]` leads from version v to v + 1, so
    // the last pass, v = 7, sets `user_version` to 8. Opening the store below then has the later
    // migrations left to run.
    for (let v = 0; v < 8; v++) raw.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    raw.db.exec(
      `INSERT INTO outbox (kind, item_id, body, rev, refused) VALUES ('reading', 'r1', '{"id":"r1"}', 2, 'no');
       INSERT INTO tag_limit (tag_key, channel, limits) VALUES ('${TAG}', 0, '{"high":8,"unit":"°C"}');`,
    );
    const store = await HistoryStore.open(raw);
    const rows = await store.exclusive((d) =>
      d.getAllAsync('SELECT seq, kind, item_id, rev, refused FROM outbox', []),
    );
    // `seq` and `rev` must survive the migration because `acknowledge` finds an item by that pair,
    // and `refused` must survive or the item would be sent again unasked.
    expect(rows).toEqual([{ seq: 1, kind: 'reading', item_id: 'r1', rev: 2, refused: 'no' }]);
    const outbox = new Outbox({ config: () => ({ person: null }), newId: randomUUID });
    await store.exclusive((d) => outbox.existing(d));
    const limits = (await store.exclusive((d) => nextBatch(d)))?.body.limits;
    // The limits row was inserted without a change time, so `existing` falls back to 0.
    expect(limits?.map((l) => [l.changedAt, l.limits])).toEqual([[0, { high: 8, unit: '°C' }]]);
  });
});
