/**
 * The outbox of a phone paired with a site: what the phone has for the site, each item in the form the
 * site's API takes it, added in the same transaction that saves it into the history. A sender takes the
 * oldest items in batches and removes what the site acknowledged (`outbox_queue.ts`).
 */
import type { TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import { limitsText, parseLimits, type LimitState, type Limits } from '../sensors/limits';
import type { SensorProfile } from '../sensors/profile';
import type { SignedRecord } from '../trust';
import type { KeyValueStore } from './keeper';
import { real } from './rows';
import type { RunHeader, RunSample } from './runs';
import type { SqlDb } from './sql';
import { readTagInfo, storedProfile } from './tags';

export type OutboxKind = 'reading' | 'run' | 'runSamples' | 'tag' | 'limits' | 'round' | 'record';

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
  /** The limits the reading was judged by, and how it stood; both left out where none applied. */
  limits?: Limits;
  limitState?: Exclude<LimitState, 'none'>;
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

/** A change of one channel's limits: set or changed, or cleared (null). */
export interface LimitsItem {
  id: string;
  tagId: string;
  channel: number;
  changedAt: number;
  person: string | null;
  limits: Limits | null;
}

/** A round as one change left it (created or changed), or its deletion. */
export interface RoundItem {
  id: string;
  /** The round's own id (a UUID), the same in every change of it. */
  roundId: string;
  changedAt: number;
  person: string | null;
  name: string;
  intervalMs: number;
  tags: string[];
  deleted: boolean;
}

/** One request's worth of items. */
export interface SiteBatch {
  readings?: ReadingItem[];
  runs?: RunItem[];
  runSamples?: SampleBatchItem[];
  tags?: TagItem[];
  limits?: LimitsItem[];
  rounds?: RoundItem[];
  records?: RecordItem[];
}

/** A run's record and its batches' records, one per part of at most `SAMPLES_PER_ITEM` samples. */
export interface RunBatchRecords {
  run: SignedRecord | undefined;
  parts: (SignedRecord | undefined)[];
}

/** How each channel of a reading was judged as it was stored, by channel number. */
export type ReadingJudgement = ReadonlyMap<number, { limits: Limits | undefined; state: LimitState }>;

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

  /**
   * A measurement just stored, with the sensor each channel was stored with, in `judged` the limits it was
   * judged by and how it stood, and its signed record.
   */
  async reading(db: SqlDb, m: Measurement, judged?: ReadingJudgement, record?: SignedRecord): Promise<void> {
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
        const withProfile = profile === undefined ? channel : { ...channel, profile };
        const judgement = judged?.get(r.channel);
        const limits = parseLimits(limitsText(judgement?.limits));
        if (judgement === undefined || judgement.state === 'none' || limits === undefined) return withProfile;
        return { ...withProfile, limits, limitState: judgement.state };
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

  /** One channel's limits just changed (`limits` null: cleared) at `at`. A tag without an id has none. */
  async limitsChange(
    db: SqlDb,
    tagId: TagId,
    channel: number,
    limits: Limits | null,
    at: number,
  ): Promise<void> {
    const config = this._options.config();
    if (config === null || tagId === null) return;
    await this._putLimits(db, config, tagId, channel, limits, at);
    this._options.queued?.();
  }

  private async _putLimits(
    db: SqlDb,
    config: OutboxConfig,
    tagId: string,
    channel: number,
    limits: Limits | null,
    at: number,
  ): Promise<void> {
    const item: LimitsItem = {
      id: this._options.newId(),
      tagId,
      channel,
      changedAt: Math.max(0, Math.round(at)),
      person: config.person,
      limits: parseLimits(limitsText(limits)) ?? null,
    };
    await this._put(db, 'limits', item.id, null, item);
  }

  /**
   * A round just created or changed (its name, interval or tags) as it is now, or, with `deleted`, a round
   * about to be deleted (call before its rows go). Gives the round its id for the site when it has none.
   */
  async roundChange(db: SqlDb, roundRow: number, at: number, deleted = false): Promise<void> {
    const config = this._options.config();
    if (config === null) return;
    if (await this._putRound(db, config, roundRow, at, deleted)) this._options.queued?.();
  }

  private async _putRound(
    db: SqlDb,
    config: OutboxConfig,
    roundRow: number,
    at: number,
    deleted: boolean,
  ): Promise<boolean> {
    const rows = await db.getAllAsync<{ name: string; interval_ms: number; client_id: string | null }>(
      'SELECT name, interval_ms, client_id FROM round WHERE id = ?',
      [roundRow],
    );
    const round = rows[0];
    if (round === undefined) return false;
    let roundId = round.client_id;
    if (roundId === null) {
      roundId = this._options.newId();
      await db.runAsync('UPDATE round SET client_id = ? WHERE id = ?', [roundId, roundRow]);
    }
    const tags = await db.getAllAsync<{ tag_key: string }>(
      "SELECT tag_key FROM round_tag WHERE round_id = ? AND tag_key <> '' ORDER BY added_at, tag_key",
      [roundRow],
    );
    const item: RoundItem = {
      id: this._options.newId(),
      roundId,
      changedAt: Math.max(0, Math.round(at)),
      person: config.person,
      name: round.name,
      intervalMs: Number(round.interval_ms),
      tags: tags.map((t) => t.tag_key),
      deleted,
    };
    await this._put(db, 'round', item.id, null, item);
    return true;
  }

  /**
   * What the site should have of the history's limits and rounds when the phone pairs: every channel's
   * limits and every round as they are now, each with the time it was last changed (0 for limits set
   * before that time was kept), so that a newer change of another phone still wins. Call inside a
   * transaction.
   */
  async existing(db: SqlDb): Promise<void> {
    const config = this._options.config();
    if (config === null) return;
    const limits = await db.getAllAsync<{
      tag_key: string;
      channel: number;
      limits: string;
      changed_at: number | null;
    }>(
      "SELECT tag_key, channel, limits, changed_at FROM tag_limit WHERE tag_key <> '' ORDER BY tag_key, channel",
      [],
    );
    for (const l of limits) {
      const parsed = parseLimits(l.limits);
      if (parsed === undefined) continue;
      await this._putLimits(db, config, l.tag_key, l.channel, parsed, Number(l.changed_at ?? 0));
    }
    const rounds = await db.getAllAsync<{ id: number; at: number | null }>(
      'SELECT id, COALESCE(changed_at, created_at) AS at FROM round ORDER BY id',
      [],
    );
    for (const r of rounds) await this._putRound(db, config, r.id, Number(r.at ?? 0), false);
    if (limits.length > 0 || rounds.length > 0) this._options.queued?.();
  }
}
