import { classifyError } from '../history/errors';
import { PendingMeasurements } from '../history/keeper';
import type { Measurement } from '../providers/result_provider';
import { historyBackend } from './history_backend';
import type { HistoryBackend, SaveState } from './history_types';
import type { HistoryService } from './service';

/**
 * The app's one history as start-up sees it, before and after its service has loaded: the platform's
 * backend, the measurements kept aside at once (in the same list the service then writes from), what became
 * of the latest of them, and the service once made. Nothing here loads the service.
 */
let backend: HistoryBackend | undefined;
let pending: PendingMeasurements | undefined;
let kept: SaveState | null = null;
let service: HistoryService | undefined;

export function appHistoryBackend(): HistoryBackend {
  backend ??= historyBackend();
  return backend;
}

/** The measurements the app keeps aside, shared with the app's service. */
export function appPendingMeasurements(): PendingMeasurements {
  const b = appHistoryBackend();
  pending ??= new PendingMeasurements(b.side, b.owner);
  return pending;
}

/** Keeps a measurement aside synchronously, as the service's save does first, until the service has loaded. */
export function keepAside(measurement: Measurement): void {
  try {
    appPendingMeasurements().add(measurement);
    kept = { state: 'saving' };
  } catch (error) {
    kept = { state: 'failed', fault: classifyError(error) };
  }
}

/** What became of the latest measurement kept aside here, for the service to take over (once). */
export function takeKeptState(): SaveState | null {
  const state = kept;
  kept = null;
  return state;
}

/** How many measurements kept aside here wait for the service. */
export function keptAsideCount(): number {
  return pending?.entries.length ?? 0;
}

/** Whether the measurements kept aside here outlive the app: a list the storage beside the file holds. */
export function keptAsideLasting(): boolean {
  return appHistoryBackend().lasting !== false && pending?.storeFailed !== true;
}

/** The app's service once it has been made. */
export function appService(): HistoryService | undefined {
  return service;
}

/** Puts the app's service in place; with none, the next one starts afresh (tests) with a backend of its own. */
export function setAppService(next: HistoryService | undefined): void {
  service = next;
  if (next === undefined) {
    backend = undefined;
    pending = undefined;
    kept = null;
  }
}
