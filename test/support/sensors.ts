/** Inverses of the sensors' conversions, for checks that go from a quantity back to its resistance. */
import {
  SensorProfileError,
  ZERO_CELSIUS_K,
  makeProfile,
  type SensorProfile,
  type TemperatureUnit,
} from '../../src/sensors';

const T25_K = 25 + ZERO_CELSIUS_K;

/** R/R0 of a platinum RTD at t °C, from the IEC 60751 coefficients. */
function rtdRatio(t: number): number {
  const low = t < 0 ? -4.183e-12 * (t - 100) * t ** 3 : 0;
  return 1 + 3.9083e-3 * t - 5.775e-7 * t * t + low;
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
      if (value < -200 - 1e-6 || value > 850 + 1e-6) return null;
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

/** Back from the person's temperature unit to °C. */
export function celsiusFrom(value: number, unit: TemperatureUnit): number {
  if (unit === 'F') return ((value - 32) * 5) / 9;
  if (unit === 'K') return value - ZERO_CELSIUS_K;
  return value;
}

/** The message of a refused profile, null when it is fine. */
export function profileProblem(input: unknown): string | null {
  try {
    makeProfile(input);
    return null;
  } catch (error) {
    if (error instanceof SensorProfileError) return error.message;
    throw error;
  }
}
