/*
 * Follows changes from the store into the outbox and out again as batches for the site. Saves, tag
 * changes and run batches are queued in the same transaction as the data itself; nextBatch then
 * gathers waiting items, and acknowledge or refuse settles them. Batches are taken and settled
 * inside store.exclusive, as the app's own writes are. The last tests cover databases from earlier
 * schema versions and the settings kept beside the file.
 */
import { randomUUID } from 'node:crypto';

import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import { MemoryKeyValueStore } from './keeper';
import { Outbox, readOutboxConfig, writeOutboxConfig, type OutboxConfig, type SiteBatch } from './outbox';
import { acknowledge, nextBatch, outboxCounts, refuse, retryRefused, BATCH_LIMITS } from './outbox_queue';
import { writeRunBatch, type RunHeader, type RunSample } from './runs';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';
import { HistoryStore } from './store';

const TAG = '04a1b2c3d4e5f6';
const RTD = { kind: 'rtd', r0: 100 } as const;

/**
 * Channel 2 is out of range with NaN values, to show how these reach the batch. Channel 0 follows
 * Ohm's law at 120 µA: 1000 Ω gives 0.12 V.
 */
function measurement(takenAt: number, ohms = 1000): Measurement {
  return {
    takenAt,
    tagId: TAG,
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
      {
        channel: 2,
        requestedCurrent: 40,
        drivenCurrent: 40,
        adcCode: 8191,
        voltage: NaN,
        resistance: NaN,
        outOfRange: true,
      },
    ],
  };
}

const HEADER: RunHeader = {
  startedAt: 5000,
  rate: '10/s',
  tagId: TAG,
  calibrationVersion: 2,
  channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  endedAt: null,
};

/**
 * `from` continues an earlier batch: samples(3, 2) starts at 5300.4. The 0.4 ms shows that times
 * are queued as whole milliseconds.
 */
const samples = (from: number, n: number): RunSample[] =>
  Array.from({ length: n }, (_, i) => ({
    time: 5000 + (from + i) * 100 + 0.4,
    channel: 0,
    adcCode: 1000 + i,
    voltage: 0.12,
    resistance: 1000 + i,
    outOfRange: false,
    contact: 1,
  }));

async function paired(config: OutboxConfig | null = { person: 'Ana' }) {
  const db = new FailingDb(await SqlJsDb.create());
  const store = await HistoryStore.open(db);
  // The outbox asks for its settings through a function, so unpair() takes effect on the next save
  // without building a new outbox.
  let current = config;
  let queued = 0;
  const outbox = new Outbox({
    config: () => current,
    newId: randomUUID,
    // Counts the calls that announce something queued, so a test can tell them from the rows
    // stored.
    queued: () => (queued += 1),
    now: () => 777,
  });
  return {
    db,
    store,
    outbox,
    queued: () => queued,
    unpair: () => (current = null),
    batch: () => store.exclusive((d) => nextBatch(d)),
    rows: (table: string) =>
      db.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []).then((r) => r[0].n),
  };
}

