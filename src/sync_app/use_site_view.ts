import { useSyncExternalStore } from 'react';

import { siteLink, type SiteLink, type SiteView } from './site_link';

/** The app's link with its site as it is now; redraws on each change. */
export function useSiteView(link: SiteLink = siteLink()): SiteView {
  return useSyncExternalStore(
    (listener) => link.subscribe(listener),
    () => link.view,
  );
}
