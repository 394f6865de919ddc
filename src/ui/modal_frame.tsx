import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { focusLost, lastAppFocus, shown } from './a11y';
import { useReducedMotion } from './reduced_motion';

const OPEN_MS = 250;
const CLOSE_MS = 200;
/** Below the screen until the panel has been measured. */
const OFFSCREEN = 2000;

const web = Platform.OS === 'web';
const ignore = () => undefined;

export interface ModalFrameProps {
  visible: boolean;
  /** The modal's name for a screen reader. */
  label: string;
  /** 'fade': the scrim and the panel fade; 'slide': the scrim fades and the panel slides up by its height. */
  motion: 'fade' | 'slide';
  /** The back key, Escape, or a tap on the barrier. */
  onRequestClose: () => void;
  scrimColor: string;
  /** The full-screen button behind the panel that closes it. */
  barrier: { testID: string; label: string };
  /** Lays the panel out over the screen (centred, or at the bottom). */
  containerStyle: StyleProp<ViewStyle>;
  panelStyle: StyleProp<Animated.WithAnimatedValue<ViewStyle>>;
  panelTestID?: string;
  panelRole?: 'alert';
  panHandlers?: GestureResponderHandlers;
  /** Added to the panel's slide: a drag of the sheet. */
  drag?: Animated.Value;
  /** Takes the focus when the modal opens (web), unless something in the panel already took it. */
  focusTarget?: RefObject<unknown>;
  /** Drawn over the panel: a sheet's own toasts. */
  overlay?: ReactNode;
  /** Out of a screen reader's way, as the screen under it: another modal covers this one. */
  covered?: boolean;
  children: ReactNode;
}

/** The element that react-native-web's modal portal appends to the page, holding `node`. */
function portalRoot(node: unknown): HTMLElement | null {
  let element = node as HTMLElement | null;
  if (element === null || typeof element.closest !== 'function') return null;
  while (element.parentElement !== null && element.parentElement !== document.body) {
    element = element.parentElement;
  }
  return element.parentElement === document.body ? element : null;
}

/** Whether a modal other than the one in `root` is open on the page (not on its way out). */
function otherModalOpen(root: HTMLElement | null): boolean {
  return [...document.querySelectorAll('[aria-modal="true"]')].some(
    (m) => root?.contains(m) !== true && m.closest('[inert]') === null,
  );
}

/** What a keyboard can reach, for a panel's first control. */
const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex="0"]';

function focusElement(element: HTMLElement | null | undefined): boolean {
  if (element === null || element === undefined || typeof element.focus !== 'function') return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * The web's focus and semantics around a modal. Opening: the modal is a named dialog from its first frame
 * (react-native-web gives the role only once its own opening has ended) and the focus goes to `focusTarget`,
 * else the panel's first control, else the panel. Closing: at once, the closing modal leaves the
 * accessibility tree and the keyboard's reach (inert while it fades or slides away) and the focus goes back
 * to the control that opened it, unless the focus is outside the modal already (the tag panel beside the
 * phone), or that control has gone. Since the modal's own focus trap recorded the focus inside the modal, it
 * gives none back when it unmounts later.
 */
function useModalFocus(
  visible: boolean,
  container: RefObject<View | null>,
  panel: RefObject<View | null>,
  focusTarget: RefObject<unknown> | undefined,
): void {
  const opener = useRef<HTMLElement | null>(null);
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (!web) return;
    const root = portalRoot(container.current);
    if (visible) {
      opened.current = true;
      root?.removeAttribute('inert');
      root?.removeAttribute('aria-hidden');
      (root?.querySelector('[aria-modal="true"]') ?? null)?.setAttribute('role', 'dialog');
      // The control that opened it: the focus now, unless a field of this modal took it already (then the
      // app's control that had it last). It may sit in another modal (a sheet's button opening a question).
      const active = document.activeElement as HTMLElement | null;
      opener.current =
        active !== null && active !== document.body && root?.contains(active) !== true
          ? active
          : lastAppFocus();
      const box = panel.current as unknown as HTMLElement | null;
      if (box === null || box.contains(document.activeElement)) return;
      // Over another modal, whose focus trap holds the focus until this one is the top one: this modal's
      // own trap then takes it, to the panel's first element (the title, or the first control).
      if (otherModalOpen(root)) return;
      const target = focusTarget?.current as HTMLElement | null | undefined;
      if (focusElement(target)) return;
      if (focusElement(box.querySelector<HTMLElement>(FOCUSABLE))) return;
      box.setAttribute('tabindex', '-1');
      focusElement(box);
      return;
    }
    if (!opened.current) return;
    opened.current = false;
    const inModal = root !== null && root.contains(document.activeElement);
    if (root !== null) {
      root.setAttribute('inert', '');
      root.setAttribute('aria-hidden', 'true');
    }
    const back = opener.current;
    opener.current = null;
    if ((inModal || focusLost()) && back !== null && shown(back)) focusElement(back);
  }, [visible, container, panel, focusTarget]);
}

