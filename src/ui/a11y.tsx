import { useEffect, useSyncExternalStore, type Component } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

/**
 * A heading of the given level: on the web an h1 … h6 (react-native-web reads `aria-level`), on a phone a
 * header that the screen reader's heading navigation stops at. A `focusTarget` can be given the focus.
 */
export function headingProps(level: 1 | 2 | 3, focusTarget = false): TextProps {
  // A focus target takes the focus from code only (tabIndex -1), never from the Tab key.
  return { role: 'heading', ...({ 'aria-level': level, ...(focusTarget && { tabIndex: -1 }) } as object) };
}

/** Moves the keyboard and screen-reader focus to a rendered element (a heading made focusable with tabIndex -1). */
export function moveFocusTo(target: Component | null | undefined): void {
  if (target === null || target === undefined) return;
  if (Platform.OS === 'web') {
    const element = target as unknown as HTMLElement;
    if (typeof element.focus === 'function') element.focus({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(target as never, 'focus');
}

let spoken = '';
const listeners = new Set<() => void>();
let pending: ReturnType<typeof setTimeout> | undefined;

function setSpoken(text: string) {
  spoken = text;
  for (const listener of listeners) listener();
}

/** A short clear before the text, so that a live region reads the same text twice when it comes twice. */
const REPEAT_GAP_MS = 100;

/**
 * Says a sentence to a screen reader without moving its focus: on a phone through the platform's announcement,
 * on the web through the polite live region of {@link LiveAnnouncer}.
 */
export function announce(text: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  clearTimeout(pending);
  setSpoken('');
  pending = setTimeout(() => setSpoken(text), REPEAT_GAP_MS);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const current = () => spoken;

/**
 * The web's polite live region for {@link announce}: present from the start and never unmounted (a region that
 * comes with its text is not read), out of sight. Renders nothing on a phone.
 */
export function LiveAnnouncer() {
  const text = useSyncExternalStore(subscribe, current, current);
  if (Platform.OS !== 'web') return null;
  return (
    <View aria-live="polite" aria-atomic style={styles.hidden} testID="announcer">
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight and out of layout, but not display: none, which would take it out of the accessibility tree.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});

const shown = (e: HTMLElement) => e.isConnected && e.getClientRects().length > 0;

/** A modal's closing animation on the web (react-native-web's 250 ms) and a little more. */
export const MODAL_CLOSE_MS = 300;
const MODAL_POLL_MS = 50;
/** Longest wait for the page's modals to go. */
const MODAL_WAIT_MS = 2000;

/**
 * Moves the focus to `target()` once no modal is left on the page (on the web a closing modal holds on to the
 * focus until it has gone, then hands it back to what opened it); at once on a phone. `target` may decline
 * with null. Returns a cancel.
 */
export function focusAfterModals(target: () => Component | null): () => void {
  if (Platform.OS !== 'web') {
    moveFocusTo(target());
    return () => undefined;
  }
  let waited = 0;
  const timer = setInterval(() => {
    waited += MODAL_POLL_MS;
    if (document.querySelector('[aria-modal="true"]') !== null && waited < MODAL_WAIT_MS) return;
    clearInterval(timer);
    moveFocusTo(target());
  }, MODAL_POLL_MS);
  return () => clearInterval(timer);
}

/** Whether the page's focus has been lost to its body (or to an element no longer shown). */
export function focusLost(): boolean {
  if (typeof document === 'undefined') return false;
  const now = document.activeElement as HTMLElement | null;
  return now === null || now === document.body || !shown(now);
}

/** The element of the app (not of a modal) that last had the focus, on the web. */
let lastAppFocus: HTMLElement | null = null;
let tracking = false;

function trackAppFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  const root = () => document.getElementById('root');
  document.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement | null;
    if (target !== null && root()?.contains(target)) lastAppFocus = target;
  });
}

/**
 * On the web, gives the focus back to the control that opened a modal once it has closed (an entry field that
 * took the focus as the modal opened would otherwise leave it on the page), unless the focus has found a
 * place of its own meanwhile or the control has left the screen.
 */
export function useFocusReturn(open: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    trackAppFocus();
    const opener = lastAppFocus;
    return () => {
      setTimeout(() => {
        if (focusLost() && opener !== null && shown(opener)) opener.focus();
      }, MODAL_CLOSE_MS);
    };
  }, [open]);
}

if (Platform.OS === 'web') trackAppFocus();
