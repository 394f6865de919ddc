import { useSyncExternalStore, type Component } from 'react';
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
