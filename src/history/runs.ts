/**
 * Live runs in the history, beside the measurements: a run's header (its settings, its tag and its end) with
 * its channels and their sensors, and its samples, written in batches. Every operation runs on the store's
 * queue.
 */
import type { TagId } from '../models/tag_id';
import { isLiveRate, type LiveChannel, type LiveRate } from '../providers/live_run';
import { parseAlarms, type RunAlarm } from '../providers/run_alarm';
import { parseProfile, profileText, type SensorProfile } from '../sensors/profile';
import type { Outbox } from './outbox';
import { real } from './rows';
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

/** Samples per INSERT statement: nine values each, under SQLite's bound-parameter limit. */
const ROWS_PER_INSERT = 100;

/** The run's span: from its start to its stop, or to its last sample when it was cut short. */
export function runDurationMs(run: Pick<StoredRun, 'startedAt' | 'endedAt' | 'lastSampleAt'>): number {
  const end = run.endedAt ?? run.lastSampleAt ?? run.startedAt;
  return Math.max(0, end - run.startedAt);
}

async function insertRun(db: SqlDb, start: RunStart): Promise<number> {
  const row = await db.runAsync(
    'INSERT INTO run (started_at, rate, tag_id, calibration_version) VALUES (?, ?, ?, ?)',
    [start.startedAt, start.rate, start.tagId, start.calibrationVersion],
  );
  const id = row.lastInsertRowId;
  for (const c of start.channels) {
    await db.runAsync(
      'INSERT INTO run_channel (run_id, channel, requested_current, driven_current, profile) VALUES (?, ?, ?, ?, ?)',
      [id, c.channel, c.requestedCurrent, c.drivenCurrent, c.profile ? profileText(c.profile) : null],
    );
  }
  return id;
}

