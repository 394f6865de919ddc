/*
 * Keeps round reminders as local notifications in the schedule that expo-notifications holds, with
 * no list of its own. Reading them back parses the identifier and data that scheduling wrote, so
 * both sides must change together. Asking for permission and scheduling first wait for one shared
 * setup; listing and cancelling do not.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { RoundReminder } from '../history/round_reminders';
import type { PhoneNotifier } from './round_notifier';

export type { PhoneNotifier } from './round_notifier';

/** Each round has one scheduled notification at most, under this identifier with its id. */
const PREFIX = 'round-';
const CHANNEL = 'rounds';

/**
 * The setup under way or done, shared by concurrent callers; null before the first call and after
 * a failure.
 */
let prepared: Promise<void> | null = null;

/** Shows a reminder also while the app is open; Android files them in a channel of their own. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    // Android 13 and later prompt for permission only once a channel exists, so this comes before
    // the request in ask.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Round reminders',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  })().catch(() => {
    // A failed setup still resolves, so its callers go on; the reset lets the next call try again.
    prepared = null;
  });
  return prepared;
}

/** Phones: local notifications through expo-notifications; no push, no server. */
export const roundNotifier: PhoneNotifier | null = {
  async ask() {
    await prepare();
    const now = await Notifications.getPermissionsAsync();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    const asked = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    });
    return asked.granted;
  },
  async scheduled() {
    const all = await Notifications.getAllScheduledNotificationsAsync();
    // 'round-12' gives roundId 12; other identifiers are left out. An entry without a stored time
    // gets NaN as its at.
    return all
      .filter((r) => r.identifier.startsWith(PREFIX))
      .map((r): RoundReminder => ({
        roundId: Number(r.identifier.slice(PREFIX.length)),
        at: Number((r.content.data as { at?: unknown } | null)?.at),
        title: r.content.title ?? '',
        body: r.content.body ?? '',
      }));
  },
  async schedule(reminder) {
    await prepare();
    // The time also goes into data, because scheduled reads it there and not from the trigger.
    await Notifications.scheduleNotificationAsync({
      identifier: `${PREFIX}${reminder.roundId}`,
      content: { title: reminder.title, body: reminder.body, data: { at: reminder.at } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: reminder.at,
        channelId: CHANNEL,
      },
    });
  },
  cancel: (roundId) => Notifications.cancelScheduledNotificationAsync(`${PREFIX}${roundId}`),
};
