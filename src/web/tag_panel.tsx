/*
 * Draws the control panel of the simulated phone and tag, and passes what the user presses or
 * types straight on to the sim object. The panel keeps little state of its own: tag, plug-in,
 * console and memory are read from sim during each render, so a change made there shows up only
 * once something renders the panel again. Rows and sections hold just the text or choice being
 * edited, and hand a value over when it parses. The small helpers at the top turn simulator
 * records into lines of text, and the plain controls at the bottom are shared by the sections.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  CALIBRATION_PRESETS,
  PAGE_COUNT,
  type CalibrationPresetName,
  type Channel,
  type EmulatedOS,
  type Fault,
  type FrameRecord,
  type Resistor,
  type SheetState,
  type SimulatedPlatform,
} from '../simulator';
import { switchPhone } from './simulation';
import { useSimulationVersion } from './use_simulation';

const CHANNELS: readonly Channel[] = [0, 1, 2];
/**
 * Object.keys is typed as plain strings, so the cast restores the preset names; the chips appear
 * in the order of these keys.
 */
const PRESETS = Object.keys(CALIBRATION_PRESETS) as CalibrationPresetName[];
/** Lines shown of each log; the simulator keeps more. */
const SHOWN_LINES = 300;

/**
 * Taken from the simulator's own union, so a kind renamed there fails to compile here instead of
 * leaving a dead chip.
 */
type FaultKind = Fault['kind'];
/**
 * Serves both the chips that choose a fault and faultText, which looks the label up by kind.
 */
const FAULT_KINDS: readonly { kind: FaultKind; label: string }[] = [
  { kind: 'lose', label: 'take tag away' },
  { kind: 'reject', label: 'reject' },
  { kind: 'truncate', label: 'truncate' },
];

type FrameDelay = SimulatedPlatform['plugin']['frameDelay'];
/**
 * The id is kept apart from the delay because it goes into the test ID: the last entry gives
 * delay-100.
 */
const DELAYS: readonly { delay: FrameDelay; label: string; id: string }[] = [
  { delay: 0, label: 'instant', id: 'instant' },
  { delay: 'airtime', label: 'air time', id: 'airtime' },
  { delay: 100, label: '100 ms', id: '100' },
];

/**
 * Pads to two digits, so 5 becomes "05" and 200 becomes "c8"; a number above 255 would come out
 * longer and upset the columns.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** "b800" as "b8 00". */
const spaced = (hex: string) => hex.replace(/(..)(?=.)/g, '$1 ');

/** Text for a resistor: empty for an open channel. */
const resistorText = (ohms: Resistor) => (ohms === null ? '' : String(ohms));

