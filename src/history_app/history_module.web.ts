import { deferredModule, loadDeferred } from '../deferred_loader';

type HistoryModule = typeof import('./history_service');

/** The web: the history's service and store come with the code fetched after the first paint. */
export function historyModule(): HistoryModule | undefined {
  return deferredModule()?.history;
}

export function loadHistoryModule(): Promise<HistoryModule> {
  return loadDeferred().then((m) => m.history);
}
