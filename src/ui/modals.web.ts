import { createElement, useEffect, useState, type ComponentType } from 'react';

import { deferredModule, loadDeferred } from '../deferred_loader';
import type * as modals from './tap_modals';
import { useOpenedOnce } from './opened_once';

type Modals = typeof modals;

/** The modals once the code fetched after the first paint is there; fetched now when `wanted`. */
function useModals(wanted: boolean): Modals | undefined {
  const [loaded, setLoaded] = useState(() => deferredModule()?.modals);
  useEffect(() => {
    if (!wanted || loaded !== undefined) return;
    let live = true;
    loadDeferred().then(
      (m) => {
        if (live) setLoaded(m.modals);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

/**
 * The web: the modals come with the code fetched after the first paint. One opened before it has arrived
 * opens when it does.
 */
function deferredModal<P extends object>(
  pick: (m: Modals) => ComponentType<P>,
  open: (props: P) => boolean,
): ComponentType<P> {
  return function DeferredModal(props: P) {
    const opened = useOpenedOnce(open(props));
    const loaded = useModals(opened);
    return opened && loaded !== undefined ? createElement(pick(loaded), props) : null;
  };
}

export const AlertDialog = deferredModal(
  (m) => m.AlertDialog,
  (p) => p.visible,
);
export const ModalSheet = deferredModal(
  (m) => m.ModalSheet,
  (p) => p.visible,
);
export const NewValue = deferredModal(
  (m) => m.NewValue,
  () => true,
);
