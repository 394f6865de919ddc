/**
 * Live runs in the history, beside the measurements: a run's header (its settings, its tag and its end) with
 * its channels and their sensors, and its samples, written in batches. Every operation runs on the store's
 * queue.
 */
import type { TagId } from '../models/tag_id';
import { isLiveRate, type LiveChannel, type LiveRate } from '../providers/live_run';
import { parseAlarms, type RunAlarm } from '../providers/run_alarm';
import { parseProfile, type SensorProfile } from '../sensors/profile';
import { inTransaction, type Chain } from './chain';
import { findRun, runRecord, writeBatch } from './run_writes';
import type { Outbox } from './outbox';
import { recordsByRow } from './reading_records';
import { batchHashes, recordHash, relinkRun } from './record_carry';
import type { Json, SignedRecord } from '../trust';
import type { SqlDb, SqlValue } from './sql';
import type { HistoryStore } from './store';

export interface RunChannel extends LiveChannel {
  /** Left out for plain resistance. */
  profile?: SensorProfile;
}

/** What a new run is stored with. */
export interface RunStart {
  startedAt: number;
  rate: LiveRate;
  tagId: TagId;
  calibrationVersion: number | null;
  /** Each with the sensor it has now; once the run is stopped, the sensor it had at the stop. */
  channels: readonly RunChannel[];
}

/** A run's header: its settings, its tag once known, and its end once stopped. */
export interface RunHeader extends RunStart {
  /** When the run was stopped; null while it goes on, and for a run cut short (the app closed). */
  endedAt: number | null;
  /** The limits crossed so far and their acknowledgements; left out where none were. */
  alarms?: readonly RunAlarm[];
}

/** A run as the history lists it, with its id and counts: no samples are read for it. */
export interface StoredRun extends RunHeader {
  id: number;
  sampleCount: number;
  /** The time of its last sample, which ends a run cut short. */
  lastSampleAt: number | null;
  /** The signed record of its start; left out where it was stored unsigned. */
  record?: SignedRecord;
}

export interface RunSample {
  time: number;
  channel: number;
  adcCode: number;
  voltage: number;
  resistance: number;
  outOfRange: boolean;
  contact: number;
}

/** A stored run's samples by column, in time order (channels interleaved as taken). */
export interface RunColumns {
  time: Float64Array;
  channel: Uint8Array;
  adcCode: Int16Array;
  voltage: Float64Array;
  resistance: Float64Array;
  outOfRange: Uint8Array;
  contact: Int32Array;
  length: number;
}

/** The run's span: from its start to its stop, or to its last sample when it was cut short. */
export function runDurationMs(run: Pick<StoredRun, 'startedAt' | 'endedAt' | 'lastSampleAt'>): number {
  const end = run.endedAt ?? run.lastSampleAt ?? run.startedAt;
  return Math.max(0, end - run.startedAt);
}

interface RunRow {
  id: number;
  started_at: number;
  ended_at: number | null;
  rate: string;
  tag_id: string | null;
  calibration_version: number | null;
  sample_count: number;
  last_sample_at: number | null;
  alarms: string | null;
  record_id?: number | null;
}

interface ChannelRow {
  run_id: number;
  channel: number;
  requested_current: number;
  driven_current: number;
  profile: string | null;
}

/** A run's alarms as stored; none where the text holds none. */
function storedAlarms(text: string | null): RunAlarm[] {
  try {
    return parseAlarms(JSON.parse(text ?? '[]'));
  } catch {
    return [];
  }
}

function storedRun(row: RunRow, channels: readonly ChannelRow[]): StoredRun {
  const alarms = storedAlarms(row.alarms);
  return {
    ...(alarms.length > 0 && { alarms }),
    id: row.id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    rate: isLiveRate(row.rate) ? row.rate : '1/s',
    tagId: row.tag_id,
    calibrationVersion: row.calibration_version,
    sampleCount: row.sample_count,
    lastSampleAt: row.last_sample_at,
    channels: channels
      .filter((c) => c.run_id === row.id)
      .map((c) => {
        const profile = parseProfile(c.profile);
        const channel: RunChannel = {
          channel: c.channel,
          requestedCurrent: c.requested_current,
          drivenCurrent: c.driven_current,
        };
        return profile === undefined || profile.kind === 'resistance' ? channel : { ...channel, profile };
      }),
  };
}

