import { useEffect, useState } from 'react';

import { deferredArrival, deferredModule, loadDeferred } from '../deferred_loader';

type Deferred = NonNullable<ReturnType<typeof deferredModule>>;

/**
 * The code fetched after the first paint, once it is there: fetched now when `fetchNow` (a person waits for
 * it), else awaited without fetching it before the first paint.
 */
export function useDeferred(fetchNow: boolean): Deferred | undefined {
  const [deferred, setDeferred] = useState(deferredModule);
  useEffect(() => {
    if (deferred !== undefined) return;
    let live = true;
    (fetchNow ? loadDeferred() : deferredArrival()).then(
      (m) => {
        if (live) setDeferred(m);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [fetchNow, deferred]);
  return deferred;
}
