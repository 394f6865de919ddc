/** Small statistics and timing helpers shared by the benchmarks. */

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs the variants in rounds, alternating their order (A B, B A, ...) so that drift in machine load
 * falls on all of them alike. Returns each variant's samples, one per round, in round order.
 */
export async function interleave<K extends string>(
  rounds: number,
  variants: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(variants) as K[];
  const samples = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? keys : [...keys].reverse();
    for (const k of order) samples[k].push(await variants[k]());
  }
  return samples;
}

/** Median over rounds of the per-round ratio a/b (paired, so a slow round cancels out). */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((x, i) => x / b[i]));
}

const collect = (globalThis as { gc?: () => void }).gc;

/** CPU time (user + system) per call of `job`, in microseconds, over `count` awaited calls. */
export async function cpuPerCall(count: number, job: () => Promise<void>): Promise<number> {
  collect?.();
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) await job();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / count;
}
