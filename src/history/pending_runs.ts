import { isLiveRate } from '../providers/live_run';
import { parseAlarms } from '../providers/run_alarm';
import { parseProfile, profileText, type SensorProfile } from '../sensors/profile';
import type { KeyValueStore } from './keeper';
import type { RunChannel, RunHeader, RunSample } from './runs';

export const PENDING_RUNS_PREFIX = 'history.runs';

/** A run's samples that are not in the database yet, with what its entry is written with. */
export interface PendingRun {
  head: RunHeader;
  samples: RunSample[];
}

/** What a write took from the list: the batches it wrote, and the head it wrote them with. */
export interface PendingRunWrite extends PendingRun {
  key: string;
  batches: readonly number[];
}

interface Held {
  head: RunHeader;
  batches: Map<number, RunSample[]>;
}

const num = (x: number): number | null => (Number.isFinite(x) ? x : null);
const unnum = (x: unknown): number => (typeof x === 'number' ? x : NaN);
const text = (p: SensorProfile | null | undefined) => (p ? profileText(p) : null);
const profile = (x: unknown) => (typeof x === 'string' ? (parseProfile(x) ?? null) : null);

function encodeHead(h: RunHeader): string {
  return JSON.stringify({
    t: h.startedAt,
    end: h.endedAt,
    rate: h.rate,
    tag: h.tagId,
    cal: h.calibrationVersion,
    ch: h.channels.map((c) => [c.channel, c.requestedCurrent, c.drivenCurrent, text(c.profile)]),
    ...(h.alarms !== undefined && h.alarms.length > 0 && { al: h.alarms }),
  });
}

/** A header as kept (one kept by an older version also lists the sensors at the stop as `p`: its channels hold them too). */
function decodeHead(raw: string | null): RunHeader | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(raw ?? 'null') as Record<string, unknown>;
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || typeof v.t !== 'number' || !isLiveRate(v.rate)) return null;
  if (!Array.isArray(v.ch)) return null;
  const channels: RunChannel[] = [];
  for (const c of v.ch as unknown[]) {
    if (!Array.isArray(c) || c.length !== 4) return null;
    const p = profile(c[3]);
    const channel = { channel: Number(c[0]), requestedCurrent: Number(c[1]), drivenCurrent: Number(c[2]) };
    channels.push(p === null || p.kind === 'resistance' ? channel : { ...channel, profile: p });
  }
  const alarms = parseAlarms(v.al);
  return {
    ...(alarms.length > 0 && { alarms }),
    startedAt: v.t,
    endedAt: typeof v.end === 'number' ? v.end : null,
    rate: v.rate,
    tagId: typeof v.tag === 'string' ? v.tag : null,
    calibrationVersion: typeof v.cal === 'number' ? v.cal : null,
    channels,
  };
}

const encodeSamples = (samples: readonly RunSample[]) =>
  JSON.stringify(
    samples.map((s) => [
      s.time,
      s.channel,
      s.adcCode,
      num(s.voltage),
      num(s.resistance),
      s.outOfRange ? 1 : 0,
      s.contact,
    ]),
  );

function decodeSamples(raw: string | null): RunSample[] {
  let v: unknown;
  try {
    v = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: RunSample[] = [];
  for (const s of v as unknown[]) {
    if (!Array.isArray(s) || s.length !== 7 || typeof s[0] !== 'number') continue;
    out.push({
      time: s[0],
      channel: Number(s[1]),
      adcCode: Number(s[2]),
      voltage: unnum(s[3]),
      resistance: unnum(s[4]),
      outOfRange: s[5] === 1,
      contact: Number(s[6]),
    });
  }
  return out;
}

/**
 * Live-run samples not yet in the database, kept beside it until it can take them (the file busy in another
 * tab, not open yet, damaged, or a write failing), so that a closed page or a killed app loses none. Each
 * run's head under `<prefix>.<owner>.<start>`, each batch under its own key after it, so that a batch is
 * written once and never rewritten while the list grows. One list per writer; another writer's is only read.
 */
export class PendingRuns {
  private readonly _runs = new Map<string, Held>();
  private _next = 1;
  /** The last write to the key-value store failed: some batches are then only in memory. */
  storeFailed = false;

  constructor(
    private readonly _kv: KeyValueStore,
    readonly owner: string,
  ) {
    for (const [key, held] of readHeld(_kv, owner)) {
      this._runs.set(key, held);
      for (const n of held.batches.keys()) this._next = Math.max(this._next, n + 1);
    }
  }

  get size(): number {
    return this._runs.size;
  }

  /** Keeps a batch (possibly empty) of the run that `head` describes, with the head as it is now. */
  add(head: RunHeader, samples: readonly RunSample[]): void {
    const key = String(head.startedAt);
    const held = this._runs.get(key) ?? { head, batches: new Map<number, RunSample[]>() };
    held.head = head;
    this._runs.set(key, held);
    const prefix = `${PENDING_RUNS_PREFIX}.${this.owner}.${key}`;
    this._try(() => this._kv.set(prefix, encodeHead(head)));
    if (samples.length > 0) {
      const n = this._next++;
      held.batches.set(n, [...samples]);
      this._try(() => this._kv.set(`${prefix}.${n}`, encodeSamples(samples)));
    }
  }

  /** Every run held, with its batches in the order kept. */
  take(): PendingRunWrite[] {
    return [...this._runs.entries()].map(([key, held]) => {
      const batches = [...held.batches.keys()].sort((a, b) => a - b);
      return { key, head: held.head, batches, samples: batches.flatMap((n) => held.batches.get(n) ?? []) };
    });
  }

  /** Drops what `write` took, once it is in the database; a run whose head changed since stays listed. */
  written(write: PendingRunWrite): void {
    const held = this._runs.get(write.key);
    if (held === undefined) return;
    const prefix = `${PENDING_RUNS_PREFIX}.${this.owner}.${write.key}`;
    for (const n of write.batches) {
      held.batches.delete(n);
      this._try(() => this._kv.remove(`${prefix}.${n}`));
    }
    if (held.batches.size === 0 && held.head === write.head) {
      this._runs.delete(write.key);
      this._try(() => this._kv.remove(prefix));
    }
  }

  private _try(write: () => void): void {
    try {
      write();
      this.storeFailed = false;
    } catch {
      this.storeFailed = true;
    }
  }
}

function readHeld(kv: KeyValueStore, owner: string): Map<string, Held> {
  const prefix = `${PENDING_RUNS_PREFIX}.${owner}.`;
  const out = new Map<string, Held>();
  const keys = kv.keys(prefix).map((k) => k.slice(prefix.length).split('.'));
  for (const [run, batch] of keys) {
    if (batch !== undefined) continue;
    const head = decodeHead(kv.get(prefix + run));
    if (head !== null) out.set(run, { head, batches: new Map() });
  }
  for (const [run, batch] of keys) {
    const held = out.get(run);
    if (batch === undefined || held === undefined || !/^\d+$/.test(batch)) continue;
    held.batches.set(Number(batch), decodeSamples(kv.get(`${prefix}${run}.${batch}`)));
  }
  return out;
}

/** The writers that have runs kept aside. */
export function pendingRunOwners(kv: KeyValueStore): string[] {
  const prefix = `${PENDING_RUNS_PREFIX}.`;
  return [...new Set(kv.keys(prefix).map((k) => k.slice(prefix.length).split('.')[0]))];
}

/** Removes every key of a writer's runs kept aside. */
export function dropPendingRuns(kv: KeyValueStore, owner: string): void {
  for (const key of kv.keys(`${PENDING_RUNS_PREFIX}.${owner}.`)) kv.remove(key);
}
