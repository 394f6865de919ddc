/**
 * The chip's characteristic as the simulated tag carries it: the fields, their layout in pages 0x2C..0x33,
 * a few presets, and the chip's own transfer function (volts for a code and the nearest code for a voltage).
 */

export const FULL_SCALE_V = 1.28;
export const CODE_MIN = -8192;
export const CODE_MAX = 8191;

/** Voltages at the segment ends of the piecewise-linear kinds, by table version. */
export const SEGMENT_VOLTS: Readonly<Record<2 | 3, readonly number[]>> = {
  2: [0.0, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 1.0, 1.2, 1.28],
  3: [0.0, 0.2, 0.8, 1.2, 1.28],
};

export interface Calibration {
  /** Byte 15 of page 0x2C: 1 linear, 2 eight breakpoints, 3 three breakpoints; any other value is stored as is. */
  tableVersion: number;
  /** Relative gain error, 0..0.65535, stored as a 16-bit value × 100000. */
  gainError: number;
  /** ADC offset in codes, 0..65535. */
  offsetError: number;
  /** Volts, 0..0.65535, stored as a 16-bit value × 100000. */
  voltageOffset: number;
  /** ADC codes 0..65535: 8 for version 2, 3 for version 3, ignored (and not stored) for the other versions. */
  breakpoints: readonly number[];
}

export type CalibrationPresetName =
  'v1-ideal' | 'v1-trimmed' | 'v2-ideal' | 'v2-trimmed' | 'v3-ideal' | 'v3-trimmed';

const linear = (gainError: number, offsetError: number, voltageOffset: number): Calibration => ({
  tableVersion: 1,
  gainError,
  offsetError,
  voltageOffset,
  breakpoints: [],
});
const piecewise = (tableVersion: 2 | 3, breakpoints: number[]): Calibration => ({
  tableVersion,
  gainError: 0,
  offsetError: 0,
  voltageOffset: 0,
  breakpoints,
});

/** Ideal chips put each breakpoint where a perfect 13-bit converter over 1.28 V has that voltage (6400 codes/V). */
export const CALIBRATION_PRESETS: Readonly<
  Record<CalibrationPresetName, { label: string; calibration: Calibration }>
> = {
  'v1-ideal': { label: 'Linear, ideal', calibration: linear(0, 0, 0) },
  'v1-trimmed': {
    label: 'Linear, trimmed (gain 0.0015, offset 12, 2 mV)',
    calibration: linear(0.0015, 12, 0.002),
  },
  'v2-ideal': {
    label: '8 breakpoints, ideal',
    calibration: piecewise(2, [960, 1600, 2240, 2880, 3520, 4160, 6400, 7680]),
  },
  'v2-trimmed': {
    label: '8 breakpoints, trimmed (1000..7600)',
    calibration: piecewise(2, [1000, 2000, 3000, 4000, 5000, 6000, 7000, 7600]),
  },
  'v3-ideal': { label: '3 breakpoints, ideal', calibration: piecewise(3, [1280, 5120, 7680]) },
  'v3-trimmed': {
    label: '3 breakpoints, trimmed (1000, 4000, 6000)',
    calibration: piecewise(3, [1000, 4000, 6000]),
  },
};

export function breakpointCount(tableVersion: number): number {
  return tableVersion === 2 ? 8 : tableVersion === 3 ? 3 : 0;
}

function u16(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`${name} must be a 16-bit value, got ${value}`);
  }
  return value;
}

