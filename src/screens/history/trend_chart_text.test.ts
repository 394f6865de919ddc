import type { SeriesPoint } from '../../history/store';
import { formatDateTime } from './history_format';
import { chartSummary } from './trend_chart_text';

test('a chart of 200,000 readings is told in one sentence, from its oldest reading to its newest', () => {
  const first = 1_700_000_000_000;
  // Out of time order, as readings of several channels come: the oldest and the newest in the middle.
  const series: SeriesPoint[] = Array.from({ length: 200_000 }, (_, i) => ({
    id: i + 1,
    takenAt: first + ((i + 100_000) % 200_000) * 1000,
    channel: i % 3,
    resistance: 1000 + (i % 100),
    voltage: 0.12,
    outOfRange: false,
  }));
  const summary = chartSummary('04:A1', series);
  expect(summary).toContain('200000 readings from');
  expect(summary.endsWith(`from ${formatDateTime(first)} to ${formatDateTime(first + 199_999_000)}`)).toBe(
    true,
  );
});

test('readings are counted as the tag’s chip counts them: one per measurement, whatever its channels', () => {
  const point = (id: number, channel: number, outOfRange = false): SeriesPoint => ({
    id,
    takenAt: 1_700_000_000_000 + id * 1000,
    channel,
    resistance: outOfRange ? NaN : 1000,
    voltage: 0.12,
    outOfRange,
  });
  // Two measurements of S0 and S1 (S1 open), as the chip says "(2)".
  const series = [point(1, 0), point(1, 1, true), point(2, 0), point(2, 1, true)];
  expect(chartSummary('04:A1', series)).toMatch(/; S1 Out of Range; 2 readings from /);
  expect(chartSummary('04:A1', series.slice(0, 2))).toMatch(/; 1 reading from /);
});
