/*
 * Checks the geometry of the live chart on small hand-made series: the window search, the scaling,
 * the line breaks, the thinning and the empty cases. Expected paths are exact strings, so a change
 * to padding or rounding shows up here.
 */
import { SampleSeries } from '../../providers/live_run';
import { BUCKET_PX, layoutLine, lowerBound } from './live_chart_layout';

/** Samples every `step` ms from 0; `contact` and out-of-range per index. */
function series(values: number[], step = 10, contact = (_i: number) => 1, out = (_i: number) => false) {
  // By default all samples belong to contact 1 and are in range, so the line has no breaks.
  const s = new SampleSeries(0);
  values.forEach((v, i) => s.push(i * step, 0, 0, v, out(i), contact(i)));
  return s;
}
const ohms = (s: SampleSeries) => (i: number) => s.ohms[i];
/**
 * Each M command starts a sub-path, so their number is the number of separate line pieces.
 */
const moves = (path: string) => path.split('').filter((c) => c === 'M').length;

describe('live chart layout', () => {
  it('finds the window by binary search', () => {
    const s = series([1, 2, 3, 4, 5]);
    expect([
      lowerBound(s.times, s.length, -5),
      lowerBound(s.times, s.length, 20),
      lowerBound(s.times, s.length, 21),
    ]).toEqual([0, 2, 3]);
    expect(lowerBound(s.times, s.length, 99)).toBe(5);
  });

  it('draws only the window, the newest sample at the right edge, the range spanning the drawn values', () => {
    const s = series([5, 1, 2, 3, 9]);
    const l = layoutLine(s, { start: 10, end: 30 }, 100, 50, ohms(s));
    // The padding is 5 % of 3 - 1, so the scale runs from 0.9 to 3.1: the value 1 lands at 50 -
    // 0.1 / 2.2 × 50 = 47.7. The 5 and the 9 outside the window must not widen it.
    expect([l.samples, l.points, l.min, l.max]).toEqual([3, 3, 1, 3]);
    expect(l.path).toBe('M0 47.7L50 25L100 2.3');
  });

  it.each([
    ['another contact', (i: number) => (i < 3 ? 1 : 2), () => false, 2],
    ['an out-of-range sample', () => 1, (i: number) => i === 2, 2],
    ['both', (i: number) => (i < 4 ? 1 : 2), (i: number) => i === 1, 3],
  ])('breaks the line at %s', (_what, contact, out, parts) => {
    // Samples lie 100 px apart, so thinning plays no part. In the last case the pieces are sample
    // 0, samples 2 and 3, and samples 4 and 5.
    const s = series([1, 2, 3, 4, 5, 6], 10, contact, out);
    const l = layoutLine(s, { start: 0, end: 50 }, 500, 50, (i) => (s.outOfRange(i) ? null : s.ohms[i]));
    expect(moves(l.path)).toBe(parts);
  });

  it('keeps at most four samples per column, the spikes among them', () => {
    const values = Array.from({ length: 10_000 }, (_, i) =>
      i === 5000 ? 100 : i === 7000 ? -100 : Math.sin(i),
    );
    const s = series(values, 1);
    const width = 300;
    const l = layoutLine(s, { start: 0, end: 9999 }, width, 100, ohms(s));
    expect(l.samples).toBe(10_000);
    // The extra column is for a sample exactly at the right edge: x = 300 falls in bucket 150, the
    // 151st. That allows 604 points for 10,000 samples.
    expect(l.points).toBeLessThanOrEqual((width / BUCKET_PX + 1) * 4);
    expect([l.min, l.max]).toEqual([-100, 100]);
    expect(l.path).toContain(' 95.5'); // the low spike near the bottom, 5 % of the range as room
    expect(l.path).toContain(' 4.5');
  });

  it('draws nothing without a value in view or without room', () => {
    const s = series([1, 2]);
    expect(layoutLine(s, { start: 100, end: 200 }, 100, 50, ohms(s)).path).toBe('');
    expect(layoutLine(s, { start: 0, end: 10 }, 0, 50, ohms(s)).points).toBe(0);
  });
});
