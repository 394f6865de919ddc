import { useEffect } from 'react';

import { PARTS_ARRIVE_LATER, loadedPart } from '../deferred_loader';
import { useDeferredPart } from './use_deferred_part';

const SHORT_MS = 1000;
const LONG_MS = 3500;

/** Toasts asked for before their code and a host were there (the web, just after the first paint). */
let waiting: { message: string; ms: number }[] = [];
let hosts = 0;

function show(message: string, ms: number): void {
  const host = loadedPart('toasts');
  if (host !== undefined && (hosts > 0 || !PARTS_ARRIVE_LATER)) host.showToast(message, ms);
  else waiting.push({ message, ms });
}

/** A short message, at the edge of the screen that the showing host keeps it to. */
export function showShortToast(message: string): void {
  show(message, SHORT_MS);
}

/** A message that stays long enough to read a sentence. */
export function showLongToast(message: string): void {
  show(message, LONG_MS);
}

/**
 * The toast host. One sits at the application root, with its toasts at the bottom; a modal that can show a
 * toast carries its own, since a modal covers everything below it (a sheet at the bottom keeps them at the top,
 * off its controls). The host mounted last shows the toasts. On the web the host's code comes after the first
 * paint: toasts asked for before then show once it is there.
 */
export function ToastHost({ position = 'bottom' }: { position?: 'top' | 'bottom' }) {
  const host = useDeferredPart('toasts', 'after paint');
  useEffect(() => {
    if (host === undefined) return;
    hosts += 1;
    const queued = waiting;
    waiting = [];
    for (const { message, ms } of queued) host.showToast(message, ms);
    return () => {
      hosts -= 1;
    };
  }, [host]);
  return host === undefined ? null : <host.LibraryToastHost position={position} />;
}
