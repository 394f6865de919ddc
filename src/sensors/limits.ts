import { CELSIUS, OHM, ZERO_CELSIUS_K, convert, quantitySpan, quantityUnit } from './convert';
import type { SensorProfile } from './profile';
import type { TemperatureUnit } from './units';

/**
 * The band a channel's quantity should stay in: a low and/or a high limit in the unit of its sensor's
 * quantity (°C for every temperature, ohms for plain resistance). Limits kept in another unit than the
 * channel's sensor has now judge nothing.
 */
export interface Limits {
  low?: number;
  high?: number;
  unit: string;
}

/** How a reading stands against its limits; an Out of Range reading is never inside. */
export type LimitState = 'none' | 'inside' | 'below' | 'above' | 'out-of-range';

/** The resistances a limit of plain resistance can have, Ω. */
const OHM_SPAN = { min: 0, max: 1e7 };

/** Limits refused; `fields` names the limit at fault ('low', 'high'). */
export class LimitsError extends Error {
  readonly fields: readonly string[];

  constructor(message: string, fields: readonly string[] = []) {
    super(message);
    this.name = 'LimitsError';
    this.fields = fields;
  }
}

/** A temperature typed in the person's unit, in °C. */
export function fromDisplayUnit(value: number, unit: string, shown: TemperatureUnit): number {
  if (unit !== CELSIUS) return value;
  if (shown === 'F') return ((value - 32) * 5) / 9;
  if (shown === 'K') return value - ZERO_CELSIUS_K;
  return value;
}

/** The values a limit may take for a sensor of `profile`: its span, or 0 to 10 MΩ for plain resistance. */
export function limitSpan(profile: SensorProfile): { min: number; max: number } {
  return quantitySpan(profile) ?? OHM_SPAN;
}

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * Checks limits for a sensor of `profile` (each end a number within the sensor's span, the low one below
 * the high one) and returns them in its unit; null when neither end is given (no limits). `describe` words
 * an end of the span for the message, in the unit the person typed.
 */
export function makeLimits(
  input: { low?: unknown; high?: unknown },
  profile: SensorProfile,
  describe: (value: number) => string = (v) => `${v} ${quantityUnit(profile)}`,
): Limits | null {
  const out: Limits = { unit: quantityUnit(profile) };
  const span = limitSpan(profile);
  for (const [key, label] of [
    ['low', 'Low limit'],
    ['high', 'High limit'],
  ] as const) {
    const x = input[key];
    if (x === undefined) continue;
    if (!isFiniteNumber(x)) throw new LimitsError(`${label} must be a number.`, [key]);
    if (x < span.min || x > span.max) {
      throw new LimitsError(
        `${label} must be from ${describe(span.min)} to ${describe(span.max)}, what this sensor can read.`,
        [key],
      );
    }
    out[key] = x;
  }
  if (out.low === undefined && out.high === undefined) return null;
  if (out.low !== undefined && out.high !== undefined && out.low >= out.high) {
    throw new LimitsError('The low limit must be below the high limit.', ['low', 'high']);
  }
  return out;
}

/** Limits as they are stored: JSON of their checked fields; null for none. */
export function limitsText(limits: Limits | null | undefined): string | null {
  if (limits === null || limits === undefined) return null;
  const { low, high, unit } = limits;
  if (typeof unit !== 'string' || (!isFiniteNumber(low) && !isFiniteNumber(high))) return null;
  return JSON.stringify({
    ...(isFiniteNumber(low) && { low }),
    ...(isFiniteNumber(high) && { high }),
    unit,
  });
}

/** Stored limits; undefined for none, or for a text that holds no limits. */
export function parseLimits(stored: string | null | undefined): Limits | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  try {
    const x = JSON.parse(stored) as Record<string, unknown>;
    if (typeof x !== 'object' || x === null || typeof x.unit !== 'string') return undefined;
    const low = isFiniteNumber(x.low) ? x.low : undefined;
    const high = isFiniteNumber(x.high) ? x.high : undefined;
    if (low === undefined && high === undefined) return undefined;
    return { ...(low !== undefined && { low }), ...(high !== undefined && { high }), unit: x.unit };
  } catch {
    return undefined;
  }
}

/** Whether limits judge readings of a sensor of `profile` (they are in its unit). */
export function limitsApply(limits: Limits | null | undefined, profile: SensorProfile): limits is Limits {
  return limits !== null && limits !== undefined && limits.unit === quantityUnit(profile);
}

