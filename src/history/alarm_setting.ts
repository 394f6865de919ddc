/** Whether a live alarm rings with a sound and a vibration on a phone: a setting kept in the history. */
import type { HistoryStore } from './store';

const ALARM_SOUND_KEY = 'alarm_sound';
/** On until the person turns it off: an alarm is set up to be noticed. */
export const DEFAULT_ALARM_SOUND = true;

export function readAlarmSound(store: HistoryStore): Promise<boolean> {
  return store.exclusive(async (db) => {
    const rows = await db.getAllAsync<{ value: string }>('SELECT value FROM setting WHERE key = ?', [
      ALARM_SOUND_KEY,
    ]);
    const value = rows[0]?.value;
    return value === 'on' ? true : value === 'off' ? false : DEFAULT_ALARM_SOUND;
  });
}

export function writeAlarmSound(store: HistoryStore, on: boolean): Promise<void> {
  return store.exclusive(async (db) => {
    await db.runAsync(
      'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [ALARM_SOUND_KEY, on ? 'on' : 'off'],
    );
  });
}