/** Ohms from the field: empty or "open" is an open channel; undefined when the text is no resistor. */
function parseResistor(text: string): Resistor | undefined {
  const t = text.trim().toLowerCase();
  // Null is a real value here, the open channel, and differs from undefined, the unreadable text.
  // Callers have to compare with undefined and not test for truth.
  if (t === '' || t === 'open') return null;
  // The pattern comes before Number because Number alone would also take "1e3", "0x10" or "-5".
  // "4.7" passes, while "4." and ".5" do not.
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

/** The iOS sheet as the plug-in has it, so that a message shown only briefly can still be read. */
function sheetText(sheet: SheetState): string {
  // An open sheet shows its current message; the last stop matters only once the sheet is closed.
  if (sheet.open) return `NFC sheet open: ${sheet.alertMessage ?? ''}`;
  // Null when there is no stop to tell of. Otherwise the stop carries either errorMessage or
  // alertMessage, and which property is present decides the wording.
  const stop = sheet.lastStop;
  if (stop === null) return 'NFC sheet closed';
  return 'errorMessage' in stop
    ? `NFC sheet closed with error: ${stop.errorMessage}`
    : `NFC sheet closed with: ${stop.alertMessage}`;
}

/**
 * For example, kind "lose" at frame 3 with repeat set reads "take tag away at frame 3 (every
 * contact)". A kind without an entry in FAULT_KINDS shows its raw name.
 */
function faultText(fault: Fault): string {
  const what = FAULT_KINDS.find((k) => k.kind === fault.kind)?.label ?? fault.kind;
  return `${what} at frame ${fault.frame}${fault.repeat === true ? ' (every contact)' : ''}`;
}

/**
 * One line of the frame log. Contact 2, index 5, frame "b800" and answer "0a" give "2.5  b8 00 →
 * 0a", and a fault, if there was one, follows in brackets.
 */
function frameText(r: FrameRecord): string {
  // Index 0 is no counted frame, as frames count from 1 in each contact, so it is shown as a dash:
  // "2.-".
  const where = r.index === 0 ? `${r.contact}.-` : `${r.contact}.${r.index}`;
  // A null answer means that none came, and the error stands in its place. An empty answer is
  // still an answer: spaced gives '' for it, which the || turns into "(empty)".
  const answer = r.answer !== null ? spaced(r.answer) || '(empty)' : `✕ ${r.error ?? ''}`;
  return `${where}  ${spaced(r.frame)} → ${answer}${r.fault !== null ? `  [${r.fault}]` : ''}`;
}

/** The person's side of the simulation: the tag, its resistors, its calibration, faults, and what went over the air. */
export function TagPanel({ sim }: { sim: SimulatedPlatform }) {
  // Called for its effect as a hook; its result is not used, since the values below are read
  // directly from sim.
  useSimulationVersion(sim);
  // The count itself is never read. Raising it makes React render the panel again after a change
  // to a plain property.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { tag, plugin } = sim;

  const present = () => {
    // Each presentation is a fresh contact: a tag still in the field is taken away first.
    plugin.remove();
    // The result is not awaited: the button's work ends here, and the outcome shows in the tag
    // state and the logs.
    void plugin.present();
  };

  // The two columns stand side by side and wrap when there is no room for 380 pixels each. Both
  // logs are cut to their newest lines: of 1000 lines, 701 to 1000 are shown. The frame log is cut
  // before frameText runs, so no more than SHOWN_LINES records are formatted in a render.
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
      <View style={styles.column}>
        <Section title="Phone">
          <View style={styles.row}>
            {(['android', 'ios'] as EmulatedOS[]).map((os) => (
              <Chip
                key={os}
                id={`phone-${os}`}
                label={os === 'android' ? 'Android' : 'iOS'}
                selected={plugin.os === os}
                onPress={() => switchPhone(os)}
              />
            ))}
          </View>
          <Text style={styles.note}>Changing the phone reloads the page.</Text>
        </Section>

        <Section title="Tag">
          <View style={styles.row}>
            <Button id="present-tag" label="present tag" onPress={present} />
            <Button id="remove-tag" label="remove tag" onPress={() => plugin.remove()} />
          </View>
          <Text style={styles.mono} testID="tag-state">
            {`${tag.inField ? 'in the field' : 'away'} · contact ${tag.contact} · frame ${tag.frameIndex} · ` +
              `reader ${plugin.sessionOpen ? 'open' : 'closed'}`}
          </Text>
          {plugin.os === 'ios' && (
            <Text style={styles.mono} testID="sheet-state">
              {sheetText(plugin.sheet)}
            </Text>
          )}
        </Section>

        <Section title="Resistors">
          {CHANNELS.map((channel) => (
            <ResistorRow key={channel} sim={sim} channel={channel} />
          ))}
          <Text style={styles.note}>Ohms; leave empty for an open channel.</Text>
        </Section>

        <Section title="Calibration">
          <View style={styles.wrap}>
            {PRESETS.map((name) => (
              <Chip
                key={name}
                id={`calibration-${name}`}
                label={name}
                selected={sameCalibration(sim, name)}
                onPress={() => tag.setCalibration(name)}
              />
            ))}
          </View>
          <Text style={styles.note}>
            {PRESETS.find((n) => sameCalibration(sim, n)) ? '' : 'custom calibration'}
          </Text>
        </Section>

        <Section title="Frame timing">
          <View style={styles.row}>
            {DELAYS.map(({ delay, label, id }) => (
              <Chip
                key={id}
                id={`delay-${id}`}
                label={label}
                selected={plugin.frameDelay === delay}
                onPress={() => {
                  // Assign first, then redraw: the chips compare plugin.frameDelay with their own
                  // delay while rendering, and a plain assignment does not tell React to render.
                  plugin.frameDelay = delay;
                  redraw();
                }}
              />
            ))}
          </View>
        </Section>

        <FaultSection sim={sim} />
      </View>

      <View style={styles.column}>
        <Section title="Console log">
          <LogView id="console-log" lines={sim.console.lines.toArray().slice(-SHOWN_LINES)} />
          <View style={styles.row}>
            <Button id="clear-console" label="clear" onPress={() => sim.console.clear()} />
          </View>
        </Section>

        <Section title="Frames (contact.frame  frame → answer)">
          <LogView id="frame-log" lines={tag.frameLog.toArray().slice(-SHOWN_LINES).map(frameText)} />
          <View style={styles.row}>
            <Button id="clear-frames" label="clear" onPress={() => tag.clearLog()} />
          </View>
        </Section>

        <Section title="Memory (pages 3 to 8: NDEF area; grey: read-only)">
          <MemoryView sim={sim} />
          <View style={styles.row}>
            <Button id="restore-memory" label="factory memory" onPress={() => tag.restoreFactoryMemory()} />
          </View>
        </Section>
      </View>
    </ScrollView>
  );
}

