import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';

const SHORT_MS = 1000;
const LONG_MS = 3500;
/** The library's default distance from the bottom edge, kept above the bottom inset. */
const BOTTOM_OFFSET = 40;

/** A short message at the bottom of the screen. */
export function showShortToast(message: string): void {
  Toast.show({ type: 'short', text1: message, position: 'bottom', visibilityTime: SHORT_MS });
}

/** A message at the bottom of the screen that stays long enough to read a sentence. */
export function showLongToast(message: string): void {
  Toast.show({ type: 'short', text1: message, position: 'bottom', visibilityTime: LONG_MS });
}

const config: ToastConfig = {
  short: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/**
 * The toast host. One sits at the application root; a modal that can show a toast carries its own,
 * since a modal covers everything below it.
 */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast config={config} bottomOffset={BOTTOM_OFFSET + insets.bottom} />;
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '90%',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: '#545454',
  },
  text: { fontSize: 16, color: '#FFFFFF', textAlign: 'center' },
});
