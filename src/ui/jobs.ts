import { useSyncExternalStore } from 'react';

import { loadPart, loadedPart } from '../deferred_loader';
import { NO_CHANNEL_NOTICE } from '../managers/notices';
import type { UiContext } from '../platform/navigation';
import { platformServices, type NfcPlugin } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';
import { nfcBlocker, type KnownAvailability } from './nfc_availability';
import { showLongToast } from './toast';

/** Why a measurement cannot start now (no channel switched on, NFC off or missing), or null when it can. */
export function measurementBlocker(
  channelEnabled: readonly boolean[],
  availability: KnownAvailability,
): string | null {
  if (!channelEnabled.some((on) => on)) return NO_CHANNEL_NOTICE;
  return nfcBlocker(availability);
}

/** The progress screen of each Android job: it starts the job when it opens. */
export type JobRoute = '/tapScreen' | 'successScreen';

/** How to go on after a failed session, under the failure on a progress screen. */
export const SESSION_FAILURE_HINT = 'Go back and try again.';

/** Tells a person why the NFC session did not open, instead of waiting in silence. */
export function sessionStartFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return reason === '' ? 'NFC could not be started' : `NFC could not be started: ${reason}`;
}

/** The last session failure, until the next job starts; a progress screen shows it in place of the status. */
let failure: string | null = null;
const failureWatchers = new Set<() => void>();
/** The plug-in whose failures are reported, and the end of that subscription. */
let watched: { nfc: NfcPlugin; stop: (() => void) | undefined } | null = null;

function setFailure(text: string | null): void {
  if (failure === text) return;
  failure = text;
  for (const each of [...failureWatchers]) each();
}

/** Shown on the progress screen that is open; where none is (iOS, or a screen left), as a long toast. */
function reportFailure(text: string): void {
  const shown = failureWatchers.size > 0;
  setFailure(text);
  if (!shown) showLongToast(`${text}. Please try again.`);
}

/** Reports the installed plug-in's session failures from now on (from the root, and at each job's start). */
export function watchFailures(): void {
  const { nfc } = platformServices();
  if (watched?.nfc === nfc) return;
  watched?.stop?.();
  const stop = nfc.onSessionFailure?.((error) => {
    platformServices().log(`NFC session failed: ${error.message}`);
    reportFailure(error.message);
  });
  watched = { nfc, stop };
}

/** The session failure a progress screen shows, or null; subscribes the caller. */
export function useSessionFailure(): string | null {
  return useSyncExternalStore(
    (onChange) => {
      failureWatchers.add(onChange);
      return () => failureWatchers.delete(onChange);
    },
    () => failure,
    () => failure,
  );
}

/**
 * Starts a tag job without waiting for it. A failed session start, or a failure of the session later, is
 * logged and shown to the person, never left unhandled; each start clears the failure shown before. Where the
 * engine's code has not arrived yet (the web, just after the first paint), the job starts once it has.
 */
export function startReadResistance(uiContext: UiContext, resultProvider: ResultProvider): void {
  watchFailures();
  setFailure(null);
  const failed = (error: unknown) => {
    platformServices().log(`readResistance failed: ${String(error)}`);
    reportFailure(sessionStartFailureText(error));
  };
  const engine = loadedPart('engine');
  const job =
    engine !== undefined
      ? engine.instance.readResistance(uiContext, resultProvider)
      : loadPart('engine').then((loaded) => loaded.instance.readResistance(uiContext, resultProvider));
  job.catch(failed);
}

/**
 * Runs the job that the state object's label names: on Android by pushing its progress screen (which starts
 * it), on iOS by starting it at once (the system sheet shows its progress). Elsewhere there is no reader.
 */
export function runTagJob(uiContext: UiContext, resultProvider: ResultProvider, route: JobRoute): void {
  const { os } = platformServices();
  setFailure(null);
  if (os === 'android') uiContext.navigator.pushNamed(route);
  else if (os === 'ios') startReadResistance(uiContext, resultProvider);
}
