/*
 * Checks how the history behaves when its database file is partly unreadable. Most tests build a
 * sound database in memory, overwrite one b-tree page in its bytes, reopen the result through
 * HistoryStore and compare what comes back with the generated input. Others leave the file sound
 * and make chosen queries throw, so the fallback can be compared with the plain export of the same
 * data. Generated values are computed from an index, which lets a surviving row be checked without
 * a stored copy. The last group feeds errors and stub checks to the fault naming and its
 * sentences.
 */
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import {
  ALL_TAGS,
  FULL_BELOW_BYTES,
  HistoryError,
  HistoryStore,
  describeFault,
  diagnoseFault,
  exportCsv,
  exportReadable,
  tagFilter,
  type SqlDb,
  type SqlValue,
} from '.';
import { parseCsv } from '../../test/support/csv';
import { appendRunSamples, beginRun } from '../../test/support/history_runs';
import { runCsv } from './run_csv';
import { listRuns, mergeRuns, runColumns, type RunSample } from './runs';

/**
 * Must equal the page size of the database files made here: page n is taken to start at byte (n -
 * 1) * PAGE, so page 3 starts at 8192.
 */
const PAGE = 4096;

/**
 * Nearly everything follows from `i`, so an exported row proves itself: measurement(7) is taken at
 * 1,007,000 and reads 1007 on channel 0 and 1009 on channel 2. Odd and even indexes carry
 * different tags, and each measurement yields two CSV rows, one per channel.
 */
function measurement(i: number): Measurement {
  return {
    takenAt: 1_000_000 + i * 1000,
    tagId: i % 2 ? '04a1b2c3d4e5f6' : '04ffeeddccbbaa',
    calibrationVersion: 1,
    channels: [0, 2].map((channel) => ({
      channel,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: i,
      voltage: i / 1e4,
      resistance: 1000 + i + channel,
      outOfRange: false,
    })),
  };
}

/** The leaf pages (1-based numbers) under a table b-tree's root, read from the file itself. */
function leafPages(file: Uint8Array, root: number): number[] {
  // Walks down from the root with a stack; interior pages push their children and leaves are
  // collected.
  const leaves: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const page = todo.pop() as number;
    // Page 1 begins with SQLite's 100-byte file header, so its b-tree header comes after that.
    const at = (page - 1) * PAGE + (page === 1 ? 100 : 0);
    // The byte offset matters where the array is a view into a larger buffer. DataView reads
    // big-endian by default, which is SQLite's byte order.
    const view = new DataView(file.buffer, file.byteOffset);
    // 0x0d marks a table leaf; anything else is read as an interior page, so `root` must belong to
    // a table, not an index.
    if (file[at] === 0x0d) {
      leaves.push(page);
      continue;
    }
    const cells = view.getUint16(at + 3);
    // The rightmost child is kept in the page header, not among the cells; without this push the
    // subtree with the highest row ids would be missed.
    todo.push(view.getUint32(at + 8));
    for (let c = 0; c < cells; c++) {
      const cell = view.getUint16(at + 12 + 2 * c);
      // Cell pointers count from the start of the page, not from `at`, which differs on page 1. An
      // interior cell opens with its left child's page number.
      todo.push(view.getUint32((page - 1) * PAGE + cell));
    }
  }
  // Sorted by page number, because the stack yields them in no useful order.
  return leaves.sort((a, b) => a - b);
}

/**
 * Returns the database rather than the store, so a caller can take its bytes or open it again
 * behind a wrapper.
 */
async function filled(n: number): Promise<SqlJsDb> {
  const db = await SqlJsDb.create();
  const store = await HistoryStore.open(db);
  await store.merge(Array.from({ length: n }, (_, i) => measurement(i)));
  return db;
}

