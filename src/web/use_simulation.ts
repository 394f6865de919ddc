import { useEffect, useReducer } from 'react';

import type { SimulatedPlatform } from '../simulator';

/**
 * Redraws the caller after any change of the tag, the plug-in or the console, at most once per animation
 * frame: a measurement sends dozens of frames in a few milliseconds.
 */
export function useSimulationVersion(sim: SimulatedPlatform): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let pending: number | null = null;
    const schedule = () => {
      if (pending === null) {
        pending = requestAnimationFrame(() => {
          pending = null;
          bump();
        });
      }
    };
    const unsubscribe = [
      sim.tag.onChange(schedule),
      sim.plugin.onChange(schedule),
      sim.console.onLine(schedule),
    ];
    return () => {
      unsubscribe.forEach((off) => off());
      if (pending !== null) cancelAnimationFrame(pending);
    };
  }, [sim]);
  return version;
}

/** A fresh contact: a tag still in the field is taken away first, as a person lifts it and taps again. */
export function presentTag(sim: SimulatedPlatform): void {
  sim.plugin.remove();
  void sim.plugin.present();
}
