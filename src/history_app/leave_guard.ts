import { AppState } from 'react-native';

import type { HistoryService } from './service';

type Flushable = Pick<HistoryService, 'writing' | 'flush'>;

/** Phones: an app going to the background writes what it keeps aside at once. Returns the unsubscribe. */
export function guardLeaving(service: Flushable): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') void service.flush();
  });
  return () => subscription.remove();
}
