import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

/** Android: wait, buzz, pause, buzz (ms), once. */
const VIBRATION_PATTERN = [0, 250, 120, 250];

let player: AudioPlayer | null = null;
let audioMode: Promise<void> | null = null;

/** The alarm's sound (about half a second, never looped); silent where the phone is set to silent. */
function playSound(): void {
  try {
    audioMode ??= setAudioModeAsync({
      playsInSilentMode: false,
      interruptionMode: 'duckOthers',
      shouldPlayInBackground: false,
    }).catch(() => undefined);
    player ??= createAudioPlayer(require('../../assets/sounds/alarm.wav'));
    const p = player;
    void audioMode
      .then(() => p.seekTo(0))
      .then(
        () => p.play(),
        () => undefined,
      );
  } catch {
    // A phone that cannot play it still has the banner, the announcement and the vibration.
  }
}

/**
 * Rings for a new alarm on a phone where the person allowed it: a short sound, and a vibration pattern on
 * Android or a warning haptic on iOS (which the phone's own settings may hold back). One ring per alarm;
 * nothing keeps running after it.
 */
export function ringAlarm(soundAndVibration: boolean): void {
  if (!soundAndVibration) return;
  playSound();
  if (Platform.OS === 'android') Vibration.vibrate(VIBRATION_PATTERN);
  else Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => undefined);
}
