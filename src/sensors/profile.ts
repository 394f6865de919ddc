/** What is wired to a channel, and the parameters that turn its resistance into the quantity it senses. */
export type SensorProfile =
  | { kind: 'resistance' }
  /** NTC thermistor by its B value: R25 in Ω at 25 °C, B in K; optionally the span it works over, °C. */
  | { kind: 'ntc-beta'; r25: number; beta: number; min?: number; max?: number }
  /** NTC thermistor by the Steinhart–Hart equation: 1/T = a + b·ln R + c·(ln R)³, T in K; span as above. */
  | { kind: 'ntc-steinhart-hart'; a: number; b: number; c: number; min?: number; max?: number }
  /** Platinum RTD with the standard coefficients (α = 0.00385): R0 in Ω at 0 °C. */
  | { kind: 'rtd'; r0: number }
  /** Strain gauge: R0 in Ω unstrained, and its gauge factor. */
  | { kind: 'strain-gauge'; r0: number; gaugeFactor: number }
  /**
   * A straight line through two points (r1 Ω → y1, r2 Ω → y2) in the person's own unit; optionally the
   * span of values the sensor can have.
   */
  | {
      kind: 'linear';
      r1: number;
      y1: number;
      r2: number;
      y2: number;
      unit: string;
      name?: string;
      min?: number;
      max?: number;
    };

export type SensorKind = SensorProfile['kind'];

export const RESISTANCE: SensorProfile = Object.freeze({ kind: 'resistance' });

/** The span an NTC works over unless its profile says otherwise, °C (a common datasheet range). */
export const NTC_SPAN_C = Object.freeze({ min: -55, max: 150 });
/** The largest magnitude of a line's values, its span included. */
export const MAX_LINE_VALUE = 1e9;

const MAX_UNIT_LENGTH = 12;
const MAX_NAME_LENGTH = 24;

/**
 * What physical sensors have, for a profile a person makes. Stored profiles are read without these bounds,
 * so that nothing kept earlier changes its meaning.
 */
const LIMITS = {
  r25: { min: 10, max: 1e7 },
  beta: { min: 1000, max: 10_000 },
  /** The widest span thermistors are made for (glass-bodied ones reach 300 °C), °C. */
  ntcSpan: { min: -100, max: 300 },
  /** |A| of a Steinhart–Hart thermistor (about 0.001; slightly below 0 for the highest resistances). */
  shA: 0.01,
  rtdR0: { min: 10, max: 10_000 },
  gaugeR0: { min: 10, max: 10_000 },
  /** About 2 for metal gauges, up to about 200 for semiconductor ones. */
  gaugeFactor: { min: 0.5, max: 200 },
  lineOhms: { min: 0, max: 1e7 },
  /** The card shows ohms to 0.01 Ω: two points closer than that cannot be told apart. */
  lineOhmsApart: 0.01,
};

const T25_K = 298.15;

/** A profile refused when it was made; `message` says what to change, `fields` which fields are wrong. */
export class SensorProfileError extends Error {
  readonly fields: readonly string[];

  constructor(message: string, fields: readonly string[] = []) {
    super(message);
    this.name = 'SensorProfileError';
    this.fields = fields;
  }
}

type Fields = Record<string, unknown>;

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function finite(fields: Fields, key: string, label: string): number {
  const x = fields[key];
  if (!isFiniteNumber(x)) throw new SensorProfileError(`${label} must be a number.`, [key]);
  return x;
}

function positive(fields: Fields, key: string, label: string): number {
  const x = finite(fields, key, label);
  if (!(x > 0)) throw new SensorProfileError(`${label} must be more than 0.`, [key]);
  return x;
}

function within(x: number, key: string, range: { min: number; max: number }, message: string): void {
  if (x < range.min || x > range.max) throw new SensorProfileError(message, [key]);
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
  if (typeof x !== 'string') throw new SensorProfileError(`${label} must be a text.`, [key]);
  const trimmed = x.trim();
  if (required && trimmed === '') throw new SensorProfileError(`${label} is missing.`, [key]);
  if (trimmed.length > max) throw new SensorProfileError(`${label} takes at most ${max} characters.`, [key]);
  // Control characters would break a line of the list or a CSV row.
  if (/\p{Cc}/u.test(trimmed))
    throw new SensorProfileError(`${label} must be one line of plain text.`, [key]);
  return trimmed === '' ? undefined : trimmed;
}

interface SpanWords {
  low: string;
  high: string;
  /** The bounds a person may give, and the sentence that says so. */
  bounds: { min: number; max: number };
  outside: (label: string) => string;
  below: string;
}

