import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

const QUERY = '(prefers-reduced-motion: reduce)';

let reduced = false;
let watching = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

/**
 * Follows the system's "reduce motion" setting: on the web its media query, read at once (the first frame of
 * a sheet must already know), on a phone the accessibility setting, which comes a moment later.
 */
function watch(): void {
  if (watching) return;
  watching = true;
  if (Platform.OS === 'web') {
    const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function';
    if (!media) return;
    const query = window.matchMedia(QUERY);
    reduced = query.matches;
    query.addEventListener('change', (e) => set(e.matches));
    return;
  }
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
}

const subscribe = (listener: () => void) => {
  watch();
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const current = () => {
  watch();
  return reduced;
};

/** Whether the person asked for less motion: sheets, dialogs and toasts then appear and go without moving. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}

/** The same, outside a component. */
export function reducedMotion(): boolean {
  return current();
}