/**
 * Compares the values and not the object identity, by way of their JSON text. The order of the
 * keys counts too: the same numbers under keys in another order would be taken for a custom
 * calibration.
 */
function sameCalibration(sim: SimulatedPlatform, name: CalibrationPresetName): boolean {
  return JSON.stringify(sim.tag.calibration) === JSON.stringify(CALIBRATION_PRESETS[name].calibration);
}

/**
 * One channel's resistor field and its latest conversion. The row keeps the typed text itself,
 * because text on the way to a number, such as "4.", has no resistor to stand for it.
 */
function ResistorRow({ sim, channel }: { sim: SimulatedPlatform; channel: Channel }) {
  // Read from the tag only when the row is first mounted; from then on the text follows the
  // typing.
  const [text, setText] = useState(() => resistorText(sim.tag.resistors[channel]));
  const valid = parseResistor(text) !== undefined;
  const conversion = sim.tag.conversions[channel];
  // Typing "4.7" sets 4 ohms at the first key, leaves that in place while "4." is unreadable and
  // marked invalid, and sets 4.7 at the last. Clearing the field opens the channel.
  const onChange = (typed: string) => {
    setText(typed);
    const ohms = parseResistor(typed);
    // The test is against undefined so that null, the open channel, and 0 ohms both reach the tag.
    if (ohms !== undefined) sim.tag.setResistor(channel, ohms);
  };
  // A conversion whose volts are NaN is shown as "open", with its current and code still given;
  // otherwise the volts have five decimals, so 0.5 reads "0.50000 V".
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{`S${channel}`}</Text>
      <TextInput
        testID={`resistor-${channel}`}
        accessibilityLabel={`S${channel} resistor in ohms`}
        value={text}
        onChangeText={onChange}
        placeholder="open"
        placeholderTextColor="#9E9E9E"
        inputMode="decimal"
        style={[styles.input, !valid && styles.invalid]}
      />
      <Text style={styles.label}>Ω</Text>
      <Text style={styles.mono} testID={`conversion-${channel}`}>
        {conversion === null
          ? 'not converted yet'
          : `${conversion.currentUa} µA · ${Number.isNaN(conversion.volts) ? 'open' : `${conversion.volts.toFixed(5)} V`}` +
            ` · code ${conversion.code}`}
      </Text>
    </View>
  );
}

/**
 * The kind and the frame number are held here until they are injected, and stay afterwards, so the
 * same fault can be injected again with one press.
 */
function FaultSection({ sim }: { sim: SimulatedPlatform }) {
  const [kind, setKind] = useState<FaultKind>('lose');
  const [frame, setFrame] = useState('');
  // An empty field gives NaN and not 0, which Number('') would return. "007" gives 7.
  const k = /^\d+$/.test(frame) ? Number(frame) : NaN;
  // Rules out NaN, and 0 as well, since the first frame of a contact is 1.
  const canInject = Number.isInteger(k) && k >= 1;
  const inject = () => {
    // Checked here as well as on the button, because Enter in the field calls inject directly and
    // a disabled button does not stop that.
    if (canInject) sim.tag.injectFault({ kind, frame: k });
  };
  return (
    <Section title="Faults (frames count from 1 in each contact)">
      <View style={styles.row}>
        {FAULT_KINDS.map((f) => (
          <Chip
            key={f.kind}
            id={`fault-${f.kind}`}
            label={f.label}
            selected={kind === f.kind}
            onPress={() => setKind(f.kind)}
          />
        ))}
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>at frame</Text>
        <TextInput
          testID="fault-frame"
          accessibilityLabel="Fault frame"
          value={frame}
          onChangeText={(t) => setFrame(t.replace(/\D/g, ''))}
          onSubmitEditing={inject}
          inputMode="numeric"
          style={[styles.input, styles.short]}
        />
        <Button id="inject-fault" label="inject" onPress={inject} disabled={!canInject} />
        <Button id="clear-faults" label="clear faults" onPress={() => sim.tag.clearFaults()} />
      </View>
      <View testID="pending-faults">
        {sim.tag.faults.length === 0 ? (
          <Text style={styles.note}>no fault pending</Text>
        ) : (
          sim.tag.faults.map((f, i) => (
            <Text key={i} style={styles.mono}>
              {faultText(f)}
            </Text>
          ))
        )}
      </View>
    </Section>
  );
}

