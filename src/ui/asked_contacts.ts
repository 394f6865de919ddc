import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { loadPart, loadedPart, type DeferredParts } from '../deferred_loader';

type Engine = DeferredParts['engine'];

/** The shown screens that wait for a tag: the screen leaving and the one coming may overlap for a moment. */
const asking = new Set<symbol>();
let queued = false;

function tell(engine: Engine): void {
  engine.instance.setAsked(asking.size > 0);
}

/** Tells the engine whether a contact may start a job, once the screens of one navigation came and went. */
function queueTell(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    const engine = loadedPart('engine');
    if (engine !== undefined) tell(engine);
    else void loadPart('engine').then(tell, () => undefined);
  });
}

/**
 * For a screen where a tag contact measures (the progress screens, the result screen): while it is shown, a
 * contact starts the job; once the person has left it for a screen without this, a contact starts nothing.
 */
export function useAsksForContacts(): void {
  useFocusEffect(
    useCallback(() => {
      const screen = Symbol('asking screen');
      asking.add(screen);
      queueTell();
      return () => {
        asking.delete(screen);
        queueTell();
      };
    }, []),
  );
}
