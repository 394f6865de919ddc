import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import { parseCsv } from './csv';
import {
  RUN_CSV_HEADER,
  appendRunSamples,
  beginRun,
  deleteRun,
  listRuns,
  purgeRuns,
  restoreRun,
  runColumns,
  runCsv,
  runDurationMs,
  writeRunBatch,
  type RunSample,
  type RunStart,
} from './runs';
import { HistoryStore } from './store';

const T0 = Date.UTC(2026, 0, 1, 12);
const START: RunStart = {
  startedAt: T0,
  rate: '10/s',
  tagId: null,
  calibrationVersion: null,
  channels: [
    { channel: 0, requestedCurrent: 120, drivenCurrent: 120 },
    { channel: 2, requestedCurrent: 68, drivenCurrent: 72 },
  ],
};

/** Rounds of S0 and S2 every 100 ms from `from`; S2's fifth sample is out of range. */
function samples(from: number, rounds: number, contact = 1): RunSample[] {
  return Array.from({ length: rounds }, (_, r) =>
    [0, 2].map((channel) => ({
      takenAt: T0 + (from + r) * 100 + channel,
      channel,
      adcCode: channel === 2 && from + r === 4 ? 8191 : 1000 + r,
      voltage: channel === 2 && from + r === 4 ? 1.3 : 0.1 + r / 1000,
      resistance: channel === 2 && from + r === 4 ? NaN : 800 + r,
      outOfRange: channel === 2 && from + r === 4,
      contact,
    })),
  ).flat();
}

async function open() {
  const db = new FailingDb(await SqlJsDb.create());
  return { db, store: await HistoryStore.open(db) };
}

const count = async (db: FailingDb, table: string) =>
  (await db.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []))[0].n;

describe('live runs in the history', () => {
  it('keeps batches, lists the run with its duration and count, and gives every sample back in order', async () => {
    const { store } = await open();
    const id = await beginRun(store, START);
    await appendRunSamples(store, id, samples(0, 5), {
      tag: { tagId: '04a1b2c3d4e5f6', calibrationVersion: 2 },
      profiles: [{ kind: 'ntc-beta', r25: 10_000, beta: 3950 }, null, null],
    });
    await appendRunSamples(store, id, samples(5, 5, 2), { endedAt: T0 + 1500 });

    const [run] = await listRuns(store);
    expect(run).toMatchObject({
      id,
      startedAt: T0,
      endedAt: T0 + 1500,
      rate: '10/s',
      tagId: '04a1b2c3d4e5f6',
      calibrationVersion: 2,
      sampleCount: 20,
      lastSampleAt: T0 + 902,
    });
    expect(run.channels).toEqual([
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        profile: { kind: 'ntc-beta', r25: 10_000, beta: 3950 },
      },
      { channel: 2, requestedCurrent: 68, drivenCurrent: 72 },
    ]);
    expect(runDurationMs(run)).toBe(1500);

    const c = await runColumns(store, id);
    expect(c.length).toBe(20);
    expect(Array.from(c.channel.slice(0, 4))).toEqual([0, 2, 0, 2]);
    expect([c.takenAt[9], c.outOfRange[9], c.resistance[9], c.contact[19]]).toEqual([T0 + 402, 1, NaN, 2]);
  });

  it('writes one CSV row per sample', async () => {
    const { store } = await open();
    const id = await beginRun(store, { ...START, tagId: '04a1b2c3d4e5f6' });
    await appendRunSamples(store, id, samples(0, 5), { endedAt: T0 + 500 });
    const [run] = await listRuns(store);
    const rows = parseCsv(await runCsv(store, run));
    expect(rows[0]).toEqual([...RUN_CSV_HEADER]);
    expect(rows.length).toBe(1 + 10);
    expect(rows[2]).toEqual([
      '2026-01-01T12:00:00.002Z',
      '0.002',
      expect.stringMatching(/04.?A1/i),
      'S2',
      '72',
      '1000',
      '0.1',
      '800',
      'false',
      '1',
    ]);
    // The out-of-range sample has no resistance.
    expect(rows[10].slice(7, 9)).toEqual(['', 'true']);
  });

  it('a run cut short ends at its last sample; a batch that fails leaves the ones before it whole', async () => {
    const { db, store } = await open();
    const id = await beginRun(store, START);
    await appendRunSamples(store, id, samples(0, 3));
    db.failFromNow(2);
    await expect(appendRunSamples(store, id, samples(3, 3))).rejects.toThrow();
    db.failFromNow(Infinity);
    const [run] = await listRuns(store);
    expect([run.endedAt, run.sampleCount, runDurationMs(run)]).toEqual([null, 6, 202]);
    expect((await runColumns(store, id)).length).toBe(6);
  });

  it('a batch kept aside finds its run by start and rate, and one written twice is stored once', async () => {
    const { store } = await open();
    const head = { ...START, endedAt: null, profiles: null };
    await writeRunBatch(store, head, samples(0, 3));
    await writeRunBatch(store, head, samples(0, 3));
    await writeRunBatch(store, { ...head, tagId: '04a1b2c3d4e5f6', endedAt: T0 + 900 }, samples(2, 4));
    const [run, ...more] = await listRuns(store);
    expect(more).toEqual([]);
    expect([run.sampleCount, run.endedAt, run.tagId]).toEqual([12, T0 + 900, '04a1b2c3d4e5f6']);
    expect((await runColumns(store, run.id)).length).toBe(12);
  });

  it('a deleted run leaves the list at once, comes back on undo, and is purged with its samples', async () => {
    const { db, store } = await open();
    const keep = await beginRun(store, START);
    const gone = await beginRun(store, { ...START, startedAt: T0 + 10_000 });
    await appendRunSamples(store, gone, samples(0, 4));
    await appendRunSamples(store, keep, samples(0, 1));
    await deleteRun(store, gone);
    expect((await listRuns(store)).map((r) => r.id)).toEqual([keep]);
    await restoreRun(store, gone);
    expect((await listRuns(store)).map((r) => r.id)).toEqual([gone, keep]);
    await deleteRun(store, gone);
    await purgeRuns(store);
    expect([await count(db, 'run'), await count(db, 'run_channel'), await count(db, 'run_sample')]).toEqual([
      1, 2, 2,
    ]);
  });
});
