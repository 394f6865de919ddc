/**
 * What the history keeps and shows, at the edges: CSV fields as a spreadsheet reads them, the chart's thinned
 * line, the ohm format at its rounding edges, the fault a storage error is shown as, and the stored rows
 * around failed upgrades, deletes and odd tag ids.
 */
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import {
  ALL_TAGS,
  HistoryStore,
  MIGRATIONS,
  classifyError,
  csvField,
  describeFault,
  schemaVersion,
  tagFilter,
} from '.';
import { parseCsv } from '../../test/support/csv';
import type { SqlDb, SqlRunResult, SqlValue } from './sql';
import { downsampleMinMax } from '../charts/downsample';
import { formatOhms } from '../charts/si_format';

const TAG = '04a1b2c3d4e5f6';

/**
 * Channel numbers follow the position in `ohms`, so the default gives two readings per
 * measurement. The other values are derived from the resistance: 1000 gives an adcCode of 100 and
 * a voltage of 0.12.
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

// Two rules meet here. A leading +, -, tab or carriage return gets an apostrophe in front, and a
// line break anywhere gets the field quoted. '\rcmd' needs both, with the apostrophe inside the
// quotes; 'a+b' needs neither, since its plus is not the first character.
describe('CSV fields as a spreadsheet reads them', () => {
  test.each([
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['one\rtwo', '"one\rtwo"'],
    ['one\ntwo', '"one\ntwo"'],
    ['a+b', 'a+b'],
  ])('%j is written as %j and reads back as the text a person typed, defused', (text, field) => {
    expect(csvField(text)).toBe(field);
    const [[read]] = parseCsv(`${field}\r\n`);
    // Quoting is undone by the parser but the apostrophe is part of the field's text, so one
    // leading apostrophe is taken off before comparing.
    expect(read.replace(/^'/, '')).toBe(text);
  });
});

describe("the chart's thinned line", () => {
  test.each([0, Date.UTC(2026, 0, 1)])(
    'keeps each bucket’s points in drawing order when its highest comes before its lowest (x from %i)',
    (x0) => {
      // Ten buckets of ten points: a peak early in each bucket and a dip late in it.
      const points = Array.from({ length: 100 }, (_, i) => ({
        x: x0 + i,
        y: i % 10 === 2 ? 9 : i % 10 === 7 ? -9 : 0,
      }));
      // 100 points are more than four for each of 10 buckets, so thinning does happen. Bucket 3,
      // for example, must keep offsets 30 (first), 32 (peak), 37 (dip) and 39 (last), in that
      // order; lowest before highest would draw the line backwards.
      const thin = downsampleMinMax(points, 10);
      expect(thin.map((p) => p.x - x0)).toEqual(
        Array.from({ length: 10 }, (_, b) => [b * 10, b * 10 + 2, b * 10 + 7, b * 10 + 9]).flat(),
      );
    },
  );

  // 41 is the smallest count that ten buckets thin, as 40 points would be returned unchanged. The
  // x values span 40, so with equal widths of 4 the point at x = 40 works out as bucket 10, one
  // past the last; a bucket of its own could push the result over 40.
  test('the last point shares the last bucket: at most four points a bucket', () => {
    const points = Array.from({ length: 41 }, (_, i) => ({ x: i, y: (i * 7) % 5 }));
    const thin = downsampleMinMax(points, 10);
    expect(thin.length).toBeLessThanOrEqual(40);
    // `toBe` compares identity: the thinned line holds the input's own point objects, not copies.
    expect(thin.at(-1)).toBe(points[40]);
  });

  // The highest value, 9, is at index 4 and the lowest, -7, at index 6, which gives the kept
  // indices 0, 4, 6 and 9. Ten points exceed the four or eight that one or two buckets leave
  // alone. With every x equal the span is zero, and the points must still be treated as one
  // bucket.
  const ys = [0, 5, -3, 2, 9, 1, -7, 4, 3, 2];
  test.each([
    // Up to four points a bucket: the line as it is, also when most points crowd into one bucket.
    [
      'twelve points, three buckets, crowded',
      [...ys, 1, 0].map((y, i) => ({ x: i < 11 ? i : 100, y })),
      3,
      null,
    ],
    ['no room for a bucket', ys.map((y, i) => ({ x: i, y })), 0, null],
    // First, highest, lowest and last of the one bucket.
    ['one bucket', ys.map((y, i) => ({ x: i, y })), 1, [0, 4, 6, 9]],
    ['readings all at one time', ys.map((y) => ({ x: 5, y })), 2, [0, 4, 6, 9]],
  ])('%s', (_what, points, buckets, kept) => {
    const thin = downsampleMinMax(points, buckets);
    expect(thin).toEqual(kept === null ? points : kept.map((i) => points[i]));
  });
});

// The unit has to be chosen from the rounded value: 999.5 rounds to 1000 and so reads 1.00 kΩ, not
// 1000 Ω. The same holds for the decimals, as 99.96 becomes 100 and loses its decimal place.
// Milliohms are the smallest unit expected, so 0.0004 stays 0.40 mΩ.
describe('ohms at the rounding edges', () => {
  test.each([
    [999.4, '999 Ω'],
    [999.5, '1.00 kΩ'],
    [0.99949, '999 mΩ'],
    [0.9995, '1.00 Ω'],
    [99.94, '99.9 Ω'],
    [99.96, '100 Ω'],
    [9.994, '9.99 Ω'],
    [9.996, '10.0 Ω'],
    [99.95, '100 Ω'],
    [9.995, '10.0 Ω'],
    [-1500, '-1.50 kΩ'],
    [2.5e9, '2.50 GΩ'],
    [0.0004, '0.40 mΩ'],
  ])('%d Ω reads %s', (ohms, text) => {
    expect(formatOhms(ohms)).toBe(text);
  });
});

describe('what a storage error is shown as', () => {
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
  test.each([
    [new Error('database is locked'), 'History is open in another tab'],
    [new Error('SQLITE_BUSY: cannot commit'), 'History is open in another tab'],
    [domError('QuotaExceededError', 'The quota has been exceeded.'), 'The storage is full'],
    [new Error('database or disk is full'), 'The storage is full'],
    [new Error('file is not a database'), 'The history file is damaged'],
    [domError('SecurityError', 'The operation is insecure.'), 'does not let the app store data'],
    ['unable to open database file', 'does not let the app store data'],
    [new Error('no such table: measurement'), 'The history could not be read or written'],
  ])('%p: "%s…"', (error, shown) => {
    // `shown` is a part of the whole message, hence `toContain`. One row passes a bare string,
    // because a thrown value need not be an Error.
    expect(describeFault(classifyError(error))).toContain(shown);
  });
});

/** The database, with one `exec` that fails as the app being killed would leave it: not done at all. */
class FailOnceDb implements SqlDb {
  constructor(
    private readonly _inner: SqlDb,
    private _fails: RegExp | null,
  ) {}
  async execAsync(sql: string): Promise<void> {
    // The check comes before the inner call, so the matching SQL never reaches the database.
    if (this._fails?.test(sql)) {
      // Disarmed before the throw, so the same SQL would pass on a second attempt.
      this._fails = null;
      throw new Error('disk I/O error');
    }
    return this._inner.execAsync(sql);
  }
  runAsync(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this._inner.runAsync(sql, params);
  }
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return this._inner.getAllAsync<T>(sql, params);
  }
  /**
   * The inner database runs its own transaction statements, which therefore are not tested against
   * `_fails`; an error thrown inside `task` still reaches its rollback.
   */
  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return this._inner.withTransactionAsync(task);
  }
}

