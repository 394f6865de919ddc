/*
 * Shows one tag at the top of its history: its name and note with an edit button, or in their
 * place a form, and below either a button for each channel's sensor. The edit state lives in a
 * hook called by the page rather than in the form, so the form only displays the texts and passes
 * on what is typed. Starting an edit copies the stored texts into that state, and saving sends
 * them back through the shared settings, whose change re-renders the page. Tapping a channel picks
 * the one handed to the sensor sheet.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_TAG_NAME, MAX_TAG_NOTE, TAG_CHANNELS, TagDetailsError } from '../history/tags';
import { UNKNOWN_TAG, formatTagId } from '../models/tag_id';
import { describeProfile } from '../sensors';
import { announce, moveFocusTo } from '../ui/a11y';
import { Icon } from '../ui/icons';
import { MIN_TOUCH, underlinedInput } from '../ui/theme';
import { themedStyles, useColors } from '../ui/use_theme';
import type { SensorSettings } from './sensor_settings';
import { SensorSheet } from './sensor_sheet';
import { useSensorSettings } from './use_sensor_settings';

/** A tag's name as a person gave it, else its id. */
export function tagTitle(tagId: string | null, name: string): string {
  // Only an exactly empty name falls back to the id; a name made of spaces would be shown as it
  // is.
  return name !== '' ? name : formatTagId(tagId, UNKNOWN_TAG);
}

/** The element that says why the name or note was not saved, named by the field at fault. */
const PROBLEM_ID = 'tag-details-problem';

/** What a refused save says, and which field it is about (none: the history's own fault). */
interface Problem {
  message: string;
  field: 'name' | 'note' | null;
}

/**
 * The name and note being edited. Editing starts in the name field; once saved or cancelled the focus goes
 * back to what opened the form (`focusOpener`: the form's own controls are gone by then).
 */
function useTagDetailsEdit(tagId: string | null, settings: SensorSettings, focusOpener: () => void) {
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<Problem | null>(null);
  // A ref, not state: setting it must not cause a render of its own, and the effect below reads it
  // after the render that closes the form.
  const returnFocus = useRef(false);
  useEffect(() => {
    // `editing` is also false when the page first appears. Without the flag the effect would pull
    // the focus to the edit button on opening, before anybody had edited anything.
    if (editing || !returnFocus.current) return;
    // Cleared before use so that one closing moves the focus once, even if the effect runs again
    // because `focusOpener` changed.
    returnFocus.current = false;
    // This has to wait for the effect: while the form is up the edit button is not mounted and its
    // ref is null, and only the commit that removes the form brings it back.
    focusOpener();
  }, [editing, focusOpener]);

  const stop = () => {
    returnFocus.current = true;
    setEditing(false);
  };
  return {
    editing,
    name,
    note,
    problem,
    start: () => {
      // Read at the moment of opening, so texts left over from a cancelled edit are overwritten
      // here and `stop` need not reset them.
      const info = settings.info(tagId);
      setName(info.name);
      setNote(info.note);
      setProblem(null);
      setEditing(true);
    },
    setName: (text: string) => {
      setName(text);
      // Typing in either field drops the message, even one about the other field, since it
      // described the texts as they were at the last save.
      setProblem(null);
    },
    setNote: (text: string) => {
      setNote(text);
      setProblem(null);
    },
    cancel: stop,
    save: async () => {
      try {
        // The form closes only after this resolves. If it rejects, `stop` is skipped and the form
        // stays open with everything typed still in it.
        await settings.setDetails(tagId, name, note);
        stop();
        announce('Name and note saved');
      } catch (error) {
        // A TagDetailsError is shown in its own words and marks its field. Anything else gets a
        // prefix and marks neither: an Error with the message "disk full" reads "Not saved: disk
        // full".
        setProblem(
          error instanceof TagDetailsError
            ? { message: error.message, field: error.field }
            : {
                message: `Not saved: ${error instanceof Error ? error.message : String(error)}`,
                field: null,
              },
        );
      }
    },
  };
}

