/*
 * Writes each limit crossing of a stored run as one line of text and lists the lines beside a
 * warning icon. The component supplies the person's temperature unit, and runAlarmLine builds the
 * text from that and the alarm alone.
 */
import { Text, View } from 'react-native';

import type { RunAlarm } from '../../providers/run_alarm';
import type { TemperatureUnit } from '../../sensors';
import { Icon } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';
import { alarmText } from '../../sensors_app/limit_text';
import { useSensorSettings } from '../../sensors_app/use_sensor_settings';
import { formatTime } from './history_format';

/** "12:00:05 S0 above the high limit (25.0 °C): 25.12 °C · acknowledged 12:00:09: door open". */
export function runAlarmLine(a: RunAlarm, unit: TemperatureUnit): string {
  // The comment is shown only along with an acknowledgement; an alarm without an acknowledgement
  // time reads "not acknowledged" whatever else it holds.
  const ack =
    a.acknowledgedAt === undefined
      ? 'not acknowledged'
      : `acknowledged ${formatTime(a.acknowledgedAt)}${a.comment !== undefined ? `: ${a.comment}` : ''}`;
  return `${formatTime(a.at)} ${alarmText(a, unit)} · ${ack}`;
}

/** The limits a stored run crossed, each with its acknowledgement. */
export function RunAlarms({ alarms }: { alarms: readonly RunAlarm[] }) {
  const styles = useStyles();
  const unit = useSensorSettings().temperatureUnit;
  const c = useColors();
  // This return has to stay below the hooks, as React needs the same hooks to run in each render.
  if (alarms.length === 0) return null;
  // The key joins channel and time, since one channel can cross its limits several times in a run.
  return (
    <View style={styles.box} testID="live-run-alarms">
      {alarms.map((a) => (
        <View key={`${a.channel}:${a.at}`} style={styles.row}>
          <Icon name="notifications-active" size={16} color={c.warning} />
          <Text style={styles.text}>{runAlarmLine(a, unit)}</Text>
        </View>
      ))}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: { gap: 4, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1, fontSize: 13, color: c.warning, fontWeight: 'bold' },
}));
