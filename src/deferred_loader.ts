type Deferred = typeof import('./deferred');

/** The code fetched after the first paint (see `./deferred`), once it has arrived. */
let loaded: Deferred | undefined;
let loading: Promise<Deferred> | undefined;

export function deferredModule(): Deferred | undefined {
  return loaded;
}

/** Fetches it once; a failed fetch is tried again on the next call. */
export function loadDeferred(): Promise<Deferred> {
  loading ??= import('./deferred').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
