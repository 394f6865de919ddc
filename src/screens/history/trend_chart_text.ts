import { extent } from '../../charts/extent';
import type { SeriesPoint } from '../../history/store';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { OUT_OF_RANGE, formatDateTime, readingText } from './history_format';
import { valueOf } from './trend_chart_layout';

/** A reading's value as text: "1234.50 Ω", "100.12 °C" or "Out of Range". */
function valueText(p: SeriesPoint, quantity?: ChartQuantity): string {
  if (!quantity) return readingText(p);
  const v = quantity.valueOf(p);
  return Number.isFinite(v) ? quantity.text(v) : OUT_OF_RANGE;
}

/** "S0 · 1234.50 Ω", "S0 · 100.12 °C" or "S1 · Out of Range". */
export function pointText(p: SeriesPoint, quantity?: ChartQuantity): string {
  return `S${p.channel} · ${valueText(p, quantity)}`;
}

/** Each channel's readings in time order. */
export function byChannel(series: readonly SeriesPoint[]): SeriesPoint[][] {
  return [0, 1, 2]
    .map((c) => series.filter((p) => p.channel === c).sort((a, b) => a.takenAt - b.takenAt))
    .filter((points) => points.length > 0);
}

/** How many measurements the points come from (a measurement has a point for each of its channels). */
export function measurementCount(series: readonly SeriesPoint[]): number {
  const ids = new Set<number>();
  for (const p of series) ids.add(p.id);
  return ids.size;
}

/**
 * The chart in one sentence: per channel its range and newest reading, then the time span. "Trend chart of
 * 04:A1: S0 998.10 Ω to 1500.20 Ω, newest 1500.20 Ω; S2 Out of Range; 2 readings from Dec 20, 2026, 09:00:00
 * to …".
 */
export function chartSummary(
  tagName: string,
  series: readonly SeriesPoint[],
  quantity?: ChartQuantity,
): string {
  const text = (p: SeriesPoint) => valueText(p, quantity);
  const value = (p: SeriesPoint) => valueOf(p, quantity);
  const channels = byChannel(series);
  if (channels.length === 0) return `Trend chart of ${tagName}: no readings`;
  const parts = channels.map((points) => {
    const channel = `S${points[0].channel}`;
    const inRange = points.filter((p) => text(p) !== OUT_OF_RANGE);
    const newest = text(points[points.length - 1]);
    if (inRange.length === 0) return `${channel} ${OUT_OF_RANGE}`;
    const low = inRange.reduce((a, b) => (value(b) < value(a) ? b : a));
    const high = inRange.reduce((a, b) => (value(b) > value(a) ? b : a));
    const range = low === high ? text(low) : `${text(low)} to ${text(high)}`;
    return `${channel} ${range}, newest ${newest}`;
  });
  const times = extent(series, (p) => p.takenAt);
  const span = `${formatDateTime(times.min)} to ${formatDateTime(times.max)}`;
  // Readings as the tag's chip and the list count them: measurements, each with a point per channel.
  const n = measurementCount(series);
  const count = `${n} ${n === 1 ? 'reading' : 'readings'}`;
  return `Trend chart of ${tagName}: ${parts.join('; ')}; ${count} from ${span}`;
}

/**
 * The reading a key moves to from `picked`: left and right along its channel, up and down to the channel
 * before or after (the reading nearest in time), Home and End to the channel's first and last. Null for other
 * keys; with nothing picked yet any of them starts at the first channel's newest reading.
 */
export function stepPoint(
  channels: readonly (readonly SeriesPoint[])[],
  picked: SeriesPoint | null,
  key: string,
): SeriesPoint | null {
  if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key)) return null;
  if (channels.length === 0) return null;
  const c = picked === null ? -1 : channels.findIndex((points) => points[0].channel === picked.channel);
  if (picked === null || c < 0) return channels[0][channels[0].length - 1];
  const points = channels[c];
  const i = Math.max(0, points.indexOf(picked));
  switch (key) {
    case 'ArrowLeft':
      return points[Math.max(0, i - 1)];
    case 'ArrowRight':
      return points[Math.min(points.length - 1, i + 1)];
    case 'Home':
      return points[0];
    case 'End':
      return points[points.length - 1];
    default: {
      const other = channels[(c + (key === 'ArrowDown' ? 1 : channels.length - 1)) % channels.length];
      return other.reduce((a, b) =>
        Math.abs(b.takenAt - picked.takenAt) < Math.abs(a.takenAt - picked.takenAt) ? b : a,
      );
    }
  }
}