const NTC_SPAN_WORDS: SpanWords = {
  low: 'Lowest temperature',
  high: 'Highest temperature',
  bounds: LIMITS.ntcSpan,
  outside: (label) => `${label} must be from −100 to 300 °C, the range thermistors are made for.`,
  below: 'The lowest temperature must be below the highest.',
};

const LINE_SPAN_WORDS: SpanWords = {
  low: 'Lowest value',
  high: 'Highest value',
  bounds: { min: -MAX_LINE_VALUE, max: MAX_LINE_VALUE },
  outside: (label) => `${label} must be from −1000000000 to 1000000000.`,
  below: 'The lowest value must be below the highest.',
};

/**
 * The optional span of a profile: each end a number when given; the lowest below the highest, where one
 * end is left out against `fallback`'s.
 */
function span(
  fields: Fields,
  words: SpanWords,
  fallback: { min: number; max: number },
  strict: boolean,
): { min?: number; max?: number } {
  const out: { min?: number; max?: number } = {};
  for (const [key, label] of [
    ['min', words.low],
    ['max', words.high],
  ] as const) {
    if (fields[key] === undefined) continue;
    const x = finite(fields, key, label);
    if (strict) within(x, key, words.bounds, words.outside(label));
    out[key] = x;
  }
  if ((out.min ?? fallback.min) >= (out.max ?? fallback.max)) {
    throw new SensorProfileError(words.below, out.min === undefined ? ['max'] : ['min']);
  }
  // An end equal to the default is the default: the profile stays the one a preset names.
  if (out.min === fallback.min) delete out.min;
  if (out.max === fallback.max) delete out.max;
  return out;
}

/**
 * A Steinhart–Hart curve a thermistor can have: 25 °C between 10 Ω and 10 MΩ, and there a B value
 * (1 / (b + 3c·(ln R)²)) that thermistors have. `b` > 0 and `c` ≥ 0 make 1/T rise with ln R.
 */
function checkThermistorCurve(a: number, b: number, c: number): void {
  const inverse = (l: number) => a + b * l + c * l * l * l;
  let lo = Math.log(LIMITS.r25.min);
  let hi = Math.log(LIMITS.r25.max);
  const target = 1 / T25_K;
  if (!(inverse(lo) <= target && target <= inverse(hi))) {
    throw new SensorProfileError(
      'These coefficients do not put 25 °C between 10 Ω and 10 MΩ, where a thermistor has it.',
      ['a', 'b', 'c'],
    );
  }
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (inverse(mid) < target) lo = mid;
    else hi = mid;
  }
  const beta = 1 / (b + 3 * c * lo * lo);
  if (beta < LIMITS.beta.min || beta > LIMITS.beta.max) {
    throw new SensorProfileError(
      `These coefficients give a B value of ${Math.round(beta)} K at 25 °C; a thermistor has 1000 to 10000 K.`,
      ['a', 'b', 'c'],
    );
  }
}

function ntcBeta(fields: Fields, strict: boolean): SensorProfile {
  const r25 = positive(fields, 'r25', 'R25');
  const beta = positive(fields, 'beta', 'B value');
  if (strict) {
    within(r25, 'r25', LIMITS.r25, 'R25 must be from 10 Ω to 10 MΩ, the range thermistors are made in.');
    within(beta, 'beta', LIMITS.beta, 'B value must be from 1000 to 10000 K, the range thermistors have.');
  }
  return { kind: 'ntc-beta', r25, beta, ...span(fields, NTC_SPAN_WORDS, NTC_SPAN_C, strict) };
}

function ntcSteinhartHart(fields: Fields, strict: boolean): SensorProfile {
  const a = finite(fields, 'a', 'Coefficient A');
  const b = finite(fields, 'b', 'Coefficient B');
  const c = finite(fields, 'c', 'Coefficient C');
  if (a === 0 && b === 0 && c === 0) {
    throw new SensorProfileError('The coefficients cannot all be 0.', ['a', 'b', 'c']);
  }
  if (strict) {
    const a1 = 'Coefficient A must be from −0.01 to 0.01; a thermistor’s is about 0.001.';
    within(a, 'a', { min: -LIMITS.shA, max: LIMITS.shA }, a1);
    if (!(b > 0)) throw new SensorProfileError('Coefficient B must be more than 0.', ['b']);
    if (c < 0) throw new SensorProfileError('Coefficient C must be 0 or more.', ['c']);
    checkThermistorCurve(a, b, c);
  }
  return { kind: 'ntc-steinhart-hart', a, b, c, ...span(fields, NTC_SPAN_WORDS, NTC_SPAN_C, strict) };
}