describe('the outbox', () => {
  test('a reading saved while paired is queued with its id, person and sensors; none while unpaired', async () => {
    const t = await paired();
    await t.store.setTagProfile(TAG, 0, RTD);
    await t.store.save(measurement(1000), t.outbox);
    // Merged readings take another path into the store than save() and must be queued as well.
    await t.store.merge([measurement(2000, 2200)], true, t.outbox);
    t.unpair();
    await t.store.save(measurement(3000), t.outbox);

    const batch = await t.batch();
    expect(batch?.body.readings).toHaveLength(2);
    const [first, second] = batch!.body.readings!;
    // NaN becomes null in the body, and channel 2 has no profile key at all because no sensor is
    // set for it.
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      takenAt: 1000,
      tagId: TAG,
      calibrationVersion: 2,
      person: 'Ana',
      channels: [
        {
          channel: 0,
          requestedCurrent: 120,
          drivenCurrent: 120,
          adcCode: 1234,
          voltage: 1000 * 120e-6,
          resistance: 1000,
          outOfRange: false,
          profile: RTD,
        },
        {
          channel: 2,
          requestedCurrent: 40,
          drivenCurrent: 40,
          adcCode: 8191,
          voltage: null,
          resistance: null,
          outOfRange: true,
        },
      ],
    });
    expect(second.id).not.toBe(first.id);
    expect(t.queued()).toBe(2);
    // The third reading, saved after unpairing, is in the database although it was not queued.
    expect(await t.rows('measurement')).toBe(3);
  });

  test.each([1, 2, 3, 4])(
    'a save that fails at its statement %i (the 4th: its outbox item) leaves neither the reading nor the item',
    async (nth) => {
      const t = await paired();
      // Counting starts after open(), so the statements of the migrations are not among the four.
      t.db.failFromNow(nth);
      await expect(t.store.save(measurement(1000), t.outbox)).rejects.toThrow();
      // With the item written outside the reading's transaction, a failure at the 4th statement
      // would leave a reading that the site is not told of.
      expect(await t.rows('measurement')).toBe(0);
      expect(await t.rows('outbox')).toBe(0);
    },
  );

  test("a tag's change is queued with its name, note and the three sensors; a tag without an id is not", async () => {
    const t = await paired();
    await t.store.setTagDetails(TAG, 'Freezer', 'north wall', t.outbox);
    await t.store.setTagProfile(TAG, 1, RTD, t.outbox);
    await t.store.setTagDetails(null, 'No id', '', t.outbox);
    // Two items for three changes. Each holds the tag's full state, so the sensor change repeats
    // the name and gives null for channels without a sensor.
    expect((await t.batch())?.body.tags).toEqual([
      expect.objectContaining({
        tagId: TAG,
        changedAt: 777,
        person: 'Ana',
        name: 'Freezer',
        note: 'north wall',
      }),
      expect.objectContaining({ name: 'Freezer', profiles: [null, RTD, null] }),
    ]);
  });

  test("a live run's header goes once before its samples, and its end replaces a header still waiting", async () => {
    const t = await paired();
    await writeRunBatch(t.store, HEADER, samples(0, 3), t.outbox);
    // The same batch again (kept aside and written twice) stores and queues nothing more.
    await writeRunBatch(t.store, HEADER, samples(0, 3), t.outbox);
    // Taken but not yet acknowledged, as while a request is on its way; the run ends in that gap.
    const taken = (await t.batch())!;
    await writeRunBatch(t.store, { ...HEADER, endedAt: 9000 }, samples(3, 2), t.outbox);

    expect(taken.body.runs).toEqual([expect.objectContaining({ tagId: TAG, endedAt: null, person: 'Ana' })]);
    // One entry after two identical writes: samples already stored are not queued a second time.
    expect(taken.body.runSamples).toHaveLength(1);
    expect(taken.body.runSamples![0].runId).toBe(taken.body.runs![0].id);
    expect(taken.body.runSamples![0].samples.map((s) => s.takenAt)).toEqual([5000, 5100, 5200]);
    // The header sent changed meanwhile: its acknowledgement leaves the ended one waiting.
    await t.store.exclusive((d) => acknowledge(d, taken.entries));
    const rest = (await t.batch())!;
    // The run keeps its id with the new end. Had the acknowledgement removed the header by its run
    // alone, the site would not learn that the run stopped.
    expect(rest.body.runs).toEqual([expect.objectContaining({ id: taken.body.runs![0].id, endedAt: 9000 })]);
    expect(rest.body.runSamples?.map((b) => b.samples.length)).toEqual([2]);
    await t.store.exclusive((d) => acknowledge(d, rest.entries));
    expect(await t.batch()).toBeNull();
  });

  test('a batch keeps the order and stops at the first item over a limit; a long run is split', async () => {
    const t = await paired();
    for (let i = 0; i < 5; i++) await t.store.save(measurement(1000 + i), t.outbox);
    await writeRunBatch(t.store, HEADER, samples(0, 4500), t.outbox);
    await t.store.save(measurement(9000), t.outbox);

    // Lowered so that a few items reach them; the other limits stay as they are.
    const limits = { ...BATCH_LIMITS, readings: 3, samples: 4000 };
    const sizes = (b: SiteBatch) => ({
      readings: b.readings?.length ?? 0,
      runs: b.runs?.length ?? 0,
      samples: (b.runSamples ?? []).map((s) => s.samples.length),
    });
    const seen = [];
    // Acknowledging is what moves the loop on: without it nextBatch would return the same items
    // again and the loop would not end.
    for (;;) {
      const b = await t.store.exclusive((d) => nextBatch(d, limits));
      if (b === null) break;
      seen.push(sizes(b.body));
      await t.store.exclusive((d) => acknowledge(d, b.entries));
    }
    // The 4th reading closes the first batch. The second takes the two left, the header and 2000 +
    // 2000 samples; the last 500 would pass 4000, so they go with the final reading.
    expect(seen).toEqual([
      { readings: 3, runs: 0, samples: [] },
      { readings: 2, runs: 1, samples: [2000, 2000] },
      { readings: 1, runs: 0, samples: [500] },
    ]);
  });

  test('a refused run sets its samples aside with it; counts tell them; a retry sends them again', async () => {
    const t = await paired();
    await t.store.save(measurement(1000), t.outbox);
    await writeRunBatch(t.store, HEADER, samples(0, 2), t.outbox);
    await writeRunBatch(t.store, HEADER, samples(2, 2), t.outbox);
    const b = (await t.batch())!;
    // byField leads from a place in the body, as a refusal names it, back to the queue entry it
    // was built from.
    await t.store.exclusive((d) => refuse(d, b.byField.get('runs[0]')!, 'runs[0].tagId: another site'));

    // Three are refused: the header and the two sample batches that depend on it. The run still
    // counts under `runs`.
    expect(await t.store.exclusive(outboxCounts)).toEqual({
      readings: 1,
      runs: 1,
      tags: 0,
      refused: 3,
      refusal: 'runs[0].tagId: another site',
    });
    expect((await t.batch())?.entries.map((e) => e.kind)).toEqual(['reading']);
    await t.store.exclusive(retryRefused);
    // The reading, which was still waiting, and the three items that had been refused.
    expect((await t.batch())?.entries).toHaveLength(4);
  });
});

