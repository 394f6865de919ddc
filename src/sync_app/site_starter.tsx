import { useEffect } from 'react';

import { loadPart } from '../deferred_loader';

/** The longest the start waits for an idle moment after the first paint. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Starts this phone's link with its site (reads the pairing, sends what waits) once the app is idle after
 * its first paint; renders nothing. One sits in the application root.
 */
export function SiteStarter() {
  useEffect(() => {
    let live = true;
    const start = () => {
      loadPart('site', 'after paint')
        .then((site) => {
          if (live) site.startSite();
        })
        .catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
      return () => {
        live = false;
        cancelIdleCallback(handle);
      };
    }
    const timer = setTimeout(start, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return null;
}
