import { useEffect, useState } from 'react';

import { QUEUE_UNTIL_HOST, loadToastHost, loadedToastHost } from './toast_loader';

const SHORT_MS = 1000;
const LONG_MS = 3500;

type HostModule = typeof import('./toast_host');

/** Toasts asked for before their code and a host were there (the web, just after the first paint). */
let waiting: { message: string; ms: number }[] = [];
let hosts = 0;

function show(message: string, ms: number): void {
  const host = loadedToastHost();
  if (host !== undefined && (hosts > 0 || !QUEUE_UNTIL_HOST)) host.showToast(message, ms);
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
  const [host, setHost] = useState<HostModule | undefined>(loadedToastHost);
  useEffect(() => {
    if (host !== undefined) return;
    let live = true;
    loadToastHost().then(
      (loaded) => {
        if (live) setHost(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [host]);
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
