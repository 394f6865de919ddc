/**
 * The app's history service, as the rest of the app reaches it: `historyService()` makes the app's one
 * service (over the platform's backend, taking over what start-up kept aside before it loaded). The class is
 * in `service.ts`, its parts beside it: opening and the lock (`history_opening.ts`), what is kept aside
 * (`history_kept_aside.ts`), the copy and recovery (`history_copy.ts`), their shared state
 * (`history_state.ts`) and shapes (`history_types.ts`).
 */
import {
  appHistoryBackend,
  appPendingMeasurements,
  appService,
  setAppService,
  takeKeptState,
} from './app_history';
import { HistoryService } from './service';

export { HistoryService } from './service';
export { COPY_DELAY_MS, COPY_FILE, nextFile } from './history_copy';
export type {
  CopyInfo,
  HistoryBackend,
  HistoryDamage,
  HistoryStatus,
  RecoveryReport,
  SaveState,
  StoreOpener,
} from './history_types';

export function historyService(): HistoryService {
  let shared = appService();
  if (shared === undefined) {
    shared = new HistoryService(appHistoryBackend(), appPendingMeasurements);
    setAppService(shared);
    // A measurement kept aside before this module loaded is the latest save.
    const kept = takeKeptState();
    if (kept !== null) shared.adoptKeptAside(kept);
  }
  return shared;
}
