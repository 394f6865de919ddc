import { useCallback, useSyncExternalStore } from 'react';

import { historyService, type HistoryService } from '../../history_app/history_service';

/** The app's history service; the caller re-renders when its entries, state, save fault or damage change. */
export function useHistoryService(): HistoryService {
  const service = historyService();
  const subscribe = useCallback((fn: () => void) => service.subscribe(fn), [service]);
  const snapshot = useCallback(
    () =>
      `${service.version}|${service.status.state}|${service.lastSaveError?.kind ?? ''}|` +
      `${service.damage?.kind ?? ''}|${service.pendingCount}|${service.noSoundCopy}|` +
      `${service.recovery === null ? '' : 'recovered'}`,
    [service],
  );
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return service;
}