/**
 * Writes a batch of a run in one transaction, signed (`chain`) and queued (`outbox`) with it
 * (`run_writes.ts`).
 */
export function writeRunBatch(
  store: HistoryStore,
  header: RunHeader,
  samples: readonly RunSample[],
  outbox?: Outbox,
  chain?: Chain,
): Promise<void> {
  return writeBatch(store, header, samples, outbox, chain);
}

/** Every run that is not deleted, newest first, with its channels; reads no samples (around damaged pages). */
export function listRuns(store: HistoryStore): Promise<StoredRun[]> {
  return store.exclusive(async (db) => {
    const rows = await readRunRows(db);
    if (rows.length === 0) return [];
    const channels = await db
      .getAllAsync<ChannelRow>(
        `SELECT c.run_id, c.channel, c.requested_current, c.driven_current, c.profile
           FROM run_channel c JOIN run r ON r.id = c.run_id WHERE r.removed = 0 ORDER BY c.run_id, c.channel`,
        [],
      )
      .catch(async () => (await Promise.all(rows.map((r) => runChannels(db, r.id)))).flat());
    const records = await recordsByRow(db, rows);
    return rows.map((r) => {
      const run = storedRun(r, channels);
      const record = records.get(r.id);
      return record === undefined ? run : { ...run, record };
    });
  });
}

const RUN_COLUMNS =
  'id, started_at, ended_at, rate, tag_id, calibration_version, sample_count, last_sample_at, alarms, record_id';

/** The runs that are not deleted, newest first; where a page of the file is damaged, every one around it. */
async function readRunRows(db: SqlDb): Promise<RunRow[]> {
  try {
    return await db.getAllAsync<RunRow>(
      `SELECT ${RUN_COLUMNS} FROM run WHERE removed = 0 ORDER BY started_at DESC, id DESC`,
      [],
    );
  } catch {
    // Read around the damage below.
  }
  const top = await highest(db, [
    ["SELECT seq AS n FROM sqlite_sequence WHERE name = 'run'", []],
    ['SELECT MAX(id) AS n FROM run', []],
  ]);
  const rows = await readAround(top, (lo, hi) =>
    db.getAllAsync<RunRow>(`SELECT ${RUN_COLUMNS} FROM run WHERE id BETWEEN ? AND ? AND removed = 0`, [
      lo,
      hi,
    ]),
  );
  return rows.sort((a, b) => b.started_at - a.started_at || b.id - a.id);
}

/** One run's channels; none where they cannot be read. */
function runChannels(db: SqlDb, runId: number): Promise<ChannelRow[]> {
  return db
    .getAllAsync<ChannelRow>(
      'SELECT run_id, channel, requested_current, driven_current, profile FROM run_channel WHERE run_id = ? ORDER BY channel',
      [runId],
    )
    .catch(() => []);
}

/** A stored sample as its row holds it. */
export interface SampleRow {
  taken_at: number;
  channel: number;
  adc_code: number;
  voltage: number | null;
  resistance: number | null;
  out_of_range: number;
  contact: number;
}

export const SAMPLE_COLUMNS = 'taken_at, channel, adc_code, voltage, resistance, out_of_range, contact';

/** Sample rows read by rowid ranges when a damaged page stops the plain read. */
const SALVAGE_CHUNK = 2000;

/**
 * Reads `read(lo, hi)` over ids 1..highest in ranges, halving a range that fails until single ids, so that a
 * damaged page costs only the rows on it (a stack of ranges: no recursion over the file).
 */
async function readAround<T>(highest: number, read: (lo: number, hi: number) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  const ranges: [number, number][] = [];
  for (let lo = Math.floor((highest - 1) / SALVAGE_CHUNK) * SALVAGE_CHUNK + 1; lo >= 1; lo -= SALVAGE_CHUNK) {
    ranges.push([lo, Math.min(highest, lo + SALVAGE_CHUNK - 1)]);
  }
  while (ranges.length > 0) {
    const [lo, hi] = ranges.pop() as [number, number];
    try {
      for (const row of await read(lo, hi)) out.push(row);
    } catch {
      if (lo === hi) continue;
      const mid = Math.floor((lo + hi) / 2);
      ranges.push([mid + 1, hi], [lo, mid]);
    }
  }
  return out;
}

