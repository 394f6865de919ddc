/*
 * Checks that the chart's legend names only what the series contains: channels that have points,
 * and the out-of-range mark when a point needs it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SeriesPoint } from '../../history/store';
import { TrendChart } from './trend_chart';

/**
 * Points are a minute apart by id, so two channels with the same id share one time. Out-of-range
 * points carry NaN in place of values.
 */
const point = (id: number, channel: number, outOfRange = false): SeriesPoint => ({
  id,
  takenAt: 1_700_000_000_000 + id * 60_000,
  channel,
  resistance: outOfRange ? NaN : 1000 + id,
  voltage: outOfRange ? NaN : 0.12,
  outOfRange,
});

/**
 * Hidden elements are included, so the legend is found even where it is kept from screen readers.
 */
const legend = () =>
  within(screen.getByTestId('trend-chart-legend', { includeHiddenElements: true }))
    .getAllByText(/.+/, { includeHiddenElements: true })
    .map((t) => String(t.children[0]));

test.each([
  { what: 'a tag with S0 readings only', series: [point(1, 0), point(2, 0)], shown: ['S0'] },
  {
    what: 'S0 and an open S2',
    series: [point(1, 0), point(1, 2, true), point(2, 0), point(2, 2, true)],
    shown: ['S0', 'S2', '▼', 'Out of Range'],
  },
])('the legend names what the chart has: $what', async ({ series, shown }) => {
  await render(<TrendChart series={series} tagName="04:A1" />);
  // Nothing is laid out in a test, so the chart is told its width by hand.
  await fireEvent(screen.getByTestId('trend-chart'), 'layout', { nativeEvent: { layout: { width: 390 } } });
  expect(legend()).toEqual(shown);
});
