import { deferredModule } from '../deferred_loader';
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulator';
import type { Phone } from './services';

const PHONE_PARAM = 'phone';

/** The phone the page emulates: `?phone=ios` or `?phone=android` (the default). */
export function emulatedPhone(): Phone {
  if (typeof window === 'undefined') return 'android';
  return new URLSearchParams(window.location.search).get(PHONE_PARAM) === 'ios' ? 'ios' : 'android';
}

/** Reloads the page as the other phone: the platform check is fixed while the app runs. */
export function switchPhone(os: Phone): void {
  if (os === emulatedPhone()) return;
  const url = new URL(window.location.href);
  url.searchParams.set(PHONE_PARAM, os);
  window.location.assign(url.toString());
}

let simulation: SimulatedPlatform | undefined;

/**
 * The one simulated tag and plug-in of this page. Frames take their modelled air time, so the statuses of a
 * job can be seen as it runs; console lines go to the browser console as well as to the panel.
 */
export function webSimulation(): SimulatedPlatform {
  simulation ??= createSimulatedPlatform({
    os: emulatedPhone(),
    frameDelay: 'airtime',
    echo: (line) => console.log(line),
  });
  // Browser tests drive the simulated tag through this handle where the panel has no control for it.
  if (typeof window !== 'undefined') {
    Object.assign(window, { __simulation: simulation });
    // The benchmark of the live chart feeds its run from here. The live task comes with the code fetched
    // after the first paint; the handle answers once that is there.
    if (!('__liveTask' in window))
      Object.defineProperty(window, '__liveTask', {
        get: () => deferredModule()?.LiveTask.instance,
        configurable: true,
      });
  }
  return simulation;
}
