import type { HistoryService } from './service';
import { keepHoldsNow, pageHeld } from './page_leave';

type Flushable = Pick<HistoryService, 'writing' | 'flush'>;

/**
 * Web: while a measurement is being written or a live run is running, leaving the page asks first; a page
 * that hides keeps a live run's newest samples beside the file at once and writes what is kept aside.
 * Returns the unsubscribe.
 */
export function guardLeaving(service: Flushable): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!service.writing && !pageHeld()) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  const keep = () => {
    keepHoldsNow();
    void service.flush();
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') keep();
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  window.addEventListener('pagehide', keep);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    window.removeEventListener('beforeunload', onBeforeUnload);
    window.removeEventListener('pagehide', keep);
    document.removeEventListener('visibilitychange', onHidden);
  };
}
