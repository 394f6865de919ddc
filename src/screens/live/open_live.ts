import type { UiContext } from '../../platform/navigation';
import type { ResultProvider } from '../../providers/result_provider';
import { measurementBlocker } from '../../ui/jobs';
import type { KnownAvailability } from '../../ui/nfc_availability';
import { showShortToast } from '../../ui/toast';

/** Opens the live screen for the channels switched on, after the same checks as PROCESS. */
export function openLiveScreen(
  uiContext: UiContext,
  resultProvider: ResultProvider,
  availability: KnownAvailability,
): void {
  const blocker = measurementBlocker(resultProvider.channelEnabled, availability);
  if (blocker !== null) {
    showShortToast(blocker);
    return;
  }
  resultProvider.saveSetting(resultProvider.channelEnabled, resultProvider.channelCurrent);
  uiContext.navigator.pushNamed('/liveScreen');
}
