import type { Measurement, ResultProvider } from '../providers/result_provider';
import type { HistoryService } from './history_service';

export const NOT_SAVED_TOAST = 'The reading was not saved';

/** A hidden browser tab draws no frames: the save then goes ahead after this long. */
const NO_FRAME_MS = 250;

/** Runs `task` once the frame that shows the result has been drawn, so a save never holds it up. */
function afterPaint(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_MS);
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
    // A contact with no channel on measures nothing: there is no reading to keep.
    if (measurement === null || measurement.channels.length === 0) return;
    const record = copy(measurement);
    afterPaint(() => {
      service.save(record).catch(onFailed);
    });
  };
  provider.addListener(listener);
  return () => provider.removeListener(listener);
}
