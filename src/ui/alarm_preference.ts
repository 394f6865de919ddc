import { useEffect, useSyncExternalStore } from 'react';

import { loadPart } from '../deferred_loader';
import { DEFAULT_ALARM_SOUND, readAlarmSound, writeAlarmSound } from '../history/alarm_setting';
import { showLongToast } from './toast';

/**
 * Whether live alarms ring with a sound and a vibration, as kept in the history: read once it is open
 * (the default until then), written through on each change.
 */
let soundOn = DEFAULT_ALARM_SOUND;
let loading: Promise<void> | null = null;
/** Grows with each change the person makes: a read that began before one does not undo it. */
let changes = 0;
const listeners = new Set<() => void>();

function set(on: boolean): void {
  if (on === soundOn) return;
  soundOn = on;
  for (const listener of [...listeners]) listener();
}

async function store() {
  return (await loadPart('history', 'after paint')).historyService().store();
}

/** Reads the setting once from the history; a failed read is tried again on the next call. */
export function loadAlarmSound(): Promise<void> {
  const seen = changes;
  loading ??= store()
    .then(readAlarmSound)
    .then((on) => {
      if (changes === seen) set(on);
    })
    .catch(() => {
      loading = null;
    });
  return loading;
}

export function alarmSoundOn(): boolean {
  return soundOn;
}

/** Turns it on or off; a history that refuses the change leaves it as it was, and says so. */
export async function setAlarmSound(on: boolean): Promise<void> {
  const before = soundOn;
  changes += 1;
  set(on);
  try {
    await writeAlarmSound(await store(), on);
  } catch {
    set(before);
    showLongToast('The setting could not be saved');
  }
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** The setting for a screen, read from the history once it is open. */
export function useAlarmSound(): boolean {
  useEffect(() => void loadAlarmSound(), []);
  return useSyncExternalStore(subscribe, alarmSoundOn);
}
