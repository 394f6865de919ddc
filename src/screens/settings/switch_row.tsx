import { Pressable, Switch, Text } from 'react-native';

import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';

/**
 * A settings row with a switch. The whole row is the touch target; the switch alone is what a screen reader
 * sees and the keyboard stops at. `id` names its test ids (`<id>-row`, `<id>-switch`); a `channel` row's
 * label is drawn as a channel's name.
 */
export function SwitchRow({
  id,
  label,
  on,
  onChange,
  kind = 'plain',
}: {
  id: string;
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  kind?: 'channel' | 'plain';
}) {
  const c = useColors();
  const styles = useStyles();
  return (
    <Pressable
      testID={`${id}-row`}
      accessible={false}
      tabIndex={-1}
      onPress={() => onChange(!on)}
      style={[styles.row, kind === 'plain' && styles.plainRow]}
    >
      <Text style={kind === 'channel' ? styles.channelTitle : styles.title}>{label}</Text>
      <Switch
        testID={`${id}-switch`}
        accessibilityLabel={label}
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
  row: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 2,
  },
  plainRow: { marginTop: 8 },
  channelTitle: { fontSize: 16, fontWeight: 'bold', color: c.accent },
  title: { flex: 1, fontSize: 14, color: c.text },
}));
