/*
 * Draws the rounds from a useRounds result: a card for each round with its tags and actions, then
 * a form for a new one. The parent passes that result in as r, and the cards and the form share
 * it, so an action taken in one place shows in the others. Presses go to methods of r and the new
 * state comes back through props; only the form's unsent input is kept here. Nothing is sorted
 * here: rounds and tags appear in the order r.rounds gives them.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import type { RoundDue, RoundTag } from '../../history/rounds';
import type { TagId } from '../../models/tag_id';
import { tagTitle } from '../../sensors_app/tag_details';
import { useSensorSettings } from '../../sensors_app/use_sensor_settings';
import { MIN_TOUCH, underlinedInput } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';
import { formatDateTime } from './history_format';
import type { useRounds } from './use_rounds';

/**
 * Taken from the hook itself, so a change to what it returns shows up here as a type error.
 */
type Rounds = ReturnType<typeof useRounds>;

const HOUR_MS = 3_600_000;

/** "every 12 h", "every 0.5 h". */
const everyText = (ms: number) => `every ${Math.round((ms / HOUR_MS) * 100) / 100} h`;

/** "Overdue" or "Due in 3 h" / "Due in 20 min", then the last reading and how it stood. */
export function roundTagLine(t: RoundTag, now: number): string {
  // Whole hours are rounded down and minutes up: 3 h 50 min left reads "Due in 3 h", 19 min 10 s
  // reads "Due in 20 min". The lower bound of 1 keeps "0 min" from appearing when the time has
  // just run out but the tag is not yet marked due. A null dueAt counts as overdue, which also
  // keeps null out of the subtraction.
  const when =
    t.due || t.dueAt === null
      ? 'Overdue'
      : t.dueAt - now >= HOUR_MS
        ? `Due in ${Math.floor((t.dueAt - now) / HOUR_MS)} h`
        : `Due in ${Math.max(1, Math.ceil((t.dueAt - now) / 60_000))} min`;
  // A tag without a reading has no time to format and no limits to report, so the line ends here.
  if (t.lastTakenAt === null) return `${when} · never read`;
  // Any other value of limits adds nothing, so the line makes no statement about limits it has no
  // result for.
  const limits =
    t.limits === 'outside' ? ' · outside limits' : t.limits === 'inside' ? ' · inside limits' : '';
  return `${when} · last ${formatDateTime(t.lastTakenAt)}${limits}`;
}

/**
 * One button in two looks: strong picks the filled style for a form's main action, otherwise it is
 * plain text with the same touch height.
 */
