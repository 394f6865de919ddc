/*
 * Runs the history store against sql.js databases and checks both what its methods return and what
 * the tables hold afterwards. Measurements built by a small factory go in through save or merge
 * and come back through paging, series, tag summaries and salvage. Wrappers around the database
 * make chosen writes or the integrity check fail, and whole files are exported, altered and
 * reopened to try migration and damage. Each test creates its own database, so ids start afresh
 * and no test relies on another having run.
 */
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import type { SqlValue } from './sql';
import {
  ALL_TAGS,
  HistoryError,
  HistoryStore,
  MIGRATIONS,
  SCHEMA_VERSION,
  schemaVersion,
  tagFilter,
} from '.';

const TAG_A = '04a1b2c3d4e5f6';
const TAG_B = '04ffeeddccbbaa';

/**
 * The position in `ohms` becomes the channel number, so the default gives channels 0 and 1. The
 * voltage follows from a drive of 120 µA: 1000 Ω gives 0.12 V, with an ADC code of 100.
 */
function measurement(takenAt: number, tagId: string | null, ohms: number[] = [1000, 2200]): Measurement {
  return {
    takenAt,
    tagId,
    calibrationVersion: 1,
    channels: ohms.map((r, i) => ({
      channel: i,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: Math.round(r / 10),
      voltage: r * 120e-6,
      resistance: r,
      outOfRange: false,
    })),
  };
}

/**
 * Counts the tables directly. The store's own count() reads tag_summary, which would not show
 * readings left behind without their measurement.
 */
async function rowCounts(db: SqlJsDb) {
  const [m] = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM measurement', []);
  const [r] = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM reading', []);
  return { measurements: m.n, readings: r.n };
}

