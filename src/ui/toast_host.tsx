import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { useReducedMotion } from './reduced_motion';
import { themedStyles } from './use_theme';

/** The library's default distance from the edge, kept clear of the system bars. */
const EDGE_OFFSET = 40;
const TYPE = 'short';
/** With reduced motion a toast is there, then gone: no slide, no spring. */
const NO_MOTION = { type: 'timing', duration: 0 } as const;

/** Shows a message on the host mounted last, for `visibilityTime` milliseconds. */
export function showToast(message: string, visibilityTime: number): void {
  Toast.show({ type: TYPE, text1: message, visibilityTime });
}

// The host renders its default type, slid off the screen, while no toast shows: the one type this app has is
// that default, so no touchable of the library's own toasts sits in the tab order, and a hidden toast is hidden
// from screen readers too (its alert is read again when it shows).
const config: ToastConfig = {
  [TYPE]: ({ text1, isVisible }) => <ShortToast text={text1} visible={isVisible} />,
};

function ShortToast({ text, visible }: { text: string | undefined; visible: boolean }) {
  const styles = useStyles();
  return (
    <View
      testID="toast"
      style={styles.toast}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-hidden={!visible}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** The library's host (see `ToastHost` in `./toast`). */
export function LibraryToastHost({ position }: { position: 'top' | 'bottom' }) {
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();
  return (
    <Toast
      config={config}
      type={TYPE}
      position={position}
      topOffset={EDGE_OFFSET + insets.top}
      bottomOffset={EDGE_OFFSET + insets.bottom}
      animationConfig={reduced ? NO_MOTION : undefined}
    />
  );
}

const useStyles = themedStyles((c) => ({
  toast: {
    maxWidth: '90%',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: c.toast,
  },
  text: { fontSize: 16, color: c.onToast, textAlign: 'center' },
}));
