/*
 * Exercises the storage of live runs against a real SQL database: batches go in through the
 * support helpers or `writeRunBatch`, and the list, the sample columns or the CSV are read back
 * and compared with values worked out from `T0`. The tests build their own stores, so no rows pass
 * from one to another. A second group opens a store over a wrapper that makes chosen queries
 * throw, which drives the list and sample reads into their range-by-range salvage. Those tests
 * write through the sound store first, since the damaged one must find the rows already there.
 */
import { appendRunSamples, beginRun } from '../../test/support/history_runs';
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import { parseCsv } from '../../test/support/csv';
import { SIGNED_RUN_CSV_HEADER, runCsv, runFileName } from './run_csv';
import {
  deleteRun,
  listRuns,
  mergeRuns,
  purgeRuns,
  restoreRun,
  runColumns,
  runDurationMs,
  writeRunBatch,
  type RunSample,
  type RunStart,
} from './runs';
import type { SqlDb, SqlValue } from './sql';
import { HistoryStore } from './store';

const T0 = Date.UTC(2026, 0, 1, 12);
/**
 * S2 asks for 68 and is driven at 72, so a test can tell which of the two currents an output
 * shows. Tag and calibration start as null, which lets a later batch supply them.
 */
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
  // The channel number is added to the time, so S0 and S2 of a round are 2 ms apart and sorting by
  // time keeps them interleaved. Readings count from `r`, not `from + r`: `samples(5, 5)` starts
  // again at code 1000, at T0 + 500.
  return Array.from({ length: rounds }, (_, r) =>
    [0, 2].map((channel) => ({
      time: T0 + (from + r) * 100 + channel,
      channel,
      adcCode: channel === 2 && from + r === 4 ? 8191 : 1000 + r,
      voltage: channel === 2 && from + r === 4 ? 1.3 : 0.1 + r / 1000,
      resistance: channel === 2 && from + r === 4 ? NaN : 800 + r,
      outOfRange: channel === 2 && from + r === 4,
      contact,
    })),
  ).flat();
}

/**
 * Hands back the raw `db` beside the store, so a test can make statements fail, count rows or put
 * a damaged view over the same data.
 */
async function open() {
  const db = new FailingDb(await SqlJsDb.create());
  return { db, store: await HistoryStore.open(db) };
}

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier. Runs that are merely marked deleted are counted too.
 */
const count = async (db: FailingDb, table: string) =>
  (await db.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []))[0].n;

