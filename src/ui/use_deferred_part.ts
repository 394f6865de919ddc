import { useEffect, useState } from 'react';

import { loadPart, loadedPart, type DeferredParts, type PartName, type PartWanted } from '../deferred_loader';

/** A deferred part, once it is there (see `loadPart`); the caller renders again when it arrives. */
export function useDeferredPart<K extends PartName>(
  name: K,
  wanted: PartWanted,
): DeferredParts[K] | undefined {
  // Parts may be functions or classes: state holds them through updater functions.
  const [part, setPart] = useState(() => loadedPart(name));
  useEffect(() => {
    if (part !== undefined) return;
    let live = true;
    loadPart(name, wanted).then(
      (arrived) => {
        if (live) setPart(() => arrived);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [name, wanted, part]);
  return part;
}
