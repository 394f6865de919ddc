import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import { platformServices } from '../platform/services';
import { STATUS_IMAGE_ERROR } from '../providers/result_provider';
import { watchFailures } from './jobs';
import { useWatchedResultProvider } from './result_provider_context';
import { showShortToast } from './toast';

/** The status of a job that talks to the tag, from "Tag is detected" to its ending. */
export const STATUS_TAG_DETECTED = 'Tag is detected';

const HOLD_STILL = 'Hold the phone still on the tag and try again.';

/** A line a person understands, shown under the exact status where the status alone says little. */
const STATUS_HINTS: ReadonlyMap<string, string> = new Map([
  ['Read Reg Fail', HOLD_STILL],
  ['Write Reg Fail', HOLD_STILL],
  ['Reaction Fail', HOLD_STILL],
]);

export function statusHint(status: string): string | null {
  return STATUS_HINTS.get(status) ?? null;
}

/** The iOS system sheet's text while a job talks to the tag. */
export const IOS_WORKING_ALERT = 'Reading the tag… hold the phone still';

/**
 * The iOS sheet's text after a job failed with its session still open (a lost tag ends the job without a
 * stop): the sheet would otherwise go on saying the tag is being read.
 */
export function iosFailedAlert(status: string): string {
  return `${status}. Tap Cancel and try again.`;
}

/** What a screen reader says for a status: the status, then its hint. */
export function statusAnnouncement(status: string): string {
  const hint = statusHint(status);
  return hint === null ? status : `${status}. ${hint}`;
}

/**
 * Feedback on the job from the app side, by watching the state object's status: on iOS the system sheet says
 * what is happening and VoiceOver announces each new status (Android and the web announce it through the
 * progress screens' live region). The state object's notices show as toasts on every platform.
 */
export function JobFeedback() {
  const { resultProvider } = useWatchedResultProvider();
  const status = resultProvider.statusMessage;
  const failed = resultProvider.statusImage === STATUS_IMAGE_ERROR;
  const previous = useRef(status);

  // The engine's notices (a contact with nothing to measure) are toasts over whichever screen is shown.
  useEffect(() => resultProvider.onNotice(showShortToast), [resultProvider]);
  // A session that fails is told even when no single job started it (a live run).
  useEffect(() => {
    try {
      watchFailures();
    } catch {
      // No platform installed yet: the first job subscribes.
    }
  }, []);

  useEffect(() => {
    if (previous.current === status) return;
    previous.current = status;
    let services;
    try {
      services = platformServices();
    } catch {
      return;
    }
    if (services.os !== 'ios') return;
    AccessibilityInfo.announceForAccessibility(statusAnnouncement(status));
    // A closed sheet ignores a new text, so after a stop this changes nothing.
    const alert = status === STATUS_TAG_DETECTED ? IOS_WORKING_ALERT : failed ? iosFailedAlert(status) : null;
    if (alert !== null) {
      const { nfc } = services;
      try {
        void nfc.setAlertMessage?.(alert)?.catch(() => undefined);
      } catch {
        // The sheet keeps its text.
      }
    }
  }, [status, failed]);

  return null;
}