function strainGauge(fields: Fields, strict: boolean): SensorProfile {
  const r0 = positive(fields, 'r0', 'R0');
  const gaugeFactor = positive(fields, 'gaugeFactor', 'Gauge factor');
  if (strict) {
    within(r0, 'r0', LIMITS.gaugeR0, 'R0 must be from 10 to 10000 Ω, the range strain gauges are made in.');
    within(
      gaugeFactor,
      'gaugeFactor',
      LIMITS.gaugeFactor,
      'Gauge factor must be from 0.5 to 200: about 2 for metal gauges, up to 200 for semiconductor ones.',
    );
  }
  return { kind: 'strain-gauge', r0, gaugeFactor };
}

function linear(fields: Fields, strict: boolean): SensorProfile {
  const r1 = finite(fields, 'r1', 'Resistance 1');
  const y1 = finite(fields, 'y1', 'Value 1');
  const r2 = finite(fields, 'r2', 'Resistance 2');
  const y2 = finite(fields, 'y2', 'Value 2');
  if (r1 === r2) throw new SensorProfileError('The two resistances must differ.', ['r1', 'r2']);
  if (!Number.isFinite((y2 - y1) / (r2 - r1))) {
    throw new SensorProfileError('The two points are too far apart for a line.', ['r1', 'y1', 'r2', 'y2']);
  }
  if (strict) {
    for (const [key, x, label] of [
      ['r1', r1, 'Resistance 1'],
      ['r2', r2, 'Resistance 2'],
    ] as const) {
      within(x, key, LIMITS.lineOhms, `${label} must be from 0 Ω to 10 MΩ.`);
    }
    if (Math.abs(r2 - r1) < LIMITS.lineOhmsApart) {
      throw new SensorProfileError('The two resistances must be at least 0.01 Ω apart.', ['r1', 'r2']);
    }
    for (const [key, y, label] of [
      ['y1', y1, 'Value 1'],
      ['y2', y2, 'Value 2'],
    ] as const) {
      within(y, key, LINE_SPAN_WORDS.bounds, LINE_SPAN_WORDS.outside(label));
    }
    if (y1 === y2) {
      throw new SensorProfileError(
        'The two values must differ: a flat line reads the same at every resistance.',
        ['y1', 'y2'],
      );
    }
  }
  const unit = text(fields, 'unit', 'Unit', MAX_UNIT_LENGTH, true) as string;
  const name = text(fields, 'name', 'Name', MAX_NAME_LENGTH, false);
  const ends = span(fields, LINE_SPAN_WORDS, LINE_SPAN_WORDS.bounds, strict);
  return { kind: 'linear', r1, y1, r2, y2, unit, ...(name !== undefined && { name }), ...ends };
}

function checked(input: unknown, strict: boolean): SensorProfile {
  if (typeof input !== 'object' || input === null) throw new SensorProfileError('No sensor was given.');
  const fields = input as Fields;
  switch (fields.kind) {
    case 'resistance':
      return { kind: 'resistance' };
    case 'ntc-beta':
      return ntcBeta(fields, strict);
    case 'ntc-steinhart-hart':
      return ntcSteinhartHart(fields, strict);
    case 'rtd': {
      const r0 = positive(fields, 'r0', 'R0');
      if (strict) {
        const words = 'R0 must be from 10 to 10000 Ω, the range platinum RTDs are made in (Pt100, Pt1000).';
        within(r0, 'r0', LIMITS.rtdR0, words);
      }
      return { kind: 'rtd', r0 };
    }
    case 'strain-gauge':
      return strainGauge(fields, strict);
    case 'linear':
      return linear(fields, strict);
    default:
      throw new SensorProfileError('Unknown kind of sensor.');
  }
}

/**
 * Checks the parameters of a profile a person gives, against what physical sensors have, and returns a clean
 * copy holding only its own fields; throws a SensorProfileError whose message a person can act on. Any value
 * may be passed.
 */
export function makeProfile(input: unknown): SensorProfile {
  return checked(input, true);
}

/** A profile as it is stored: JSON of its checked fields (as loosely checked as a stored one is read). */
export function profileText(profile: SensorProfile): string {
  return JSON.stringify(checked(profile, false));
}

/**
 * A stored profile; undefined when the text is no valid profile (it is then read as plain resistance). A
 * profile kept by an earlier version of the app, before the bounds of `makeProfile`, still reads.
 */
export function parseProfile(stored: string | null | undefined): SensorProfile | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  try {
    return checked(JSON.parse(stored), false);
  } catch {
    return undefined;
  }
}

function profileKey(p: SensorProfile | undefined): string {
  try {
    return JSON.stringify(checked(p ?? RESISTANCE, false));
  } catch {
    return JSON.stringify(p);
  }
}

/** Whether two profiles convert alike (undefined is plain resistance). */
export function sameProfile(a: SensorProfile | undefined, b: SensorProfile | undefined): boolean {
  return profileKey(a) === profileKey(b);
}