function Button(props: { label: string; onPress: () => void; testID?: string; strong?: boolean }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      testID={props.testID}
      style={({ pressed }) => [props.strong ? styles.strong : styles.button, pressed && styles.pressed]}
    >
      <Text style={props.strong ? styles.strongText : styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/** "Remind me when it is due": a box that is a switch to a screen reader, its text its name unless `label`. */
function ReminderSwitch(props: {
  /**
   * The parent owns this value. A press only reports its opposite through onChange, and the box
   * changes once the parent passes the new value, so a reminder that is refused stays visibly off.
   */
  on: boolean;
  onChange: (on: boolean) => void;
  /**
   * Replaces the visible text as the name a screen reader speaks. Each round's card has the same
   * text, so without this their switches would sound alike.
   */
  label?: string;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={props.on}
      accessibilityState={{ checked: props.on }}
      accessibilityLabel={props.label}
      onPress={() => props.onChange(!props.on)}
      style={styles.field}
      testID={props.testID}
    >
      <View style={[styles.box, props.on && styles.boxOn]} />
      <Text style={styles.fieldLabel}>Remind me when it is due</Text>
    </Pressable>
  );
}

/**
 * One round with its tags and actions. The card keeps no state of its own; the promises from r are
 * dropped with void, and their outcome is seen in the next r.
 */
function RoundCard({ round, r, tagId }: { round: RoundDue; r: Rounds; tagId: TagId | undefined }) {
  const styles = useStyles();
  const sensors = useSensorSettings();
  // The remaining times count from r.checkedAt and not from the clock at render, so all cards in
  // one render measure from the same moment.
  const now = r.checkedAt;
  // r.open holds a single id, so at most one card is in adding mode.
  const adding = r.open === round.id;
  // "Add this tag" needs a tag with an id that is not in the round yet. Both undefined and null
  // rule it out.
  const canAdd = tagId !== undefined && tagId !== null && !round.tags.some((t) => t.tagId === tagId);
  return (
    <View style={styles.round} testID={`round-${round.id}`}>
      <Text style={styles.roundTitle} accessibilityRole="header">
        {`${round.name} · ${everyText(round.intervalMs)}`}
      </Text>
      {round.tags.length === 0 && <Text style={styles.hint}>No tags yet.</Text>}
      {round.tags.map((t) => (
        <View key={t.tagId} style={styles.tag} testID={`round-tag-${t.tagId}`}>
          <Text style={[styles.tagName, t.due && styles.overdue]}>
            {tagTitle(t.tagId, sensors.info(t.tagId).name)}
          </Text>
          <Text style={[styles.tagLine, t.due && styles.overdue]}>{roundTagLine(t, now)}</Text>
        </View>
      ))}
      {adding && <Text style={styles.hint}>Each tag you read now joins this round.</Text>}
      <ReminderSwitch
        on={round.reminder}
        label={`Reminder for ${round.name}`}
        onChange={(on) => void r.setReminder(round.id, on)}
        testID={`round-reminder-${round.id}`}
      />
      <View style={styles.actions}>
        <Button
          label={adding ? 'Stop adding' : 'Add tags by reading'}
          onPress={() => void r.toggleOpen(round.id)}
          testID={`round-open-${round.id}`}
        />
        {canAdd && (
          <Button
            label="Add this tag"
            onPress={() => void r.addTag(round.id, tagId)}
            testID={`round-add-${round.id}`}
          />
        )}
        <Button label="Delete round" onPress={() => void r.remove(round.id)} />
      </View>
    </View>
  );
}

/**
 * The form for a new round. Its checks are made by r.create, and a refusal comes back as
 * r.problem, shown above the button.
 */
function NewRound({ r }: { r: Rounds }) {
  const styles = useStyles();
  const c = useColors();
  const [name, setName] = useState('');
  // Kept as the typed text and passed on unparsed, so half-typed input such as "0." is not
  // rewritten under the cursor.
  const [hours, setHours] = useState('12');
  const [reminder, setReminder] = useState(false);
  // A plain function rather than a component: a component defined during render would be a new
  // type each time, and its input would be mounted anew and lose the focus at every key press.
  const field = (label: string, value: string, set: (t: string) => void, id: string) => (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={(t) => {
          // Typing in either field clears the problem, so an old message does not stand beside
          // corrected input.
          set(t);
          r.clearProblem();
        }}
        placeholderTextColor={c.hint}
        style={styles.input}
        testID={id}
      />
    </View>
  );
  return (
    <View style={styles.round}>
      <Text style={styles.roundTitle} accessibilityRole="header">
        New round
      </Text>
      {field('Name', name, setName, 'round-name')}
      {field('Every (hours)', hours, setHours, 'round-hours')}
      <ReminderSwitch on={reminder} onChange={setReminder} />
      {r.problem !== null && (
        <Text style={styles.problem} accessibilityRole="alert" testID="round-problem">
          {r.problem}
        </Text>
      )}
      <Button
        label="Create round"
        strong
        testID="round-create"
        onPress={() => {
          // The name is emptied only when the round was made; after a refusal it stays to be
          // corrected. The hours and the reminder choice stay in both cases, ready for the next
          // round.
          void r.create(name, hours, reminder).then((made) => {
            if (made) setName('');
          });
        }}
      />
    </View>
  );
}

/** The Due view: every round's tags, overdue first, and a new round. */
export function RoundsView({ r, tagId }: { r: Rounds; tagId: TagId | undefined }) {
  const styles = useStyles();
  // With "handled", a press on a button works while the keyboard is open; by default the first
  // press would only close the keyboard.
  return (
    <ScrollView style={styles.body} keyboardShouldPersistTaps="handled" testID="rounds-view">
      <Text style={styles.title} accessibilityRole="header">
        Due
      </Text>
      {r.notice !== null && (
        <Text style={styles.problem} accessibilityRole="alert" testID="round-notice">
          {r.notice}
        </Text>
      )}
      {r.rounds.map((round) => (
        <RoundCard key={round.id} round={round} r={r} tagId={tagId} />
      ))}
      <NewRound r={r} />
    </ScrollView>
  );
}

/**
 * Shared by all components above. The body's height limit makes a long list scroll inside its
 * sheet.
 */
const useStyles = themedStyles((c) => ({
  body: { maxHeight: 560, paddingHorizontal: 16, paddingBottom: 16 },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginTop: 8 },
  round: { marginTop: 12, gap: 4 },
  roundTitle: { fontSize: 16, fontWeight: 'bold', color: c.text },
  hint: { fontSize: 13, color: c.hint },
  tag: { paddingVertical: 4 },
  tagName: { fontSize: 15, color: c.text, fontWeight: 'bold' },
  tagLine: { fontSize: 13, color: c.text },
  overdue: { color: c.warning },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  button: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 8 },
  buttonText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  strong: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: c.accent,
  },
  strongText: { fontSize: 16, fontWeight: 'bold', color: c.onAccent },
  pressed: { backgroundColor: c.pressed },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TOUCH },
  fieldLabel: { flex: 1, fontSize: 15, color: c.text },
  input: { flex: 1, ...underlinedInput(c) },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 2, borderColor: c.accent },
  boxOn: { backgroundColor: c.accent },
  problem: { fontSize: 14, color: c.warning },
}));
