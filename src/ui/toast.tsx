import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

const SHORT_MS = 1000;

/** A short message at the bottom of the screen. */
export function showShortToast(message: string): void {
  Toast.show({ type: 'short', text1: message, position: 'bottom', visibilityTime: SHORT_MS });
}

const config: ToastConfig = {
  short: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/**
 * The toast host. One sits at the application root; a modal that can show a toast carries its own,
 * since a modal covers everything below it.
 */
export function ToastHost() {
  return <Toast config={config} />;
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
