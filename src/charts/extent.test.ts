/*
 * Checks `extent` on a long series and on empty, single and NaN input.
 */
import { extent } from './extent';

describe('extent', () => {
  test('of 200,000 readings, with the least and the greatest anywhere among them', () => {
    // 7919 shares no factor with 200,000, so the remainders take each value from 0 to 199,999
    // once, out of order.
    const times = Array.from(
      { length: 200_000 },
      (_, i) => 1_700_000_000_000 + ((i * 7919) % 200_000) * 1000,
    );
    const { min, max } = extent(times, (t) => t);
    expect(min).toBe(1_700_000_000_000);
    expect(max).toBe(1_700_000_000_000 + 199_999 * 1000);
  });

  test.each([
    ['nothing', [], Infinity, -Infinity],
    ['one value', [5], 5, 5],
    ['values that are not numbers passed over', [NaN, 3, NaN, -2], -2, 3],
  ])('of %s', (_what, values: number[], min, max) => {
    expect(extent(values, (v) => v)).toEqual({ min, max });
  });
});
