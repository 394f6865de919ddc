/**
 * The least and the greatest of `value` over `items`, in one loop: a spread of a long series into
 * `Math.min(...values)` overflows the call stack (about 120,000 values). Infinity and -Infinity when there
 * are none; values that are not numbers are passed over.
 */
export function extent<T>(items: Iterable<T>, value: (item: T) => number): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const item of items) {
    const v = value(item);
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}