describe('HistoryStore', () => {
  test('keeps each reading as published and pages newest first, also across equal times', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // Saved before the 4000 entry but taken later, so it must lead the first page: order follows
    // the time, not the id. Its NaN values are stored as NULL and must come back as NaN.
    const odd: Measurement = {
      takenAt: 5000,
      tagId: null,
      calibrationVersion: 3,
      channels: [
        {
          channel: 1,
          requestedCurrent: 70,
          drivenCurrent: 72,
          adcCode: 8191,
          voltage: NaN,
          resistance: NaN,
          outOfRange: true,
        },
      ],
    };
    const ids: number[] = [];
    // Times run 0, 0, 1000, 1000, 2000, 2000, 3000, so pairs share a time and only the id orders
    // them.
    for (let i = 0; i < 7; i++) ids.push(await store.save(measurement(1000 * Math.floor(i / 2), TAG_A)));
    ids.push(await store.save(odd));
    ids.push(await store.save(measurement(4000, TAG_B, [47])));

    const first = await store.page(ALL_TAGS, 4);
    expect(first.entries[0]).toEqual({ ...odd, id: ids[7] });
    // The page ends between the two entries taken at 2000. The cursor therefore needs the id as
    // well as the time: with the time alone, the next page would skip the second one or repeat the
    // first.
    expect(first.entries.map((e) => e.takenAt)).toEqual([5000, 4000, 3000, 2000]);
    const seen = [...first.entries];
    // Nine entries at four a page come as 4, 4 and 1, and the null cursor of the third page ends
    // the loop.
    for (let next = first.next; next !== null;) {
      const page = await store.page(ALL_TAGS, 4, next);
      seen.push(...page.entries);
      next = page.next;
    }
    // Ids were handed out in ascending order, so the sorted list equals `ids` only if no entry was
    // dropped or read twice.
    expect(seen.map((e) => e.id).sort((a, b) => a - b)).toEqual(ids);
    expect(seen.find((e) => e.id === ids[0])).toEqual({ ...measurement(0, TAG_A), id: ids[0] });

    const onlyA = await store.page(tagFilter(TAG_A), 100);
    expect(onlyA.entries).toHaveLength(7);
    expect(onlyA.next).toBeNull();
    // A null tag selects the entries without a tag, not all of them. The query uses IS because `=
    // NULL` matches no row in SQL.
    expect((await store.page(tagFilter(null), 100)).entries.map((e) => e.id)).toEqual([ids[7]]);
    // A page that holds exactly the rest has no next page.
    expect((await store.page(tagFilter(TAG_A), 7)).next).toBeNull();
    expect(await store.series(null)).toMatchObject([{ channel: 1, outOfRange: true }]);
    expect(await store.tags()).toEqual([
      { tagId: null, count: 1, lastTakenAt: 5000 },
      { tagId: TAG_B, count: 1, lastTakenAt: 4000 },
      { tagId: TAG_A, count: 7, lastTakenAt: 3000 },
    ]);
    const series = await store.series(TAG_A);
    // One point per reading, not per measurement: 7 measurements with 2 channels each.
    expect(series).toHaveLength(14);
    expect(series[0]).toMatchObject({ takenAt: 0, channel: 0, resistance: 1000, outOfRange: false });
  });

  test('a single delete can be undone under the same id; a tag or everything goes at once', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    const a1 = await store.save(measurement(1, TAG_A));
    await store.save(measurement(2, TAG_A));
    const b1 = await store.save(measurement(3, TAG_B));

    // This entry has the highest id at this moment, so choosing the next id as the highest present
    // plus one would hand it out again and block the undo.
    const deleted = await store.delete(b1);
    expect(deleted?.tagId).toBe(TAG_B);
    expect(await store.delete(b1)).toBeNull();
    // A reading saved while the undo is offered does not take the deleted id.
    const later = await store.save(measurement(4, null));
    expect(later).toBeGreaterThan(b1);
    // Restoring passes the old id explicitly and does not look up the tag's current sensors, so
    // the entry returns as it was deleted.
    await store.restore(deleted!);
    expect(await store.get(b1)).toEqual(deleted);

    expect(await store.tags()).toEqual([
      { tagId: null, count: 1, lastTakenAt: 4 },
      { tagId: TAG_B, count: 1, lastTakenAt: 3 },
      { tagId: TAG_A, count: 2, lastTakenAt: 2 },
    ]);
    // Ids are consecutive here, so this is the second TAG_A entry, the tag's newest. Its summary
    // must fall back to the time of the remaining entry, from 2 to 1, and not merely lower its
    // count.
    await store.delete(a1 + 1);
    expect((await store.tags()).at(-1)).toEqual({ tagId: TAG_A, count: 1, lastTakenAt: 1 });
    await store.save(measurement(2, TAG_A));
    expect([await store.count(tagFilter(TAG_A)), await store.count(tagFilter(null))]).toEqual([2, 1]);
    // The result counts measurements; the four readings deleted with them are not included.
    expect(await store.deleteWhere(tagFilter(TAG_A))).toBe(2);
    expect(await store.count(tagFilter(TAG_A))).toBe(0);
    expect(await store.get(a1)).toBeNull();
    expect(await store.count()).toBe(2);
    expect(await store.deleteWhere(ALL_TAGS)).toBe(2);
    expect(await rowCounts(db)).toEqual({ measurements: 0, readings: 0 });
    // A tag whose last entry is gone leaves the summary altogether instead of staying with a count
    // of 0.
    expect(await store.tags()).toEqual([]);
  });

  test('a write that fails at any statement leaves no part of the measurement, and the next one saves', async () => {
    const db = await SqlJsDb.create();
    const failing = new FailingDb(db);
    const store = await HistoryStore.open(failing);
    await store.save(measurement(1, TAG_A));
    // Three readings make four writes. At the fourth, the measurement and two readings are already
    // written, so the rollback has the most to undo.
    const three = measurement(2, TAG_A, [10, 20, 30]);
    // One statement for the measurement, one per reading.
    for (let nth = 1; nth <= 4; nth++) {
      failing.failFromNow(nth);
      await expect(store.save(three)).rejects.toMatchObject({ kind: 'full' });
      expect(await rowCounts(db)).toEqual({ measurements: 1, readings: 2 });
      // The tag summary has to roll back together with the rows, or the count would drift with
      // each failed save.
      expect(await store.tags()).toEqual([{ tagId: TAG_A, count: 1, lastTakenAt: 1 }]);
    }
    failing.failFromNow(Infinity);
    // A reading the schema refuses (a duplicate channel) is refused whole as well.
    const duplicate = measurement(3, TAG_A, [1, 2]);
    duplicate.channels[1].channel = 0;
    await expect(store.save(duplicate)).rejects.toBeInstanceOf(HistoryError);
    expect(await rowCounts(db)).toEqual({ measurements: 1, readings: 2 });
    // The same object saves after its failures: a rejected task does not block the store's queue,
    // since the next task runs whether the previous one succeeded or not.
    await store.save(three);
    expect(await rowCounts(db)).toEqual({ measurements: 2, readings: 5 });
  });
});

