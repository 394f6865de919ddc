import { fetchDeferredChunk } from './deferred_chunk';
import { afterFirstPaint } from './ui/after_paint';

/** The deferred parts: the exports of the code fetched after the first paint (`./deferred`). */
export type DeferredParts = typeof import('./deferred');
export type PartName = keyof DeferredParts;
/**
 * When a part is wanted: `now` fetches it at once (a person waits for it); `after paint` waits for it
 * without fetching it before the first paint (what the first screen shows without it).
 */
export type PartWanted = 'now' | 'after paint';

/** The web: the parts arrive after start-up, so what needs one before then waits for it. */
export const PARTS_ARRIVE_LATER = true;

let loaded: DeferredParts | undefined;
let fetching: Promise<DeferredParts> | undefined;
let arrivals: ((parts: DeferredParts) => void)[] = [];
let fetchAfterPaint = false;

/** Fetches the chunk once; a failed fetch is tried again on the next call. */
function fetchParts(): Promise<DeferredParts> {
  fetching ??= fetchDeferredChunk().then(
    (parts) => {
      loaded = parts;
      const waiting = arrivals;
      arrivals = [];
      for (const arrived of waiting) arrived(parts);
      return parts;
    },
    (error: unknown) => {
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
}

/** Resolves once the chunk is there; its fetch starts after the first paint at the latest. */
function arrival(): Promise<DeferredParts> {
  if (!fetchAfterPaint) {
    fetchAfterPaint = true;
    afterFirstPaint(() => void fetchParts().catch(() => undefined));
  }
  return new Promise((resolve) => arrivals.push(resolve));
}

/** The part, once the chunk has arrived. */
export function loadedPart<K extends PartName>(name: K): DeferredParts[K] | undefined {
  return loaded?.[name];
}

/** The part, at once when the chunk is there. */
export function loadPart<K extends PartName>(name: K, wanted: PartWanted = 'now'): Promise<DeferredParts[K]> {
  if (loaded !== undefined) return Promise.resolve(loaded[name]);
  return (wanted === 'now' ? fetchParts() : arrival()).then((parts) => parts[name]);
}