describe('stored rows', () => {
  test('an upgrade cut off before its step is recorded leaves the file as it was, and the next start upgrades it', async () => {
    const old = await SqlJsDb.create();
    // Builds a file at version 2 by running the first two migrations and recording the version
    // after each.
    for (let v = 0; v < 2; v++) old.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    // Stored before the upgrade, so that `tags()` at the end shows the entry outlived both the
    // failed and the completed one.
    old.db.exec(
      `INSERT INTO measurement (id, taken_at, tag_id, calibration_version) VALUES (3, 1000, '${TAG}', 1)`,
    );
    await expect(HistoryStore.open(new FailOnceDb(old, /user_version = 3/))).rejects.toBeTruthy();
    // Still 2 on the inner database: the third step and its version number are kept together or
    // not at all.
    expect(await schemaVersion(old)).toBe(2);
    const store = await HistoryStore.open(old);
    expect(await store.tags()).toEqual([{ tagId: TAG, count: 1, lastTakenAt: 1000 }]);
  });

  test('a tag measured out of time order keeps its latest time, and the tags are listed by it', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    await store.save(measurement(5000, TAG));
    await store.save(measurement(3000, 'other'));
    await store.save(measurement(1000, TAG));
    expect(await store.tags()).toEqual([
      { tagId: TAG, count: 2, lastTakenAt: 5000 },
      { tagId: 'other', count: 1, lastTakenAt: 3000 },
    ]);
    // Pages run newest first (5000, 3000, 1000), so the third entry is the one saved last but
    // taken earliest. Deleting it lowers the tag's count to 1 and must leave its latest time at
    // 5000.
    const [, , oldest] = (await store.page(ALL_TAGS, 5)).entries;
    await store.delete(oldest.id);
    expect(await store.tags()).toEqual([
      { tagId: TAG, count: 1, lastTakenAt: 5000 },
      { tagId: 'other', count: 1, lastTakenAt: 3000 },
    ]);
  });

  test.each([
    ['one entry', (s: HistoryStore, id: number) => s.delete(id)],
    ['a tag', (s: HistoryStore) => s.deleteWhere(tagFilter(TAG))],
    ['everything', (s: HistoryStore) => s.deleteWhere(ALL_TAGS)],
  ])('a delete of %s that fails half-way keeps the entry whole', async (_name, remove) => {
    const failing = new FailingDb(await SqlJsDb.create());
    const store = await HistoryStore.open(failing);
    const id = await store.save(measurement(1000, TAG, [1000, 2200, 4700]));
    const before = await store.get(id);
    // The readings go first, then the measurement: the second statement fails.
    failing.failFromNow(2);
    await expect(remove(store, id)).rejects.toMatchObject({ kind: 'full' });
    // Lifts the failure so that the checks below can use the database again.
    failing.failFromNow(Infinity);
    expect(await store.get(id)).toEqual(before);
    // Guards the comparison above, which would also pass if both reads had given null.
    expect(before?.channels).toHaveLength(3);
    // `count()` reads the separate `tag_summary` table, so this shows that the summary was rolled
    // back along with the rows.
    expect(await store.count()).toBe(1);
  });

  test('an empty tag id is kept as no tag: one group with the measurements whose tag was not read', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    await store.save(measurement(1000, ''));
    await store.save(measurement(2000, null));
    expect(await store.tags()).toEqual([{ tagId: null, count: 2, lastTakenAt: 2000 }]);
    const entries = (await store.page(tagFilter(null), 5)).entries;
    expect(entries.map((e) => e.tagId)).toEqual([null, null]);
    // Two measurements with two channels each give four points. The query matches with `tag_id IS
    // ?`, since `=` would find no row for null.
    expect(await store.series(null)).toHaveLength(4);
  });
});
