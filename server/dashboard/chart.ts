/** Charts drawn on the server as inline SVG: one panel per channel, time across, ohms up. */
import { formatOhmTicks } from '../../src/charts/si_format';
import { html, raw, type Html } from './html';
import { formatCount, formatOhms, formatTime } from './format';

export interface ChartSeries {
  channel: number;
  /** Points in time order; pairs of a bucket's low and high are drawn as a band. */
  points: { t: number; low: number; high: number }[];
  /**
   * Readings behind the points, used in the summary; it can exceed `points.length`, since one
   * point may cover a bucket.
   */
  count: number;
}

/**
 * live.js draws with the same six sizes; change them together to keep both charts alike.
 */
const WIDTH = 760;
const PANEL = 150;
const LEFT = 64;
const RIGHT = 12;
const TOP = 10;
const BOTTOM = 26;

/**
 * Picks the smallest step of 1, 2, 5 or 10 times a power of ten that is at least the range over
 * `n`. For 98 to 107 with n = 4 that is 2.25, so the step is 5 and the ticks are 100 and 105.
 */
function ticks(lo: number, hi: number, n: number): number[] {
  if (!(hi > lo)) return [lo];
  const raw = (hi - lo) / n;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * mag).find((s) => s >= raw) ?? raw;
  const out: number[] = [];
  // The small allowance keeps a last tick that rounding pushes just past `hi`; toPrecision trims
  // sums such as 0.30000000000000004 to 0.3.
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step)
    out.push(Number(v.toPrecision(12)));
  return out;
}

/**
 * Needs at least one point, or the range stays infinite; chartSvg filters out empty series. `y` is
 * the panel's top edge.
 */
function panel(s: ChartSeries, t0: number, t1: number, y: number): Html {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of s.points) {
    lo = Math.min(lo, p.low);
    hi = Math.max(hi, p.high);
  }
  if (lo === hi) {
    lo -= Math.abs(lo) * 0.01 || 1;
    hi += Math.abs(hi) * 0.01 || 1;
  }
  const innerW = WIDTH - LEFT - RIGHT;
  const innerH = PANEL - TOP - BOTTOM;
  const x = (t: number) => LEFT + (t1 > t0 ? ((t - t0) / (t1 - t0)) * innerW : innerW / 2);
  // SVG's y grows downwards: in the first panel `lo` lands at 124 and `hi` at 10.
  const yOf = (v: number) => y + TOP + innerH - ((v - lo) / (hi - lo)) * innerH;
  const path: string[] = [];
  for (const p of s.points) {
    path.push(`${x(p.t).toFixed(1)},${yOf(p.low).toFixed(1)}`);
    // Low and high share an x, so the line runs vertically there and neighbouring buckets merge
    // into a band.
    if (p.high !== p.low) path.push(`${x(p.t).toFixed(1)},${yOf(p.high).toFixed(1)}`);
  }
  const yTicks = ticks(lo, hi, 4);
  // The ticks of a panel share one unit, printed once under the channel name; `labels.labels` runs
  // parallel to `yTicks`.
  const labels = formatOhmTicks(yTicks);
  // A polyline of one point shows nothing, so a lone point becomes a circle at its low value.
  const dot = s.points.length === 1;
  return html`<g class="panel s${s.channel}">
    <text x="4" y="${y + TOP + 12}" class="label">S${s.channel}</text>
    <text x="4" y="${y + TOP + 28}" class="unit">${labels.unit}</text>
    ${yTicks.map(
      (v, i) =>
        html`<line
            x1="${LEFT}"
            x2="${WIDTH - RIGHT}"
            y1="${yOf(v).toFixed(1)}"
            y2="${yOf(v).toFixed(1)}"
            class="grid"
          /><text x="${LEFT - 6}" y="${(yOf(v) + 4).toFixed(1)}" class="tick" text-anchor="end"
            >${labels.labels[i]}</text
          >`,
    )}
    ${dot ? html`<circle cx="${path[0].split(',')[0]}" cy="${path[0].split(',')[1]}" r="3" class="line" />` : html`<polyline points="${path.join(' ')}" class="line" />`}
    <text x="${LEFT}" y="${y + PANEL - 8}" class="tick">${formatTime(t0)}</text>
    <text x="${WIDTH - RIGHT}" y="${y + PANEL - 8}" class="tick" text-anchor="end">${formatTime(t1)}</text>
  </g>`;
}

/** The chart, named by a summary of each channel; empty when there is nothing to draw. */
export function chartSvg(series: readonly ChartSeries[], id: string): Html {
  // Empty channels take no space: with points on channels 0 and 2 only, channel 2's panel starts
  // at y = 150.
  const drawn = series.filter((s) => s.points.length > 0);
  if (drawn.length === 0) return html`<p>No readings in range to chart yet.</p>`;
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const s of drawn) {
    t0 = Math.min(t0, s.points[0].t);
    t1 = Math.max(t1, s.points[s.points.length - 1].t);
  }
  // Becomes the SVG's title, which `aria-labelledby` finds by id, so `id` must be unique on the
  // page.
  const summary = drawn
    .map((s) => {
      const lo = Math.min(...s.points.map((p) => p.low));
      const hi = Math.max(...s.points.map((p) => p.high));
      return `S${s.channel}: ${formatCount(s.count)} readings from ${formatOhms(lo)} to ${formatOhms(hi)}`;
    })
    .join('; ');
  const height = drawn.length * PANEL;
  return html`<svg
    class="chart"
    viewBox="0 0 ${WIDTH} ${height}"
    role="img"
    aria-labelledby="${id}-title"
    preserveAspectRatio="xMidYMid meet"
  >
    <title id="${id}-title">${summary}, ${formatTime(t0)} to ${formatTime(t1)}</title>
    ${drawn.map((s, i) => panel(s, t0, t1, i * PANEL))} ${raw('')}
  </svg>`;
}
