import type { SensorProfile } from './profile';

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
export const RTD_A = 3.9083e-3;
export const RTD_B = -5.775e-7;
/** Used below 0 °C only. */
export const RTD_C = -4.183e-12;
export const RTD_MIN_C = -200;
export const RTD_MAX_C = 850;
/** The Newton solve below 0 °C stops once a step is smaller than this, °C. */
const RTD_STEP_C = 1e-9;
/** Rounding of an exact end of the span must not push it out. */
const RTD_SPAN_SLACK_C = 1e-6;

/** R/R0 of a platinum RTD at t °C. */
export function rtdRatio(t: number): number {
  const c = t < 0 ? RTD_C * (t - 100) * t * t * t : 0;
  return 1 + RTD_A * t + RTD_B * t * t + c;
}

function rtdSlope(t: number): number {
  const c = t < 0 ? RTD_C * (4 * t * t * t - 300 * t * t) : 0;
  return RTD_A + 2 * RTD_B * t + c;
}

/** The temperature of a platinum RTD of resistance ratio `ratio` = R/R0, null outside −200 to 850 °C. */
export function rtdTemperature(ratio: number): number | null {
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
  if (t < RTD_MIN_C - RTD_SPAN_SLACK_C || t > RTD_MAX_C + RTD_SPAN_SLACK_C) return null;
  return t;
}

const kelvinToCelsius = (k: number): number | null =>
  Number.isFinite(k) && k > 0 ? k - ZERO_CELSIUS_K : null;

/**
 * The quantity a sensor of `profile` reads at `ohms`; null where the resistance is not a finite number or
 * lies outside what the sensor can show (a resistance ≤ 0 for the logarithmic kinds, an RTD outside
 * −200 to 850 °C). Never throws.
 */
export function convert(profile: SensorProfile, ohms: number): Quantity | null {
  if (typeof ohms !== 'number' || !Number.isFinite(ohms)) return null;
  let value: number | null;
  let unit: string;
  switch (profile.kind) {
    case 'resistance':
      value = ohms;
      unit = OHM;
      break;
    case 'ntc-beta':
      value =
        ohms > 0 ? kelvinToCelsius(1 / (1 / T25_K + Math.log(ohms / profile.r25) / profile.beta)) : null;
      unit = CELSIUS;
      break;
    case 'ntc-steinhart-hart': {
      const l = Math.log(ohms);
      value = ohms > 0 ? kelvinToCelsius(1 / (profile.a + profile.b * l + profile.c * l * l * l)) : null;
      unit = CELSIUS;
      break;
    }
    case 'rtd':
      value = rtdTemperature(ohms / profile.r0);
      unit = CELSIUS;
      break;
    case 'strain-gauge':
      value = ohms >= 0 ? ((ohms - profile.r0) / (profile.r0 * profile.gaugeFactor)) * 1e6 : null;
      unit = MICROSTRAIN;
      break;
    case 'linear':
      value = profile.y1 + ((ohms - profile.r1) * (profile.y2 - profile.y1)) / (profile.r2 - profile.r1);
      unit = profile.unit;
      break;
    default:
      return null;
  }
  return value !== null && Number.isFinite(value) ? { value, unit } : null;
}

/**
 * The resistance at which a sensor of `profile` reads `value` (in the unit `convert` gives); null where
 * there is none. The Steinhart–Hart cubic is solved by Cardano's formula.
 */
export function resistanceAt(profile: SensorProfile, value: number): number | null {
  if (!Number.isFinite(value)) return null;
  let ohms: number;
  switch (profile.kind) {
    case 'resistance':
      ohms = value;
      break;
    case 'ntc-beta': {
      const k = value + ZERO_CELSIUS_K;
      if (!(k > 0)) return null;
      ohms = profile.r25 * Math.exp(profile.beta * (1 / k - 1 / T25_K));
      break;
    }
    case 'ntc-steinhart-hart': {
      const k = value + ZERO_CELSIUS_K;
      if (!(k > 0)) return null;
      const { a, b, c } = profile;
      let l: number;
      if (c === 0) {
        if (b === 0) return null;
        l = (1 / k - a) / b;
      } else {
        // c·L³ + b·L + (a − 1/T) = 0, one real root where the curve is monotonic (b, c of one sign).
        const p = b / c;
        const q = (a - 1 / k) / c;
        const d = (q * q) / 4 + (p * p * p) / 27;
        if (d < 0) return null;
        const s = Math.sqrt(d);
        l = Math.cbrt(-q / 2 + s) + Math.cbrt(-q / 2 - s);
        // Newton polishes what the difference of the two roots lost.
        for (let i = 0; i < 2; i++) l -= (a + b * l + c * l * l * l - 1 / k) / (b + 3 * c * l * l);
      }
      ohms = Math.exp(l);
      break;
    }
    case 'rtd':
      if (value < RTD_MIN_C - RTD_SPAN_SLACK_C || value > RTD_MAX_C + RTD_SPAN_SLACK_C) return null;
      ohms = profile.r0 * rtdRatio(value);
      break;
    case 'strain-gauge':
      ohms = profile.r0 * (1 + (value * profile.gaugeFactor) / 1e6);
      break;
    case 'linear':
      ohms = profile.r1 + ((value - profile.y1) * (profile.r2 - profile.r1)) / (profile.y2 - profile.y1);
      break;
    default:
      return null;
  }
  return Number.isFinite(ohms) ? ohms : null;
}
