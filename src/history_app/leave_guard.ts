import { AppState } from 'react-native';

import type { HistoryService } from './service';
import { keepHoldsNow } from './page_leave';

type Flushable = Pick<HistoryService, 'writing' | 'flush'>;

/**
 * Phones: an app going to the background keeps a live run's newest samples beside the file and writes what
 * it keeps aside at once. Returns the unsubscribe.
 */
export function guardLeaving(service: Flushable): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') return;
    keepHoldsNow();
    void service.flush();
  });
  return () => subscription.remove();
}
