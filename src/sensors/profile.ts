/** What is wired to a channel, and the parameters that turn its resistance into the quantity it senses. */
export type SensorProfile =
  | { kind: 'resistance' }
  /** NTC thermistor by its B value: R25 in Ω at 25 °C, B in K. */
  | { kind: 'ntc-beta'; r25: number; beta: number }
  /** NTC thermistor by the Steinhart–Hart equation: 1/T = a + b·ln R + c·(ln R)³, T in K. */
  | { kind: 'ntc-steinhart-hart'; a: number; b: number; c: number }
  /** Platinum RTD with the standard coefficients (α = 0.00385): R0 in Ω at 0 °C. */
  | { kind: 'rtd'; r0: number }
  /** Strain gauge: R0 in Ω unstrained, and its gauge factor. */
  | { kind: 'strain-gauge'; r0: number; gaugeFactor: number }
  /** A straight line through two points (r1 Ω → y1, r2 Ω → y2) in the person's own unit. */
  | { kind: 'linear'; r1: number; y1: number; r2: number; y2: number; unit: string; name?: string };

export type SensorKind = SensorProfile['kind'];

export const RESISTANCE: SensorProfile = Object.freeze({ kind: 'resistance' });

export const SENSOR_KINDS: readonly SensorKind[] = [
  'resistance',
  'ntc-beta',
  'ntc-steinhart-hart',
  'rtd',
  'strain-gauge',
  'linear',
];

/** The longest unit and name a linear profile takes. */
export const MAX_UNIT_LENGTH = 12;
export const MAX_NAME_LENGTH = 24;

/** A profile refused when it was made; `message` says what to change. */
export class SensorProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SensorProfileError';
  }
}

type Fields = Record<string, unknown>;

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function finite(fields: Fields, key: string, label: string): number {
  const x = fields[key];
  if (!isFiniteNumber(x)) throw new SensorProfileError(`${label} must be a number.`);
  return x;
}

function positive(fields: Fields, key: string, label: string): number {
  const x = finite(fields, key, label);
  if (!(x > 0)) throw new SensorProfileError(`${label} must be more than 0.`);
  return x;
}

function text(
  fields: Fields,
  key: string,
  label: string,
  max: number,
  required: boolean,
): string | undefined {
  const x = fields[key];
  if (x === undefined && !required) return undefined;
  if (typeof x !== 'string') throw new SensorProfileError(`${label} must be a text.`);
  const trimmed = x.trim();
  if (required && trimmed === '') throw new SensorProfileError(`${label} is missing.`);
  if (trimmed.length > max) throw new SensorProfileError(`${label} takes at most ${max} characters.`);
  // Control characters would break a line of the list or a CSV row.
  if (/\p{Cc}/u.test(trimmed)) throw new SensorProfileError(`${label} must be one line of plain text.`);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Checks a profile's parameters and returns a clean copy holding only its own fields; throws a
 * SensorProfileError whose message a person can act on. Any value may be passed (a stored or typed one).
 */
export function makeProfile(input: unknown): SensorProfile {
  if (typeof input !== 'object' || input === null) throw new SensorProfileError('No sensor was given.');
  const fields = input as Fields;
  switch (fields.kind) {
    case 'resistance':
      return { kind: 'resistance' };
    case 'ntc-beta':
      return {
        kind: 'ntc-beta',
        r25: positive(fields, 'r25', 'R25'),
        beta: positive(fields, 'beta', 'B value'),
      };
    case 'ntc-steinhart-hart': {
      const a = finite(fields, 'a', 'Coefficient A');
      const b = finite(fields, 'b', 'Coefficient B');
      const c = finite(fields, 'c', 'Coefficient C');
      if (a === 0 && b === 0 && c === 0) throw new SensorProfileError('The coefficients cannot all be 0.');
      return { kind: 'ntc-steinhart-hart', a, b, c };
    }
    case 'rtd':
      return { kind: 'rtd', r0: positive(fields, 'r0', 'R0') };
    case 'strain-gauge':
      return {
        kind: 'strain-gauge',
        r0: positive(fields, 'r0', 'R0'),
        gaugeFactor: positive(fields, 'gaugeFactor', 'Gauge factor'),
      };
    case 'linear': {
      const r1 = finite(fields, 'r1', 'Resistance 1');
      const y1 = finite(fields, 'y1', 'Value 1');
      const r2 = finite(fields, 'r2', 'Resistance 2');
      const y2 = finite(fields, 'y2', 'Value 2');
      if (r1 === r2) throw new SensorProfileError('The two resistances must differ.');
      if (!Number.isFinite((y2 - y1) / (r2 - r1))) {
        throw new SensorProfileError('The two points are too far apart for a line.');
      }
      const unit = text(fields, 'unit', 'Unit', MAX_UNIT_LENGTH, true) as string;
      const name = text(fields, 'name', 'Name', MAX_NAME_LENGTH, false);
      return name === undefined
        ? { kind: 'linear', r1, y1, r2, y2, unit }
        : { kind: 'linear', r1, y1, r2, y2, unit, name };
    }
    default:
      throw new SensorProfileError('Unknown kind of sensor.');
  }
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

/** A profile as it is stored: JSON of its checked fields. */
export function profileText(profile: SensorProfile): string {
  return JSON.stringify(makeProfile(profile));
}

/** A stored profile; undefined when the text is no valid profile (it is then read as plain resistance). */
export function parseProfile(stored: string | null | undefined): SensorProfile | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  try {
    return makeProfile(JSON.parse(stored));
  } catch {
    return undefined;
  }
}

function profileKey(p: SensorProfile | undefined): string {
  try {
    return JSON.stringify(makeProfile(p ?? RESISTANCE));
  } catch {
    return JSON.stringify(p);
  }
}

/** Whether two profiles convert alike (undefined is plain resistance). */
export function sameProfile(a: SensorProfile | undefined, b: SensorProfile | undefined): boolean {
  return profileKey(a) === profileKey(b);
}
