import type { SampleSeries } from '../../providers/live_run';

/** The span of time a chart shows, ms since the epoch. */
export interface TimeWindow {
  start: number;
  end: number;
}

/** One column of this many pixels keeps at most four points (first, lowest, highest, last). */
export const BUCKET_PX = 2;

/** A sample's value as drawn, or null where the line breaks (out of range, no value for the sensor). */
export type ValueOf = (i: number) => number | null;

export interface ChartLayout {
  /** SVG path data; a gap (another contact, a value that cannot be drawn) starts a new sub-path. */
  path: string;
  /** The value range of the drawn samples, before padding; NaN when none. */
  min: number;
  max: number;
  /** Samples in the window, and points drawn for them. */
  samples: number;
  points: number;
}

/** The first index whose time is at or after `t` (times ascending). */
export function lowerBound(times: Float64Array, length: number, t: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const round = (x: number) => Math.round(x * 10) / 10;

/**
 * The line of the samples inside `window` on a `width` × `height` canvas, thinned to what the pixels can
 * show: per column of BUCKET_PX pixels the first, lowest, highest and last sample, so spikes stay and every
 * drawn point is a real sample. The vertical scale spans the drawn values with 5 % room.
 */
export function layoutLine(
  series: SampleSeries,
  window: TimeWindow,
  width: number,
  height: number,
  valueOf: ValueOf,
): ChartLayout {
  const i0 = lowerBound(series.times, series.length, window.start);
  const i1 = lowerBound(series.times, series.length, window.end + 1e-9);
  let min = Infinity;
  let max = -Infinity;
  for (let i = i0; i < i1; i++) {
    const v = valueOf(i);
    if (v === null || !Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min > max || width <= 0 || height <= 0) {
    return { path: '', min: NaN, max: NaN, samples: i1 - i0, points: 0 };
  }
  const pad = max > min ? (max - min) * 0.05 : Math.max(Math.abs(max) * 0.01, 1e-9);
  const lo = min - pad;
  const hi = max + pad;
  const span = Math.max(1, window.end - window.start);
  const xOf = (t: number) => ((t - window.start) / span) * width;
  const yOf = (v: number) => height - ((v - lo) / (hi - lo)) * height;

  const parts: string[] = [];
  let points = 0;
  let open = false;
  let lastContact = -1;
  const emit = (i: number, v: number) => {
    const contact = series.contact(i);
    const verb = open && contact === lastContact ? 'L' : 'M';
    parts.push(`${verb}${round(xOf(series.times[i]))} ${round(yOf(v))}`);
    open = true;
    lastContact = contact;
    points++;
  };
  let i = i0;
  while (i < i1) {
    const v = valueOf(i);
    if (v === null || !Number.isFinite(v)) {
      open = false;
      i++;
      continue;
    }
    // One column: the run of drawable samples of one contact in the same bucket.
    const bucket = Math.floor(xOf(series.times[i]) / BUCKET_PX);
    const contact = series.contact(i);
    let low = i;
    let high = i;
    let last = i;
    let lowV = v;
    let highV = v;
    let j = i + 1;
    for (; j < i1; j++) {
      const w = valueOf(j);
      if (w === null || !Number.isFinite(w) || series.contact(j) !== contact) break;
      if (Math.floor(xOf(series.times[j]) / BUCKET_PX) !== bucket) break;
      if (w < lowV) {
        lowV = w;
        low = j;
      }
      if (w > highV) {
        highV = w;
        high = j;
      }
      last = j;
    }
    for (const k of [...new Set([i, low, high, last])].sort((a, b) => a - b)) emit(k, valueOf(k) as number);
    i = j;
  }
  return { path: parts.join(''), min, max, samples: i1 - i0, points };
}
