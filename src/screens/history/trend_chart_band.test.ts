/*
 * Feeds `limitSpans` a mixed series of two channels and checks the stretches it cuts, on a °C, a
 * °F and an ohm axis.
 */
import type { SeriesPoint } from '../../history/store';
import { chartQuantity } from '../../sensors_app/chart_quantity';
import { limitSpans } from './trend_chart_band';

const PT100 = { kind: 'rtd', r0: 100 } as const;
const COLD = { low: 2, high: 8, unit: '°C' };

const point = (takenAt: number, channel: number, limits?: SeriesPoint['limits']): SeriesPoint => ({
  id: takenAt,
  takenAt,
  channel,
  resistance: 103,
  voltage: 0.1,
  outOfRange: false,
  profile: PT100,
  ...(limits && { limits }),
});

describe('the chart’s limit band', () => {
  test('a stretch per channel and change of limits, in the axis’s unit, the latest reaching the end', () => {
    // Channel 0 changes limits at 4 and has none at 5, so each of its stretches ends at the
    // reading judged otherwise. Channel 1 keeps its limits to its latest reading at 6, hence
    // `last: true`.
    const series = [
      point(1, 0),
      point(2, 0, COLD),
      point(2, 1, { high: 50, unit: '°C' }),
      point(3, 0, COLD),
      point(4, 0, { low: 0, high: 20, unit: '°C' }),
      point(5, 0),
      point(6, 1, { high: 50, unit: '°C' }),
    ];
    // Stretches come in the order they open, not grouped by channel: channel 1's, from 2, stands
    // before channel 0's second, from 4.
    expect(limitSpans(series, chartQuantity(series, 'C'))).toEqual([
      { channel: 0, t0: 2, t1: 4, low: 2, high: 8, last: false },
      { channel: 1, t0: 2, t1: 6, low: undefined, high: 50, last: true },
      { channel: 0, t0: 4, t1: 5, low: 0, high: 20, last: false },
    ]);
    // In °F the band is in °F; on the ohm axis limits in °C draw nothing.
    expect(limitSpans(series, chartQuantity(series, 'F'))[0]).toMatchObject({ low: 35.6, high: 46.4 });
    expect(limitSpans(series, undefined)).toEqual([]);
  });
});