describe('the outbox in the schema', () => {
  test.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => v))(
    'a database at version %i gains the outbox, and a run there gets its id for the site',
    async (version) => {
      const db = await SqlJsDb.create();
      for (let v = 0; v < version; v++) db.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
      // The run table exists from version 5 on. This row has HEADER's start and rate, so the write
      // below meets a run stored before it had an id for the site.
      if (version >= 5) db.db.exec("INSERT INTO run (started_at, rate) VALUES (5000, '10/s')");
      // Opens a copy made from the old database's bytes, as a file from disk would be opened;
      // open() then runs the remaining migrations.
      const store = await HistoryStore.open(await SqlJsDb.create(db.file()));
      // A null person still counts as paired; it is a null config that stops the queueing.
      const outbox = new Outbox({ config: () => ({ person: null }), newId: randomUUID });
      await writeRunBatch(store, HEADER, samples(0, 1), outbox);
      const batch = await store.exclusive((d) => nextBatch(d));
      expect(batch?.entries.map((e) => e.kind)).toEqual(['run', 'runSamples']);
    },
  );

  test('the outbox settings are kept beside the file; broken ones read as not paired', () => {
    const side = new MemoryKeyValueStore();
    expect(readOutboxConfig(side)).toBeNull();
    writeOutboxConfig(side, { person: 'Ana' });
    expect(readOutboxConfig(side)).toEqual({ person: 'Ana' });
    // Text that JSON cannot parse must read as null instead of throwing.
    side.set('site.outbox', '{');
    expect(readOutboxConfig(side)).toBeNull();
    writeOutboxConfig(side, null);
    // Writing null removes the key itself, so nothing is left in the side store.
    expect(side.keys('')).toEqual([]);
  });
});
