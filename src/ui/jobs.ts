import { NfcTask } from '../managers/nfc_task';
import type { UiContext } from '../platform/navigation';
import { platformServices } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';

/** Starts a tag job without waiting for it; a failed session start is logged, never left unhandled. */
export function startReadResistance(uiContext: UiContext, resultProvider: ResultProvider): void {
  NfcTask.instance.readResistance(uiContext, resultProvider).catch((error: unknown) => {
    platformServices().log(`readResistance failed: ${String(error)}`);
  });
}
