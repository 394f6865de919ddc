/** A reading as a recovery report places it: its id in the file it was read from, and when it was taken. */
export interface PlacedReading {
  id: number;
  takenAt: number;
}

/** When the readings that a recovery could not bring back were taken: after one time, before another. */
export interface MissingSpan {
  /** The reading recovered just before them was taken then; null when none was. */
  after: number | null;
  /** The reading recovered just after them was taken then; null when none was. */
  before: number | null;
}

/**
 * Where the readings of a damaged file that no file could give back lie. `recovered` are the readings read in
 * the file's own ids (from the file itself, or from a copy made of it). With the ids that could not be read
 * (`unreadable`), they lie among those ids that `recovered` lacks, between the readings recovered just before
 * and after them by id. With `'all'` (the file could not be read at all), they were taken after the newest
 * reading recovered. Null when nothing places them.
 */
export function missingSpan(
  recovered: readonly PlacedReading[],
  unreadable: readonly number[] | 'all',
): MissingSpan | null {
  if (unreadable === 'all') {
    let newest = -Infinity;
    for (const r of recovered) if (r.takenAt > newest) newest = r.takenAt;
    return recovered.length === 0 ? null : { after: newest, before: null };
  }
  const have = new Set(recovered.map((r) => r.id));
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of unreadable) {
    if (have.has(id)) continue;
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  if (lo > hi) return null;
  let below: PlacedReading | null = null;
  let above: PlacedReading | null = null;
  for (const r of recovered) {
    if (r.id < lo && (below === null || r.id > below.id)) below = r;
    if (r.id > hi && (above === null || r.id < above.id)) above = r;
  }
  return { after: below?.takenAt ?? null, before: above?.takenAt ?? null };
}
