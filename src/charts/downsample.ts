/** A point of a line in drawing order (x ascending). */
export interface XY {
  x: number;
  y: number;
}

/**
 * Thins a line to about `buckets` × 4 points for drawing: per bucket of equal width in x it keeps the first,
 * the lowest, the highest and the last point, so that spikes survive and every drawn point is a real reading.
 * Lines with few points come back unchanged.
 */
export function downsampleMinMax<T extends XY>(points: readonly T[], buckets: number): T[] {
  if (points.length <= buckets * 4 || buckets < 1) return [...points];
  const x0 = points[0].x;
  const span = points[points.length - 1].x - x0;
  const out: T[] = [];
  let start = 0;
  while (start < points.length) {
    const bucket =
      span > 0 ? Math.min(buckets - 1, Math.floor(((points[start].x - x0) / span) * buckets)) : 0;
    let end = start;
    let low = start;
    let high = start;
    while (end + 1 < points.length) {
      const next = points[end + 1];
      const b = span > 0 ? Math.min(buckets - 1, Math.floor(((next.x - x0) / span) * buckets)) : 0;
      if (b !== bucket) break;
      end++;
      if (next.y < points[low].y) low = end;
      if (next.y > points[high].y) high = end;
    }
    for (const i of [start, low, high, end].sort((a, b) => a - b)) {
      if (out.at(-1) !== points[i]) out.push(points[i]);
    }
    start = end + 1;
  }
  return out;
}