describe('live runs in the history', () => {
  it('keeps batches, lists the run with its duration and count, and gives every sample back in order', async () => {
    const { store } = await open();
    const id = await beginRun(store, START);
    const tag = { tagId: '04a1b2c3d4e5f6', calibrationVersion: 2 };
    await appendRunSamples(store, id, samples(0, 5), { tag });
    await appendRunSamples(store, id, samples(5, 5, 2), {
      endedAt: T0 + 1500,
      tag,
      profiles: [{ kind: 'ntc-beta', r25: 10_000, beta: 3950 }, null, null],
    });

    // Two batches of five rounds on two channels make 20 samples. The last is S2 of round 9, at 9
    // × 100 + 2 = 902 ms, well before the stop at 1500.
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
    // S2's null profile means plain resistance, so its channel comes back with no `profile` key.
    expect(run.channels).toEqual([
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        profile: { kind: 'ntc-beta', r25: 10_000, beta: 3950 },
      },
      { channel: 2, requestedCurrent: 68, drivenCurrent: 72 },
    ]);
    // The stop takes precedence over the last sample: 1500 ms, not 902.
    expect(runDurationMs(run)).toBe(1500);

    const c = await runColumns(store, id);
    expect(c.length).toBe(20);
    expect(Array.from(c.channel.slice(0, 4))).toEqual([0, 2, 0, 2]);
    // Index 9 is S2 of round 4, the out-of-range sample at 4 × 100 + 2 ms. Its resistance is NaN
    // again after storage, because `runColumns` turns a NULL into NaN. Index 19 belongs to the
    // second batch, which was made with contact 2.
    expect([c.time[9], c.outOfRange[9], c.resistance[9], c.contact[19]]).toEqual([T0 + 402, 1, NaN, 2]);
  });

  it('writes one CSV row per sample', async () => {
    const { store } = await open();
    const id = await beginRun(store, { ...START, tagId: '04a1b2c3d4e5f6' });
    await appendRunSamples(store, id, samples(0, 5), { endedAt: T0 + 500 });
    const [run] = await listRuns(store);
    const text = await runCsv(store, run);
    // The final row is the out-of-range S2 sample, so the quantity's value is empty while its name
    // and unit stay. The file also ends with a line break after the last row.
    expect(text.endsWith(',true,1,,resistance,,Ohm,,,\r\n')).toBe(true);
    expect(runFileName(run)).toBe('live-run-20260101-120000.csv');
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([...SIGNED_RUN_CSV_HEADER]);
    expect(rows.length).toBe(1 + 10);
    // Row 0 is the header, so row 2 is the second sample, S2 at 2 ms. Its current is the driven
    // 72, not the requested 68.
    expect(rows[2]).toEqual([
      '2026-01-01T12:00:00.002Z',
      '0.002',
      expect.stringMatching(/04.?A1/i),
      'S2',
      '72',
      '1000',
      '0.1000',
      '800.00',
      'false',
      '1',
      ...['', 'resistance', '800.00', 'Ohm'],
      ...['', '', ''],
    ]);
    // The out-of-range sample has no resistance.
    expect(rows[10].slice(7, 9)).toEqual(['', 'true']);

    // A run that never met its tag has an empty tag column.
    const untagged = await beginRun(store, { ...START, startedAt: T0 + 60_000 });
    await appendRunSamples(store, untagged, samples(0, 1));
    // The list is newest first, and this run starts a minute after the tagged one, so it is the
    // first entry.
    const [other] = await listRuns(store);
    expect(parseCsv(await runCsv(store, other)).map((r) => r[2])).toEqual(['Tag', '', '']);
  });

  it('its CSV times each sample from the run’s start and gives its channel’s sensor, quantity and the tag’s name', async () => {
    const { store } = await open();
    const tag = '04a1b2c3d4e5f6';
    await store.setTagDetails(tag, 'Fridge 2', '');
    // The tag was met 2.5 s after the start; S2 carries a Pt1000, which reads 800 Ω as −50.77 °C.
    const channels = [
      START.channels[0],
      { ...START.channels[1], profile: { kind: 'rtd', r0: 1000 } as const },
    ];
    const id = await beginRun(store, { ...START, startedAt: T0 - 2500, tagId: tag, channels });
    await appendRunSamples(store, id, samples(0, 5), { endedAt: T0 + 500 });
    const rows = parseCsv(await runCsv(store, (await listRuns(store))[0]));
    // Keeps elapsed time, channel, current, voltage, resistance and the columns from the tag's
    // name on. The timestamp, tag id, ADC code, range flag and contact are left out.
    const cells = (i: number) => [
      rows[i][1],
      ...rows[i].slice(3, 5),
      ...rows[i].slice(6, 8),
      ...rows[i].slice(10),
    ];
    expect([cells(1), cells(2), cells(10)]).toEqual([
      ['2.500', 'S0', '120', '0.1000', '800.00', 'Fridge 2', 'resistance', '800.00', 'Ohm', '', '', ''],
      ['2.502', 'S2', '72', '0.1000', '800.00', 'Fridge 2', 'rtd r0=1000', '-50.77', 'degC', '', '', ''],
      // Out of range: no voltage, resistance or quantity.
      ['2.902', 'S2', '72', '', '', 'Fridge 2', 'rtd r0=1000', '', 'degC', '', '', ''],
    ]);
  });

  it('a run cut short ends at its last sample; a batch that fails leaves the ones before it whole', async () => {
    const { db, store } = await open();
    const id = await beginRun(store, START);
    await appendRunSamples(store, id, samples(0, 3));
    // The failure is set after the first batch has been stored, so it hits the second one;
    // `Infinity` lifts it before the reads.
    db.failFromNow(2);
    await expect(appendRunSamples(store, id, samples(3, 3))).rejects.toThrow();
    db.failFromNow(Infinity);
    const [run] = await listRuns(store);
    // With no stop stored, the duration runs to the last sample kept: round 2 on S2, 2 × 100 + 2 =
    // 202 ms. The header's count and the stored rows must both stay at 6, since a batch and its
    // count are written in one transaction.
    expect([run.endedAt, run.sampleCount, runDurationMs(run)]).toEqual([null, 6, 202]);
    expect((await runColumns(store, id)).length).toBe(6);
  });

  it('a batch kept aside finds its run by start and rate, and one written twice is stored once', async () => {
    const { store } = await open();
    const head = { ...START, endedAt: null };
    await writeRunBatch(store, head, samples(0, 3));
    await writeRunBatch(store, head, samples(0, 3));
    // Rounds 2 to 5 overlap the stored rounds 0 to 2 in round 2. That round has the same times but
    // other readings here, so a repeat is not recognised by its values. Rounds 0 to 5 on two
    // channels leave 12 samples. The tag is new in this header, yet the run is still found, as the
    // tag is no part of the match.
    await writeRunBatch(store, { ...head, tagId: '04a1b2c3d4e5f6' }, samples(2, 4));
    // The stop comes with no samples, and the sensors at the stop.
    const ntc = { kind: 'ntc-beta', r25: 10_000, beta: 3950 } as const;
    // An empty batch still updates the header: the end and S0's sensor are stored and the count
    // stays 12.
    await writeRunBatch(
      store,
      {
        ...head,
        tagId: '04a1b2c3d4e5f6',
        endedAt: T0 + 900,
        channels: [{ ...START.channels[0], profile: ntc }, START.channels[1]],
      },
      [],
    );
    const [run, ...more] = await listRuns(store);
    expect(more).toEqual([]);
    expect([run.sampleCount, run.endedAt, run.tagId]).toEqual([12, T0 + 900, '04a1b2c3d4e5f6']);
    expect(run.channels[0].profile).toEqual(ntc);
    expect((await runColumns(store, run.id)).length).toBe(12);
  });

  it('a deleted run leaves the list at once, comes back on undo, and is purged with its samples', async () => {
    const { db, store } = await open();
    const keep = await beginRun(store, START);
    const gone = await beginRun(store, { ...START, startedAt: T0 + 10_000, channels: [START.channels[1]] });
    await appendRunSamples(store, gone, samples(0, 4));
    await appendRunSamples(store, keep, samples(0, 1));
    await deleteRun(store, gone);
    expect((await listRuns(store)).map((r) => r.id)).toEqual([keep]);
    await restoreRun(store, gone);
    // The restored run comes first because it started 10 s later, and its single channel shows
    // that channels are matched to their own run.
    expect((await listRuns(store)).map((r) => [r.id, r.channels.map((c) => c.channel)])).toEqual([
      [gone, [2]],
      [keep, [0, 2]],
    ]);
    await deleteRun(store, gone);
    await purgeRuns(store);
    // What remains belongs to `keep`: one run, its two channels and its one round of two samples.
    expect([await count(db, 'run'), await count(db, 'run_channel'), await count(db, 'run_sample')]).toEqual([
      1, 2, 2,
    ]);
  });

  it('a run merged into another file is the same run, sample for sample', async () => {
    const { store } = await open();
    const id = await beginRun(store, { ...START, tagId: '04a1b2c3d4e5f6', calibrationVersion: 2 });
    await appendRunSamples(store, id, samples(0, 6), { endedAt: T0 + 700 });
    const into = (await open()).store;
    expect(await mergeRuns(store, into)).toBe(1);
    const [[from], [merged]] = [await listRuns(store), await listRuns(into)];
    // Ids are given out by each file, so the id is levelled before comparing; the other header
    // fields have to match as they are.
    expect({ ...merged, id }).toEqual(from);
    expect(await runColumns(into, merged.id)).toEqual(await runColumns(store, id));
  });
});

