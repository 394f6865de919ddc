import { allLimits, setTagLimits, tagLimits } from '../history/limits_store';
import { TAG_CHANNELS, emptyTagInfo, type TagInfo } from '../history/tags';
import { tagKey } from '../models/tag_id';
import { historyService, type HistoryService } from '../history_app/history_service';
import type { Measurement } from '../providers/result_provider';
import {
  DEFAULT_TEMPERATURE_UNIT,
  RESISTANCE,
  limitsApply,
  type Limits,
  type SensorProfile,
  type TemperatureUnit,
} from '../sensors';

/**
 * The tags' names, notes and sensors and the temperature unit, read once from the history and kept in memory
 * so that a result shows its quantity at once. Changes are written through to the history first.
 */
export class SensorSettings {
  /** Grows with every change, for subscribed screens. */
  version = 0;
  temperatureUnit: TemperatureUnit = DEFAULT_TEMPERATURE_UNIT;
  private _infos = new Map<string, TagInfo>();
  /** The sensor each channel of a shown measurement was read with, per channel: as its history keeps it. */
  private readonly _readings = new WeakMap<Measurement, SensorProfile[]>();
  private _limits = new Map<string, (Limits | undefined)[]>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private readonly _listeners = new Set<() => void>();

  /** `history` for tests; the app's settings follow whichever history is the app's. */
  constructor(private readonly _given?: HistoryService) {
    // The history opens a little after start-up; the settings follow it.
    const history = this._history;
    const follow = () => {
      if (!this._loaded && history.status.state === 'ready') this.load().catch(() => undefined);
    };
    history.subscribe(follow);
    // Settings made after the history opened read it at once.
    follow();
  }

  private get _history(): HistoryService {
    return this._given ?? historyService();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads everything once; rejects with the history's fault (a later call tries again). */
  load(): Promise<void> {
    if (this._loading === null) {
      const loading = (async () => {
        const store = await this._history.store();
        const [infos, unit, limits] = await Promise.all([
          store.tagInfos(),
          store.temperatureUnit(),
          allLimits(store),
        ]);
        this._infos = new Map(infos.map((i) => [tagKey(i.tagId), i]));
        this._limits = limits;
        this.temperatureUnit = unit;
        this._loaded = true;
        this._changed();
      })();
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
    }
    return this._loading;
  }

  info(tagId: string | null): TagInfo {
    return this._infos.get(tagKey(tagId)) ?? emptyTagInfo(tagId);
  }

  profile(tagId: string | null, channel: number): SensorProfile {
    return this.info(tagId).profiles[channel] ?? RESISTANCE;
  }

  /**
   * The sensor a reading of `m` on `channel` was read with, as the history keeps it: the one the reading
   * names, else the one its tag's channel had when the reading was first asked about once the settings were
   * read (the one it was saved with). A later change of the tag's sensor leaves it as it is.
   */
  readingProfile(m: Measurement, channel: number): SensorProfile {
    return this._readingProfiles(m)?.[channel] ?? this.profile(m.tagId, channel);
  }

  private _readingProfiles(m: Measurement): SensorProfile[] | undefined {
    let kept = this._readings.get(m);
    if (kept === undefined && this._loaded) {
      kept = Array.from(
        { length: TAG_CHANNELS },
        (_, channel) =>
          m.channels.find((r) => r.channel === channel)?.profile ?? this.profile(m.tagId, channel),
      );
      this._readings.set(m, kept);
    }
    return kept;
  }

  /** The limits of one channel that judge its readings now: those in its sensor's unit, else none. */
  limits(tagId: string | null, channel: number): Limits | undefined {
    const limits = this._limits.get(tagKey(tagId))?.[channel];
    return limitsApply(limits, this.profile(tagId, channel)) ? limits : undefined;
  }

  /** Rejects with a LimitsError (limits that cannot be kept) or the history's fault; the cache then stays. */
  async setLimits(tagId: string | null, channel: number, limits: Limits | null): Promise<void> {
    await this.load();
    const store = await this._history.store();
    await setTagLimits(store, tagId, channel, limits, this._history.outbox, this._history.chain);
    this._limits.set(tagKey(tagId), await tagLimits(store, tagId));
    this._changed();
  }

  /** Whether any tag has a sensor other than plain resistance. */
  get anySensor(): boolean {
    for (const i of this._infos.values()) if (i.profiles.some((p) => p.kind !== 'resistance')) return true;
    return false;
  }

  private _update(tagId: string | null, change: (info: TagInfo) => TagInfo): void {
    this._infos.set(tagKey(tagId), change(this.info(tagId)));
    this._changed();
  }

  /** Rejects with a SensorProfileError (a bad profile) or the history's fault; the cache then stays. */
  async setProfile(tagId: string | null, channel: number, profile: SensorProfile): Promise<void> {
    await this.load();
    const store = await this._history.store();
    await store.setTagProfile(tagId, channel, profile, this._history.outbox, this._history.chain);
    this._setCached(tagId, channel, (await store.tagInfo(tagId)).profiles[channel]);
  }

  private _setCached(tagId: string | null, channel: number, stored: SensorProfile): void {
    this._update(tagId, (info) => ({
      ...info,
      profiles: info.profiles.map((p, i) => (i === channel ? stored : p)),
    }));
  }

  /**
   * Sets the sensor on a channel of the tag of `m` and of that channel's reading of `m` (from the reading's
   * own result); rejects as `setProfile` does, and the reading then keeps its sensor.
   */
  async setReadingProfile(m: Measurement, channel: number, profile: SensorProfile): Promise<void> {
    await this.load();
    const kept = this._readingProfiles(m);
    await this._history.setReadingProfile(m, channel, profile);
    const stored = (await (await this._history.store()).tagInfo(m.tagId)).profiles[channel];
    if (kept !== undefined) kept[channel] = stored;
    this._setCached(m.tagId, channel, stored);
  }

  /** Rejects with a TagDetailsError (a name or note that cannot be kept) or the history's fault. */
  async setDetails(tagId: string | null, name: string, note: string): Promise<void> {
    await this.load();
    const store = await this._history.store();
    await store.setTagDetails(tagId, name, note, this._history.outbox, this._history.chain);
    const stored = await store.tagInfo(tagId);
    this._update(tagId, (info) => ({ ...info, name: stored.name, note: stored.note }));
  }

  async setTemperatureUnit(unit: TemperatureUnit): Promise<void> {
    await this.load();
    await (await this._history.store()).setTemperatureUnit(unit);
    this.temperatureUnit = unit;
    this._changed();
  }
}

let shared: SensorSettings | undefined;

export function sensorSettings(): SensorSettings {
  shared ??= new SensorSettings();
  return shared;
}

/** Puts other settings in place of the app's (tests). */
export function setSensorSettings(settings: SensorSettings | undefined): void {
  shared = settings;
}