describe('a measurement stored again (a repeated save, readings kept aside, another file)', () => {
  // A function, because the cases below alter their measurement in place and need a fresh one
  // each. Channel 0 reads normally; channel 1 is out of range with NaN values, which must compare
  // as equal to themselves.
  const base = (): Measurement => ({
    ...measurement(1000, TAG_A, [1000, 2200]),
    channels: [
      ...measurement(1000, TAG_A, [1000]).channels,
      {
        channel: 1,
        requestedCurrent: 70,
        drivenCurrent: 72,
        adcCode: 8191,
        voltage: NaN,
        resistance: NaN,
        outOfRange: true,
      },
    ],
  });
  const changed = (change: (m: Measurement) => void) => {
    const m = base();
    change(m);
    return m;
  };

  // The last column is how many entries the merge adds. An empty tag id is stored as NULL, so that
  // case matches the untagged entry, not the TAG_A one.
  test.each([
    ['the same readings, unreadable values included', base(), 0],
    ["the same without tag, its tag id ''", { ...base(), tagId: '' }, 0],
    ['another channel', changed((m) => (m.channels[1].channel = 2)), 1],
    ['another requested current', changed((m) => (m.channels[0].requestedCurrent = 40)), 1],
    ['another driven current', changed((m) => (m.channels[0].drivenCurrent = 119)), 1],
    ['another ADC code', changed((m) => (m.channels[0].adcCode += 1)), 1],
    ['another voltage', changed((m) => (m.channels[0].voltage += 1e-6)), 1],
    ['another resistance', changed((m) => (m.channels[0].resistance += 0.01)), 1],
    ['a value read where there was none', changed((m) => (m.channels[1].resistance = 5)), 1],
    ['out of range where it was not', changed((m) => (m.channels[0].outOfRange = true)), 1],
    ['one reading more', changed((m) => m.channels.push({ ...m.channels[0], channel: 2 })), 1],
    ['one reading less', changed((m) => m.channels.pop()), 1],
  ] as const)('at the same time and tag: %s', async (_what, again, added) => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // Both share time and readings but differ in tag, so both are stored, and every case starts
    // from two entries.
    await store.merge([{ ...base(), tagId: null }, base()]);
    expect(await store.merge([again])).toBe(added);
    // True in either case: the entry was there before or has just been added. The second merge
    // must then add nothing.
    expect(await store.contains(again)).toBe(true);
    expect(await store.merge([again])).toBe(0);
    expect(await store.count()).toBe(2 + added);
  });

  test('an entry without readings is not stored', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    expect(await store.merge([{ ...base(), channels: [] }])).toBe(0);
    expect(await store.count()).toBe(0);
  });

  test("readings kept aside take their tag's sensors, as a save does; those of another file keep their own", async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    await store.setTagProfile(TAG_A, 0, { kind: 'rtd', r0: 100 });
    await store.merge([measurement(1, TAG_A)]);
    await store.merge([measurement(2, TAG_A)], false);
    // Newest first, so the entry merged second, at time 2, comes out first.
    const [fromFile, keptAside] = (await store.page(ALL_TAGS, 2)).entries;
    // Only channel 0 has a sensor set; channel 1 stays plain resistance, which is read back
    // without a profile.
    expect(keptAside.channels.map((c) => c.profile)).toEqual([{ kind: 'rtd', r0: 100 }, undefined]);
    expect(fromFile.channels.map((c) => c.profile)).toEqual([undefined, undefined]);
  });
});

