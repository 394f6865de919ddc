import type { SensorProfile } from '../sensors/profile';
import { ChangeNotifier } from './change_notifier';
import { MAX_ALARM_COMMENT, type RunAlarm } from './run_alarm';

/** How often a live run measures: as fast as the tag answers, or one round of every channel per period. */
export type LiveRate = 'fastest' | '10/s' | '1/s' | '10s';

export interface LiveRateInfo {
  rate: LiveRate;
  /** Time from the start of one round to the start of the next, ms; 0 for as fast as the tag answers. */
  periodMs: number;
  label: string;
}

export const LIVE_RATES: readonly LiveRateInfo[] = [
  { rate: 'fastest', periodMs: 0, label: 'As fast as the tag answers' },
  { rate: '10/s', periodMs: 100, label: '10 per second' },
  { rate: '1/s', periodMs: 1000, label: '1 per second' },
  { rate: '10s', periodMs: 10_000, label: 'Every 10 seconds' },
];

export function liveRateInfo(rate: LiveRate): LiveRateInfo {
  const info = LIVE_RATES.find((r) => r.rate === rate);
  if (info === undefined) throw new RangeError(`Unknown live rate ${String(rate)}`);
  return info;
}

export function isLiveRate(value: unknown): value is LiveRate {
  return LIVE_RATES.some((r) => r.rate === value);
}

/**
 * Where a run stands:
 * - waiting: the session is open and no tag has been met yet;
 * - measuring: a tag contact is being measured;
 * - paused: the last contact ended (the tag left or answered wrongly); Android goes on at the next contact,
 *   iOS after `resume` opens a new session; after the session ended by itself, either phone after `resume`;
 * - limit: iOS ended the contact at its session limit; `resume` opens a new session;
 * - stopped: the run is over.
 */
export type LivePhase = 'waiting' | 'measuring' | 'paused' | 'limit' | 'stopped';

/** One channel of a run and the currents it is measured with, µA. */
export interface LiveChannel {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
}

/** One conversion of one channel. */
export interface LiveSample {
  /** ms since the epoch (UTC). */
  time: number;
  channel: number;
  adcCode: number;
  voltage: number;
  resistance: number;
  outOfRange: boolean;
  /** The run's tag contact it was taken in, from 1; a new contact after a gap starts a new line. */
  contact: number;
}

/** Summary of a channel's readings shown as numbers (out-of-range ones are counted apart). */
export interface SeriesStats {
  count: number;
  outOfRange: number;
  min: number;
  max: number;
  mean: number;
}

/** The samples of one channel in growable typed arrays: about 30 bytes each, outside the JS heap. */
export class SampleSeries {
  length = 0;
  times = new Float64Array(64);
  codes = new Int16Array(64);
  volts = new Float64Array(64);
  ohms = new Float64Array(64);
  /** The contact of each sample; out-of-range samples carry the contact negated. */
  contacts = new Int32Array(64);
  private _sum = 0;
  private _numbers = 0;
  private _min = Infinity;
  private _max = -Infinity;

  constructor(readonly channel: number) {}

  push(time: number, code: number, volts: number, ohms: number, outOfRange: boolean, contact: number): void {
    if (this.length === this.times.length) this._grow();
    const i = this.length++;
    this.times[i] = time;
    this.codes[i] = code;
    this.volts[i] = volts;
    this.ohms[i] = ohms;
    this.contacts[i] = outOfRange ? -contact : contact;
    if (!outOfRange) {
      this._numbers++;
      this._sum += ohms;
      if (ohms < this._min) this._min = ohms;
      if (ohms > this._max) this._max = ohms;
    }
  }

  outOfRange(i: number): boolean {
    return this.contacts[i] < 0;
  }

  contact(i: number): number {
    return Math.abs(this.contacts[i]);
  }

  sample(i: number): LiveSample {
    return {
      time: this.times[i],
      channel: this.channel,
      adcCode: this.codes[i],
      voltage: this.volts[i],
      resistance: this.ohms[i],
      outOfRange: this.outOfRange(i),
      contact: this.contact(i),
    };
  }

  /** The latest sample, or null before the first. */
  last(): LiveSample | null {
    return this.length === 0 ? null : this.sample(this.length - 1);
  }

  stats(): SeriesStats {
    const n = this._numbers;
    return {
      count: this.length,
      outOfRange: this.length - n,
      min: n > 0 ? this._min : NaN,
      max: n > 0 ? this._max : NaN,
      mean: n > 0 ? this._sum / n : NaN,
    };
  }

  private _grow(): void {
    const size = this.times.length * 2;
    const grow = <A extends Float64Array | Int16Array | Int32Array>(old: A, make: (n: number) => A): A => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.times = grow(this.times, (n) => new Float64Array(n));
    this.codes = grow(this.codes, (n) => new Int16Array(n));
    this.volts = grow(this.volts, (n) => new Float64Array(n));
    this.ohms = grow(this.ohms, (n) => new Float64Array(n));
    this.contacts = grow(this.contacts, (n) => new Int32Array(n));
  }
}

/**
 * How a tag contact of a run ended: stopped by the person, the tag lost (or an answer unusable), an answer
 * rejected, iOS's session limit, a tag other than the run's; 'no-session' when the session did not open,
 * 'session-end' when it ended by itself (the iOS sheet's Cancel or time limit, NFC switched off), also while
 * the run waited for a contact.
 */