/** A file of which some reads fail as on damaged pages: queries that match, and id ranges over damaged rows. */
class Damaged implements SqlDb {
  constructor(
    private readonly _inner: SqlDb,
    private readonly _fails: readonly RegExp[],
    private readonly _rows: { range: RegExp; ids: readonly number[] } | null = null,
  ) {}
  execAsync(sql: string) {
    return this._inner.execAsync(sql);
  }
  runAsync(sql: string, params: SqlValue[]) {
    return this._inner.runAsync(sql, params);
  }
  async getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    // Matches on the SQL text, so the patterns here and the queries in `runs.ts` must change
    // together. A pattern that no longer matches would let the plain read succeed, and the salvage
    // would go untested.
    if (this._fails.some((f) => f.test(sql))) throw new Error('database disk image is malformed');
    // The cast holds for range queries, whose first two parameters are the bounds; for other
    // queries the pattern test below keeps these values from being used.
    const [lo, hi] = params as number[];
    // One damaged id fails the whole range, as a bad page would, which forces the reader to halve
    // the range until that id stands alone.
    if (this._rows?.range.test(sql) && this._rows.ids.some((id) => lo <= id && id <= hi))
      throw new Error('database disk image is malformed');
    return this._inner.getAllAsync<T>(sql, params);
  }
  withTransactionAsync(task: () => Promise<void>) {
    return this._inner.withTransactionAsync(task);
  }
}