/**
 * Reads the whole memory again at each render, one text per page with the page number in hex: page
 * 10 starts with "0a:" and has the test ID page-0a.
 */
function MemoryView({ sim }: { sim: SimulatedPlatform }) {
  const pages = [];
  for (let page = 0; page < PAGE_COUNT; page++) {
    // Spreading makes a plain array, whose map can hold the hex strings; the map of a typed array
    // would turn them back into numbers.
    const bytes = [...sim.tag.readPage(page)].map(hex2).join(' ');
    // Both ends belong to the area, six pages in all; the section's title names the same range and
    // has to change with it.
    const ndef = page >= 3 && page <= 8;
    pages.push(
      <Text
        key={page}
        testID={`page-${hex2(page)}`}
        style={[styles.mono, styles.page, sim.tag.isLocked(page) && styles.locked, ndef && styles.ndef]}
      >
        {`${hex2(page)}: ${bytes}`}
      </Text>,
    );
  }
  return <View style={styles.memory}>{pages}</View>;
}

function LogView({ id, lines }: { id: string; lines: string[] }) {
  const scroller = useRef<ScrollView>(null);
  const last = lines.length > 0 ? lines[lines.length - 1] : '';
  // Scrolls to the end after new lines are drawn. The length alone would not do: once the log is
  // cut at SHOWN_LINES it stays at 300, and only the last line tells that something was added.
  useEffect(() => {
    scroller.current?.scrollToEnd({ animated: false });
  }, [lines.length, last]);
  return (
    <ScrollView ref={scroller} style={styles.log} testID={id}>
      {lines.map((line, i) => (
        <Text key={i} style={styles.mono}>
          {line}
        </Text>
      ))}
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The disabled flag goes to Pressable, which then ignores presses, to the accessibility state and
 * to the faded style, so all three agree.
 */
function Button({
  id,
  label,
  onPress,
  disabled = false,
}: {
  id: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds no state: the caller works out selected from the simulator or its own state, and a press
 * changes the look only through the next render.
 */
function Chip({
  id,
  label,
  selected,
  onPress,
}: {
  id: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={id}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A list of fallbacks, so that hex columns line up whichever of these fonts the system has.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * In the style arrays above a later entry wins, so states such as invalid or chipSelected come
 * after the base style they override.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#FAFAFA' },
  panelContent: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, padding: 16 },
  column: { flexGrow: 1, flexShrink: 1, flexBasis: 380, minWidth: 380 },
  section: { marginBottom: 16, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: '#E0E0E0' },
  sectionTitle: { fontSize: 15, fontWeight: 'bold', marginBottom: 8, color: '#333333' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  label: { fontSize: 14, color: '#333333', minWidth: 24 },
  note: { fontSize: 12, color: '#777777' },
  mono: { fontFamily: MONO, fontSize: 12, color: '#222222' },
  input: {
    width: 110,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 14,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  short: { width: 60 },
  invalid: { borderColor: '#D32F2F' },
  button: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 4, backgroundColor: '#5E8978' },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#5E8978',
    backgroundColor: '#FFFFFF',
  },
  chipSelected: { backgroundColor: '#5E8978' },
  chipText: { fontSize: 13, color: '#5E8978' },
  chipTextSelected: { color: '#FFFFFF' },
  memory: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  page: { width: '25%', paddingVertical: 1 },
  locked: { color: '#9E9E9E' },
  ndef: { color: '#1565C0' },
  log: { height: 200, padding: 6, borderWidth: 1, borderColor: '#E0E0E0', backgroundColor: '#FFFFFF' },
});