/**
 * Derived from the hook, so a member added to its result reaches the form without a second
 * declaration to keep in step.
 */
type TagDetailsEdit = ReturnType<typeof useTagDetailsEdit>;

/** The form of a tag's name and note; a refusal is said under it and tied to the field at fault. */
function TagDetailsForm({ edit }: { edit: TagDetailsEdit }) {
  const styles = useStyles();
  const c = useColors();
  // The description id is set only on the field at fault, because the element it points to exists
  // only while there is a problem. With `field` null neither input is marked, yet the message
  // still appears.
  const faulty = (field: 'name' | 'note') => ({
    'aria-invalid': edit.problem?.field === field,
    'aria-describedby': edit.problem?.field === field ? PROBLEM_ID : undefined,
  });
  // The inputs stop ten characters past MAX_TAG_NAME and MAX_TAG_NOTE, so a text slightly too long
  // can be typed and reach `save` instead of being cut off at the limit unnoticed.
  return (
    <View style={styles.form}>
      <TextInput
        accessibilityLabel="Tag name"
        {...faulty('name')}
        autoFocus
        placeholder="Name, e.g. Fridge 2"
        placeholderTextColor={c.hint}
        value={edit.name}
        onChangeText={edit.setName}
        maxLength={MAX_TAG_NAME + 10}
        style={[styles.input, edit.problem?.field === 'name' && styles.inputInvalid]}
        testID="tag-name-input"
      />
      <TextInput
        accessibilityLabel="Note"
        {...faulty('note')}
        placeholder="Note, e.g. north wall"
        placeholderTextColor={c.hint}
        value={edit.note}
        onChangeText={edit.setNote}
        maxLength={MAX_TAG_NOTE + 10}
        multiline
        style={[styles.input, edit.problem?.field === 'note' && styles.inputInvalid]}
        testID="tag-note-input"
      />
      {edit.problem !== null && (
        <Text nativeID={PROBLEM_ID} style={styles.problem} accessibilityRole="alert" testID="tag-problem">
          {edit.problem.message}
        </Text>
      )}
      <View style={styles.row}>
        <Pressable accessibilityRole="button" onPress={edit.cancel} style={styles.button}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={edit.save} style={styles.button} testID="tag-save">
          <Text style={styles.buttonText}>Save</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The tag's page in the history: its name and note, and the sensor on each channel. */
export function TagDetails({ tagId }: { tagId: string | null }) {
  const styles = useStyles();
  const c = useColors();
  const settings = useSensorSettings();
  const info = settings.info(tagId);
  const editButton = useRef<View>(null);
  // The empty dependency list keeps this function the same across renders, as the effect in the
  // edit hook depends on it. The ref is read at call time, so it finds the button mounted then.
  const focusEdit = useCallback(() => moveFocusTo(editButton.current), []);
  const edit = useTagDetailsEdit(tagId, settings, focusEdit);
  // Null means that no channel is picked. Channels count from 0, so test against null and not for
  // truthiness.
  const [sensorChannel, setSensorChannel] = useState<number | null>(null);

  // The id gets its own small line only when a name has taken the heading; otherwise it would
  // appear twice. The sheet is given the stored name, not the one being typed.
  return (
    <View style={styles.box} testID="tag-details">
      {edit.editing ? (
        <TagDetailsForm edit={edit} />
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
            ref={editButton}
            accessibilityRole="button"
            accessibilityLabel="Edit name and note"
            onPress={edit.start}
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
  input: underlinedInput(c),
  inputInvalid: { borderBottomWidth: 2, borderBottomColor: c.warning },
  problem: { fontSize: 14, color: c.warning },
  button: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 16 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: c.accent },
  sensors: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  sensor: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 4, maxWidth: '100%' },
  pressed: { backgroundColor: c.pressed },
  channel: { fontWeight: 'bold' },
  sensorText: { flexShrink: 1, fontSize: 14, color: c.accent },
}));