describe('live runs read around a damaged page', () => {
  // The ordered reads that `listRuns` and `runColumns` try first. With both failing, each test
  // goes through the salvage.
  const plain = [/ORDER BY started_at DESC/, /run_id = \? ORDER BY taken_at/];
  // The salvage takes the highest id from whichever answers can be read. With either one failing,
  // the other must still give 4.
  const answers = [
    ['both answers for the highest id', []],
    ['the sequence unreadable', [/sqlite_sequence/]],
    ['the highest row unreadable', [/MAX\(id\)/]],
  ] as const;

  test.each(answers)('the list has every run off the damaged page, newest first (%s)', async (_, fails) => {
    const { db, store } = await open();
    // Ids 1 to 4, started out of id order; run 3 lies on the damaged page.
    for (const at of [10_000, 30_000, 0, 20_000]) await beginRun(store, { ...START, startedAt: T0 + at });
    const damaged = await HistoryStore.open(
      new Damaged(db, [...plain, ...fails], { range: /FROM run WHERE id BETWEEN/, ids: [3] }),
    );
    // Range 1–4 fails on id 3 and is halved: 1–2 is read, 3–4 fails, 3 alone is skipped and 4 is
    // read. Rows arrive in id order, so the expected order also shows the sort by start.
    expect((await listRuns(damaged)).map((r) => [r.id, r.startedAt - T0])).toEqual([
      [2, 30_000],
      [4, 20_000],
      [1, 10_000],
    ]);
  });

  test.each([
    ['an earlier run purged', [], true],
    ['the highest row unreadable, an earlier run purged', [/MAX\(rowid\) AS n FROM run_sample$/], true],
    ['its index unreadable, an earlier run purged', [/run_sample WHERE run_id/], true],
    ['nothing but the count', [/MAX\(rowid\)/], false],
    ['the counts unreadable, an earlier run purged', [/SUM\(sample_count\)/], true],
  ] as const)('a run’s samples are read whole and once (%s)', async (_, fails, purged) => {
    const { db, store } = await open();
    // The old run takes rowids 1–300 and the kept one 301–302, so the new run's 2100 samples end
    // at 2402. The counts then add up to just 2102, and a salvage bounded by them alone would miss
    // the last 300 rows. That is why the case left with the count purges nothing.
    if (purged) {
      // Rowids go on past the rows of a run deleted for good while a later run is kept.
      const old = await beginRun(store, START);
      await appendRunSamples(store, old, samples(0, 150));
      await appendRunSamples(
        store,
        await beginRun(store, { ...START, startedAt: T0 + 30_000 }),
        samples(0, 1),
      );
      await deleteRun(store, old);
      await purgeRuns(store);
    }
    const id = await beginRun(store, { ...START, startedAt: T0 + 60_000 });
    // More rows than one read of the salvage takes.
    await appendRunSamples(store, id, samples(0, 1050));
    const sound = await runColumns(store, id);
    const damaged = await HistoryStore.open(new Damaged(db, [...plain, ...fails]));
    // Equality with the sound read shows that no row is lost or doubled where one range of 2000
    // rowids meets the next.
    expect(await runColumns(damaged, id)).toEqual(sound);
  });
});