/** Records the SQL that reaches the database. */
class Recording implements SqlDb {
  readonly seen: [string, SqlValue[]][] = [];
  constructor(private readonly _inner: SqlDb) {}
  execAsync(sql: string) {
    return this._inner.execAsync(sql);
  }
  runAsync(sql: string, params: SqlValue[]) {
    return this._inner.runAsync(sql, params);
  }
  getAllAsync<T>(sql: string, params: SqlValue[]) {
    // Noted before the call, so a query that then fails is recorded too.
    this.seen.push([sql, params]);
    return this._inner.getAllAsync<T>(sql, params);
  }
  withTransactionAsync(task: () => Promise<void>) {
    return this._inner.withTransactionAsync(task);
  }
}

test.each([ALL_TAGS, tagFilter('04a1b2c3d4e5f6')])(
  'a later page seeks in its index rather than scanning from the newest (%j)',
  async (filter) => {
    const db = await filled(300);
    const recording = new Recording(db);
    const store = await HistoryStore.open(recording);
    const first = await store.page(filter, 50);
    // Drops the queries of opening and of the first page, so `seen[0]` below is the first read
    // made for the second page.
    recording.seen.length = 0;
    await store.page(filter, 50, first.next);
    const [sql, params] = recording.seen[0];
    // Explains the very SQL and parameters the store sent, so the plan is that of the real query.
    const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    expect(plan.map((p) => p.detail).join('; ')).toMatch(
      /SEARCH measurement USING (COVERING )?INDEX \S+ \((tag_id=\? AND )?taken_at<\?\)/,
    );
  },
);

describe('a file with one page of readings damaged', () => {
  async function damaged() {
    const good = await filled(2000);
    const [{ rootpage }] = await good.getAllAsync<{ rootpage: number }>(
      "SELECT rootpage FROM sqlite_master WHERE name = 'measurement'",
      [],
    );
    const file = good.file();
    const leaves = leafPages(file, rootpage);
    // A middle leaf leaves readable rows on both sides of the gap.
    const victim = leaves[Math.floor(leaves.length / 2)];
    // The first byte becomes 17 (0x11), which is no b-tree page type, so SQLite reports the page
    // as malformed instead of reading wrong rows from it.
    for (let i = 0; i < PAGE; i++) file[(victim - 1) * PAGE + i] = (i * 131 + 17) & 0xff;
    return HistoryStore.open(await SqlJsDb.create(file));
  }

  test('fails its check; the plain export fails, the readable one writes every other reading and counts the rest', async () => {
    const store = await damaged();
    expect(await store.intact()).toBe(false);
    await expect(exportCsv(store, ALL_TAGS)).rejects.toMatchObject({ kind: 'corrupt' });

    const { text, unreadable } = await exportReadable(store, ALL_TAGS, 2000);
    const rows = parseCsv(text).slice(1);
    expect(unreadable).toBeGreaterThan(0);
    // The loss has to stay near one page's worth of entries; giving up a whole failing id range
    // could exceed this.
    expect(unreadable).toBeLessThan(200);
    // Two channels per entry: with 50 unreadable, 1950 entries give 3900 rows.
    expect(rows.length).toBe((2000 - unreadable) * 2);
    // Newest first, and each row the reading that was saved.
    const codes = rows.filter((r) => r[3] === 'S0').map((r) => Number(r[6]));
    expect(codes).toEqual([...codes].sort((a, b) => b - a));
    for (const r of rows) {
      const i = Number(r[6]);
      expect(Number(r[8])).toBe(1000 + i + Number(r[3].slice(1)));
      expect(Date.parse(r[0])).toBe(measurement(i).takenAt);
    }
    // A tag's export reads around the damage too.
    const one = await exportReadable(store, tagFilter('04a1b2c3d4e5f6'), 2000);
    // The expected count covers all tags, so 2000 is passed although half of the readings carry
    // this tag.
    expect(
      parseCsv(one.text)
        .slice(1)
        .every((r) => r[1] === '04:A1:B2:C3:D4:E5:F6'),
    ).toBe(true);
  });

  test('a sound file passes its check and exports without a count', async () => {
    const store = await HistoryStore.open(await filled(20));
    expect(await store.intact()).toBe(true);
    expect((await exportReadable(store, ALL_TAGS, 20)).unreadable).toBe(0);
  });
});

