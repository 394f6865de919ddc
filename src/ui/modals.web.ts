import { createElement, type ComponentType } from 'react';

import type * as modals from './tap_modals';
import { useOpenedOnce } from './opened_once';
import { useDeferred } from './use_deferred';

type Modals = typeof modals;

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
    const loaded = useDeferred(opened)?.modals;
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
