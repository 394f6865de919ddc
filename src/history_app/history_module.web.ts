type HistoryModule = typeof import('./history_service');

/** The web: the history's service and store are a chunk of their own, fetched after the first paint. */
let loaded: HistoryModule | undefined;

export function historyModule(): HistoryModule | undefined {
  return loaded;
}

export function loadHistoryModule(): Promise<HistoryModule> {
  return import('./history_service').then((m) => (loaded = m));
}
