import { Pressable, Switch, Text } from 'react-native';

import { setAlarmSound, useAlarmSound } from '../../ui/alarm_preference';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';

const LABEL = 'Alarm sound and vibration';

/**
 * Whether a live run's limit alarm rings on a phone with a sound and a vibration (the banner and its
 * announcement come either way). The whole row is the touch target; the switch is what a screen reader sees.
 */
export function AlarmSwitchRow() {
  const c = useColors();
  const styles = useStyles();
  const on = useAlarmSound();
  return (
    <Pressable
      testID="alarm-sound-row"
      accessible={false}
      tabIndex={-1}
      onPress={() => void setAlarmSound(!on)}
      style={styles.row}
    >
      <Text style={styles.title}>{LABEL}</Text>
      <Switch
        testID="alarm-sound-switch"
        accessibilityLabel={LABEL}
        value={on}
        onValueChange={(value) => void setAlarmSound(value)}
        trackColor={{ false: c.track, true: `${c.accent}80` }}
        thumbColor={on ? c.accent : c.switchThumbOff}
        {...({ activeThumbColor: c.accent } as object)}
      />
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  row: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 2,
    marginTop: 8,
  },
  title: { flex: 1, fontSize: 14, color: c.text },
}));