/** The highest of the answers that can still be read (each may fail on a damaged page). */
async function highest(db: SqlDb, queries: readonly (readonly [string, SqlValue[]])[]): Promise<number> {
  let n = 0;
  for (const [sql, params] of queries) {
    try {
      const rows = await db.getAllAsync<{ n: number | null }>(sql, params);
      n = Math.max(n, Number(rows[0]?.n ?? 0));
    } catch {
      // Another answer may still come.
    }
  }
  return n;
}

/** A run's sample rows in the order taken; where a page of the file is damaged, every row around it. */
async function readSamples(db: SqlDb, runId: number): Promise<SampleRow[]> {
  try {
    return await db.getAllAsync<SampleRow>(
      `SELECT ${SAMPLE_COLUMNS} FROM run_sample WHERE run_id = ? ORDER BY taken_at, channel`,
      [runId],
    );
  } catch {
    // Read around the damage below.
  }
  // The table's last rowid; the run's own, from its index alone (the table's last page may be the damaged
  // one); the samples counted, which runs deleted for good leave below the rowids. `+run_id` keeps the
  // read on the table, not its index.
  const top = await highest(db, [
    ['SELECT MAX(rowid) AS n FROM run_sample', []],
    ['SELECT MAX(rowid) AS n FROM run_sample WHERE run_id = ?', [runId]],
    ['SELECT SUM(sample_count) AS n FROM run', []],
  ]);
  const rows = await readAround(top, (lo, hi) =>
    db.getAllAsync<SampleRow>(
      `SELECT ${SAMPLE_COLUMNS} FROM run_sample WHERE rowid BETWEEN ? AND ? AND +run_id = ?`,
      [lo, hi, runId],
    ),
  );
  return rows.sort((a, b) => a.taken_at - b.taken_at || a.channel - b.channel);
}

/** A run's samples by column, in the order taken (around damaged pages of the file). */
export function runColumns(store: HistoryStore, runId: number): Promise<RunColumns> {
  return store.exclusive(async (db) => {
    const rows = await readSamples(db, runId);
    const n = rows.length;
    const out: RunColumns = {
      time: new Float64Array(n),
      channel: new Uint8Array(n),
      adcCode: new Int16Array(n),
      voltage: new Float64Array(n),
      resistance: new Float64Array(n),
      outOfRange: new Uint8Array(n),
      contact: new Int32Array(n),
      length: n,
    };
    rows.forEach((r, i) => {
      out.time[i] = r.taken_at;
      out.channel[i] = r.channel;
      out.adcCode[i] = r.adc_code;
      out.voltage[i] = r.voltage ?? NaN;
      out.resistance[i] = r.resistance ?? NaN;
      out.outOfRange[i] = r.out_of_range;
      out.contact[i] = r.contact;
    });
    return out;
  });
}

/**
 * Every run of `from` that `into` lacks (by start and rate), with its channels and every sample that can
 * still be read, each run in one transaction of `into`, then linked to its record and its batches' records
 * where `into` holds them (carried before, `carryRecords`); resolves to how many runs were added.
 */
export async function mergeRuns(from: HistoryStore, into: HistoryStore): Promise<number> {
  const runs = await from.exclusive((db) => readRunRows(db));
  let added = 0;
  // Oldest first, so that the new file lists them in the same order.
  for (const row of runs.reverse()) {
    const { channels, samples, record, batches } = await from.exclusive(async (db) => ({
      channels: await runChannels(db, row.id),
      samples: await readSamples(db, row.id),
      record: await recordHash(db, row.record_id),
      batches: await batchHashes(db, row.id),
    }));
    const run = storedRun(row, channels);
    const held = await into.exclusive((db) => findRun(db, run));
    if (held === null) {
      await writeRunBatch(
        into,
        run,
        samples.map((r) => ({
          time: r.taken_at,
          channel: r.channel,
          adcCode: r.adc_code,
          voltage: r.voltage ?? NaN,
          resistance: r.resistance ?? NaN,
          outOfRange: r.out_of_range === 1,
          contact: r.contact,
        })),
      );
      added += 1;
    }
    // A run stored unsigned from an earlier source (one that could not read its record) takes it here.
    if (record !== null) {
      await into
        .exclusive(async (db) => {
          const id = held ?? (await findRun(db, run));
          if (id !== null) await relinkRun(db, id, record, batches);
        })
        .catch(() => undefined);
    }
  }
  return added;
}

