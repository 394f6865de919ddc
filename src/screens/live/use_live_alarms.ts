import { useEffect, useReducer, useRef, useState } from 'react';

import { watchLimits } from '../../providers/live_alarms';
import type { LiveRun } from '../../providers/live_run';
import type { TemperatureUnit } from '../../sensors';
import { alarmText } from '../../sensors_app/limit_text';
import { sensorSettings } from '../../sensors_app/sensor_settings';
import { ringAlarm } from '../../platform/alarm_signal';
import { announce } from '../../ui/a11y';
import { alarmSoundOn, loadAlarmSound } from '../../ui/alarm_preference';

/**
 * The run's limit alarms: watched once its tag and that tag's sensors and limits are known; each new alarm
 * rings (on phones) and is announced; `acknowledge` marks every open one with the person's comment.
 */
export function useLiveAlarms(run: LiveRun | null, now: () => number) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [unit, setUnit] = useState<TemperatureUnit>('C');
  const tagId = run?.tagId ?? null;
  const met = (run?.contacts ?? 0) > 0;

  useEffect(() => {
    if (run === null || !met) return undefined;
    let stop: (() => void) | null = null;
    let current = true;
    const settings = sensorSettings();
    void loadAlarmSound();
    settings
      .load()
      .then(() => {
        if (!current) return;
        setUnit(settings.temperatureUnit);
        const channels = [0, 1, 2];
        stop = watchLimits(
          run,
          channels.map((c) => settings.limits(tagId, c)),
          channels.map((c) => settings.profile(tagId, c)),
        );
      })
      // Without the history the run has no limits to watch.
      .catch(() => undefined);
    return () => {
      current = false;
      stop?.();
    };
  }, [run, tagId, met]);

  const seen = useRef(0);
  const count = run?.alarms.length ?? 0;
  useEffect(() => {
    if (run === null) {
      seen.current = 0;
      return;
    }
    if (count <= seen.current) return;
    seen.current = count;
    const latest = run.alarms[count - 1];
    ringAlarm(alarmSoundOn());
    announce(`Alarm: ${alarmText(latest, unit)}`);
  }, [run, count, unit]);

  const open = run?.openAlarms ?? [];
  return {
    open,
    unit,
    acknowledge: (comment: string) => {
      if (run === null) return;
      run.acknowledgeAlarms(now(), comment);
      redraw();
    },
  };
}