/**
 * A value as the card shows it (two decimals), so that a reading shown as 8.00 °C is not above 8 °C. Any
 * finite value.
 */
const shownValue = (value: number): number => Math.round(value * 100) / 100;

/** Where `value` (in the limits' unit) lies against them. */
export function judgeValue(limits: Limits, value: number | null): LimitState {
  if (value === null || !Number.isFinite(value)) return 'out-of-range';
  const v = shownValue(value);
  if (limits.low !== undefined && v < limits.low) return 'below';
  if (limits.high !== undefined && v > limits.high) return 'above';
  return 'inside';
}

/**
 * How a reading of `ohms` with a sensor of `profile` stands against `limits`: judged on the quantity
 * computed from that resistance (the one worked out with the driven current); 'none' without limits that
 * apply.
 */
export function judgeReading(
  limits: Limits | null | undefined,
  profile: SensorProfile,
  ohms: number,
  outOfRange: boolean,
): LimitState {
  if (!limitsApply(limits, profile)) return 'none';
  if (outOfRange) return 'out-of-range';
  const q = profile.kind === 'resistance' ? (Number.isFinite(ohms) ? ohms : null) : convert(profile, ohms);
  return judgeValue(limits, typeof q === 'number' ? q : (q?.value ?? null));
}

/** Whether a state wants a person's attention: outside, or not readable against limits. */
export const needsAttention = (state: LimitState): boolean => state !== 'none' && state !== 'inside';

/** A band a profile typically has, offered beside the fields. */
export interface LimitPreset {
  id: string;
  /** What the band is for; the sheet adds the band in the person's unit. */
  name: string;
  low?: number;
  high?: number;
}

const TEMPERATURE_PRESETS: readonly LimitPreset[] = [
  { id: 'cold-store', name: 'Cold store', low: 2, high: 8 },
  { id: 'freezer', name: 'Freezer', high: -18 },
  { id: 'curing', name: 'Curing concrete', low: 5 },
];

const STRAIN_PRESETS: readonly LimitPreset[] = [
  { id: 'strain-1000', name: 'Strain', low: -1000, high: 1000 },
];

/** The typical bands for a sensor of `profile`; none where it has none (plain resistance, a line). */
export function limitPresets(profile: SensorProfile): readonly LimitPreset[] {
  const unit = quantityUnit(profile);
  if (profile.kind === 'linear') return [];
  if (unit === CELSIUS) {
    const span = limitSpan(profile);
    const inSpan = (x: number | undefined) => x === undefined || (x >= span.min && x <= span.max);
    return TEMPERATURE_PRESETS.filter((p) => inSpan(p.low) && inSpan(p.high));
  }
  return unit === OHM ? [] : STRAIN_PRESETS;
}

/** The margin a value must come back inside by before the same limit can raise an alarm again. */
export function hysteresisOf(limits: Limits): number {
  if (limits.low !== undefined && limits.high !== undefined) return (limits.high - limits.low) * 0.02;
  const end = (limits.low ?? limits.high) as number;
  const floor: Record<string, number> = { [CELSIUS]: 0.2, µε: 5 };
  return Math.max(Math.abs(end) * 0.01, floor[limits.unit] ?? 0.01);
}

/**
 * The alarm of one channel of a live run: a sample outside the limits raises it once; it rings again only
 * after the values came back inside by the hysteresis margin (or went out on the other side), so that
 * noise at a limit does not ring again and again. Out of Range samples neither raise nor re-arm it.
 */
export class LimitAlarm {
  private _side: 'below' | 'above' | null = null;
  private readonly _margin: number;

  constructor(
    readonly limits: Limits,
    margin?: number,
  ) {
    this._margin = margin ?? hysteresisOf(limits);
  }

  /** The side of a new alarm this sample raises, or null. `value` in the limits' unit. */
  feed(value: number | null): 'below' | 'above' | null {
    const state = judgeValue(this.limits, value);
    if (state === 'out-of-range') return null;
    if (state === 'below' || state === 'above') {
      if (this._side === state) return null;
      this._side = state;
      return state;
    }
    const v = value as number;
    const { low, high } = this.limits;
    const clear =
      (low === undefined || v >= low + this._margin) && (high === undefined || v <= high - this._margin);
    if (clear) this._side = null;
    return null;
  }
}
