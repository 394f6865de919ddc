/**
 * Live runs in the history, beside the measurements: a run's header (its settings and counts), its channels
 * with their sensors, and its samples, written in batches. Every operation runs on the store's queue.
 */
import { isLiveRate, type LiveChannel, type LiveRate } from '../providers/live_run';
import { parseProfile, profileText, type SensorProfile } from '../sensors/profile';
import { csvField, csvNumber } from './csv';
import { formatTagId } from './tag_id';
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
  tagId: string | null;
  calibrationVersion: number | null;
  channels: readonly RunChannel[];
}

/** A run as the history lists it: no samples are read for it. */
export interface RunHeader extends RunStart {
  id: number;
  /** When the run was stopped; null for a run cut short (the app closed), whose last sample ends it. */
  endedAt: number | null;
  sampleCount: number;
  lastSampleAt: number | null;
}

export interface RunSample {
  takenAt: number;
  channel: number;
  adcCode: number;
  voltage: number;
  resistance: number;
  outOfRange: boolean;
  contact: number;
}

/** A stored run's samples by column, in time order (channels interleaved as taken). */
export interface RunColumns {
  takenAt: Float64Array;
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
export function runDurationMs(run: Pick<RunHeader, 'startedAt' | 'endedAt' | 'lastSampleAt'>): number {
  const end = run.endedAt ?? run.lastSampleAt ?? run.startedAt;
  return Math.max(0, end - run.startedAt);
}

const real = (x: number): number | null => (Number.isFinite(x) ? x : null);

/** Stores a new run's header and channels in one transaction; resolves to its id. */
export function beginRun(store: HistoryStore, start: RunStart): Promise<number> {
  if (!isLiveRate(start.rate)) throw new RangeError(`No live rate ${String(start.rate)}`);
  return store.exclusive(async (db) => {
    let id = 0;
    await db.withTransactionAsync(async () => {
      const row = await db.runAsync(
        'INSERT INTO run (started_at, rate, tag_id, calibration_version) VALUES (?, ?, ?, ?)',
        [start.startedAt, start.rate, start.tagId, start.calibrationVersion],
      );
      id = row.lastInsertRowId;
      for (const c of start.channels) {
        await db.runAsync(
          'INSERT INTO run_channel (run_id, channel, requested_current, driven_current, profile) VALUES (?, ?, ?, ?, ?)',
          [id, c.channel, c.requestedCurrent, c.drivenCurrent, c.profile ? profileText(c.profile) : null],
        );
      }
    });
    return id;
  });
}

async function insertSamples(db: SqlDb, runId: number, samples: readonly RunSample[]): Promise<void> {
  for (let at = 0; at < samples.length; at += ROWS_PER_INSERT) {
    const part = samples.slice(at, at + ROWS_PER_INSERT);
    const params: SqlValue[] = [];
    for (const s of part) {
      params.push(
        runId,
        s.takenAt,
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
 * Appends a batch of samples and, in the same transaction, the run's counts; with `endedAt` it also marks
 * the run stopped, and with `tag` notes its tag (known only after its first contact).
 */
export function appendRunSamples(
  store: HistoryStore,
  runId: number,
  samples: readonly RunSample[],
  finish: {
    endedAt?: number;
    tag?: { tagId: string | null; calibrationVersion: number | null };
    profiles?: readonly (SensorProfile | null)[];
  } = {},
): Promise<void> {
  return store.exclusive((db) =>
    db.withTransactionAsync(async () => {
      await insertSamples(db, runId, samples);
      const last = samples.length > 0 ? Math.max(...samples.map((s) => s.takenAt)) : null;
      await db.runAsync(
        `UPDATE run SET sample_count = sample_count + ?, last_sample_at = COALESCE(MAX(last_sample_at, ?), ?, last_sample_at),
           ended_at = COALESCE(?, ended_at) WHERE id = ?`,
        [samples.length, last, last, finish.endedAt ?? null, runId],
      );
      if (finish.tag !== undefined) {
        await db.runAsync('UPDATE run SET tag_id = ?, calibration_version = ? WHERE id = ?', [
          finish.tag.tagId,
          finish.tag.calibrationVersion,
          runId,
        ]);
      }
      if (finish.profiles !== undefined) {
        for (let channel = 0; channel < finish.profiles.length; channel++) {
          const p = finish.profiles[channel];
          await db.runAsync('UPDATE run_channel SET profile = ? WHERE run_id = ? AND channel = ?', [
            p === null ? null : profileText(p),
            runId,
            channel,
          ]);
        }
      }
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
}

interface ChannelRow {
  run_id: number;
  channel: number;
  requested_current: number;
  driven_current: number;
  profile: string | null;
}

function header(row: RunRow, channels: readonly ChannelRow[]): RunHeader {
  return {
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

/** Every run that is not deleted, newest first, with its channels; reads no samples. */
export function listRuns(store: HistoryStore): Promise<RunHeader[]> {
  return store.exclusive(async (db) => {
    const rows = await db.getAllAsync<RunRow>(
      `SELECT id, started_at, ended_at, rate, tag_id, calibration_version, sample_count, last_sample_at
         FROM run WHERE removed = 0 ORDER BY started_at DESC, id DESC`,
      [],
    );
    if (rows.length === 0) return [];
    const channels = await db.getAllAsync<ChannelRow>(
      `SELECT c.run_id, c.channel, c.requested_current, c.driven_current, c.profile
         FROM run_channel c JOIN run r ON r.id = c.run_id WHERE r.removed = 0 ORDER BY c.run_id, c.channel`,
      [],
    );
    return rows.map((r) => header(r, channels));
  });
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

/** A run's samples by column, in the order taken. */
export function runColumns(store: HistoryStore, runId: number): Promise<RunColumns> {
  return store.exclusive(async (db) => {
    const rows = await db.getAllAsync<SampleRow>(
      `SELECT ${SAMPLE_COLUMNS} FROM run_sample WHERE run_id = ? ORDER BY taken_at, channel`,
      [runId],
    );
    const n = rows.length;
    const out: RunColumns = {
      takenAt: new Float64Array(n),
      channel: new Uint8Array(n),
      adcCode: new Int16Array(n),
      voltage: new Float64Array(n),
      resistance: new Float64Array(n),
      outOfRange: new Uint8Array(n),
      contact: new Int32Array(n),
      length: n,
    };
    rows.forEach((r, i) => {
      out.takenAt[i] = r.taken_at;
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

export const RUN_CSV_HEADER = [
  'Time (UTC)',
  'Elapsed (s)',
  'Tag',
  'Channel',
  'Driven current (uA)',
  'ADC code',
  'Voltage (V)',
  'Resistance (Ohm)',
  'Out of range',
  'Contact',
] as const;

/** The run as CSV: one row per sample in the order taken, CRLF line ends, ASCII header. */
export async function runCsv(store: HistoryStore, run: RunHeader): Promise<string> {
  const c = await runColumns(store, run.id);
  const current = new Map(run.channels.map((ch) => [ch.channel, ch.drivenCurrent]));
  const tag = csvField(run.tagId === null ? '' : formatTagId(run.tagId));
  const lines = [RUN_CSV_HEADER.map(csvField).join(',')];
  for (let i = 0; i < c.length; i++) {
    lines.push(
      [
        new Date(c.takenAt[i]).toISOString(),
        csvNumber((c.takenAt[i] - run.startedAt) / 1000),
        tag,
        `S${c.channel[i]}`,
        csvNumber(current.get(c.channel[i]) ?? NaN),
        csvNumber(c.adcCode[i]),
        csvNumber(c.voltage[i]),
        csvNumber(c.resistance[i]),
        c.outOfRange[i] === 1 ? 'true' : 'false',
        csvNumber(c.contact[i]),
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** "live-run-20260101-120000.csv" (UTC). */
export function runFileName(run: Pick<RunHeader, 'startedAt'>): string {
  const stamp = new Date(run.startedAt).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `live-run-${stamp}.csv`;
}
