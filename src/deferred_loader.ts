import { afterFirstPaint } from './ui/after_paint';

type Deferred = typeof import('./deferred');

/** The code fetched after the first paint (see `./deferred`), once it has arrived. */
let loaded: Deferred | undefined;
let loading: Promise<Deferred> | undefined;
let arrivals: ((m: Deferred) => void)[] = [];
let arrivalAsked = false;

export function deferredModule(): Deferred | undefined {
  return loaded;
}

/** Fetches it once; a failed fetch is tried again on the next call. */
export function loadDeferred(): Promise<Deferred> {
  loading ??= import('./deferred').then(
    (m) => {
      loaded = m;
      const waiting = arrivals;
      arrivals = [];
      for (const arrived of waiting) arrived(m);
      return m;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Resolves once it has arrived, without fetching it before the first paint: for what the first screen shows
 * without it and what waits for it (a toast, the plug-in's answers). The fetch starts after the first paint at
 * the latest.
 */
export function deferredArrival(): Promise<Deferred> {
  if (loaded !== undefined) return Promise.resolve(loaded);
  if (!arrivalAsked) {
    arrivalAsked = true;
    afterFirstPaint(() => void loadDeferred().catch(() => undefined));
  }
  return new Promise((resolve) => arrivals.push(resolve));
}
