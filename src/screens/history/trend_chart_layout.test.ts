/*
 * Lays out 40 evenly spaced readings at four widths and three time spans, and checks that the time
 * labels stay between the side margins and run left to right without touching. Label widths are
 * estimated, not measured, so no font is needed.
 */
import type { SeriesPoint } from '../../history/store';
import { MARGIN, TICK_SIZE, layoutChart } from './trend_chart_layout';

const point = (id: number, takenAt: number): SeriesPoint => ({
  id,
  takenAt,
  channel: 0,
  resistance: 1000 + id,
  voltage: 0.12,
  outOfRange: false,
});

/** Where a time label is drawn, from its anchor and its width as the layout reckons it. */
function extentOf(t: { x: number; label: string; anchor: 'start' | 'middle' | 'end' }): [number, number] {
  // The factor must stay equal to the one in the layout's `labelWidth`: five characters take 5 *
  // 12 * 0.6 = 36 px in both.
  const w = t.label.length * TICK_SIZE * 0.6;
  const start = t.anchor === 'end' ? t.x - w : t.anchor === 'start' ? t.x : t.x - w / 2;
  return [start, start + w];
}

describe('the trend chart’s time labels', () => {
  // Months count from 0, so this is 20 December, local time; the 40-day span runs into the next
  // year.
  const t0 = new Date(2026, 11, 20, 9, 0, 0).getTime();
  test.each([
    ...[300, 390, 700, 1400].map((width) => ({ width, span: 90_000, what: 'seconds' })),
    ...[300, 390, 700, 1400].map((width) => ({ width, span: 5 * 3_600_000, what: 'minutes' })),
    ...[300, 390, 700, 1400].map((width) => ({ width, span: 40 * 86_400_000, what: 'days' })),
  ])('lie under the plot and apart, $width px over $what', ({ width, span }) => {
    // Dividing by 39 puts the last of the 40 readings exactly at `t0 + span`.
    const series = Array.from({ length: 40 }, (_, i) => point(i + 1, t0 + (span * i) / 39));
    const { xTicks } = layoutChart(series, width, undefined);
    expect(xTicks.length).toBeGreaterThan(0);
    let previousEnd = -Infinity;
    for (const t of xTicks) {
      const [start, end] = extentOf(t);
      expect(start).toBeGreaterThanOrEqual(MARGIN.left);
      expect(end).toBeLessThanOrEqual(width - MARGIN.right);
      expect(start).toBeGreaterThan(previousEnd);
      previousEnd = end;
    }
  });
});
