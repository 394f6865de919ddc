import { scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';

import { downsampleMinMax } from '../../charts/downsample';
import { extent } from '../../charts/extent';
import { formatOhmTicks } from '../../charts/si_format';
import type { SeriesPoint } from '../../history/store';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { timeTickFormat } from './history_format';
import { limitSpans } from './trend_chart_band';

export const HEIGHT = 230;
/** Axis labels, logical pixels. */
export const TICK_SIZE = 12;
export const MARGIN = { top: 26, right: 14, bottom: 30, left: 46 };
/** Out-of-range readings: marks in this band at the top edge. */
const OOR_BAND = 10;
/** Points a tap may miss by, in logical pixels. */
const HIT_RADIUS = 24;
/** Drawn points per channel at most about 4 per bucket; a bucket is this many pixels wide. */
const BUCKET_PX = 2;
/** A tick label's width estimated from its length (digits, colons and spaces of a proportional font). */
const labelWidth = (label: string) => label.length * TICK_SIZE * 0.6;
/** Least room between two time labels. */
const LABEL_GAP = 6;

export interface Drawn {
  point: SeriesPoint;
  x: number;
  y: number;
}

export interface Layout {
  channels: { channel: number; path: string; dots: Drawn[] }[];
  outOfRange: Drawn[];
  /** The limits' band per channel and stretch of time: its ends in pixels, undefined for an open end. */
  bands: { channel: number; x1: number; x2: number; yLow?: number; yHigh?: number }[];
  yTicks: { y: number; label: string }[];
  yUnit: string;
  xTicks: { x: number; label: string; anchor: 'start' | 'middle' | 'end' }[];
  total: number;
  /** Where a reading is drawn: on its line, or for one out of range at the top edge. */
  place: (point: SeriesPoint) => Drawn;
}

/** A reading's height on the axis: its ohms, or its quantity in the axis's unit (NaN where it has none). */
export const valueOf = (p: SeriesPoint, quantity?: ChartQuantity): number =>
  quantity ? quantity.valueOf(p) : p.resistance;

/** `series` are the readings on this axis: with a quantity, those of sensors in its unit. */
export function layoutChart(series: readonly SeriesPoint[], width: number, quantity?: ChartQuantity): Layout {
  const left = MARGIN.left;
  const right = Math.max(left + 1, width - MARGIN.right);
  const top = MARGIN.top + OOR_BAND;
  const bottom = HEIGHT - MARGIN.bottom;
  let { min: t0, max: t1 } = extent(series, (p) => p.takenAt);
  if (!(t1 > t0)) {
    t0 -= 60_000;
    t1 += 60_000;
  }
  const x = scaleTime().domain([t0, t1]).range([left, right]);
  const inRange = series.filter((p) => !p.outOfRange && Number.isFinite(valueOf(p, quantity)));
  let { min: r0, max: r1 } = extent(inRange, (p) => valueOf(p, quantity));
  if (inRange.length === 0) [r0, r1] = [0, 1];
  // The axis takes in the limits, so that the band is seen beside the readings.
  const spans = limitSpans(series, quantity);
  for (const s of spans) {
    for (const v of [s.low, s.high]) {
      if (v !== undefined) [r0, r1] = [Math.min(r0, v), Math.max(r1, v)];
    }
  }
  if (!(r1 > r0)) {
    const pad = Math.max(Math.abs(r0) * 0.05, 1);
    r0 -= pad;
    r1 += pad;
  }
  const y = scaleLinear().domain([r0, r1]).nice(5).range([bottom, top]);
  const buckets = Math.max(1, Math.floor((right - left) / BUCKET_PX));

  const channels = [0, 1, 2].flatMap((channel) => {
    const own = inRange
      .filter((p) => p.channel === channel)
      .map((p) => ({ x: p.takenAt, y: valueOf(p, quantity), p }));
    if (own.length === 0) return [];
    const kept = downsampleMinMax(own, buckets);
    const dots = kept.map((k) => ({ point: k.p, x: x(k.x), y: y(k.y) }));
    const path = line<Drawn>()
      .x((d) => d.x)
      .y((d) => d.y)(dots);
    return [{ channel, path: path ?? '', dots }];
  });

  // One mark per channel and pixel column is enough to see where readings were out of range.
  const columns = new Set<string>();
  const outOfRange: Drawn[] = [];
  for (const p of series) {
    if (!p.outOfRange && Number.isFinite(valueOf(p, quantity))) continue;
    const px = x(p.takenAt);
    const key = `${p.channel}:${Math.round(px / BUCKET_PX)}`;
    if (columns.has(key)) continue;
    columns.add(key);
    outOfRange.push({ point: p, x: px, y: MARGIN.top + OOR_BAND / 2 });
  }

  const yValues = y.ticks(5);
  const { unit, labels } = quantity
    ? { unit: quantity.unit, labels: yValues.map(y.tickFormat(5)) }
    : formatOhmTicks(yValues);
  const xFormat = timeTickFormat(t1 - t0);
  const xTicks: Layout['xTicks'] = [];
  let lastEnd = -Infinity;
  for (const t of x.ticks(Math.max(2, Math.floor((right - left) / 90)))) {
    const label = xFormat(t.getTime());
    if (xTicks.at(-1)?.label === label) continue;
    // A label near an end of the plot is drawn inwards from its tick, so that it stays under the plot.
    const at = x(t);
    const w = labelWidth(label);
    const tick: Layout['xTicks'][number] =
      at + w / 2 > right
        ? { x: right, label, anchor: 'end' }
        : at - w / 2 < left
          ? { x: left, label, anchor: 'start' }
          : { x: at, label, anchor: 'middle' };
    const start = tick.anchor === 'end' ? tick.x - w : tick.anchor === 'start' ? tick.x : tick.x - w / 2;
    // One drawn inwards must not run into its neighbour.
    if (start < lastEnd + LABEL_GAP) continue;
    xTicks.push(tick);
    lastEnd = start + w;
  }
  const bands = spans.map((s) => ({
    channel: s.channel,
    x1: x(s.t0),
    x2: s.last ? right : x(s.t1),
    yLow: s.low === undefined ? undefined : y(s.low),
    yHigh: s.high === undefined ? undefined : y(s.high),
  }));
  return {
    channels,
    outOfRange,
    bands,
    yTicks: yValues.map((v, i) => ({ y: y(v), label: labels[i] })),
    yUnit: unit,
    xTicks,
    total: series.length,
    place: (point) =>
      !point.outOfRange && Number.isFinite(valueOf(point, quantity))
        ? { point, x: x(point.takenAt), y: y(valueOf(point, quantity)) }
        : { point, x: x(point.takenAt), y: MARGIN.top + OOR_BAND / 2 },
  };
}

/** The drawn reading nearest to a tap at (px, py), if one is within reach. */
export function nearest(layout: Layout, px: number, py: number): Drawn | null {
  let best: Drawn | null = null;
  let bestDistance = HIT_RADIUS;
  const lists = [...layout.channels.map((c) => c.dots), layout.outOfRange];
  for (const list of lists) {
    for (const d of list) {
      const distance = Math.hypot(d.x - px, d.y - py);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
  }
  return best;
}
