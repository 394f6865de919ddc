import { setAlarmSound, useAlarmSound } from '../../ui/alarm_preference';
import { SwitchRow } from './switch_row';

/**
 * Whether a live run's limit alarm rings on a phone with a sound and a vibration (the banner and its
 * announcement come either way).
 */
export function AlarmSwitchRow() {
  const on = useAlarmSound();
  return (
    <SwitchRow
      id="alarm-sound"
      label="Alarm sound and vibration"
      on={on}
      onChange={(value) => void setAlarmSound(value)}
    />
  );
}
