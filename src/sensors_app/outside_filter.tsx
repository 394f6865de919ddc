/*
 * Draws a checkbox-like row that acts as a switch. It holds no state: a press reports the opposite
 * of the value passed in, and the row changes only when the parent passes the new value back.
 */
import { Pressable, Text, View } from 'react-native';

import { MIN_TOUCH } from '../ui/theme';
import { themedStyles } from '../ui/use_theme';

/** Whether the history lists only readings outside their limits (or out of range where they had limits). */
export function OutsideFilter({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={on}
      accessibilityState={{ checked: on }}
      onPress={() => onChange(!on)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="outside-filter"
    >
      <View style={[styles.box, on && styles.boxOn]}>{on && <Text style={styles.tick}>✓</Text>}</View>
      <Text style={styles.label}>Only outside limits</Text>
    </Pressable>
  );
}

/**
 * The box has a fixed size, so the label does not shift when the tick appears, and the row's
 * minimum height keeps the whole line an adequate touch target.
 */
const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH, paddingHorizontal: 16 },
  pressed: { backgroundColor: c.pressed },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: c.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: c.accent },
  tick: { color: c.onAccent, fontSize: 14, fontWeight: 'bold', lineHeight: 16 },
  label: { fontSize: 15, color: c.text },
}));
