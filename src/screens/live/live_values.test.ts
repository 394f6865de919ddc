/*
 * Checks the numbers and texts behind a channel's live values. A QuantityTrack reads a
 * SampleSeries by index, leaves samples flagged out of range out of its summary, and turns ohms
 * into a temperature when it is given a sensor profile. The elapsed-time and quantity formatters
 * are called directly with fixed inputs.
 */
import { SampleSeries } from '../../providers/live_run';
import { formatElapsed, formatQuantity, QuantityTrack } from './live_values';

/** 10 kΩ at 25 °C, 5.99 kΩ near 37 °C (β = 3950 K), then an out-of-range sample. */
function series(): SampleSeries {
  const s = new SampleSeries(1);
  s.push(0, 3000, 1.2, 10_000, false, 1);
  s.push(100, 2000, 0.7, 5989, false, 1);
  s.push(200, 8191, 1.3, 10_833, true, 1);
  return s;
}

describe('live values', () => {
  it('shows ohms without a sensor, and the latest sample as out of range when it was', () => {
    const t = new QuantityTrack(series(), null);
    // The flagged third sample stays out of the summary, so the mean is (10000 + 5989) / 2 =
    // 7994.5.
    expect(t.stats()).toEqual({ count: 2, min: 5989, max: 10_000, mean: 7994.5 });
    expect([t.latestText(), t.format(10_000), t.unitText()]).toEqual(['Out of Range', '10.0 kΩ', 'Ω']);
  });

  it.each([
    ['C', ['25.00 °C', '37.00 °C'], '°C'],
    ['F', ['77.00 °F', '98.60 °F'], '°F'],
  ] as const)("converts with the sensor of the channel, in the person's unit (%s)", (unit, texts, symbol) => {
    const t = new QuantityTrack(series(), { kind: 'ntc-beta', r25: 10_000, beta: 3950 }, unit);
    // This sensor's resistance falls as it warms, so the smallest temperature belongs to the 10 kΩ
    // sample and the largest to 5989 Ω.
    const { min, max } = t.stats();
    expect([t.format(min), t.format(max)]).toEqual(texts);
    expect(t.valueOf(2)).toBeNull();
    expect(t.unitText()).toBe(symbol);
  });

  it('keeps its summary up to date sample by sample', () => {
    const s = new SampleSeries(0);
    const t = new QuantityTrack(s, null);
    // Asking before the first push matters: later calls must add just the samples pushed since, or
    // the 100 would be counted twice.
    expect(t.stats().count).toBe(0);
    s.push(0, 1, 0.1, 100, false, 1);
    expect(t.stats()).toEqual({ count: 1, min: 100, max: 100, mean: 100 });
    s.push(1, 1, 0.1, 300, false, 1);
    expect(t.stats()).toEqual({ count: 2, min: 100, max: 300, mean: 200 });
  });

  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
  ])('elapsed %s ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it('writes quantities other than ohms to a sensible number of decimals', () => {
    // Decimals shrink with size: two below 100, one from 100, none from 1000.
    expect([
      formatQuantity({ value: 36.789, unit: '°C' }),
      formatQuantity({ value: 123.45, unit: 'µε' }),
      formatQuantity({ value: 1234.5, unit: 'µε' }),
    ]).toEqual(['36.79 °C', '123.5 µε', '1235 µε']);
  });
});
