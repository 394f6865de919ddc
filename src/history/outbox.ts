/**
 * The outbox of a phone paired with a site: what the phone has for the site, each item in the form the
 * site's API takes it, added in the same transaction that saves it into the history. A sender takes the
 * oldest items in batches and removes what the site acknowledged (`outbox_queue.ts`).
 */
import type { TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import type { SensorProfile } from '../sensors/profile';
import type { SignedRecord } from '../trust';
import type { KeyValueStore } from './keeper';
import { real } from './rows';
import type { RunHeader, RunSample } from './runs';
import type { SqlDb } from './sql';
import { readTagInfo, storedProfile } from './tags';

export type OutboxKind = 'reading' | 'run' | 'runSamples' | 'tag' | 'record';

export interface ReadingChannelItem {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
  adcCode: number;
  voltage: number | null;
  resistance: number | null;
  outOfRange: boolean;
  /** Left out for plain resistance. */
  profile?: SensorProfile;
}

export interface ReadingItem {
  id: string;
  takenAt: number;
  tagId: TagId;
  calibrationVersion: number | null;
  person: string | null;
  channels: ReadingChannelItem[];
  /** Its signed record; left out where it was stored unsigned. */
  record?: SignedRecord;
}

export interface RunItem {
  id: string;
  tagId: TagId;
  startedAt: number;
  endedAt: number | null;
  rate: string;
  calibrationVersion: number | null;
  person: string | null;
  channels: { channel: number; requestedCurrent: number; drivenCurrent: number; profile?: SensorProfile }[];
  /** The signed record of its start; left out where it was stored unsigned. */
  record?: SignedRecord;
}

export interface SampleItem {
  takenAt: number;
  channel: number;
  adcCode: number;
  voltage: number | null;
  resistance: number | null;
  outOfRange: boolean;
  contact: number;
}

export interface SampleBatchItem {
  id: string;
  runId: string;
  samples: SampleItem[];
  /** The batch's signed record (it covers exactly these samples); left out where they were stored unsigned. */
  record?: SignedRecord;
}

/** A signed record of the chain that no item above carries (an audit record). */
export interface RecordItem {
  id: string;
  record: SignedRecord;
}

export interface TagItem {
  id: string;
  tagId: string;
  changedAt: number;
  person: string | null;
  name: string;
  note: string;
  /** One per channel; null for plain resistance. */
  profiles: (SensorProfile | null)[];
}

/** One request's worth of items. */
export interface SiteBatch {
  readings?: ReadingItem[];
  runs?: RunItem[];
  runSamples?: SampleBatchItem[];
  tags?: TagItem[];
  records?: RecordItem[];
}

/** A run's record and its batches' records, one per part of at most `SAMPLES_PER_ITEM` samples. */
export interface RunBatchRecords {
  run: SignedRecord | undefined;
  parts: (SignedRecord | undefined)[];
}

/** What goes with each item; null while the phone is paired with no site, and then nothing is queued. */
export interface OutboxConfig {
  /** The person's name, sent with each reading and run; null when none was given. */
  person: string | null;
}

const CONFIG_KEY = 'site.outbox';

/** The outbox's settings as kept beside the history's file. */
export function readOutboxConfig(side: KeyValueStore): OutboxConfig | null {
  try {
    const v = JSON.parse(side.get(CONFIG_KEY) ?? 'null') as { person?: unknown } | null;
    if (v === null || typeof v !== 'object') return null;
    return { person: typeof v.person === 'string' && v.person !== '' ? v.person : null };
  } catch {
    return null;
  }
}

/** Throws when the storage refuses the write. */
export function writeOutboxConfig(side: KeyValueStore, config: OutboxConfig | null): void {
  if (config === null) side.remove(CONFIG_KEY);
  else side.set(CONFIG_KEY, JSON.stringify({ person: config.person }));
}

/** Samples per sample batch of the outbox, well under what one request takes. */
export const SAMPLES_PER_ITEM = 2000;

const integerOrNull = (x: number | null): number | null => (x !== null && Number.isInteger(x) ? x : null);
const profileItem = (p: SensorProfile | undefined): SensorProfile | undefined => {
  const stored = storedProfile(p);
  return stored === null ? undefined : (JSON.parse(stored) as SensorProfile);
};

/** A UUID (version 4) from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface OutboxOptions {
  config(): OutboxConfig | null;
  /** A new UUID for an item. */
  newId(): string;
  /** Items were queued (called inside the saving transaction: a reader of the outbox comes after it). */
  queued?(): void;
  now?(): number;
}

/**
 * The outbox's writer: the history's saves call it inside their transactions, so that an item is queued
 * exactly when its record is stored. Does nothing while no site is paired.
 */
export class Outbox {
  constructor(private readonly _options: OutboxOptions) {}

  /** Whether items are queued now. */
  get active(): boolean {
    return this._options.config() !== null;
  }