/**
 * Whether the modal is still on the screen, and its opening (0 → 1) or closing (→ 0). A phone's modal
 * animates itself; on the web the modal shows at once and this moves its parts. With reduced motion nothing
 * moves: the modal is there, or gone.
 */
function usePresence(visible: boolean, reduced: boolean) {
  // A phone's modal moves by itself: its parts stay where they are.
  const [progress] = useState(() => new Animated.Value(!web || (visible && reduced) ? 1 : 0));
  const [exiting, setExiting] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    setExiting(!visible && web && !reduced);
  }
  useLayoutEffect(() => {
    if (!web) return undefined;
    if (visible) {
      if (reduced) {
        progress.setValue(1);
        return undefined;
      }
      const opening = Animated.timing(progress, {
        toValue: 1,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      });
      opening.start();
      return () => opening.stop();
    }
    if (!exiting) {
      progress.setValue(0);
      return undefined;
    }
    const closing = Animated.timing(progress, {
      toValue: 0,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    });
    closing.start(({ finished }) => {
      if (finished) setExiting(false);
    });
    return () => closing.stop();
  }, [visible, exiting, reduced, progress]);
  return { progress, exiting };
}

/** The modal behind a dialog or a sheet: its scrim, the barrier that closes it, its panel and how they move. */
export function ModalFrame(props: ModalFrameProps) {
  const { visible, motion, drag } = props;
  const reduced = useReducedMotion();
  const { progress, exiting } = usePresence(visible, reduced);
  const container = useRef<View>(null);
  const panel = useRef<View>(null);
  const [panelHeight, setPanelHeight] = useState(OFFSCREEN);
  useModalFocus(visible, container, panel, props.focusTarget);
  // A request of a modal that is already going changes nothing.
  const onRequestClose = visible ? props.onRequestClose : ignore;

  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [panelHeight, 0] });
  const panelMotion =
    motion === 'fade'
      ? { opacity: progress }
      : { transform: [{ translateY: drag === undefined ? slide : Animated.add(slide, drag) }] };

  return (
    <Modal
      visible={visible || exiting}
      transparent
      animationType={web || reduced ? 'none' : motion}
      onRequestClose={onRequestClose}
      aria-label={props.label}
      aria-hidden={props.covered}
    >
      <View ref={container} style={props.containerStyle} pointerEvents={visible ? 'auto' : 'none'}>
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: props.scrimColor, opacity: progress }]}
          pointerEvents="none"
          aria-hidden
        />
        {/* The panel comes before the barrier: first to a screen reader, the Tab key and a modal's focus trap. */}
        <Animated.View
          ref={panel}
          testID={props.panelTestID}
          accessibilityRole={props.panelRole}
          style={[props.panelStyle, styles.panel, panelMotion]}
          onLayout={
            motion === 'slide'
              ? (e: LayoutChangeEvent) => setPanelHeight(e.nativeEvent.layout.height)
              : undefined
          }
          {...props.panHandlers}
        >
          {props.children}
        </Animated.View>
        <Pressable
          testID={props.barrier.testID}
          accessibilityRole="button"
          accessibilityLabel={props.barrier.label}
          style={StyleSheet.absoluteFill}
          onPress={onRequestClose}
        />
        {props.overlay !== undefined && (
          <View style={[StyleSheet.absoluteFill, styles.overlay]} pointerEvents="box-none">
            {props.overlay}
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Over the barrier that follows it, and under the overlay.
  panel: { zIndex: 1 },
  overlay: { zIndex: 2 },
});
