import * as Haptics from 'expo-haptics';

/**
 * Rings for a new alarm on a phone: a warning haptic, which the phone's own settings (silent mode, system
 * haptics off) may hold back. Android builds block the vibration permission, so there the call fails
 * quietly and the banner with its announcement is the alarm. The web build has the banner only
 * (`alarm_signal.web.ts`).
 */
export function ringAlarm(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => undefined);
}