export type ContactEnding =
  'stopped' | 'lost' | 'rejected' | 'limit' | 'other-tag' | 'no-session' | 'session-end';

export interface LiveRunOptions {
  rate: LiveRate;
  channels: readonly LiveChannel[];
  /** ms since the epoch. */
  startedAt: number;
}

/**
 * One live run: its settings, where it stands and every sample so far. The live job writes it; the live
 * screen and the recorder observe it. Listeners hear every sample and every change of phase.
 */
export class LiveRun extends ChangeNotifier {
  readonly rate: LiveRate;
  readonly periodMs: number;
  readonly channels: readonly LiveChannel[];
  readonly startedAt: number;
  endedAt: number | null = null;
  phase: LivePhase = 'waiting';
  /** The tag of the run's first contact, lowercase hex; null when unknown or before it. */
  tagId: string | null = null;
  /** The chip's calibration kind, from the run's first contact. */
  calibrationVersion: number | null = null;
  /** Tag contacts that reached the run. */
  contacts = 0;
  /** How the latest contact ended, and the status text it left; null before the first ended. */
  lastEnding: { ending: ContactEnding; status: string } | null = null;
  /** Per channel index 0..2, null for a channel the run does not measure. */
  readonly series: (SampleSeries | null)[];
  /** The sensor on each channel of the run's tag (index 0..2), once the app has looked it up. */
  profiles: (SensorProfile | null)[] = [null, null, null];
  /** The limits crossed, in the order raised, with their acknowledgements. */
  alarms: RunAlarm[] = [];
  /** Grows with each alarm raised or acknowledged, for observers that keep them. */
  alarmsVersion = 0;
  private _total = 0;

  constructor(options: LiveRunOptions) {
    super();
    if (options.channels.length === 0) throw new RangeError('A live run needs a channel');
    this.rate = options.rate;
    this.periodMs = liveRateInfo(options.rate).periodMs;
    this.channels = options.channels.map((c) => ({ ...c }));
    this.startedAt = options.startedAt;
    this.series = [0, 1, 2].map((i) =>
      this.channels.some((c) => c.channel === i) ? new SampleSeries(i) : null,
    );
  }

  get sampleCount(): number {
    return this._total;
  }

  get ended(): boolean {
    return this.phase === 'stopped';
  }

  /** Time since the start, up to the end once stopped, ms. */
  elapsedMs(now: number): number {
    return Math.max(0, (this.endedAt ?? now) - this.startedAt);
  }

  seriesOf(channel: number): SampleSeries {
    const s = this.series[channel];
    if (s === null || s === undefined) throw new RangeError(`Channel ${channel} is not in this run`);
    return s;
  }

  addSample(sample: Omit<LiveSample, 'contact'>): void {
    this.seriesOf(sample.channel).push(
      sample.time,
      sample.adcCode,
      sample.voltage,
      sample.resistance,
      sample.outOfRange,
      this.contacts,
    );
    this._total++;
    this.notifyListeners();
  }

  setPhase(phase: LivePhase): void {
    if (this.phase === phase || this.phase === 'stopped') return;
    this.phase = phase;
    this.notifyListeners();
  }

  /** A tag contact reached the run. */
  beginContact(tagId: string | null): void {
    this.contacts++;
    if (this.contacts === 1) this.tagId = tagId;
    this.setPhase('measuring');
  }

  /** The sensors of the run's tag, per channel; null for plain resistance. */
  setProfiles(profiles: readonly (SensorProfile | null)[]): void {
    this.profiles = [0, 1, 2].map((i) => profiles[i] ?? null);
    this.notifyListeners();
  }

  addAlarm(alarm: RunAlarm): void {
    this.alarms = [...this.alarms, alarm];
    this.alarmsVersion += 1;
    this.notifyListeners();
  }

  /** Acknowledges every alarm not acknowledged yet, with the person's comment (trimmed; none when empty). */
  acknowledgeAlarms(at: number, comment: string): void {
    const words = comment.trim().slice(0, MAX_ALARM_COMMENT);
    let changed = false;
    this.alarms = this.alarms.map((a) => {
      if (a.acknowledgedAt !== undefined) return a;
      changed = true;
      return { ...a, acknowledgedAt: at, ...(words !== '' && { comment: words }) };
    });
    if (!changed) return;
    this.alarmsVersion += 1;
    this.notifyListeners();
  }

  /** The alarms still waiting for the person. */
  get openAlarms(): RunAlarm[] {
    return this.alarms.filter((a) => a.acknowledgedAt === undefined);
  }

  /** Notes the calibration kind of the run's tag, once known. */
  noteCalibration(version: number): void {
    if (this.calibrationVersion === null) this.calibrationVersion = version;
  }

  endContact(ending: ContactEnding, status: string): void {
    this.lastEnding = { ending, status };
    if (ending === 'stopped') return;
    this.setPhase(ending === 'limit' ? 'limit' : 'paused');
  }

  finish(at: number): void {
    if (this.phase === 'stopped') return;
    this.endedAt = at;
    this.phase = 'stopped';
    this.notifyListeners();
  }
}
