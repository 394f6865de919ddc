import { useEffect, useState } from 'react';

import { useResultProvider } from '../ui/result_provider_context';
import { showShortToast } from '../ui/toast';
import { historyService } from './history_service';
import { guardLeaving } from './leave_guard';
import { NOT_SAVED_TOAST, startRecorder } from './recorder';

/** The longest the open waits for an idle moment after the first paint. */
const IDLE_TIMEOUT_MS = 1000;

/** Runs `task` once the app is idle after its first paint (soon after, where there is no idle callback). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Records every measurement into the history; renders nothing. One sits in the application root. */
export function HistoryRecorder() {
  const resultProvider = useResultProvider();
  const [service] = useState(historyService);
  useEffect(
    () => startRecorder(resultProvider, service, () => showShortToast(NOT_SAVED_TOAST)),
    [resultProvider, service],
  );
  useEffect(() => guardLeaving(service), [service]);
  useEffect(
    () =>
      whenIdle(() => {
        service.store().catch(() => undefined);
      }),
    [service],
  );
  return null;
}
