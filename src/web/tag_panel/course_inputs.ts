/** The panel's fields for a resistor's course over time, read strictly into a course. */
import { NTC_10K, checkCourse, type Course, type CourseKind, type Resistor } from '../../simulator';
import { parseResistor, type Parsed } from './inputs';

export interface CourseChoice {
  kind: CourseKind;
  label: string;
  /** The two fields of the course: a value and a time, with their labels and first text. */
  value: { label: string; unit: 'Ω' | '°C'; initial: string };
  time: { label: string; initial: string };
}

export const COURSE_CHOICES: readonly CourseChoice[] = [
  {
    kind: 'step',
    label: 'step',
    value: { label: 'to', unit: 'Ω', initial: '2k2' },
    time: { label: 'after', initial: '5' },
  },
  {
    kind: 'ramp',
    label: 'ramp',
    value: { label: 'to', unit: 'Ω', initial: '2k2' },
    time: { label: 'over', initial: '20' },
  },
  {
    kind: 'sine',
    label: 'sine',
    value: { label: 'amplitude', unit: 'Ω', initial: '200' },
    time: { label: 'period', initial: '10' },
  },
  {
    kind: 'approach',
    label: 'first order',
    value: { label: 'to', unit: 'Ω', initial: '2k2' },
    time: { label: 'time constant', initial: '10' },
  },
  {
    kind: 'thermistor',
    label: 'thermistor 20 → 37 °C',
    value: { label: 'to', unit: '°C', initial: '37' },
    time: { label: 'time constant', initial: '30' },
  },
];

export function courseChoice(kind: CourseKind): CourseChoice {
  const choice = COURSE_CHOICES.find((c) => c.kind === kind);
  if (choice === undefined) throw new RangeError(`Unknown course ${kind}`);
  return choice;
}

/** The longest time of a course field: a day. */
const MAX_SECONDS = 86_400;

/** Seconds from a field: a plain decimal above 0 (0 allowed where `zero`), at most a day. */
export function parseSeconds(text: string, zero = false): Parsed<number> {
  const t = text.trim().replace(/\s*s$/, '');
  if (!/^(\d+(\.\d+)?|\.\d+)$/.test(t)) return { ok: false, message: 'Seconds as a number (2, 0.5)' };
  const s = Number(t);
  if (!zero && s === 0) return { ok: false, message: 'More than 0 seconds' };
  if (s > MAX_SECONDS) return { ok: false, message: 'At most a day (86400 s)' };
  return { ok: true, value: s };
}

function parseCelsius(text: string): Parsed<number> {
  const t = text.trim().replace(/\s*°?C$/i, '');
  if (!/^-?(\d+(\.\d+)?|\.\d+)$/.test(t)) return { ok: false, message: 'Degrees Celsius as a number (37)' };
  const c = Number(t);
  if (c < -55 || c > 150) return { ok: false, message: 'A thermistor works from −55 to 150 °C' };
  return { ok: true, value: c };
}

/**
 * The course from the fields, starting at the channel's fixed resistor (the sine swings around it). The
 * thermistor course is a 10 kΩ NTC warming from 20 °C; its value field is the end temperature.
 */
export function buildCourse(kind: CourseKind, value: string, time: string, start: Resistor): Parsed<Course> {
  const seconds = parseSeconds(time, kind === 'step');
  if (!seconds.ok) return seconds;
  const s = seconds.value;
  if (kind === 'thermistor') {
    const to = parseCelsius(value);
    if (!to.ok) return to;
    return { ok: true, value: { kind, fromC: 20, toC: to.value, tauS: s, ...NTC_10K } };
  }
  if (start === null)
    return { ok: false, message: 'Give the channel a resistor first: the course starts there' };
  const ohms = parseResistor(value);
  if (!ohms.ok) return ohms;
  if (ohms.value === null) return { ok: false, message: 'Type a resistance' };
  const v = ohms.value;
  let course: Course;
  switch (kind) {
    case 'step':
      course = { kind, from: start, to: v, atS: s };
      break;
    case 'ramp':
      course = { kind, from: start, to: v, durationS: s };
      break;
    case 'sine':
      course = { kind, mean: start, amplitude: v, periodS: s };
      break;
    case 'approach':
      course = { kind, from: start, to: v, tauS: s };
      break;
  }
  try {
    return { ok: true, value: checkCourse(course) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** "ramp 1,000 Ω → 2,200 Ω over 20 s". */
export function courseText(course: Course, ohms: (r: number) => string): string {
  switch (course.kind) {
    case 'step':
      return `step ${ohms(course.from)} → ${ohms(course.to)} after ${course.atS} s`;
    case 'ramp':
      return `ramp ${ohms(course.from)} → ${ohms(course.to)} over ${course.durationS} s`;
    case 'sine':
      return `sine ${ohms(course.mean)} ± ${ohms(course.amplitude)}, period ${course.periodS} s`;
    case 'approach':
      return `first order ${ohms(course.from)} → ${ohms(course.to)}, τ ${course.tauS} s`;
    case 'thermistor':
      return `thermistor ${course.fromC} → ${course.toC} °C, τ ${course.tauS} s`;
  }
}
