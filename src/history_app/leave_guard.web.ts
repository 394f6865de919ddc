import type { HistoryService } from './service';

type Flushable = Pick<HistoryService, 'writing' | 'flush'>;

/** Web: while a measurement is being written, leaving the page asks first. Returns the unsubscribe. */
export function guardLeaving(service: Flushable): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!service.writing) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') void service.flush();
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    window.removeEventListener('beforeunload', onBeforeUnload);
    document.removeEventListener('visibilitychange', onHidden);
  };
}
