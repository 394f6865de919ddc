import { toTagId, type TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import { classifyError } from './errors';
import {
  MEASUREMENT_COLUMNS,
  READING_COLUMNS,
  real,
  sameReading,
  seriesPoint,
  type MeasurementRow,
  type SeriesRow,
} from './rows';
import { addToOpenRound } from './rounds';
import {
  ALL_TAGS,
  FIRST_PAGE,
  NEXT_PAGE,
  fileIntact,
  tagCondition,
  tagFilter,
  type HistoryEntry,
  type HistoryPage,
  type PageCursor,
  type SeriesPoint,
  type TagFilter,
  type TagSummary,
} from './store_types';
import type { Outbox } from './outbox';
import { inTransaction, type Body, type Chain } from './chain';
import { asStored, readingRef, relinkReading, signReading } from './reading_records';
import { readEntries, salvageEntries } from './entries';
import { sensorJson, type SignedRecord } from '../trust';
import { migrate } from './schema';
import type { SqlDb, SqlValue } from './sql';
import { makeProfile, type SensorProfile } from '../sensors/profile';
import { limitsText, needsAttention } from '../sensors/limits';
import { judgeReadings } from './limits_store';
import { isTemperatureUnit, type TemperatureUnit } from '../sensors/units';
import {
  checkChannel,
  checkTagDetails,
  readTagInfo,
  readTagInfos,
  readTagLimits,
  readTagProfiles,
  readTemperatureUnit,
  storedProfile,
  writeReadingProfile,
  writeTagDetails,
  writeTagProfile,
  writeTemperatureUnit,
  type TagInfo,
} from './tags';

type Audit = [string, Body];

export {
  ALL_TAGS,
  FIRST_PAGE,
  NEXT_PAGE,
  fileIntact,
  tagFilter,
  type HistoryEntry,
  type HistoryPage,
  type PageCursor,
  type SeriesPoint,
  type TagFilter,
  type TagSummary,
};

/**
 * The measurement history over a SQL database. Operations run one after another (a transaction on a shared
 * connection must not interleave with other statements); each measurement is written in one transaction.
 */
export class HistoryStore {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _db: SqlDb) {}

  /** Migrates the schema; rejects with a HistoryError (a damaged file, a newer schema, …). */
  static async open(db: SqlDb): Promise<HistoryStore> {
    try {
      await db.execAsync('PRAGMA foreign_keys = ON');
      await migrate(db);
      // Reading the schema proves the file is a database (a damaged header only shows on the first read);
      // a damaged page of readings is the integrity check's to find, not a reason to refuse the file.
      await db.getAllAsync('SELECT COUNT(*) AS n FROM sqlite_master', []);
    } catch (error) {
      throw classifyError(error);
    }
    return new HistoryStore(db);
  }

  /** Runs `task` on the database in turn with the store's own operations (for the tables kept beside it). */
  exclusive<T>(task: (db: SqlDb) => Promise<T>): Promise<T> {
    return this._serial(() => task(this._db));
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw classifyError(error);
    });
  }

  /**
   * Stores one measurement and its readings in one transaction (with its item in `outbox`); resolves to its
   * id. A reading without a profile is stored with the sensor its tag's channel has now, so that it keeps
   * that meaning.
   */
  save(measurement: Measurement, outbox?: Outbox, chain?: Chain): Promise<number> {
    return this._serial(() => this._insert(measurement, null, true, outbox, chain));
  }

  private async _insert(m: Measurement, id: number | null, current: boolean, outbox?: Outbox, chain?: Chain) {
    let newId = -1;
    await inTransaction(this._db, chain, async () => {
      newId = await this._insertRows(m, id, current, outbox, chain);
    });
    return newId;
  }

  /**
   * `currentSensors`: a reading without a profile takes the one its tag's channel has now, one without
   * limits the limits it has now, and the measurement is signed (`chain`) as a new one. Each reading is
   * judged by its limits when it is stored.
   */
  private async _insertRows(
    m: Measurement,
    id: number | null,
    currentSensors: boolean,
    outbox?: Outbox,
    chain?: Chain,
  ): Promise<number> {
    const sensors = currentSensors ? await readTagProfiles(this._db, toTagId(m.tagId)) : [];
    const bands = currentSensors ? await readTagLimits(this._db, toTagId(m.tagId)) : [];
    const judged = judgeReadings(m.channels, sensors, bands);
    const outside = judged.some((j) => needsAttention(j.state)) ? 1 : 0;
    const head = await this._db.runAsync(
      'INSERT INTO measurement (id, taken_at, tag_id, calibration_version, outside_limits) VALUES (?, ?, ?, ?, ?)',
      [id, m.takenAt, toTagId(m.tagId), m.calibrationVersion ?? null, outside],
    );
    const newId = head.lastInsertRowId;
    for (const [i, r] of m.channels.entries()) {
      const { profile, limits, state } = judged[i];
      await this._db.runAsync(
        `INSERT INTO reading (${READING_COLUMNS}, limit_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          newId,
          r.channel,
          r.requestedCurrent,
          r.drivenCurrent,
          r.adcCode,
          real(r.voltage),
          real(r.resistance),
          r.outOfRange ? 1 : 0,
          storedProfile(profile),
          limitsText(limits),
          state === 'none' ? null : state,
        ],
      );
    }
    // A tag read while a round is open for adding joins it.
    if (currentSensors) await addToOpenRound(this._db, toTagId(m.tagId), m.takenAt, outbox);
    const tagged = { ...m, tagId: toTagId(m.tagId) };
    const signed =
      chain && currentSensors
        ? await signReading(this._db, chain, newId, tagged, asStored(m.channels, judged))
        : null;
    if (outbox !== undefined) {
      const channels = m.channels.map((r) => ({ ...r, profile: r.profile ?? sensors[r.channel] }));
      const judgement = new Map(m.channels.map((r, i) => [r.channel, judged[i]]));
      await outbox.reading(this._db, { ...tagged, channels }, judgement, signed?.record);
    }
    return newId;
  }

  /**
   * Newest first, `limit` entries after `after` (or from the newest); `outsideOnly`: only those with a
   * reading outside its limits (or out of range where it had limits).
   */
  page(
    filter: TagFilter,
    limit: number,
    after: PageCursor | null = null,
    outsideOnly = false,
  ): Promise<HistoryPage> {
    return this._serial(async () => {
      const params: SqlValue[] = [];
      let where = tagCondition(filter, params);
      if (outsideOnly) where += ' AND outside_limits = 1';
      if (after !== null) {
        // A row value, so that the page starts with a seek in the index instead of a scan from the newest.
        where += ' AND (taken_at, id) < (?, ?)';
        params.push(after.takenAt, after.id);
      }
      params.push(limit + 1);
      const rows = await this._db.getAllAsync<MeasurementRow>(
        `SELECT ${MEASUREMENT_COLUMNS} FROM measurement WHERE ${where}
         ORDER BY taken_at DESC, id DESC LIMIT ?`,
        params,
      );
      const more = rows.length > limit;
      const entries = await this._withReadings(rows.slice(0, limit));
      const last = entries.at(-1);
      return { entries, next: more && last ? { takenAt: last.takenAt, id: last.id } : null };
    });
  }

  private _withReadings(rows: MeasurementRow[]): Promise<HistoryEntry[]> {
    return readEntries(this._db, rows);
  }

  /**
   * `PRAGMA quick_check`: true when the file passes it, false when it fails or the check cannot read the
   * file (a damaged page stops it with an error; the web worker words that error its own way). Rejects only
   * when the storage itself is busy, full or unavailable.
   */
  intact(): Promise<boolean> {
    return this._serial(() => fileIntact(this._db));
  }

  /** Whether this measurement is stored already (the same time, tag and readings): a save can be repeated. */
  contains(m: Measurement): Promise<boolean> {
    return this._serial(() => this._has(m));
  }

  private async _has(m: Measurement): Promise<boolean> {
    return (await this._find(m)) !== null;
  }

  /** The id of the stored measurement that is `m` (the same time, tag and readings), or null. */
  private async _find(m: Measurement): Promise<number | null> {
    const rows = await this._db.getAllAsync<MeasurementRow>(
      `SELECT ${MEASUREMENT_COLUMNS} FROM measurement WHERE taken_at = ? AND tag_id IS ?`,
      [m.takenAt, toTagId(m.tagId)],
    );
    const found = (await this._withReadings(rows)).find(
      (e) =>
        e.channels.length === m.channels.length && e.channels.every((r, i) => sameReading(r, m.channels[i])),
    );
    return found?.id ?? null;
  }

  /**
   * Every measurement that can still be read, oldest id first, in chunks to `visit`: reads by id ranges and
   * halves a range that fails until single ids, so that a damaged page costs only the entries on it.
   * Resolves to how many entries were read.
   */
  salvage(
    visit: (entries: HistoryEntry[]) => void,
    chunk = 500,
    /** Each id whose entry, if there is one, could not be read. */
    unreadable?: (id: number) => void,
  ): Promise<number> {
    return this._serial(() => salvageEntries(this._db, visit, chunk, unreadable));
  }

  /**
   * Stores entries that are not here yet (readings kept aside, or read from another file); resolves to how
   * many. `currentSensors` as for a save; entries read from a file keep the profiles they were read with
   * and are linked to their records by hash where this file holds them (carried before), else kept
   * unsigned. Each new one goes into `outbox` in the same transaction.
   */
  merge(
    entries: readonly (Measurement & { record?: SignedRecord })[],
    currentSensors = true,
    outbox?: Outbox,
    chain?: Chain,
  ): Promise<number> {
    return this._serial(async () => {
      let added = 0;
      await inTransaction(this._db, chain, async () => {
        for (const m of entries) {
          if (m.channels.length === 0) continue;
          const held = await this._find(m);
          if (held !== null) {
            // Read from a file: one stored unsigned (from a source that could not read its record) takes it.
            if (!currentSensors) await relinkReading(this._db, held, m.record, true);
            continue;
          }
          const id = await this._insertRows(m, null, currentSensors, outbox, chain);
          if (!currentSensors) await relinkReading(this._db, id, m.record);
          added += 1;
        }
      });
      return added;
    });
  }

  get(id: number): Promise<HistoryEntry | null> {
    return this._serial(() => this._get(id));
  }

  private async _get(id: number): Promise<HistoryEntry | null> {
    const rows = await this._db.getAllAsync<MeasurementRow>(
      `SELECT ${MEASUREMENT_COLUMNS} FROM measurement WHERE id = ?`,
      [id],
    );
    return (await this._withReadings(rows))[0] ?? null;
  }

  count(filter: TagFilter = ALL_TAGS): Promise<number> {
    return this._serial(async () => {
      const rows = filter.all
        ? await this._db.getAllAsync<{ n: number | null }>('SELECT SUM(count) AS n FROM tag_summary', [])
        : await this._db.getAllAsync<{ n: number | null }>(
            'SELECT count AS n FROM tag_summary WHERE tag_key = ?',
            [filter.tagId ?? ''],
          );
      return Number(rows[0]?.n ?? 0);
    });
  }

  /** Every tag with its number of entries, the most recently measured first. */
  tags(): Promise<TagSummary[]> {
    return this._serial(async () => {
      const rows = await this._db.getAllAsync<{ tag_key: string; count: number; last_taken_at: number }>(
        'SELECT tag_key, count, last_taken_at FROM tag_summary ORDER BY last_taken_at DESC, tag_key',
        [],
      );
      return rows.map((r) => ({
        tagId: r.tag_key === '' ? null : r.tag_key,
        count: Number(r.count),
        lastTakenAt: Number(r.last_taken_at),
      }));
    });
  }

  /** All readings of one tag, oldest first. */
  series(tagId: TagId): Promise<SeriesPoint[]> {
    return this._serial(async () => {
      const rows = await this._db.getAllAsync<SeriesRow>(
        `SELECT m.id, m.taken_at, r.channel, r.resistance, r.voltage, r.out_of_range, r.profile, r.limits
         FROM measurement AS m JOIN reading AS r ON r.measurement_id = m.id
         WHERE m.tag_id IS ? ORDER BY m.taken_at, m.id, r.channel`,
        [tagId],
      );
      return rows.map(seriesPoint);
    });
  }

  /** Deletes one entry (its record stays; `chain` audits the delete); resolves to what was deleted, or null. */
  delete(id: number, chain?: Chain): Promise<HistoryEntry | null> {
    return this._serial(async () => {
      let deleted: HistoryEntry | null = null;
      await inTransaction(this._db, chain, async () => {
        const entry = await this._get(id);
        deleted = entry;
        await this._db.runAsync('DELETE FROM reading WHERE measurement_id = ?', [id]);
        await this._db.runAsync('DELETE FROM measurement WHERE id = ?', [id]);
        if (entry !== null) await chain?.audit(this._db, 'reading.delete', { reading: readingRef(entry) });
      });
      return deleted;
    });
  }

  /** Puts a deleted entry back under its old id (ids are never reused), linked to its record again. */
  restore(entry: HistoryEntry, chain?: Chain): Promise<void> {
    return this._serial(() =>
      inTransaction(this._db, chain, async () => {
        await this._insertRows(entry, entry.id, false);
        await relinkReading(this._db, entry.id, entry.record);
        await chain?.audit(this._db, 'reading.restore', { reading: readingRef(entry) });
      }),
    );
  }

  /** Deletes the entries of one tag, or all of them (one audit record); resolves to how many were deleted. */
  deleteWhere(filter: TagFilter, chain?: Chain): Promise<number> {
    return this._serial(async () => {
      let changes = 0;
      await inTransaction(this._db, chain, async () => {
        const params: SqlValue[] = [];
        const where = tagCondition(filter, params);
        const gone = await this._db.getAllAsync<{ hash: string }>(
          `SELECT hash FROM record WHERE id IN (SELECT record_id FROM measurement WHERE ${where}) ORDER BY id`,
          params,
        );
        await this._db.runAsync(
          `DELETE FROM reading WHERE measurement_id IN (SELECT id FROM measurement WHERE ${where})`,
          params,
        );
        changes = (await this._db.runAsync(`DELETE FROM measurement WHERE ${where}`, params)).changes;
        const fields = {
          tag: filter.all ? null : filter.tagId,
          count: changes,
          readings: gone.map((g) => g.hash),
        };
        if (changes > 0) await chain?.audit(this._db, 'readings.delete', fields);
      });
      return changes;
    });
  }

  /** A tag's name, note and the sensor on each channel (plain resistance where none was set). */
  tagInfo(tagId: TagId): Promise<TagInfo> {
    return this._serial(() => readTagInfo(this._db, tagId));
  }

  /** Every tag that has a name, a note or a sensor. */
  tagInfos(): Promise<TagInfo[]> {
    return this._serial(() => readTagInfos(this._db));
  }

  /**
   * Names a tag and notes on it (the tag's details into `outbox` in the same transaction); rejects with a
   * TagDetailsError a name or note that cannot be kept.
   */
  async setTagDetails(
    tagId: TagId,
    name: string,
    note: string,
    outbox?: Outbox,
    chain?: Chain,
  ): Promise<void> {
    const clean = checkTagDetails(name, note);
    await this._tagChange(tagId, outbox, chain, ['tag.details', { tag: tagId, ...clean }], () =>
      writeTagDetails(this._db, tagId, clean.name, clean.note),
    );
  }

  /**
   * Sets the sensor on one channel of a tag, for readings from now on; readings already kept keep theirs.
   * Rejects with a SensorProfileError a bad profile, and nothing is stored.
   */
  async setTagProfile(
    tagId: TagId,
    channel: number,
    profile: SensorProfile,
    outbox?: Outbox,
    chain?: Chain,
  ): Promise<void> {
    const clean = makeProfile(profile);
    checkChannel(channel);
    const audit: Audit = ['tag.sensor', { tag: tagId, channel, sensor: sensorJson(clean) }];
    await this._tagChange(tagId, outbox, chain, audit, () =>
      writeTagProfile(this._db, tagId, channel, clean),
    );
  }

  private _tagChange(
    tagId: TagId,
    outbox: Outbox | undefined,
    chain: Chain | undefined,
    [action, fields]: Audit,
    write: () => Promise<void>,
  ): Promise<void> {
    if (outbox === undefined && chain === undefined) return this._serial(write);
    return this._serial(() =>
      inTransaction(this._db, chain, async () => {
        await write();
        await chain?.audit(this._db, action, fields);
        await outbox?.tagChange(this._db, tagId);
      }),
    );
  }

  /**
   * Sets the sensor on one channel of the tag of `m`, and the reading of that channel of `m` to it (a sensor
   * set from the reading's own result), in one transaction. Resolves to whether the file holds that reading.
   */
  async setReadingProfile(
    m: Measurement,
    channel: number,
    profile: SensorProfile,
    chain?: Chain,
  ): Promise<boolean> {
    const clean = makeProfile(profile);
    checkChannel(channel);
    return this._serial(() => writeReadingProfile(this._db, m, channel, clean, chain));
  }

  temperatureUnit(): Promise<TemperatureUnit> {
    return this._serial(() => readTemperatureUnit(this._db));
  }

  async setTemperatureUnit(unit: TemperatureUnit): Promise<void> {
    if (!isTemperatureUnit(unit)) throw new RangeError(`No temperature unit ${String(unit)}`);
    await this._serial(() => writeTemperatureUnit(this._db, unit));
  }
}
