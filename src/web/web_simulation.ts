import { LiveTask } from '../managers/live_task';
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulator';
import { emulatedPhone } from '../platform/emulated_phone';

let simulation: SimulatedPlatform | undefined;

/**
 * The one simulated tag and plug-in of this page, made once the code fetched after the first paint has
 * arrived (the platform's plug-in stands in for it until then). Frames take their modelled air time, so the
 * statuses of a job can be seen as it runs; console lines go to the browser console as well as to the panel.
 */
export function webSimulation(): SimulatedPlatform {
  simulation ??= createSimulatedPlatform({
    os: emulatedPhone(),
    frameDelay: 'airtime',
    echo: (line) => console.log(line),
  });
  // Browser tests drive the simulated tag through this handle where the panel has no control for it; the
  // benchmark of the live chart feeds its run through the other.
  if (typeof window !== 'undefined' && !('__simulation' in window)) {
    Object.assign(window, { __simulation: simulation });
    Object.defineProperty(window, '__liveTask', { get: () => LiveTask.instance, configurable: true });
  }
  return simulation;
}
