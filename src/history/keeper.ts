import type { ChannelReading, Measurement } from '../providers/result_provider';
import type { HistoryEntry } from './store';

/**
 * A small store of text by key beside the database file (the browser's localStorage, a file on a phone):
 * what the history must know even when its database file is lost or cannot be written.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the storage refuses the write (full, not allowed). */
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key that starts with `prefix`. */
  keys(prefix: string): string[];
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(prefix: string): string[] {
    return [...this.map.keys()].filter((k) => k.startsWith(prefix));
  }
}

/** JSON has no NaN: numbers that are not finite are written as null and read back as NaN. */
const num = (x: number): number | null => (Number.isFinite(x) ? x : null);
const unnum = (x: unknown): number => (typeof x === 'number' ? x : NaN);

function encodeMeasurement(m: Measurement): unknown {
  return {
    t: m.takenAt,
    tag: m.tagId,
    cal: num(m.calibrationVersion),
    ch: m.channels.map((r) => [
      r.channel,
      r.requestedCurrent,
      r.drivenCurrent,
      r.adcCode,
      num(r.voltage),
      num(r.resistance),
      r.outOfRange ? 1 : 0,
    ]),
  };
}

function decodeMeasurement(value: unknown): Measurement | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { t?: unknown; tag?: unknown; cal?: unknown; ch?: unknown };
  if (typeof v.t !== 'number' || !Array.isArray(v.ch)) return null;
  const channels: ChannelReading[] = [];
  for (const c of v.ch as unknown[]) {
    if (!Array.isArray(c) || c.length !== 7) return null;
    channels.push({
      channel: Number(c[0]),
      requestedCurrent: Number(c[1]),
      drivenCurrent: Number(c[2]),
      adcCode: Number(c[3]),
      voltage: unnum(c[4]),
      resistance: unnum(c[5]),
      outOfRange: c[6] === 1,
    });
  }
  return {
    takenAt: v.t,
    tagId: typeof v.tag === 'string' ? v.tag : null,
    calibrationVersion: unnum(v.cal),
    channels,
  };
}

export const PENDING_MEASUREMENTS_PREFIX = 'history.pending';

/**
 * Measurements not yet in the database: each is written here the moment its result is known and removed
 * once the database holds it, so that a closed page, a killed app, a busy or a damaged file loses none. An
 * entry's id is its key in this list. One list per writer (`owner`: a browser tab, or the app); another
 * writer's list is only read.
 */
export class PendingMeasurements {
  private _entries: HistoryEntry[];
  private _next: number;
  /** The last write to the key-value store failed: the entries are then only in memory. */
  storeFailed = false;

  constructor(
    private readonly _kv: KeyValueStore,
    readonly owner: string,
  ) {
    this._entries = readPendingMeasurements(_kv, this.key);
    this._next = this._entries.reduce((n, e) => Math.max(n, e.id + 1), 1);
  }

  get key(): string {
    return `${PENDING_MEASUREMENTS_PREFIX}.${this.owner}`;
  }

  get entries(): readonly HistoryEntry[] {
    return this._entries;
  }

  add(measurement: Measurement): number {
    const id = this._next++;
    this._entries = [...this._entries, { ...measurement, id }];
    this._write();
    return id;
  }

  remove(ids: readonly number[]): void {
    const gone = new Set(ids);
    this._entries = this._entries.filter((e) => !gone.has(e.id));
    this._write();
  }

  private _write(): void {
    try {
      if (this._entries.length === 0) this._kv.remove(this.key);
      else this._kv.set(this.key, JSON.stringify(this._entries.map((e) => [e.id, encodeMeasurement(e)])));
      this.storeFailed = false;
    } catch {
      this.storeFailed = true;
    }
  }
}

/** The measurements kept under `key` (an empty list for none or for text that is not such a list). */
export function readPendingMeasurements(kv: KeyValueStore, key: string): HistoryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(kv.get(key) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: HistoryEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (!Array.isArray(item) || typeof item[0] !== 'number') continue;
    const measurement = decodeMeasurement(item[1]);
    if (measurement !== null) out.push({ ...measurement, id: item[0] });
  }
  return out;
}

/** What the app knows of its history outside the database file. */
export interface LedgerState {
  /** How many measurements the database holds, as far as this app saved and deleted them; null before the first open. */
  kept: number | null;
  /**
   * The highest live-run id the file has reached (its AUTOINCREMENT sequence, which a delete never lowers):
   * a file whose sequence is lower lost runs. null before the first open.
   */
  runs: number | null;
  /** How many live runs the history lists, as far as this app wrote and deleted them; left out before known. */
  runCount?: number;
  /** The database file now in use (a recovery moves to a new one and leaves the old file as it was). */
  file: string;
  /**
   * The second copy: when it was written, how many measurements it holds, its run sequence, and the file it
   * was made from (left out by older versions).
   */
  copy: { at: number; count: number; runs: number; file?: string } | null;
}

const LEDGER_KEY = 'history.ledger';
export const FIRST_FILE = 'history.db';

/** A database file's name as the ledger keeps it: letters, digits, dots, dashes and underscores only. */
const fileName = (x: unknown): string | null => (typeof x === 'string' && /^[\w.-]+$/.test(x) ? x : null);

export function readLedger(kv: KeyValueStore): LedgerState {
  const fallback: LedgerState = { kept: null, runs: null, file: FIRST_FILE, copy: null };
  try {
    const v = JSON.parse(kv.get(LEDGER_KEY) ?? 'null') as Partial<LedgerState> | null;
    if (v === null || typeof v !== 'object') return fallback;
    const from = fileName(v.copy?.file);
    const copy =
      v.copy && typeof v.copy.at === 'number' && typeof v.copy.count === 'number'
        ? {
            at: v.copy.at,
            count: v.copy.count,
            runs: typeof v.copy.runs === 'number' ? v.copy.runs : 0,
            ...(from === null ? {} : { file: from }),
          }
        : null;
    return {
      kept: typeof v.kept === 'number' ? v.kept : null,
      runs: typeof v.runs === 'number' ? v.runs : null,
      ...(typeof v.runCount === 'number' ? { runCount: v.runCount } : {}),
      file: fileName(v.file) ?? FIRST_FILE,
      copy,
    };
  } catch {
    return fallback;
  }
}

export function writeLedger(kv: KeyValueStore, state: LedgerState): void {
  kv.set(LEDGER_KEY, JSON.stringify(state));
}