  private async _put(
    db: SqlDb,
    kind: OutboxKind,
    id: string,
    runId: string | null,
    item: object,
    samples = 0,
  ) {
    // A waiting item of the same id (a run's header) takes the newer form; `rev` tells a sender that the
    // item it sent changed meanwhile.
    await db.runAsync(
      `INSERT INTO outbox (kind, item_id, run_id, body, samples) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, item_id) DO UPDATE SET body = excluded.body, samples = excluded.samples, rev = rev + 1`,
      [kind, id, runId, JSON.stringify(item), samples],
    );
  }

  /** A measurement just stored, with the sensor each channel was stored with. */
  async reading(db: SqlDb, m: Measurement, record?: SignedRecord): Promise<void> {
    const config = this._options.config();
    if (config === null) return;
    const item: ReadingItem = {
      id: this._options.newId(),
      takenAt: Math.round(m.takenAt),
      tagId: m.tagId,
      calibrationVersion: integerOrNull(m.calibrationVersion),
      person: config.person,
      channels: m.channels.map((r) => {
        const channel: ReadingChannelItem = {
          channel: r.channel,
          requestedCurrent: r.requestedCurrent,
          drivenCurrent: r.drivenCurrent,
          adcCode: r.adcCode,
          voltage: real(r.voltage),
          resistance: real(r.resistance),
          outOfRange: r.outOfRange,
        };
        const profile = profileItem(r.profile);
        return profile === undefined ? channel : { ...channel, profile };
      }),
      ...(record !== undefined && { record }),
    };
    await this._put(db, 'reading', item.id, null, item);
    this._options.queued?.();
  }

  /**
   * A batch of a live run just stored (the run's row `runRow`): the run's header when the site has not had
   * it yet or the run stopped, then its new samples; `records` holds the run's record (for its header) and
   * one per part of at most `SAMPLES_PER_ITEM` samples, where they were signed.
   */
  async runBatch(
    db: SqlDb,
    runRow: number,
    header: RunHeader,
    samples: readonly RunSample[],
    records: RunBatchRecords = { run: undefined, parts: [] },
  ): Promise<void> {
    const config = this._options.config();
    if (config === null) return;
    const rows = await db.getAllAsync<{ client_id: string | null }>(
      'SELECT client_id FROM run WHERE id = ?',
      [runRow],
    );
    let runId = rows[0]?.client_id ?? null;
    const first = runId === null;
    if (runId === null) {
      runId = this._options.newId();
      await db.runAsync('UPDATE run SET client_id = ? WHERE id = ?', [runId, runRow]);
    }
    if (first || header.endedAt !== null) {
      const startedAt = Math.round(header.startedAt);
      const run: RunItem = {
        id: runId,
        tagId: header.tagId,
        startedAt,
        endedAt: header.endedAt === null ? null : Math.max(Math.round(header.endedAt), startedAt),
        rate: header.rate,
        calibrationVersion: integerOrNull(header.calibrationVersion),
        person: config.person,
        channels: header.channels.map((c) => {
          const channel = {
            channel: c.channel,
            requestedCurrent: c.requestedCurrent,
            drivenCurrent: c.drivenCurrent,
          };
          const profile = profileItem(c.profile);
          return profile === undefined ? channel : { ...channel, profile };
        }),
        ...(records.run !== undefined && { record: records.run }),
      };
      await this._put(db, 'run', runId, runId, run);
    }
    for (let at = 0; at < samples.length; at += SAMPLES_PER_ITEM) {
      const part = samples.slice(at, at + SAMPLES_PER_ITEM);
      const record = records.parts[at / SAMPLES_PER_ITEM];
      const batch: SampleBatchItem = {
        id: this._options.newId(),
        runId,
        samples: part.map((s) => ({
          takenAt: Math.round(s.time),
          channel: s.channel,
          adcCode: s.adcCode,
          voltage: real(s.voltage),
          resistance: real(s.resistance),
          outOfRange: s.outOfRange,
          contact: s.contact,
        })),
        ...(record !== undefined && { record }),
      };
      await this._put(db, 'runSamples', batch.id, runId, batch, part.length);
    }
    this._options.queued?.();
  }

  /** A record no other item carries (an audit record), made while a site is paired. */
  async record(db: SqlDb, record: SignedRecord): Promise<void> {
    if (this._options.config() === null) return;
    const item: RecordItem = { id: this._options.newId(), record };
    await this._put(db, 'record', item.id, null, item);
    this._options.queued?.();
  }

  /** A tag's details just changed: its name, note and sensors as they are now. A tag without an id has none. */
  async tagChange(db: SqlDb, tagId: TagId): Promise<void> {
    const config = this._options.config();
    if (config === null || tagId === null) return;
    const info = await readTagInfo(db, tagId);
    const item: TagItem = {
      id: this._options.newId(),
      tagId,
      changedAt: Math.round((this._options.now ?? Date.now)()),
      person: config.person,
      name: info.name,
      note: info.note,
      profiles: info.profiles.map((p) => profileItem(p) ?? null),
    };
    await this._put(db, 'tag', item.id, null, item);
    this._options.queued?.();
  }
}