describe('the integrity check and the read around damage', () => {
  /** The database, with `PRAGMA quick_check` answering `answer` (rows, or an error thrown). */
  function checked(db: SqlJsDb, answer: Record<string, string>[] | Error) {
    // The copy inherits from the real database, so opening and migrating work as usual and only
    // getAllAsync is replaced.
    const checkedDb = Object.create(db) as SqlJsDb;
    checkedDb.getAllAsync = async <T>(sql: string, params: SqlValue[]) => {
      if (sql !== 'PRAGMA quick_check') return db.getAllAsync<T>(sql, params);
      if (answer instanceof Error) throw answer;
      return answer as T[];
    };
    return checkedDb;
  }

  // Intact means exactly one row that says ok. An ok beside another row does not pass, and an
  // error counts as a failed check when it is classified as corrupt or other.
  test.each([
    [[{ quick_check: 'ok' }], true],
    [[{ quick_check: '*** in database main ***\nPage 5: btreeInitPage() returns error code 11' }], false],
    [[{ quick_check: 'row 3 missing from index measurement_by_time' }, { quick_check: 'ok' }], false],
    [new Error('database disk image is malformed'), false],
    [new Error('Error finalizing statement'), false],
  ])('a check that answers %p: the file is intact: %p', async (answer, intact) => {
    const store = await HistoryStore.open(checked(await SqlJsDb.create(), answer));
    expect(await store.intact()).toBe(intact);
  });

  test('a check the storage cannot run now is no verdict on the file: it rejects as busy', async () => {
    const store = await HistoryStore.open(checked(await SqlJsDb.create(), new Error('database is locked')));
    await expect(store.intact()).rejects.toMatchObject({ kind: 'busy' });
  });

  test('a read in chunks visits every entry once, oldest first', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    for (let i = 0; i < 7; i++) await store.save(measurement(i, TAG_A));
    const seen: number[] = [];
    // With ids up to 7 and chunks of 2 the ranges are 1–2, 3–4, 5–6 and 7, taken from the lowest
    // up.
    expect(await store.salvage((entries) => seen.push(...entries.map((e) => e.id)), 2)).toBe(7);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('schema', () => {
  /** A database file at schema `version`, with one measurement when the schema has its tables. */
  async function fileAtVersion(version: number): Promise<SqlJsDb> {
    const db = await SqlJsDb.create();
    // Each migration raises the version by one, so stopping early leaves a file as that schema
    // version had it. Version 0 runs none and has no tables.
    for (let v = 0; v < version; v++) db.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    if (version >= 1) {
      db.db
        .exec(`INSERT INTO measurement (id, taken_at, tag_id, calibration_version) VALUES (7, 1000, '${TAG_A}', 2);
        INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range)
        VALUES (7, 0, 120, 120, 1234, 0.5, 4166.67, 0), (7, 2, 40, 40, 8191, NULL, NULL, 1);`);
    }
    // Reopens the exported bytes, so the migration meets a database loaded from a file, not the
    // connection that built it.
    return SqlJsDb.create(db.file());
  }

  test.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => v))(
    'a database at version %i is migrated with its readings kept',
    async (version) => {
      const db = await fileAtVersion(version);
      const store = await HistoryStore.open(db);
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
      const indexes = await db.getAllAsync<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'measurement_by_%' ORDER BY name",
        [],
      );
      expect(indexes.map((i) => i.name)).toEqual(['measurement_by_tag', 'measurement_by_time']);
      // The rows were inserted into measurement and reading only, yet tags() reads tag_summary, so
      // the summary has to account for them.
      expect(await store.tags()).toEqual(
        version === 0 ? [] : [{ tagId: TAG_A, count: 1, lastTakenAt: 1000 }],
      );
      const entries = (await store.page(ALL_TAGS, 10)).entries;
      if (version === 0) expect(entries).toEqual([]);
      else {
        expect(entries).toHaveLength(1);
        expect(entries[0]).toMatchObject({ id: 7, takenAt: 1000, tagId: TAG_A, calibrationVersion: 2 });
        // The index is the position in channel order, not the channel number: the stored channels
        // are 0 and 2.
        expect(entries[0].channels[1]).toMatchObject({ channel: 2, adcCode: 8191, outOfRange: true });
        expect(entries[0].channels[1].voltage).toBeNaN();
      }
      await store.save(measurement(2000, TAG_B));
      expect(await store.count()).toBe(version === 0 ? 1 : 2);
    },
  );

  test('a database from a newer app is refused and left as it was', async () => {
    const db = await fileAtVersion(SCHEMA_VERSION);
    db.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const before = db.file();
    await expect(HistoryStore.open(db)).rejects.toMatchObject({ kind: 'newer' });
    // Compares the whole file, so even a changed version number would show.
    expect(db.file()).toEqual(before);
  });
});

describe('a damaged database file', () => {
  test('bytes that are no database: open fails as damaged, also the second time (nothing was reset)', async () => {
    // A fixed pattern, the same on every run. It starts with byte 7, whereas a SQLite file starts
    // with the letter S.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 151 + 7) & 0xff);
    const db = await SqlJsDb.create(garbage);
    await expect(HistoryStore.open(db)).rejects.toMatchObject({ kind: 'corrupt' });
    await expect(HistoryStore.open(db)).rejects.toMatchObject({ kind: 'corrupt' });
  });

  test('a database whose pages were overwritten: reads fail as damaged, not as empty', async () => {
    const good = await SqlJsDb.create();
    const store = await HistoryStore.open(good);
    for (let i = 0; i < 400; i++) await store.save(measurement(i, i % 2 ? TAG_A : TAG_B));
    const file = good.file();
    const pageSize = 4096;
    // Leave the header page, scribble over the table and index pages.
    for (let i = pageSize; i < file.length; i++) file[i] = (i * 31) & 0xff;
    const damaged = await SqlJsDb.create(file);
    // Opening and reading are chained because the damage may show at either step; both must report
    // it as corrupt.
    const opened = HistoryStore.open(damaged).then(async (s) => s.page(ALL_TAGS, 50));
    await expect(opened).rejects.toMatchObject({ kind: 'corrupt' });
  });
});