/** The highest run id the file has reached: its AUTOINCREMENT sequence, which a delete never lowers. */
export function runSequence(store: HistoryStore): Promise<number> {
  return store.exclusive((db) => highestOf(db, "SELECT seq AS n FROM sqlite_sequence WHERE name = 'run'"));
}

/** How many runs the history lists. */
export function runCount(store: HistoryStore): Promise<number> {
  return store.exclusive((db) => highestOf(db, 'SELECT COUNT(*) AS n FROM run WHERE removed = 0'));
}

async function highestOf(db: SqlDb, sql: string): Promise<number> {
  const rows = await db.getAllAsync<{ n: number | null }>(sql, []);
  return Number(rows[0]?.n ?? 0);
}

/** What an audit record names a run by: its record's hash, or its start and rate when it is unsigned. */
async function runRef(db: SqlDb, runId: number): Promise<Json> {
  const rows = await db.getAllAsync<{ started_at: number; rate: string; hash: string | null }>(
    'SELECT r.started_at, r.rate, c.hash FROM run r LEFT JOIN record c ON c.id = r.record_id WHERE r.id = ?',
    [runId],
  );
  const row = rows[0];
  if (row === undefined) return null;
  return row.hash ?? { startedAt: Math.round(row.started_at), rate: row.rate };
}

/** Marks a run as deleted or not (its records stay; `chain` audits the change). */
function markRun(store: HistoryStore, runId: number, removed: 0 | 1, chain?: Chain): Promise<void> {
  return store.exclusive((db) =>
    inTransaction(db, chain, async () => {
      const changed = await db.runAsync('UPDATE run SET removed = ? WHERE id = ? AND removed = ?', [
        removed,
        runId,
        1 - removed,
      ]);
      if (changed.changes > 0) {
        await chain?.audit(db, removed === 1 ? 'run.delete' : 'run.restore', {
          run: await runRef(db, runId),
        });
      }
    }),
  );
}

/** Marks a run deleted: the list no longer shows it, and `restoreRun` brings it back until `purgeRuns`. */
export function deleteRun(store: HistoryStore, runId: number, chain?: Chain): Promise<void> {
  return markRun(store, runId, 1, chain);
}

export function restoreRun(store: HistoryStore, runId: number, chain?: Chain): Promise<void> {
  return markRun(store, runId, 0, chain);
}

/** Removes the runs marked deleted, with their channels and samples; their records stay. */
export function purgeRuns(store: HistoryStore, chain?: Chain): Promise<void> {
  return store.exclusive((db) =>
    inTransaction(db, chain, async () => {
      const gone = '(SELECT id FROM run WHERE removed = 1)';
      const runs = await db.getAllAsync<{ id: number }>(
        `SELECT id FROM run WHERE id IN ${gone} ORDER BY id`,
        [],
      );
      if (runs.length === 0) return;
      const refs: Json[] = [];
      for (const r of runs) refs.push(await runRef(db, r.id));
      await db.runAsync(`DELETE FROM run_record WHERE run_id IN ${gone}`, []);
      await db.runAsync(`DELETE FROM run_sample WHERE run_id IN ${gone}`, []);
      await db.runAsync(`DELETE FROM run_channel WHERE run_id IN ${gone}`, []);
      await db.runAsync('DELETE FROM run WHERE removed = 1', []);
      await chain?.audit(db, 'runs.purge', { runs: refs, count: runs.length });
    }),
  );
}

/** A run's records in order: its own record first, then its sample batches' records as they were made. */
export function runRecords(store: HistoryStore, runId: number): Promise<SignedRecord[]> {
  return store.exclusive(async (db) => {
    const own = await runRecord(db, runId);
    if (own === null) return [];
    const batches = await db.getAllAsync<SignedRecord>(
      `SELECT c.text, c.hash, c.signature FROM run_record b JOIN record c ON c.id = b.record_id
       WHERE b.run_id = ? ORDER BY c.id`,
      [runId],
    );
    return [own.record, ...batches];
  });
}