describe('the highest id, when a read around damage starts', () => {
  // The salvage takes the larger answer of the id sequence and MAX(id). Each case breaks one
  // source, so the other has to supply the upper bound. Losing the last leaf may cost up to 200
  // entries; the sequence's page holds no measurements, so there nothing may be lost.
  test.each([
    ['the last page of measurements', 'measurement', (leaves: number[]) => leaves.at(-1) as number, 1800],
    ['the id sequence', 'sqlite_sequence', (leaves: number[]) => leaves[0], 2000],
  ])('with %s damaged, every entry elsewhere is read', async (_what, table, pick, atLeast) => {
    const good = await filled(2000);
    const [{ rootpage }] = await good.getAllAsync<{ rootpage: number }>(
      'SELECT rootpage FROM sqlite_master WHERE name = ?',
      [table],
    );
    const file = good.file();
    const victim = pick(leafPages(file, rootpage));
    for (let i = 0; i < PAGE; i++) file[(victim - 1) * PAGE + i] = (i * 131 + 17) & 0xff;
    const store = await HistoryStore.open(await SqlJsDb.create(file));
    const ids: number[] = [];
    const read = await store.salvage((entries) => ids.push(...entries.map((e) => e.id)));
    expect(read).toBeGreaterThanOrEqual(atLeast);
    // Comparing with a sorted set checks two things at once: ids come in ascending order, and no
    // entry is visited twice when ranges are halved.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
  });
});

describe('the readable export where the plain one fails', () => {
  /** The same database, with every read that `fails` matches failing as a damaged page would. */
  function pagesFail(db: SqlJsDb, fails = /ORDER BY taken_at DESC/): SqlDb {
    // Inherits everything else from `db` and overrides one method on the new object, so `db`
    // itself keeps answering for the sound store.
    const failing = Object.create(db) as SqlJsDb;
    failing.getAllAsync = async <T>(sql: string, params: SqlValue[]) => {
      // The word "malformed" is what classifyError matches to give the kind 'corrupt'.
      if (fails.test(sql)) throw new Error('database disk image is malformed');
      return db.getAllAsync<T>(sql, params);
    };
    return failing;
  }

  test.each([ALL_TAGS, tagFilter('04a1b2c3d4e5f6'), tagFilter(null)])(
    'reads as the plain export of a sound file: newest first, equal times latest stored first, tag names (%j)',
    async (filter) => {
      const db = await SqlJsDb.create();
      const store = await HistoryStore.open(db);
      await store.setTagDetails('04a1b2c3d4e5f6', 'Fridge 2', '');
      await store.setTagDetails(null, 'Bench', '');
      // Stored out of time order (readings kept aside, another file), some at one time.
      const times = [5, 1, 3, 3, 9, 3, 1];
      // Indexes 2, 3 and 5 share time 3, and 1 and 6 share time 1, so the order among them rests
      // on the id.
      const tags = ['04a1b2c3d4e5f6', null, '04ffeeddccbbaa'];
      await store.merge(
        times.map((t, i) => ({ ...measurement(i), takenAt: 1_000_000 + t * 1000, tagId: tags[i % 3] })),
      );
      const plain = await exportCsv(store, filter);
      const rows = parseCsv(plain).slice(1);
      // More than two rows means at least two entries under each filter, so the order compared
      // below is a real one.
      expect(rows.length).toBeGreaterThan(2);
      const named: Record<string, string> = { '': 'Bench', '04:A1:B2:C3:D4:E5:F6': 'Fridge 2' };
      for (const r of rows) expect(r[10]).toBe(named[r[1]] ?? '');

      const damaged = await HistoryStore.open(pagesFail(db));
      await expect(exportCsv(damaged, filter)).rejects.toMatchObject({ kind: 'corrupt' });
      // Equal text shows that the sort in memory after a salvage gives the same order as the SQL
      // of the plain export.
      expect(await exportReadable(damaged, filter, times.length)).toEqual({ text: plain, unreadable: 0 });
      // A sound file is exported as it is, whatever count was expected.
      expect(await exportReadable(store, filter, times.length + 5)).toEqual({ text: plain, unreadable: 0 });
    },
  );

  test('an entry whose readings are lost counts as not read', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    await store.merge([measurement(1), measurement(2), measurement(3)]);
    // Leaves the measurement row without channels. The salvage drops such an entry, so 2 of the
    // expected 3 are read and 1 is counted as lost.
    db.db.exec('DELETE FROM reading WHERE measurement_id = 2');
    const damaged = await HistoryStore.open(pagesFail(db));
    const { text, unreadable } = await exportReadable(damaged, ALL_TAGS, 3);
    expect(unreadable).toBe(1);
    expect(parseCsv(text).map((r) => r[6])).toEqual(['ADC code', '3', '3', '1', '1']);
  });

  test('with the tag names unreadable as well, the readings are exported without them', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    await store.setTagDetails('04a1b2c3d4e5f6', 'Fridge 2', '');
    await store.merge([measurement(1), measurement(2)]);
    // Here the plain export already fails on the tag names, which it reads before its first page;
    // the salvage then carries on without them.
    const damaged = await HistoryStore.open(pagesFail(db, /ORDER BY taken_at DESC|FROM tag\b/));
    const { text, unreadable } = await exportReadable(damaged, ALL_TAGS, 2);
    expect(unreadable).toBe(0);
    expect(parseCsv(text).map((r) => [r[6], r[10]])).toEqual([
      ['ADC code', 'Tag name'],
      ...['2', '2', '1', '1'].map((code) => [code, '']),
    ]);
  });
});

