import { loadPart, loadedPart } from '../deferred_loader';
import { classifyError } from '../history/errors';
import type { Measurement } from '../providers/result_provider';
import { keepAside, keptAsideCount, keptAsideLasting, setAppService } from './app_history';
import type { SaveState } from './history_types';
import type { HistoryService } from './service';

/**
 * The app's history as start-up sees it: the service and its store load after the first paint, while a
 * measurement taken before they arrive is kept aside at once (`app_history.ts`), in the same place the
 * service keeps its own.
 */
let current: HistoryService | undefined;
let loading: Promise<HistoryService> | undefined;

/** The app's service if it has been made. */
export function currentHistory(): HistoryService | undefined {
  return current;
}

/** The app's service once its module has loaded. */
export function loadedHistory(): HistoryService | undefined {
  return current ?? loadedPart('history')?.historyService();
}

/** Puts another service in place of the app's (tests); with none, the next one starts afresh. */
export function setLoadedHistory(service: HistoryService | undefined): void {
  current = service;
  setAppService(service);
  if (service === undefined) loading = undefined;
}

/** The app's service; a failed load is tried again on the next call. */
export function loadHistory(): Promise<HistoryService> {
  const service = loadedHistory();
  if (service !== undefined) return Promise.resolve(service);
  if (loading === undefined) {
    const load = loadPart('history').then((m) => m.historyService());
    loading = load;
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

/** Where a recorder finds its history: loaded already, or to load, keeping measurements aside meanwhile. */
export interface HistorySource {
  loaded(): HistoryService | undefined;
  load(): Promise<HistoryService>;
  keepAside(measurement: Measurement): void;
}

/** The app's history for the start-up code (the recorder, the leave guard): nothing here needs its module. */
export const appHistory = {
  loaded: loadedHistory,
  load: loadHistory,
  keepAside,
  /** Whether what is kept aside outlives the app. */
  get lasting(): boolean {
    return loadedHistory()?.lasting ?? keptAsideLasting();
  },
  /** A write under way, or measurements kept aside that wait for the service. */
  get writing(): boolean {
    return loadedHistory()?.writing ?? keptAsideCount() > 0;
  },
  flush(): Promise<SaveState> {
    return loadHistory().then(
      (service) => service.flush(),
      (error: unknown): SaveState => ({ state: 'kept', fault: classifyError(error) }),
    );
  },
} satisfies HistorySource & Pick<HistoryService, 'writing' | 'flush' | 'lasting'>;
