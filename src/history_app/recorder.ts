import type { Measurement, ResultProvider } from '../providers/result_provider';
import type { HistorySource } from './history_access';
import type { SaveState } from './history_types';
import type { HistoryService } from './service';

export const NOT_SAVED_TOAST = 'The reading was not saved';
/** A reading that the file did not take, but that is kept beside it and written once the file can take it. */
export const KEPT_ASIDE_TOAST = 'The reading is kept aside, not in the history yet';

/**
 * The toast for a save that did not reach the file (`state` null: the history's code did not load, and the
 * reading waits in the list beside the file): kept aside where that list outlives the app, else not saved.
 */
export function notSavedToast(state: SaveState | null, lasting: boolean): string {
  return lasting && (state === null || state.state === 'kept') ? KEPT_ASIDE_TOAST : NOT_SAVED_TOAST;
}

function copy(m: Measurement): Measurement {
  return { ...m, channels: m.channels.map((c) => ({ ...c })) };
}

function fixed(service: HistoryService): HistorySource {
  return {
    loaded: () => service,
    load: () => Promise.resolve(service),
    keepAside: () => undefined,
  };
}

function open(service: HistoryService): void {
  if (service.status.state === 'closed') service.store().catch(() => undefined);
}

/**
 * Saves each measurement that the state object publishes (a new `measurementCount`) the moment it is known,
 * and opens the history at the latest when a job begins (any change of the state object before a result).
 * Before the history's service has loaded, the reading is kept aside at once and written once it has.
 * A save that did not reach the file for a reason other than another tab calls `onFailed` with what became
 * of it (null when the history's code could not load); the result stays as it is. Returns the unsubscribe.
 */
export function startRecorder(
  provider: ResultProvider,
  history: HistoryService | HistorySource,
  onFailed: (state: SaveState | null) => void,
): () => void {
  const source = 'load' in history ? history : fixed(history);
  let seen = provider.measurementCount;
  const listener = () => {
    const service = source.loaded();
    if (provider.measurementCount === seen) {
      if (service !== undefined) open(service);
      else source.load().then(open, () => undefined);
      return;
    }
    seen = provider.measurementCount;
    const measurement = provider.measurement;
    // A contact with no channel on measures nothing: there is no reading to keep.
    if (measurement === null || measurement.channels.length === 0) return;
    let outcome: Promise<SaveState | null>;
    if (service !== undefined) outcome = service.save(copy(measurement));
    else {
      source.keepAside(copy(measurement));
      outcome = source.load().then(
        (loaded) => loaded.flush(),
        () => null,
      );
    }
    void outcome.then((state) => {
      // Waiting for another tab is expected and said on the result screen; any other fault needs a look.
      if (
        state === null ||
        state.state === 'failed' ||
        (state.state === 'kept' && state.fault.kind !== 'busy')
      )
        onFailed(state);
    });
  };
  provider.addListener(listener);
  return () => provider.removeListener(listener);
}
