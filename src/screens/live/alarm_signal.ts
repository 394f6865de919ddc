import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

/**
 * Rings for a new alarm on a phone: a warning haptic and a short vibration, which the phone's own settings
 * (silent mode, vibration off) may hold back. The web build shows and announces the banner only.
 */
export function ringAlarm(): void {
  if (Platform.OS === 'web') return;
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => undefined);
  Vibration.vibrate(400);
}