describe('a file with one page of a live run damaged', () => {
  const T0 = Date.UTC(2026, 0, 1, 12);
  // Samples are 10 ms apart, so a row's time gives back its index: T0 + 250 is sample 25, with
  // voltage 0.0025 and resistance 1025.
  const sample = (i: number): RunSample => ({
    time: T0 + i * 10,
    channel: 0,
    adcCode: i % 8000,
    voltage: i / 1e4,
    resistance: 1000 + i,
    outOfRange: false,
    contact: 1,
  });

  async function damaged() {
    const good = await SqlJsDb.create();
    const store = await HistoryStore.open(good);
    await store.merge([measurement(1)]);
    const id = await beginRun(store, {
      startedAt: T0,
      rate: 'fastest',
      tagId: '04a1b2c3d4e5f6',
      calibrationVersion: 1,
      channels: [
        { channel: 0, requestedCurrent: 120, drivenCurrent: 120, profile: { kind: 'rtd', r0: 100 } },
      ],
    });
    // The last sample lies at T0 + 29,990, before `endedAt`, so a recovered end of T0 + 40,000
    // must come from the run's own row and not from its samples.
    await appendRunSamples(
      store,
      id,
      Array.from({ length: 3000 }, (_, i) => sample(i)),
      { endedAt: T0 + 40_000 },
    );
    const [{ rootpage }] = await good.getAllAsync<{ rootpage: number }>(
      "SELECT rootpage FROM sqlite_master WHERE name = 'run_sample'",
      [],
    );
    const file = good.file();
    const leaves = leafPages(file, rootpage);
    const victim = leaves[Math.floor(leaves.length / 2)];
    for (let i = 0; i < PAGE; i++) file[(victim - 1) * PAGE + i] = (i * 131 + 17) & 0xff;
    return HistoryStore.open(await SqlJsDb.create(file));
  }

  test('its CSV and a recovery read every other sample, in order and as taken', async () => {
    const store = await damaged();
    expect(await store.intact()).toBe(false);
    const [run] = await listRuns(store);
    const rows = parseCsv(await runCsv(store, run)).slice(1);
    expect(rows.length).toBeGreaterThan(2500);
    expect(rows.length).toBeLessThan(3000);
    for (const r of rows) {
      const i = (Date.parse(r[0]) - T0) / 10;
      expect([Number(r[6]), Number(r[7])]).toEqual([i / 1e4, 1000 + i]);
    }
    const times = rows.map((r) => Date.parse(r[0]));
    expect(times).toEqual([...times].sort((a, b) => a - b));

    const fresh = await HistoryStore.open(await SqlJsDb.create());
    // The result counts runs added: one here, and none when the same merge is repeated below.
    expect(await mergeRuns(store, fresh)).toBe(1);
    const [carried] = await listRuns(fresh);
    // `sampleCount` has to match the samples that were carried over, not the 3000 first recorded.
    expect(carried).toMatchObject({
      startedAt: T0,
      endedAt: T0 + 40_000,
      rate: 'fastest',
      sampleCount: rows.length,
    });
    expect(carried.channels[0].profile).toEqual({ kind: 'rtd', r0: 100 });
    expect((await runColumns(fresh, carried.id)).length).toBe(rows.length);
    // A run the new file has already is not added twice.
    expect(await mergeRuns(store, fresh)).toBe(0);
  });
});

