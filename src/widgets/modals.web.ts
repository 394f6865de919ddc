import { createElement, type ComponentType } from 'react';

import type { DeferredParts } from '../deferred_loader';
import { useOpenedOnce } from '../ui/opened_once';
import { useDeferredPart } from '../ui/use_deferred_part';

type Modals = DeferredParts['modals'];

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
    const loaded = useDeferredPart('modals', opened ? 'now' : 'after paint');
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
