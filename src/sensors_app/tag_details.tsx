import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_TAG_NAME, MAX_TAG_NOTE, TAG_CHANNELS, TagDetailsError } from '../history/tags';
import { UNKNOWN_TAG, formatTagId } from '../models/tag_id';
import { describeProfile } from '../sensors';
import { Icon } from '../ui/icons';
import { MIN_TOUCH } from '../ui/theme';
import { themedStyles, useColors } from '../ui/use_theme';
import { SensorSheet } from './sensor_sheet';
import { useSensorSettings } from './use_sensor_settings';

/** A tag's name as a person gave it, else its id. */
export function tagTitle(tagId: string | null, name: string): string {
  return name !== '' ? name : formatTagId(tagId, UNKNOWN_TAG);
}

/** The tag's page in the history: its name and note, and the sensor on each channel. */
export function TagDetails({ tagId }: { tagId: string | null }) {
  const styles = useStyles();
  const c = useColors();
  const settings = useSensorSettings();
  const info = settings.info(tagId);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [sensorChannel, setSensorChannel] = useState<number | null>(null);

  const startEditing = () => {
    setName(info.name);
    setNote(info.note);
    setProblem(null);
    setEditing(true);
  };
  const onSave = async () => {
    try {
      await settings.setDetails(tagId, name, note);
      setEditing(false);
    } catch (error) {
      setProblem(
        error instanceof TagDetailsError
          ? error.message
          : `Not saved: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  return (
    <View style={styles.box} testID="tag-details">
      {editing ? (
        <View style={styles.form}>
          <TextInput
            accessibilityLabel="Tag name"
            placeholder="Name, e.g. Fridge 2"
            placeholderTextColor={c.hint}
            value={name}
            onChangeText={setName}
            maxLength={MAX_TAG_NAME + 10}
            style={styles.input}
            testID="tag-name-input"
          />
          <TextInput
            accessibilityLabel="Note"
            placeholder="Note, e.g. north wall"
            placeholderTextColor={c.hint}
            value={note}
            onChangeText={setNote}
            maxLength={MAX_TAG_NOTE + 10}
            multiline
            style={styles.input}
            testID="tag-note-input"
          />
          {problem !== null && (
            <Text style={styles.problem} accessibilityRole="alert">
              {problem}
            </Text>
          )}
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={() => setEditing(false)} style={styles.button}>
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onSave} style={styles.button} testID="tag-save">
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.row}>
          <View style={styles.names}>
            <Text style={styles.name} accessibilityRole="header" testID="tag-title">
              {tagTitle(tagId, info.name)}
            </Text>
            {info.name !== '' && <Text style={styles.small}>{formatTagId(tagId, UNKNOWN_TAG)}</Text>}
            {info.note !== '' && <Text style={styles.note}>{info.note}</Text>}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit name and note"
            onPress={startEditing}
            style={styles.iconButton}
            testID="tag-edit"
          >
            <Icon name="edit" size={20} color={c.accent} />
          </Pressable>
        </View>
      )}
      <View style={styles.sensors}>
        {Array.from({ length: TAG_CHANNELS }, (_, channel) => (
          <Pressable
            key={channel}
            accessibilityRole="button"
            accessibilityHint="Sets the sensor on this channel"
            onPress={() => setSensorChannel(channel)}
            style={({ pressed }) => [styles.sensor, pressed && styles.pressed]}
            testID={`tag-sensor-${channel}`}
          >
            <Icon name="device-thermostat" size={16} color={c.accent} />
            <Text style={styles.sensorText} numberOfLines={1}>
              <Text style={styles.channel}>{`S${channel} `}</Text>
              {describeProfile(info.profiles[channel])}
            </Text>
          </Pressable>
        ))}
      </View>
      <SensorSheet
        channel={sensorChannel}
        tagId={tagId}
        tagName={tagTitle(tagId, info.name)}
        onClose={() => setSensorChannel(null)}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: c.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  names: { flex: 1 },
  name: { fontSize: 18, fontWeight: 'bold', color: c.accent },
  small: { fontSize: 12, color: c.hint },
  note: { fontSize: 14, color: c.text, marginTop: 2 },
  iconButton: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  form: { gap: 6 },
  input: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    fontSize: 16,
    color: c.text,
    borderBottomWidth: 1,
    borderBottomColor: c.accent,
  },
  problem: { fontSize: 14, color: c.warning },
  button: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 16 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: c.accent },
  sensors: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  sensor: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 4, maxWidth: '100%' },
  pressed: { backgroundColor: c.pressed },
  channel: { fontWeight: 'bold' },
  sensorText: { flexShrink: 1, fontSize: 14, color: c.accent },
}));
