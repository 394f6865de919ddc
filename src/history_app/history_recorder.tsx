import { useEffect } from 'react';

import { useResultProvider } from '../ui/result_provider_context';
import { showShortToast } from '../ui/toast';
import { appHistory } from './history_access';
import { guardLeaving } from './leave_guard';
import { notSavedToast, startRecorder } from './recorder';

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

/**
 * Records every measurement into the history; renders nothing. One sits in the application root. The
 * history's service and store load once the app is idle after its first paint.
 */
export function HistoryRecorder() {
  const resultProvider = useResultProvider();
  useEffect(
    () =>
      startRecorder(resultProvider, appHistory, (state) =>
        showShortToast(notSavedToast(state, appHistory.lasting)),
      ),
    [resultProvider],
  );
  useEffect(() => guardLeaving(appHistory), []);
  useEffect(
    () =>
      whenIdle(() => {
        appHistory
          .load()
          .then((service) => service.store())
          .catch(() => undefined);
      }),
    [],
  );
  return null;
}
