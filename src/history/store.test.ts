import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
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

async function rowCounts(db: SqlJsDb) {
  const [m] = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM measurement', []);
  const [r] = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM reading', []);
  return { measurements: m.n, readings: r.n };
}

describe('HistoryStore', () => {
  test('keeps each reading as published and pages newest first, also across equal times', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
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
    for (let i = 0; i < 7; i++) ids.push(await store.save(measurement(1000 * Math.floor(i / 2), TAG_A)));
    ids.push(await store.save(odd));
    ids.push(await store.save(measurement(4000, TAG_B, [47])));

    const first = await store.page(ALL_TAGS, 4);
    expect(first.entries[0]).toEqual({ ...odd, id: ids[7] });
    expect(first.entries.map((e) => e.takenAt)).toEqual([5000, 4000, 3000, 2000]);
    const seen = [...first.entries];
    for (let next = first.next; next !== null;) {
      const page = await store.page(ALL_TAGS, 4, next);
      seen.push(...page.entries);
      next = page.next;
    }
    expect(seen.map((e) => e.id).sort((a, b) => a - b)).toEqual(ids);
    expect(seen.find((e) => e.id === ids[0])).toEqual({ ...measurement(0, TAG_A), id: ids[0] });

    const onlyA = await store.page(tagFilter(TAG_A), 100);
    expect(onlyA.entries).toHaveLength(7);
    expect(onlyA.next).toBeNull();
    expect((await store.page(tagFilter(null), 100)).entries.map((e) => e.id)).toEqual([ids[7]]);
    expect(await store.tags()).toEqual([
      { tagId: null, count: 1, lastTakenAt: 5000 },
      { tagId: TAG_B, count: 1, lastTakenAt: 4000 },
      { tagId: TAG_A, count: 7, lastTakenAt: 3000 },
    ]);
    const series = await store.series(TAG_A);
    expect(series).toHaveLength(14);
    expect(series[0]).toMatchObject({ takenAt: 0, channel: 0, resistance: 1000, outOfRange: false });
  });

  test('a single delete can be undone under the same id; a tag or everything goes at once', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    const a1 = await store.save(measurement(1, TAG_A));
    await store.save(measurement(2, TAG_A));
    const b1 = await store.save(measurement(3, TAG_B));

    const deleted = await store.delete(b1);
    expect(deleted?.tagId).toBe(TAG_B);
    expect(await store.delete(b1)).toBeNull();
    // A reading saved while the undo is offered does not take the deleted id.
    const later = await store.save(measurement(4, null));
    expect(later).toBeGreaterThan(b1);
    await store.restore(deleted!);
    expect(await store.get(b1)).toEqual(deleted);

    expect(await store.tags()).toEqual([
      { tagId: null, count: 1, lastTakenAt: 4 },
      { tagId: TAG_B, count: 1, lastTakenAt: 3 },
      { tagId: TAG_A, count: 2, lastTakenAt: 2 },
    ]);
    await store.delete(a1 + 1);
    expect((await store.tags()).at(-1)).toEqual({ tagId: TAG_A, count: 1, lastTakenAt: 1 });
    await store.save(measurement(2, TAG_A));
    expect(await store.deleteWhere(tagFilter(TAG_A))).toBe(2);
    expect(await store.count(tagFilter(TAG_A))).toBe(0);
    expect(await store.get(a1)).toBeNull();
    expect(await store.count()).toBe(2);
    expect(await store.deleteWhere(ALL_TAGS)).toBe(2);
    expect(await rowCounts(db)).toEqual({ measurements: 0, readings: 0 });
    expect(await store.tags()).toEqual([]);
  });

  test('a write that fails at any statement leaves no part of the measurement, and the next one saves', async () => {
    const db = await SqlJsDb.create();
    const failing = new FailingDb(db);
    const store = await HistoryStore.open(failing);
    await store.save(measurement(1, TAG_A));
    const three = measurement(2, TAG_A, [10, 20, 30]);
    // One statement for the measurement, one per reading.
    for (let nth = 1; nth <= 4; nth++) {
      failing.failFromNow(nth);
      await expect(store.save(three)).rejects.toMatchObject({ kind: 'full' });
      expect(await rowCounts(db)).toEqual({ measurements: 1, readings: 2 });
      expect(await store.tags()).toEqual([{ tagId: TAG_A, count: 1, lastTakenAt: 1 }]);
    }
    failing.failFromNow(Infinity);
    // A reading the schema refuses (a duplicate channel) is refused whole as well.
    const duplicate = measurement(3, TAG_A, [1, 2]);
    duplicate.channels[1].channel = 0;
    await expect(store.save(duplicate)).rejects.toBeInstanceOf(HistoryError);
    expect(await rowCounts(db)).toEqual({ measurements: 1, readings: 2 });
    await store.save(three);
    expect(await rowCounts(db)).toEqual({ measurements: 2, readings: 5 });
  });
});

describe('schema', () => {
  /** A database file at schema `version`, with one measurement when the schema has its tables. */
  async function fileAtVersion(version: number): Promise<SqlJsDb> {
    const db = await SqlJsDb.create();
    for (let v = 0; v < version; v++) db.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    if (version >= 1) {
      db.db
        .exec(`INSERT INTO measurement (id, taken_at, tag_id, calibration_version) VALUES (7, 1000, '${TAG_A}', 2);
        INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range)
        VALUES (7, 0, 120, 120, 1234, 0.5, 4166.67, 0), (7, 2, 40, 40, 8191, NULL, NULL, 1);`);
    }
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
      expect(await store.tags()).toEqual(
        version === 0 ? [] : [{ tagId: TAG_A, count: 1, lastTakenAt: 1000 }],
      );
      const entries = (await store.page(ALL_TAGS, 10)).entries;
      if (version === 0) expect(entries).toEqual([]);
      else {
        expect(entries).toHaveLength(1);
        expect(entries[0]).toMatchObject({ id: 7, takenAt: 1000, tagId: TAG_A, calibrationVersion: 2 });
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
    expect(db.file()).toEqual(before);
  });
});

describe('a damaged database file', () => {
  test('bytes that are no database: open fails as damaged, also the second time (nothing was reset)', async () => {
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
    const opened = HistoryStore.open(damaged).then(async (s) => s.page(ALL_TAGS, 50));
    await expect(opened).rejects.toMatchObject({ kind: 'corrupt' });
  });
});
