import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { StopMessage } from '../platform/services';
import type { SimulatedPlatform } from '../simulator';
import { Icon } from '../ui/icons';
import { focusLost, focusPlacedByApp, giveFocusBack, headingProps, rescueFocus } from '../ui/a11y';
import { themedStyles, useWebColors } from '../ui/use_theme';

/** How long a stopped sheet stays up with the stop's message. */
const CLOSING_MS = 1500;

type SheetView =
  | { phase: 'hidden' }
  | { phase: 'open'; message: string }
  | { phase: 'closing'; message: string; error: boolean };

function stopText(message: StopMessage): { message: string; error: boolean } {
  return 'errorMessage' in message
    ? { message: message.errorMessage, error: true }
    : { message: message.alertMessage, error: false };
}

/**
 * A stand-in for the iOS system NFC sheet over the phone's screen: up while the reader session is open with
 * its alert message and a Cancel button, and, when the app stops the session, briefly showing the stop's
 * message before it closes. Cancel ends the session as the person's cancel on an iPhone does: the sheet goes
 * at once and the app is not told.
 */
export function IosSheet({ sim }: { sim: SimulatedPlatform }) {
  const title = useRef<Text>(null);
  const backdrop = useRef<View>(null);
  const [view, setView] = useState<SheetView>(() => {
    const { open, alertMessage } = sim.plugin.sheet;
    return open ? { phase: 'open', message: alertMessage ?? '' } : { phase: 'hidden' };
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = sim.plugin.onChange((event) => {
      const { open, alertMessage } = sim.plugin.sheet;
      if (event.type === 'start' || event.type === 'alert') {
        if (!open) return;
        clearTimeout(timer);
        setView({ phase: 'open', message: alertMessage ?? '' });
      } else if (event.type === 'stop') {
        clearTimeout(timer);
        // A stop after a Cancel finds no sheet: nothing shows.
        setView((v) => (v.phase === 'hidden' ? v : { phase: 'closing', ...stopText(event.message) }));
        timer = setTimeout(() => setView({ phase: 'hidden' }), CLOSING_MS);
      } else if (
        (event.type === 'cancel' || event.type === 'availability' || event.type === 'session-end') &&
        !open
      ) {
        // Cancelled, timed out, or NFC switched off under it: the system takes the sheet away without a message.
        clearTimeout(timer);
        setView((v) => (v.phase === 'open' ? { phase: 'hidden' } : v));
      }
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [sim]);

  useSheetFocus(view.phase !== 'hidden', title, backdrop);
  const web = useWebColors();
  const styles = useStyles();
  if (view.phase === 'hidden') return null;
  const icon = view.phase === 'open' ? 'nfc' : view.error ? 'error-outline' : 'check-circle-outline';
  const tint = view.phase === 'closing' && view.error ? web.iosRed : web.iosBlue;
  return (
    <View ref={backdrop} style={styles.backdrop} testID="ios-sheet">
      <View style={styles.sheet} accessibilityViewIsModal role="dialog" aria-label="Ready to Scan">
        <Text ref={title} style={styles.title} {...headingProps(2, true)}>
          Ready to Scan
        </Text>
        <Icon name={icon} size={72} color={tint} style={styles.icon} />
        <Text style={styles.message} testID="ios-sheet-message" accessibilityLiveRegion="polite">
          {view.message}
        </Text>
        {view.phase === 'open' && (
          <Pressable
            testID="ios-sheet-cancel"
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            onPress={() => sim.plugin.cancel()}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * While the sheet is up it holds the phone as the system's sheet holds its touches: the app's screens beside
 * it in the phone are inert (out of the keyboard's and the screen reader's reach; the tag panel, the person's
 * hand, is not), and the focus is on its title. When it goes, the focus goes back to the control that had it
 * (PROCESS, Yes), or, when that control has left the screen meanwhile (START became STOP), to the screen's
 * next step or its title; never away from something outside the sheet.
 */
function useSheetFocus(up: boolean, title: RefObject<Text | null>, backdrop: RefObject<View | null>): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!up) return;
    const sheet = backdrop.current as unknown as HTMLElement | null;
    const behind = [...(sheet?.parentElement?.children ?? [])].filter(
      (e): e is HTMLElement => e !== sheet && e instanceof HTMLElement && !e.hasAttribute('inert'),
    );
    for (const e of behind) e.setAttribute('inert', '');
    const before = document.activeElement;
    opener.current = before instanceof HTMLElement && before !== document.body ? before : null;
    const openerPlaced = focusPlacedByApp();
    (title.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    return () => {
      for (const e of behind) e.removeAttribute('inert');
      const back = opener.current;
      opener.current = null;
      if (!focusLost() && !(sheet?.contains(document.activeElement) ?? false)) return;
      if (back !== null && back.isConnected && back.getClientRects().length > 0)
        giveFocusBack(back, openerPlaced);
      else rescueFocus();
    };
  }, [up, title, backdrop]);
}

const useStyles = themedStyles((_c, web) => ({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    backgroundColor: web.iosBackdrop,
  },
  sheet: {
    margin: 8,
    paddingTop: 20,
    paddingBottom: 16,
    paddingHorizontal: 16,
    borderRadius: 36,
    alignItems: 'center',
    backgroundColor: web.iosSheet,
  },
  title: { fontSize: 22, fontWeight: '600', color: web.iosTitle },
  icon: { marginVertical: 24 },
  message: { fontSize: 17, color: web.iosText, textAlign: 'center', paddingHorizontal: 8 },
  cancel: {
    alignSelf: 'stretch',
    minHeight: 50,
    marginTop: 20,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: web.iosButton,
  },
  pressed: { opacity: 0.6 },
  cancelText: { fontSize: 17, fontWeight: '600', color: web.iosText },
}));
