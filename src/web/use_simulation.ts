import { useEffect, useReducer } from 'react';

import type { SimulatedPlatform } from '../simulator';

/** While frames and console lines keep coming, the panel shows them at most this often. */
export const TRAFFIC_REDRAW_MS = 250;

/**
 * Redraws the caller after any change of the tag, the plug-in or the console: at the next animation frame
 * after a change a person made (a resistor, a fault, the tag presented), and at most every
 * TRAFFIC_REDRAW_MS for the traffic of a job (its frames and console lines: a measurement sends dozens in a
 * few milliseconds, a live run hundreds a second), so that drawing the panel never slows the app's own job.
 */
export function useSimulationVersion(sim: SimulatedPlatform): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let drawnAt = -Infinity;
    const draw = () => {
      frame = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      drawnAt = performance.now();
      bump();
    };
    const soon = () => {
      frame ??= requestAnimationFrame(draw);
    };
    const traffic = () => {
      if (frame !== null || timer !== null) return;
      const wait = drawnAt + TRAFFIC_REDRAW_MS - performance.now();
      if (wait <= 0) soon();
      else timer = setTimeout(soon, wait);
    };
    const unsubscribe = [
      sim.tag.onChange((event) => (event.type === 'frame' ? traffic() : soon())),
      sim.plugin.onChange(soon),
      sim.console.onLine(traffic),
    ];
    return () => {
      unsubscribe.forEach((off) => off());
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [sim]);
  return version;
}

/** A fresh contact: a tag still in the field is taken away first, as a person lifts it and taps again. */
export function presentTag(sim: SimulatedPlatform): void {
  sim.plugin.remove();
  void sim.plugin.present();
}
