import { loadPart, loadedPart } from '../deferred_loader';
import { classifyError } from '../history/errors';
import { PendingReadings } from '../history/keeper';
import type { Measurement } from '../providers/result_provider';
import { historyBackend } from './history_backend';
import type { HistoryBackend, HistoryService, SaveState } from './history_service';

/**
 * The app's history as start-up sees it: the service and its store load after the first paint, while a
 * reading taken before they arrive is kept aside at once, in the same place the service keeps its own.
 */
let backend: HistoryBackend | undefined;
let pending: PendingReadings | undefined;
let kept: SaveState | null = null;
let current: HistoryService | undefined;
let loading: Promise<HistoryService> | undefined;

export function appHistoryBackend(): HistoryBackend {
  backend ??= historyBackend();
  return backend;
}

/** The readings the app keeps aside, shared with the app's service. */
export function appPending(): PendingReadings {
  const b = appHistoryBackend();
  pending ??= new PendingReadings(b.side, b.owner);
  return pending;
}

/** The app's service if it has been made. */
export function currentHistory(): HistoryService | undefined {
  return current;
}

/** The app's service once its module has loaded. */
export function loadedHistory(): HistoryService | undefined {
  return current ?? loadedPart('history')?.historyService();
}

export function setLoadedHistory(service: HistoryService | undefined): void {
  current = service;
  // No service: the next one starts afresh (tests), with a backend and readings of its own.
  if (service === undefined) {
    loading = undefined;
    backend = undefined;
    pending = undefined;
    kept = null;
  }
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

/** Keeps a reading aside synchronously, as the service's save does first, until the service has loaded. */
export function keepAside(measurement: Measurement): void {
  try {
    appPending().add(measurement);
    kept = { state: 'saving' };
  } catch (error) {
    kept = { state: 'failed', fault: classifyError(error) };
  }
}

/** What became of the latest reading kept aside here, for the service to take over (once). */
export function takeKeptState(): SaveState | null {
  const state = kept;
  kept = null;
  return state;
}

/** Whether readings kept aside here wait for the service. */
export function keptAsideCount(): number {
  return pending?.entries.length ?? 0;
}

/** Where a recorder finds its history: loaded already, or to load, keeping readings aside meanwhile. */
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
  /** A write under way, or readings kept aside that wait for the service. */
  get writing(): boolean {
    return loadedHistory()?.writing ?? keptAsideCount() > 0;
  },
  flush(): Promise<SaveState> {
    return loadHistory().then(
      (service) => service.flush(),
      (error: unknown): SaveState => ({ state: 'kept', fault: classifyError(error) }),
    );
  },
} satisfies HistorySource & Pick<HistoryService, 'writing' | 'flush'>;
