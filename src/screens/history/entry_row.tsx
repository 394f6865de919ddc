import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HistoryEntry } from '../../history/store';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import type { TemperatureUnit } from '../../sensors';
import { Icon } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';
import { LimitMark } from '../../sensors_app/limit_mark';
import { formatTime, listReadingText } from './history_format';

/** One entry of the list: its time, its tag where all tags are listed, and its channel readings. */
export function EntryRow({
  entry,
  showTag,
  unit,
  onPress,
}: {
  entry: HistoryEntry;
  showTag: boolean;
  unit: TemperatureUnit;
  onPress: () => void;
}) {
  const palette = useColors();
  const styles = useStyles();
  // Its name is its visible text, in its order: the time, the tag when shown, the readings.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      testID={`history-entry-${entry.id}`}
    >
      <View style={styles.head}>
        <Text style={styles.time}>{formatTime(entry.takenAt)}</Text>
        {entry.record !== undefined && <SignedMark />}
        {showTag && <Text style={styles.tag}>{formatTagId(entry.tagId, UNKNOWN_TAG)}</Text>}
      </View>
      <View style={styles.readings}>
        {entry.channels.map((r) => (
          <Text key={r.channel} style={styles.reading}>
            <Text style={[styles.channel, { color: palette.channels[r.channel] }]}>{`S${r.channel} `}</Text>
            <Text style={r.outOfRange ? styles.warning : undefined}>{listReadingText(r, unit)}</Text>
          </Text>
        ))}
        <LimitMark readings={entry.channels} unit={unit} />
      </View>
    </Pressable>
  );
}

/** A signed reading's mark: an icon and its word, so that it does not rest on colour or shape alone. */
function SignedMark() {
  const palette = useColors();
  const styles = useStyles();
  return (
    <View style={styles.signed} testID="signed-mark">
      <Icon name="verified-user" size={14} color={palette.hint} />
      <Text style={styles.signedText}>Signed</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  signed: { flexDirection: 'row', alignItems: 'center', gap: 3, marginTop: 2 },
  signedText: { fontSize: 12, color: c.hint },
  entry: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: c.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  pressed: { backgroundColor: c.pressed },
  head: { width: 130 },
  time: { fontSize: 16, fontWeight: 'bold', color: c.text },
  tag: { fontSize: 12, color: c.hint, marginTop: 2 },
  readings: { flex: 1, alignItems: 'flex-end' },
  reading: { fontSize: 15, color: c.text },
  channel: { fontWeight: 'bold' },
  warning: { color: c.warning },
}));
