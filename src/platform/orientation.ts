import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * Allows the two portrait orientations, upright first. Never fails: where the lock is refused (a desktop
 * browser, a phone without upside down) the UI starts all the same.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockPlatformAsync({
      screenOrientationArrayIOS: [
        ScreenOrientation.Orientation.PORTRAIT_UP,
        ScreenOrientation.Orientation.PORTRAIT_DOWN,
      ],
      screenOrientationConstantAndroid: SCREEN_ORIENTATION_SENSOR_PORTRAIT,
      screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
    });
  } catch {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch {
      // No lock to be had here.
    }
  }
}

/** android.content.pm.ActivityInfo: portrait, upright or upside down by the sensor. */
const SCREEN_ORIENTATION_SENSOR_PORTRAIT = 7;
