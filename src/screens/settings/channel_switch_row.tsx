import { Pressable, Switch, Text } from 'react-native';

import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';

/**
 * One channel's switch row. The whole row is the touch target; the switch alone is what a screen reader sees
 * and the keyboard stops at.
 */
export function ChannelSwitchRow({
  channel,
  on,
  onChange,
}: {
  channel: number;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const c = useColors();
  const styles = useStyles();
  return (
    <Pressable
      testID={`S${channel}-row`}
      accessible={false}
      tabIndex={-1}
      onPress={() => onChange(!on)}
      style={styles.switchRow}
    >
      <Text style={styles.switchTitle}>{`S${channel}`}</Text>
      <Switch
        testID={`S${channel}-switch`}
        accessibilityLabel={`S${channel}`}
        value={on}
        onValueChange={onChange}
        trackColor={{ false: c.track, true: `${c.accent}80` }}
        thumbColor={on ? c.accent : c.switchThumbOff}
        // react-native-web draws a switch that is on with a thumb colour of its own.
        {...({ activeThumbColor: c.accent } as object)}
      />
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  switchRow: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 2,
  },
  switchTitle: { fontSize: 16, fontWeight: 'bold', color: c.accent },
}));
