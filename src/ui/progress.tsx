import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Text, View } from 'react-native';

import { platformServices } from '../platform/services';
import {
  STATUS_IMAGE_ERROR,
  STATUS_IMAGE_NFC,
  STATUS_IMAGE_TAP,
  type ResultProvider,
} from '../providers/result_provider';
import { useAsksForContacts } from './asked_contacts';
import { STATUS_TAG_DETECTED, statusHint } from './job_feedback';
import { SESSION_FAILURE_HINT, startReadResistance, useSessionFailure } from './jobs';
import { useNfcAvailability } from './nfc_availability';
import { NfcNotice } from './nfc_notice';
import { useWatchedResultProvider } from './result_provider_context';
import { statusImageSource } from './status_images';
import { themedStyles, useColors } from './use_theme';
import { useUiContext } from './ui_context';

/**
 * The progress screens' dependencies-changed step: on Android, start the tag job when the screen is
 * attached and again after each notification of the state object while it is shown, and once more when NFC
 * comes back on (switching it off ended the reader session). A contact measures only while it is shown.
 */
export function useJobOnEachChange(): ResultProvider {
  useAsksForContacts();
  const { resultProvider, version } = useWatchedResultProvider();
  const uiContext = useUiContext();
  const enabled = useNfcAvailability()?.enabled;
  const wasOff = useRef(false);
  useEffect(() => {
    if (platformServices().os !== 'android') return;
    startReadResistance(uiContext, resultProvider);
  }, [uiContext, resultProvider, version]);
  useEffect(() => {
    if (enabled === false) wasOff.current = true;
    if (enabled !== true || !wasOff.current) return;
    wasOff.current = false;
    if (platformServices().os === 'android') startReadResistance(uiContext, resultProvider);
  }, [enabled, uiContext, resultProvider]);
  return resultProvider;
}

/** After this long without a tag, the screen says where a phone reads tags. */
export const WAIT_HINT_MS = 30_000;
export const WHERE_TO_HOLD =
  'Still no tag? The NFC reader is on the back of the phone, on most phones near the top or the middle: ' +
  'hold that part flat against the tag.';

/** True once `waiting` has held for WAIT_HINT_MS; false again as soon as it does not. */
function useWaitedLong(waiting: boolean): boolean {
  const [long, setLong] = useState(false);
  const [wasWaiting, setWasWaiting] = useState(waiting);
  if (wasWaiting !== waiting) {
    setWasWaiting(waiting);
    setLong(false);
  }
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setLong(true), WAIT_HINT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return long;
}

/**
 * The status picture and text of the state object, centred; a spinner while the job talks to the tag and a
 * plain-words line under a failure, or, after a long wait for the tag, where to hold the phone. The status
 * is a live region, so a screen reader announces each change. A failed NFC session takes the status's place:
 * no tag is read until the job is started again.
 */
export function StatusView({ resultProvider }: { resultProvider: ResultProvider }) {
  const failure = useSessionFailure();
  const statusMessage = failure ?? resultProvider.statusMessage;
  const image = failure === null ? resultProvider.statusImage : STATUS_IMAGE_ERROR;
  const source = statusImageSource(image);
  const waitedLong = useWaitedLong(failure === null && image === STATUS_IMAGE_NFC);
  const hint =
    failure === null
      ? (statusHint(statusMessage) ?? (waitedLong ? WHERE_TO_HOLD : null))
      : SESSION_FAILURE_HINT;
  const working = failure === null && statusMessage === STATUS_TAG_DETECTED;
  const availability = useNfcAvailability();
  const c = useColors();
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <NfcNotice availability={availability} />
      <View style={styles.column}>
        <View style={styles.picture}>
          {source !== undefined && (
            <Image
              testID="status-image"
              source={source}
              // The tap picture is black: on a dark canvas it takes the text's colour.
              style={[styles.image, image === STATUS_IMAGE_TAP && { tintColor: c.statusTint }]}
              resizeMode="cover"
            />
          )}
        </View>
        <View accessibilityLiveRegion="polite" style={styles.texts}>
          <Text style={styles.message}>{statusMessage}</Text>
          {hint !== null && <Text style={styles.hint}>{hint}</Text>}
        </View>
        <View style={styles.progressBox}>
          {working && (
            <ActivityIndicator
              testID="job-progress"
              accessibilityLabel="Reading the tag"
              size="large"
              color={c.accent}
            />
          )}
        </View>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, width: '100%' },
  column: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: 120, height: 120 },
  image: { width: 120, height: 120 },
  texts: { alignItems: 'center', paddingHorizontal: 24 },
  message: { margin: 10, fontSize: 20, fontWeight: 'bold', textAlign: 'center', color: c.text },
  hint: { fontSize: 16, textAlign: 'center', color: c.text },
  // Reserved, so that the picture and text do not move when the spinner comes and goes.
  progressBox: { height: 48, marginTop: 8, justifyContent: 'center' },
}));