describe('faults named by their cause', () => {
  // Its text matches none of the patterns, so it is classed 'other' and diagnoseFault has to ask
  // the checks.
  const masked = new Error('Error finalizing statement');
  // Room is asked first and the file check second. One byte under the limit is full even with a
  // sound file; an unknown room is passed over, and a check that throws counts as failed, hence
  // 'corrupt'.
  test.each([
    ['a full storage', { free: FULL_BELOW_BYTES - 1 }, true, 'full'],
    ['a file that fails its check', { free: 1e9 }, false, 'corrupt'],
    ['no room known, the check fails to run', null, null, 'corrupt'],
    ['room and a sound file', { free: 1e9 }, true, 'other'],
  ] as const)('a masked error with %s is %s', async (_, room, intact, kind) => {
    const fault = await diagnoseFault(masked, {
      room: async () => room,
      intact: async () => {
        if (intact === null) throw new Error('cannot rollback - no transaction is active');
        return intact;
      },
    });
    expect(fault.kind).toBe(kind);
  });

  test('an error that names its cause is not second-guessed', async () => {
    // Either stub would change the answer if asked: no free bytes would give 'full', a failed
    // check 'corrupt'.
    const checks = { room: jest.fn(async () => ({ free: 0 })), intact: jest.fn(async () => false) };
    expect((await diagnoseFault(new Error('NoModificationAllowedError: x'), checks)).kind).toBe('busy');
    expect(checks.room).not.toHaveBeenCalled();
  });

  test('each fault has its own sentence, no raw error text, and a phone is never told about tabs', () => {
    // Must be extended by hand when a fault kind is added, as the compiler does not require this
    // list to be complete.
    const kinds = ['corrupt', 'full', 'busy', 'unavailable', 'newer', 'other'] as const;
    for (const place of ['web', 'phone'] as const) {
      const texts = kinds.map((k) => describeFault(new HistoryError(k, 'Error finalizing statement'), place));
      expect(new Set(texts).size).toBe(kinds.length);
      // `[^]` matches any character, so the sentence needs a capital, at least 20 more characters
      // and a closing full stop.
      for (const text of texts) expect(text).toMatch(/^[A-Z][^]{20,}\.$/);
      expect(texts.join(' ')).not.toMatch(/finalizing/);
      // Matches inside words as well, so a phone sentence containing "table" would fail too.
      if (place === 'phone') expect(texts.join(' ')).not.toMatch(/tab|browser/i);
    }
    expect(describeFault(new HistoryError('busy', ''), 'web')).toMatch(/another tab/);
  });
});
