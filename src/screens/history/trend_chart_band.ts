import type { SeriesPoint } from '../../history/store';
import { OHM, TEMPERATURE_UNITS, TEMPERATURE_UNIT_SYMBOLS, inDisplayUnit, type Limits } from '../../sensors';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';

/** A stretch of one channel's readings judged by the same limits, the ends in the axis's unit. */
export interface LimitSpan {
  channel: number;
  t0: number;
  t1: number;
  low?: number;
  high?: number;
  /** The channel's latest readings were judged by these limits: they reach the chart's end. */
  last: boolean;
}

/** A limit in the axis's unit; undefined where the limits are in another one. */
function onAxis(limits: Limits, value: number | undefined, quantity?: ChartQuantity): number | undefined {
  if (value === undefined) return undefined;
  if (quantity === undefined) return limits.unit === OHM ? value : undefined;
  const shown = TEMPERATURE_UNITS.find((u) => TEMPERATURE_UNIT_SYMBOLS[u] === quantity.unit) ?? 'C';
  const q = inDisplayUnit({ value, unit: limits.unit }, shown);
  return q.unit === quantity.unit ? q.value : undefined;
}

const sameLimits = (a: Limits | undefined, b: Limits | undefined) =>
  a === b ||
  (a !== undefined && b !== undefined && a.low === b.low && a.high === b.high && a.unit === b.unit);

/**
 * The limits the readings were judged by, as stretches over time per channel: from the first reading judged
 * by them to the next reading judged otherwise. `series` oldest first, as the chart has it; one pass.
 */
export function limitSpans(series: readonly SeriesPoint[], quantity?: ChartQuantity): LimitSpan[] {
  const spans: LimitSpan[] = [];
  const open: ({ limits: Limits; span: LimitSpan } | undefined)[] = [];
  for (const p of series) {
    const current = open[p.channel];
    if (current !== undefined && sameLimits(current.limits, p.limits)) {
      current.span.t1 = p.takenAt;
      continue;
    }
    if (current !== undefined) {
      current.span.t1 = p.takenAt;
      current.span.last = false;
    }
    open[p.channel] = undefined;
    if (p.limits === undefined) continue;
    const low = onAxis(p.limits, p.limits.low, quantity);
    const high = onAxis(p.limits, p.limits.high, quantity);
    if (low === undefined && high === undefined) continue;
    const span: LimitSpan = { channel: p.channel, t0: p.takenAt, t1: p.takenAt, low, high, last: true };
    spans.push(span);
    open[p.channel] = { limits: p.limits, span };
  }
  return spans;
}
