/*
 * Words the newest open alarm and hands the typed comment to the caller on Acknowledge. The alarms
 * come in as props and only the comment is kept here, so the banner goes away when the caller
 * passes an empty list, not by the press itself.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { MAX_ALARM_COMMENT, type RunAlarm } from '../../providers/run_alarm';
import type { TemperatureUnit } from '../../sensors';
import { Icon } from '../../ui/icons';
import { MIN_TOUCH, underlinedInput } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';
import { alarmText } from '../../sensors_app/limit_text';

/**
 * The open alarms of a live run: the latest crossing in words with an icon, how many more wait, an optional
 * comment and Acknowledge. Shown until acknowledged; a screen reader hears each new one as it comes.
 */
export function LiveAlarmBanner(props: {
  open: readonly RunAlarm[];
  unit: TemperatureUnit;
  onAcknowledge: (comment: string) => void;
}) {
  const styles = useStyles();
  const c = useColors();
  const [comment, setComment] = useState('');
  // The last element is taken as the latest, so the caller must keep `open` oldest first.
  const latest = props.open.at(-1);
  // Stands after the hooks, because React needs the same hooks on every render and an empty list
  // may fill later.
  if (latest === undefined) return null;
  // Three open alarms give the third in words and "and 2 more"; a single one gives 0, and the line
  // is left out.
  const more = props.open.length - 1;
  return (
    <View style={styles.banner} testID="live-alarm" accessibilityRole="alert">
      <View style={styles.head}>
        <Icon name="notifications-active" size={22} color={c.warning} />
        <Text style={styles.text} testID="live-alarm-text">
          {`Alarm: ${alarmText(latest, props.unit)}`}
        </Text>
      </View>
      {more > 0 && <Text style={styles.more}>{`and ${more} more`}</Text>}
      <TextInput
        accessibilityLabel="Comment (optional)"
        placeholder="Comment (optional)"
        placeholderTextColor={c.hint}
        value={comment}
        onChangeText={setComment}
        maxLength={MAX_ALARM_COMMENT}
        style={styles.input}
        testID="live-alarm-comment"
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // The comment goes out as typed, possibly empty, before the field is cleared for the
          // next alarm. No alarm is named, so the caller decides which ones it acknowledges.
          props.onAcknowledge(comment);
          setComment('');
        }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="live-alarm-acknowledge"
      >
        <Text style={styles.buttonText}>Acknowledge</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  banner: {
    marginHorizontal: 12,
    marginTop: 8,
    padding: 12,
    gap: 6,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: c.warning,
    backgroundColor: c.surface,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 16, fontWeight: 'bold', color: c.warning },
  more: { fontSize: 14, color: c.text },
  input: underlinedInput(c),
  button: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: c.accent,
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: c.onAccent },
}));
