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
