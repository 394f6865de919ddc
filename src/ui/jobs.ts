import { NfcTask } from '../managers/nfc_task';
import type { UiContext } from '../platform/navigation';
import { platformServices } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';
import { showLongToast } from './toast';

/** The progress screen of each Android job: it starts the job when it opens. */
export type JobRoute = '/tapScreen' | 'successScreen';

/** Tells a person why the NFC session did not open, instead of waiting in silence. */
export function sessionStartFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return reason === '' ? 'NFC could not be started' : `NFC could not be started: ${reason}`;
}

/**
 * Starts a tag job without waiting for it. A failed session start is logged and shown to the person, never
 * left unhandled.
 */
export function startReadResistance(uiContext: UiContext, resultProvider: ResultProvider): void {
  NfcTask.instance.readResistance(uiContext, resultProvider).catch((error: unknown) => {
    platformServices().log(`readResistance failed: ${String(error)}`);
    showLongToast(sessionStartFailureText(error));
  });
}

/**
 * Runs the job that the state object's label names: on Android by pushing its progress screen (which starts
 * it), on iOS by starting it at once (the system sheet shows its progress). Elsewhere there is no reader.
 */
export function runTagJob(uiContext: UiContext, resultProvider: ResultProvider, route: JobRoute): void {
  const { os } = platformServices();
  if (os === 'android') uiContext.navigator.pushNamed(route);
  else if (os === 'ios') startReadResistance(uiContext, resultProvider);
}
