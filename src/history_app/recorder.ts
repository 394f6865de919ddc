import type { Measurement, ResultProvider } from '../providers/result_provider';
import type { HistoryService } from './history_service';

export const NOT_SAVED_TOAST = 'The reading was not saved';

function copy(m: Measurement): Measurement {
  return { ...m, channels: m.channels.map((c) => ({ ...c })) };
}

/**
 * Saves each measurement that the state object publishes (a new `measurementCount`) the moment it is known,
 * and opens the history at the latest when a job begins (any change of the state object before a result).
 * A save that did not reach the file for a reason other than another tab calls `onFailed`; the result
 * stays as it is. Returns the unsubscribe.
 */
export function startRecorder(
  provider: ResultProvider,
  service: HistoryService,
  onFailed: () => void,
): () => void {
  let seen = provider.measurementCount;
  const listener = () => {
    if (provider.measurementCount === seen) {
      if (service.status.state === 'closed') service.store().catch(() => undefined);
      return;
    }
    seen = provider.measurementCount;
    const measurement = provider.measurement;
    // A contact with no channel on measures nothing: there is no reading to keep.
    if (measurement === null || measurement.channels.length === 0) return;
    void service.save(copy(measurement)).then((outcome) => {
      // Waiting for another tab is expected and said on the result screen; any other fault needs a look.
      if (outcome.state === 'failed' || (outcome.state === 'kept' && outcome.fault.kind !== 'busy'))
        onFailed();
    });
  };
  provider.addListener(listener);
  return () => provider.removeListener(listener);
}