function scaled(name: string, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${name} must be a number, got ${value}`);
  return u16(name, Math.round(value * 100000));
}

/**
 * Checks the fields and rounds the two reals to what their 16-bit storage holds, so that the returned record
 * is exactly what a reader decodes from the pages.
 */
export function normalizeCalibration(cal: Calibration): Calibration {
  if (!Number.isInteger(cal.tableVersion) || cal.tableVersion < 0 || cal.tableVersion > 255) {
    throw new RangeError(`tableVersion must be 0..255, got ${cal.tableVersion}`);
  }
  const n = breakpointCount(cal.tableVersion);
  if (n > 0 && cal.breakpoints.length !== n) {
    throw new RangeError(`Version ${cal.tableVersion} needs ${n} breakpoints, got ${cal.breakpoints.length}`);
  }
  return {
    tableVersion: cal.tableVersion,
    gainError: scaled('gainError', cal.gainError) / 100000,
    offsetError: u16('offsetError', cal.offsetError),
    voltageOffset: scaled('voltageOffset', cal.voltageOffset) / 100000,
    breakpoints: n > 0 ? cal.breakpoints.map((b, i) => u16(`breakpoint ${i}`, b)) : [],
  };
}

/**
 * The 32 bytes of pages 0x2C..0x33. Page 0x2C image: bytes 8..9 gain error and 10..11 ADC offset (as on page
 * 0x30, kept on every chip), byte 15 the table version, the rest 0. Page 0x30 image: the breakpoints from byte 0
 * for versions 2 and 3; otherwise gain error at 4..5, ADC offset at 6..7, voltage offset at 12..13.
 */
export function calibrationPages(calibration: Calibration): Uint8Array {
  const cal = normalizeCalibration(calibration);
  const out = new Uint8Array(32);
  const put16 = (at: number, v: number) => {
    out[at] = (v >> 8) & 0xff;
    out[at + 1] = v & 0xff;
  };
  const gain = Math.round(cal.gainError * 100000);
  put16(8, gain);
  put16(10, cal.offsetError);
  out[15] = cal.tableVersion;
  if (breakpointCount(cal.tableVersion) > 0) {
    cal.breakpoints.forEach((b, i) => put16(16 + 2 * i, b));
  } else {
    put16(16 + 4, gain);
    put16(16 + 6, cal.offsetError);
    put16(16 + 12, Math.round(cal.voltageOffset * 100000));
  }
  return out;
}

interface Segment {
  c: number; // lower code
  e: number; // upper code
  lo: number; // volts at c
  hi: number; // volts at e
}

function segments(cal: Calibration): Segment[] {
  const volts = SEGMENT_VOLTS[cal.tableVersion as 2 | 3];
  const bp = cal.breakpoints;
  const out: Segment[] = [];
  for (let k = 0; k <= bp.length; k++) {
    out.push({
      c: k === 0 ? 0 : bp[k - 1],
      e: k < bp.length ? bp[k] : CODE_MAX,
      lo: volts[k],
      hi: volts[k + 1],
    });
  }
  return out;
}

function linearScale(cal: Calibration): number {
  return (FULL_SCALE_V / 8192) * (1 + cal.gainError);
}

/**
 * The volts that a code stands for on this chip. Versions other than 2 and 3 behave as the linear kind
 * (the chip's linear fields are what it carries); a reader's own rule for those versions may differ.
 */
export function voltsForCode(cal: Calibration, code: number): number {
  if (breakpointCount(cal.tableVersion) === 0) {
    return linearScale(cal) * (code + cal.offsetError) - cal.voltageOffset;
  }
  const bp = cal.breakpoints;
  let idx = bp.findIndex((b) => code < b);
  if (idx < 0) idx = bp.length;
  const s = segments(cal)[idx];
  return ((code - s.c) * (s.hi - s.lo)) / (s.e - s.c) + s.lo;
}

const saturate = (code: number) => Math.min(CODE_MAX, Math.max(CODE_MIN, code));

function nearestAround(cal: Calibration, volts: number, x: number): number {
  if (!Number.isFinite(x)) return saturate(x > 0 ? CODE_MAX : CODE_MIN);
  const base = Math.floor(x);
  let best = saturate(Math.round(x));
  let bestErr = Infinity;
  for (let code = base - 1; code <= base + 2; code++) {
    const err = Math.abs(voltsForCode(cal, code) - volts);
    if (err < bestErr) {
      best = code;
      bestErr = err;
    }
  }
  return saturate(best);
}

function ascending(bp: readonly number[]): boolean {
  return bp.every((b, i) => b <= CODE_MAX && (i === 0 || b >= bp[i - 1]));
}

/**
 * The code the chip delivers for an input voltage: the code whose calibrated voltage is nearest, saturated to
 * -8192..8191. Inputs beyond the top of the range give 8191; NaN gives 8191 too (an open input).
 */
export function codeForVolts(cal: Calibration, volts: number): number {
  if (Number.isNaN(volts)) return CODE_MAX;
  if (breakpointCount(cal.tableVersion) === 0) {
    return nearestAround(cal, volts, (volts + cal.voltageOffset) / linearScale(cal) - cal.offsetError);
  }
  if (volts >= FULL_SCALE_V) return CODE_MAX;
  if (!ascending(cal.breakpoints)) return nearestByScan(cal, volts);
  const segs = segments(cal);
  // Below 0 V the first segment extends downwards, as the conversion does for negative codes.
  const k = volts < 0 ? 0 : segs.findIndex((s) => volts < s.hi);
  const s = segs[k];
  const x = s.e === s.c ? s.c : s.c + ((volts - s.lo) * (s.e - s.c)) / (s.hi - s.lo);
  return nearestAround(cal, volts, x);
}

/** Unordered breakpoints: the transfer is not monotonic, so try every code. */
function nearestByScan(cal: Calibration, volts: number): number {
  let best = CODE_MAX;
  let bestErr = Infinity;
  for (let code = CODE_MIN; code <= CODE_MAX; code++) {
    const err = Math.abs(voltsForCode(cal, code) - volts);
    if (err < bestErr) {
      best = code;
      bestErr = err;
    }
  }
  return best;
}

/** The largest voltage step between neighbouring codes in -8192..8191 (one code's quantisation). */
export function maxCodeStep(cal: Calibration): number {
  if (breakpointCount(cal.tableVersion) === 0) return linearScale(cal);
  return Math.max(
    ...segments(cal)
      .filter((s) => s.e > s.c)
      .map((s) => (s.hi - s.lo) / (s.e - s.c)),
  );
}
