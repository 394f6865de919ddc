/**
 * A resistor that follows a course over time, from the moment the course is set (t = 0, in seconds):
 *
 * - step: `from` until `atS`, then `to`;
 * - ramp: straight from `from` to `to` over `durationS`, then `to`;
 * - sine: `mean` + `amplitude` · sin(2π t / `periodS`);
 * - approach: first order from `from` towards `to` with time constant `tauS`: to + (from − to) · e^(−t/τ);
 * - thermistor: an NTC thermistor (resistance `r25` at 25 °C, `beta` in kelvin) whose temperature makes a
 *   first-order approach from `fromC` to `toC` °C with time constant `tauS`; R(T) = r25 · e^(β (1/T − 1/298.15 K)).
 */
export type Course =
  | { kind: 'step'; from: number; to: number; atS: number }
  | { kind: 'ramp'; from: number; to: number; durationS: number }
  | { kind: 'sine'; mean: number; amplitude: number; periodS: number }
  | { kind: 'approach'; from: number; to: number; tauS: number }
  | { kind: 'thermistor'; fromC: number; toC: number; tauS: number; r25: number; beta: number };

export type CourseKind = Course['kind'];

const KELVIN = 273.15;
const T25 = 25 + KELVIN;

/** A common NTC: 10 kΩ at 25 °C, β = 3950 K. */
export const NTC_10K = { r25: 10_000, beta: 3950 } as const;

/** Ohms of an NTC thermistor at a temperature in °C. */
export function ntcOhms(celsius: number, r25: number, beta: number): number {
  return r25 * Math.exp(beta * (1 / (celsius + KELVIN) - 1 / T25));
}

/** The first-order approach from `from` to `to`, t seconds in. */
function approach(from: number, to: number, tauS: number, t: number): number {
  return to + (from - to) * Math.exp(-t / tauS);
}

/** The course's resistance t seconds after it was set (before 0: its start). */
export function courseOhms(course: Course, seconds: number): number {
  const t = Math.max(0, seconds);
  switch (course.kind) {
    case 'step':
      return t < course.atS ? course.from : course.to;
    case 'ramp':
      return t >= course.durationS
        ? course.to
        : course.from + ((course.to - course.from) * t) / course.durationS;
    case 'sine':
      return course.mean + course.amplitude * Math.sin((2 * Math.PI * t) / course.periodS);
    case 'approach':
      return approach(course.from, course.to, course.tauS, t);
    case 'thermistor':
      return ntcOhms(approach(course.fromC, course.toC, course.tauS, t), course.r25, course.beta);
  }
}

/** The course's temperature t seconds in, for a thermistor course; null for the others. */
export function courseCelsius(course: Course, seconds: number): number | null {
  if (course.kind !== 'thermistor') return null;
  return approach(course.fromC, course.toC, course.tauS, Math.max(0, seconds));
}

function finite(name: string, x: number): void {
  if (!Number.isFinite(x)) throw new RangeError(`${name} must be a finite number, got ${x}`);
}

function ohms(name: string, x: number): void {
  finite(name, x);
  if (x < 0) throw new RangeError(`${name} cannot be negative, got ${x}`);
}

function positive(name: string, x: number): void {
  finite(name, x);
  if (!(x > 0)) throw new RangeError(`${name} must be above 0, got ${x}`);
}

/** Throws a RangeError naming the first value that cannot make a resistor's course; returns a copy. */
export function checkCourse(course: Course): Course {
  switch (course.kind) {
    case 'step':
      ohms('from', course.from);
      ohms('to', course.to);
      ohms('at', course.atS);
      break;
    case 'ramp':
      ohms('from', course.from);
      ohms('to', course.to);
      positive('duration', course.durationS);
      break;
    case 'sine':
      ohms('mean', course.mean);
      ohms('amplitude', course.amplitude);
      positive('period', course.periodS);
      if (course.amplitude > course.mean)
        throw new RangeError('The amplitude is larger than the mean: the resistor would go below 0 Ω');
      break;
    case 'approach':
      ohms('from', course.from);
      ohms('to', course.to);
      positive('time constant', course.tauS);
      break;
    case 'thermistor':
      finite('from', course.fromC);
      finite('to', course.toC);
      if (course.fromC <= -KELVIN || course.toC <= -KELVIN)
        throw new RangeError('A temperature lies above absolute zero');
      positive('time constant', course.tauS);
      positive('R25', course.r25);
      positive('beta', course.beta);
      break;
    default:
      throw new RangeError(`Unknown course ${String((course as { kind: unknown }).kind)}`);
  }
  return { ...course };
}
