import { useEffect, useRef, useSyncExternalStore, type Component, type RefObject } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

/**
 * A heading of the given level: on the web an h1 … h6 (react-native-web reads `aria-level`), on a phone a
 * header that the screen reader's heading navigation stops at. A `focusTarget` can be given the focus.
 */
export function headingProps(level: 1 | 2 | 3, focusTarget = false): TextProps {
  // A focus target takes the focus from code only (tabIndex -1), never from the Tab key.
  return { role: 'heading', ...({ 'aria-level': level, ...(focusTarget && { tabIndex: -1 }) } as object) };
}

/**
 * For an element read as one text under its name (a result card, a live value): on a phone a text element,
 * on the web a group (a plain element's name is not read there: readers read its texts word by word).
 */
export const NAMED_TEXT_ROLE =
  Platform.OS === 'web' ? ({ role: 'group' } as const) : ({ accessibilityRole: 'text' } as const);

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
/** Counts the announcements: the last one's number is what the region says, or is about to. */
let said = 0;

function setSpoken(text: string) {
  spoken = text;
  for (const listener of listeners) listener();
}

/** A short clear before the text, so that a live region reads the same text twice when it comes twice. */
const REPEAT_GAP_MS = 100;

/**
 * Says a sentence to a screen reader without moving its focus: on a phone through the platform's announcement,
 * on the web through the polite live region of {@link LiveAnnouncer}. Returns the announcement's number.
 */
export function announce(text: string): number {
  said += 1;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return said;
  }
  clearTimeout(pending);
  setSpoken('');
  pending = setTimeout(() => setSpoken(text), REPEAT_GAP_MS);
  return said;
}

/**
 * Empties the web's live region if it still holds announcement `which` (a screen's, once that screen has
 * gone), so that a screen reader browsing a later screen does not come upon it.
 */
export function clearAnnouncement(which: number): void {
  if (Platform.OS !== 'web' || which !== said) return;
  clearTimeout(pending);
  if (spoken !== '') setSpoken('');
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

/** Whether an element is on the page and laid out (not inside a hidden screen). */
export const shown = (e: HTMLElement) => e.isConnected && e.getClientRects().length > 0;

/** A modal on the page that is not on its way out (a closing one is inert while it fades). */
function modalOpen(): boolean {
  return [...document.querySelectorAll('[aria-modal="true"]')].some((m) => m.closest('[inert]') === null);
}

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
    if (modalOpen() && waited < MODAL_WAIT_MS) return;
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
let appFocus: HTMLElement | null = null;
let tracking = false;

function trackAppFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  const root = () => document.getElementById('root');
  document.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement | null;
    if (target !== null && root()?.contains(target)) appFocus = target;
  });
}

/** The element of the app (not of a modal) that last had the focus, on the web; null once it has gone. */
export function lastAppFocus(): HTMLElement | null {
  trackAppFocus();
  return appFocus !== null && appFocus.isConnected ? appFocus : null;
}

/** The element that the app last gave the focus to by itself, until the person acts (a key, a pointer). */
let placed: HTMLElement | null = null;
let watchingPerson = false;

function place(element: HTMLElement | null): boolean {
  if (element === null || typeof element.focus !== 'function') return false;
  element.focus({ preventScroll: true });
  if (document.activeElement !== element) return false;
  placed = element;
  if (!watchingPerson) {
    watchingPerson = true;
    const acted = () => {
      placed = null;
    };
    document.addEventListener('keydown', acted, true);
    document.addEventListener('pointerdown', acted, true);
  }
  return true;
}

/** Whether the app put the focus where it is now, the person having done nothing since. */
export function focusPlacedByApp(): boolean {
  return placed !== null && typeof document !== 'undefined' && document.activeElement === placed;
}

/**
 * Gives the focus back to `element`, which had it before something took it for a while (the iOS sheet);
 * `placedByApp` (from {@link focusPlacedByApp} then) keeps it the app's choice, to follow the screen's next
 * step.
 */
export function giveFocusBack(element: HTMLElement, placedByApp: boolean): void {
  if (placedByApp) place(element);
  else element.focus({ preventScroll: true });
}

/** The next-step controls of the screens on the page, newest last. */
const nextSteps = new Set<() => HTMLElement | null>();

/**
 * The control of a screen's next step (START, then STOP, CONTINUE, NEW RUN), which takes the focus when the
 * step changes and the focus has fallen to the page (the control that had it left with its step), or still
 * sits where the app put it. `step` names the step; the returned ref goes on its control. On the web only.
 */
export function useNextStepFocus(step: string): RefObject<View | null> {
  const ref = useRef<View>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const control = () => ref.current as unknown as HTMLElement | null;
    nextSteps.add(control);
    return () => void nextSteps.delete(control);
  }, []);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    if (Platform.OS !== 'web') return;
    const active = document.activeElement;
    if (focusLost() || (placed !== null && active === placed)) {
      place(ref.current as unknown as HTMLElement | null);
    }
  }, [step]);
  return ref;
}

/**
 * After something outside the screens took the focus away with it (the iOS sheet's Cancel), gives it to the
 * front screen's next step, else to its title, if it has fallen to the page.
 */
export function rescueFocus(): void {
  if (Platform.OS !== 'web' || !focusLost()) return;
  for (const control of [...nextSteps].reverse()) {
    const element = control();
    if (element !== null && shown(element) && place(element)) return;
  }
  const title = [...document.querySelectorAll<HTMLElement>('[aria-level="1"][tabindex="-1"]')].find(shown);
  if (title !== undefined) place(title);
}

if (Platform.OS === 'web') trackAppFocus();
