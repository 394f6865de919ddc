import { MAX_LINE_VALUE, NTC_SPAN_C, type SensorProfile } from './profile';

/** A measured quantity in SI-like units: °C, µε, Ω or a linear profile's own unit. */
export interface Quantity {
  value: number;
  unit: string;
}

export const CELSIUS = '°C';
export const MICROSTRAIN = 'µε';
export const OHM = 'Ω';

/** 0 °C in kelvin, and 25 °C, the reference of an NTC's R25. */
export const ZERO_CELSIUS_K = 273.15;
const T25_K = 25 + ZERO_CELSIUS_K;

/** The platinum RTD curve (Callendar–Van Dusen) with the standard coefficients. */
const RTD_A = 3.9083e-3;
const RTD_B = -5.775e-7;
/** Used below 0 °C only. */
const RTD_C = -4.183e-12;
/** The span the standard (IEC 60751) gives the curve, °C. */
const RTD_SPAN_C = { min: -200, max: 850 };
/** A strain no bonded gauge survives (5 %, the limit of post-yield foil gauges), µε. */
const STRAIN_SPAN = { min: -50_000, max: 50_000 };
/** The Newton solve below 0 °C stops once a step is smaller than this, °C. */
const RTD_STEP_C = 1e-9;

/** R/R0 of a platinum RTD at t °C. */
function rtdRatio(t: number): number {
  const c = t < 0 ? RTD_C * (t - 100) * t * t * t : 0;
  return 1 + RTD_A * t + RTD_B * t * t + c;
}

function rtdSlope(t: number): number {
  const c = t < 0 ? RTD_C * (4 * t * t * t - 300 * t * t) : 0;
  return RTD_A + 2 * RTD_B * t + c;
}

/** The temperature of a platinum RTD of resistance ratio `ratio` = R/R0, null where the curve has none. */
function rtdTemperature(ratio: number): number | null {
  if (!Number.isFinite(ratio) || ratio <= 0) return null;
  // At and above 0 °C the curve is a quadratic; its root is also the start below 0 °C.
  const disc = RTD_A * RTD_A - 4 * RTD_B * (1 - ratio);
  if (disc < 0) return null;
  // The root written without the cancellation of −A + √disc near 0 °C.
  let t = (2 * (ratio - 1)) / (RTD_A + Math.sqrt(disc));
  if (t < 0) {
    for (let i = 0; i < 50; i++) {
      const step = (rtdRatio(t) - ratio) / rtdSlope(t);
      t -= step;
      if (!Number.isFinite(t)) return null;
      if (Math.abs(step) < RTD_STEP_C) break;
    }
  }
  return t;
}

const kelvinToCelsius = (k: number): number | null =>
  Number.isFinite(k) && k > 0 ? k - ZERO_CELSIUS_K : null;

/**
 * The values a sensor of `profile` can read, in the unit `convert` gives: an NTC's own span (−55 to 150 °C
 * unless its profile says otherwise), the RTD curve's −200 to 850 °C, ±50,000 µε for a strain gauge, a line's
 * own span or ±1e9; null for plain resistance.
 */
export function quantitySpan(profile: SensorProfile): { min: number; max: number } | null {
  switch (profile.kind) {
    case 'ntc-beta':
    case 'ntc-steinhart-hart':
      return { min: profile.min ?? NTC_SPAN_C.min, max: profile.max ?? NTC_SPAN_C.max };
    case 'rtd':
      return RTD_SPAN_C;
    case 'strain-gauge':
      return STRAIN_SPAN;
    case 'linear':
      return { min: profile.min ?? -MAX_LINE_VALUE, max: profile.max ?? MAX_LINE_VALUE };
    default:
      return null;
  }
}

/** Rounding must not push a reading at an exact end of its span out of it. */
const slack = (end: number): number => Math.max(1e-6, Math.abs(end) * 1e-12);

function unchecked(profile: SensorProfile, ohms: number): number | null {
  switch (profile.kind) {
    case 'resistance':
      return ohms;
    case 'ntc-beta':
      return ohms > 0 ? kelvinToCelsius(1 / (1 / T25_K + Math.log(ohms / profile.r25) / profile.beta)) : null;
    case 'ntc-steinhart-hart': {
      const l = Math.log(ohms);
      return ohms > 0 ? kelvinToCelsius(1 / (profile.a + profile.b * l + profile.c * l * l * l)) : null;
    }
    case 'rtd':
      return rtdTemperature(ohms / profile.r0);
    case 'strain-gauge':
      return ohms >= 0 ? ((ohms - profile.r0) / (profile.r0 * profile.gaugeFactor)) * 1e6 : null;
    case 'linear':
      return profile.y1 + ((ohms - profile.r1) * (profile.y2 - profile.y1)) / (profile.r2 - profile.r1);
    default:
      return null;
  }
}

/** The unit `convert` gives for a profile, also where a reading has no value. */
export function quantityUnit(profile: SensorProfile): string {
  switch (profile.kind) {
    case 'ntc-beta':
    case 'ntc-steinhart-hart':
    case 'rtd':
      return CELSIUS;
    case 'strain-gauge':
      return MICROSTRAIN;
    case 'linear':
      return profile.unit;
    default:
      return OHM;
  }
}

/**
 * The quantity a sensor of `profile` reads at `ohms`; null where the resistance is not a finite number or
 * the sensor cannot have it: a resistance ≤ 0 for the logarithmic kinds, a value outside the sensor's span
 * (`quantitySpan`; a shorted thermistor reads thousands of °C). Never throws.
 */
export function convert(profile: SensorProfile, ohms: number): Quantity | null {
  if (typeof ohms !== 'number' || !Number.isFinite(ohms)) return null;
  const value = unchecked(profile, ohms);
  if (value === null || !Number.isFinite(value)) return null;
  const span = quantitySpan(profile);
  if (span !== null && (value < span.min - slack(span.min) || value > span.max + slack(span.max))) {
    return null;
  }
  return { value, unit: quantityUnit(profile) };
}
