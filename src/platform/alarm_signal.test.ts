/*
 * Rings the alarm with the audio, haptics and vibration calls mocked, then counts what reached
 * each one. The two platform cases share the player that the alarm module keeps after its first
 * ring, so their order and the clearing of call counts matter. The last case checks that a ring
 * with the setting off reaches none of them.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

import { ringAlarm } from './alarm_signal';

/**
 * Playback starts only after a chain of promises; setImmediate fires once those pending callbacks
 * have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => jest.restoreAllMocks());

describe('an alarm rings on a phone', () => {
  test.each([
    ['ios', { vibrations: [], haptics: 1 }],
    ['android', { vibrations: [[[0, 250, 120, 250]]], haptics: 0 }],
  ] as const)(
    'on %s: the sound once (silent in silent mode), and the vibration that phone has',
    async (os, wanted) => {
      jest.replaceProperty(Platform, 'OS', os);
      const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
      (Haptics.notificationAsync as jest.Mock).mockClear();
      ringAlarm(true);
      ringAlarm(true);
      await settle();
      expect(setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ playsInSilentMode: false }));
      // One player for every alarm, each ring playing its short sound from the start; none loops.
      expect(createAudioPlayer).toHaveBeenCalledTimes(1);
      // The android case finds the player made in the ios case here, since no second one is
      // created.
      const player = (createAudioPlayer as jest.Mock).mock.results[0].value;
      expect(player.play).toHaveBeenCalledTimes(2);
      expect(player.loop).toBeUndefined();
      expect(vibrate.mock.calls).toEqual(
        wanted.vibrations.length === 0 ? [] : [...wanted.vibrations, ...wanted.vibrations],
      );
      expect(Haptics.notificationAsync).toHaveBeenCalledTimes(wanted.haptics * 2);
      // The next case gets this same player, and would otherwise count four plays instead of two.
      player.play.mockClear();
    },
  );

  test('turned off in Settings: no sound, no vibration, no haptic', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    vibrate.mockClear();
    (Haptics.notificationAsync as jest.Mock).mockClear();
    (createAudioPlayer as jest.Mock).mockClear();
    ringAlarm(false);
    await settle();
    expect(createAudioPlayer).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
  });
});