async function insertSamples(db: SqlDb, runId: number, samples: readonly RunSample[]): Promise<void> {
  for (let at = 0; at < samples.length; at += ROWS_PER_INSERT) {
    const part = samples.slice(at, at + ROWS_PER_INSERT);
    const params: SqlValue[] = [];
    for (const s of part) {
      params.push(
        runId,
        s.time,
        s.channel,
        s.adcCode,
        real(s.voltage),
        real(s.resistance),
        s.outOfRange ? 1 : 0,
        s.contact,
      );
    }
    await db.runAsync(
      `INSERT INTO run_sample (run_id, taken_at, channel, adc_code, voltage, resistance, out_of_range, contact) VALUES ${part
        .map(() => '(?, ?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      params,
    );
  }
}

/**
 * Appends samples and, in the same transaction, the run's counts; a stopped run's header also marks it
 * stopped with the sensors its channels had at the stop, and a known tag is noted (it is known only after
 * the run's first contact).
 */
async function appendRows(
  db: SqlDb,
  runId: number,
  header: RunHeader,
  samples: readonly RunSample[],
): Promise<void> {
  await insertSamples(db, runId, samples);
  let last: number | null = null;
  for (const s of samples) if (last === null || s.time > last) last = s.time;
  await db.runAsync(
    `UPDATE run SET sample_count = sample_count + ?, last_sample_at = COALESCE(MAX(last_sample_at, ?), ?, last_sample_at),
       ended_at = COALESCE(?, ended_at) WHERE id = ?`,
    [samples.length, last, last, header.endedAt, runId],
  );
  if (header.alarms !== undefined && header.alarms.length > 0) {
    await db.runAsync('UPDATE run SET alarms = ? WHERE id = ?', [JSON.stringify(header.alarms), runId]);
  }
  if (header.tagId !== null) {
    await db.runAsync('UPDATE run SET tag_id = ?, calibration_version = ? WHERE id = ?', [
      header.tagId,
      header.calibrationVersion,
      runId,
    ]);
  }
  if (header.endedAt === null) return;
  for (const c of header.channels) {
    await db.runAsync('UPDATE run_channel SET profile = ? WHERE run_id = ? AND channel = ?', [
      c.profile === undefined ? null : profileText(c.profile),
      runId,
      c.channel,
    ]);
  }
}

/** The stored run that `head` names (a run is known by its start and rate in every file), or null. */
async function findRun(db: SqlDb, head: Pick<RunStart, 'startedAt' | 'rate'>): Promise<number | null> {
  const rows = await db.getAllAsync<{ id: number }>(
    'SELECT id FROM run WHERE started_at = ? AND rate = ? ORDER BY id LIMIT 1',
    [head.startedAt, head.rate],
  );
  return rows[0]?.id ?? null;
}

/**
 * The samples of `samples` that the run does not hold yet (the same time and channel): a batch written
 * again, because the page closed before it left the list kept aside, is not stored twice.
 */
async function unstored(
  db: SqlDb,
  runId: number,
  samples: readonly RunSample[],
): Promise<readonly RunSample[]> {
  if (samples.length === 0) return samples;
  let lo = samples[0].time;
  let hi = lo;
  for (const s of samples) {
    if (s.time < lo) lo = s.time;
    if (s.time > hi) hi = s.time;
  }
  const rows = await db.getAllAsync<{ taken_at: number; channel: number }>(
    'SELECT taken_at, channel FROM run_sample WHERE run_id = ? AND taken_at BETWEEN ? AND ?',
    [runId, lo, hi],
  );
  if (rows.length === 0) return samples;
  const have = new Set(rows.map((r) => `${r.taken_at}:${r.channel}`));
  return samples.filter((s) => !have.has(`${s.time}:${s.channel}`));
}

/**
 * Writes a batch of a run in one transaction: the run's entry first when the file has none yet (a run is
 * found by its start and rate, so that a batch kept aside also finds its run in a recovered file), then its
 * samples that it does not hold yet, its tag once known, and its end and sensors once stopped; and what
 * was new of it into `outbox`.
 */
export function writeRunBatch(
  store: HistoryStore,
  header: RunHeader,
  samples: readonly RunSample[],
  outbox?: Outbox,
): Promise<void> {
  if (!isLiveRate(header.rate)) throw new RangeError(`No live rate ${String(header.rate)}`);
  return store.exclusive((db) =>
    db.withTransactionAsync(async () => {
      const found = await findRun(db, header);
      const id = found ?? (await insertRun(db, header));
      const fresh = found === null ? samples : await unstored(db, id, samples);
      await appendRows(db, id, header, fresh);
      if (fresh.length > 0 || header.endedAt !== null) await outbox?.runBatch(db, id, header, fresh);
    }),
  );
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
    return rows.map((r) => storedRun(r, channels));
  });
}

const RUN_COLUMNS =
  'id, started_at, ended_at, rate, tag_id, calibration_version, sample_count, last_sample_at, alarms';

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

interface SampleRow {
  taken_at: number;
  channel: number;
  adc_code: number;
  voltage: number | null;
  resistance: number | null;
  out_of_range: number;
  contact: number;
}

const SAMPLE_COLUMNS = 'taken_at, channel, adc_code, voltage, resistance, out_of_range, contact';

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
 * still be read, each run in one transaction of `into`; resolves to how many runs were added.
 */
export async function mergeRuns(from: HistoryStore, into: HistoryStore): Promise<number> {
  const runs = await from.exclusive((db) => readRunRows(db));
  let added = 0;
  // Oldest first, so that the new file lists them in the same order.
  for (const row of runs.reverse()) {
    const { channels, samples } = await from.exclusive(async (db) => ({
      channels: await runChannels(db, row.id),
      samples: await readSamples(db, row.id),
    }));
    const run = storedRun(row, channels);
    const fresh = await into.exclusive(async (db) => (await findRun(db, run)) === null);
    if (!fresh) continue;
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

/** Marks a run deleted: the list no longer shows it, and `restoreRun` brings it back until `purgeRuns`. */
export function deleteRun(store: HistoryStore, runId: number): Promise<void> {
  return store.exclusive(async (db) => {
    await db.runAsync('UPDATE run SET removed = 1 WHERE id = ?', [runId]);
  });
}

export function restoreRun(store: HistoryStore, runId: number): Promise<void> {
  return store.exclusive(async (db) => {
    await db.runAsync('UPDATE run SET removed = 0 WHERE id = ?', [runId]);
  });
}

/** Removes the runs marked deleted, with their channels and samples. */
export function purgeRuns(store: HistoryStore): Promise<void> {
  return store.exclusive((db) =>
    db.withTransactionAsync(async () => {
      const gone = '(SELECT id FROM run WHERE removed = 1)';
      await db.runAsync(`DELETE FROM run_sample WHERE run_id IN ${gone}`, []);
      await db.runAsync(`DELETE FROM run_channel WHERE run_id IN ${gone}`, []);
      await db.runAsync('DELETE FROM run WHERE removed = 1', []);
    }),
  );
}
