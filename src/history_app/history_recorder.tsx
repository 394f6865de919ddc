import { useEffect, useState } from 'react';

import { useResultProvider } from '../ui/result_provider_context';
import { showShortToast } from '../ui/toast';
import { historyService } from './history_service';
import { NOT_SAVED_TOAST, startRecorder } from './recorder';

/** Delay after the first paint before the database is opened, so start-up never waits for it. */
const WARM_UP_MS = 1500;

/** Records every measurement into the history; renders nothing. One sits in the application root. */
export function HistoryRecorder() {
  const resultProvider = useResultProvider();
  const [service] = useState(historyService);
  useEffect(
    () => startRecorder(resultProvider, service, () => showShortToast(NOT_SAVED_TOAST)),
    [resultProvider, service],
  );
  useEffect(() => {
    const timer = setTimeout(() => {
      service.store().catch(() => undefined);
    }, WARM_UP_MS);
    return () => clearTimeout(timer);
  }, [service]);
  return null;
}
