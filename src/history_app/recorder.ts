import type { Measurement, ResultProvider } from '../providers/result_provider';
import type { HistoryService } from './history_service';

export const NOT_SAVED_TOAST = 'The reading was not saved';

/** Runs `task` once the frame that shows the result has been drawn, so a save never holds it up. */
function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

function copy(m: Measurement): Measurement {
  return { ...m, channels: m.channels.map((c) => ({ ...c })) };
}

/**
 * Saves each measurement that the state object publishes (a new `measurementCount`), after the result is on
 * screen. A failed save calls `onFailed`; the result stays as it is. Returns the unsubscribe.
 */
export function startRecorder(
  provider: ResultProvider,
  service: HistoryService,
  onFailed: () => void,
): () => void {
  let seen = provider.measurementCount;
  const listener = () => {
    if (provider.measurementCount === seen) return;
    seen = provider.measurementCount;
    const measurement = provider.measurement;
    if (measurement === null) return;
    const record = copy(measurement);
    afterPaint(() => {
      service.save(record).catch(onFailed);
    });
  };
  provider.addListener(listener);
  return () => provider.removeListener(listener);
}
