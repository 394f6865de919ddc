/*
 * Lets a person arm faults on the simulated tag and lists those still pending. The two text fields
 * are parsed on every render, and the results drive the error messages, the inject button and the
 * fault handed to the tag. The list is read straight from the tag while rendering and nothing here
 * subscribes to it, so the surrounding component has to render this section again when the tag's
 * faults change.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { Fault, SimulatedPlatform } from '../../simulator';
import { Button, Chip, ChipGroup, Field, FieldMessage, Section } from './controls';
import { FAULT_KINDS, faultText, spaced, type FaultKind } from './format';
import { parseFrame, type Parsed } from './inputs';
import { usePanelStyles } from './styles';

/** The optional command a fault's frame begins with: whole bytes in hex, spaces allowed; empty for none. */
export function parseFaultCommand(text: string): Parsed<string | null> {
  // Spaces go wherever they stand, even inside a byte: "B 6 0c" becomes b60c.
  const t = text.replace(/\s/g, '').toLowerCase();
  // Empty is a valid answer, not an error: null makes the number count all frames of a contact.
  if (t === '') return { ok: true, value: null };
  if (!/^(?:[0-9a-f]{2})+$/.test(t)) return { ok: false, message: 'Whole bytes in hex, such as b6 or b6 0c' };
  return { ok: true, value: t };
}

/**
 * The last two digits are tested first, because 11 to 13 take th whatever their last digit: 112
 * gives 12, so 112th, while 23 gives 3, so 23rd. Last digits 4 to 9 lie past the end of the array
 * and fall back to th.
 */
function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** A pending fault as the list shows it: "reject at frame 35", "reject at the 3rd frame beginning b6 0c". */
export function pendingFaultText(fault: Fault): string {
  if (fault.command === undefined) return faultText(fault);
  const what = FAULT_KINDS.find((k) => k.kind === fault.kind)?.label ?? fault.kind;
  // A fault without nth means the first matching frame, so it reads "the 1st frame".
  const where = `the ${ordinal(fault.nth ?? 1)} frame beginning ${spaced(fault.command)}`;
  return `${what} at ${where}${fault.repeat === true ? ' (every contact)' : ''}`;
}

export function FaultSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const [kind, setKind] = useState<FaultKind>('lose');
  const [frame, setFrame] = useState('');
  const [command, setCommand] = useState('');
  const parsed = parseFrame(frame);
  const parsedCommand = parseFaultCommand(command);
  const ready = parsed.ok && parsedCommand.ok;
  const inject = () => {
    // Submitting from either text field calls this directly, past the disabled button, so the
    // check is needed here too. It also narrows both results so that their values can be read.
    if (!parsed.ok || !parsedCommand.ok) return;
    // With a command, the number counts the frames that begin with it.
    if (parsedCommand.value === null) sim.tag.injectFault({ kind, frame: parsed.value });
    else sim.tag.injectFault({ kind, command: parsedCommand.value, nth: parsed.value });
  };
  // An empty frame field fails to parse and keeps the button disabled, but is not marked as an
  // error until something is typed.
  return (
    <Section title="Faults (frames count from 1 in each contact)">
      <ChipGroup label="Fault">
        {FAULT_KINDS.map((f) => (
          <Chip
            key={f.kind}
            id={`fault-${f.kind}`}
            label={f.label}
            selected={kind === f.kind}
            onPress={() => setKind(f.kind)}
          />
        ))}
      </ChipGroup>
      <View style={[styles.row, { marginTop: 6 }]}>
        <Text style={styles.label}>at frame</Text>
        <Field
          id="fault-frame"
          label="Fault frame"
          value={frame}
          onChangeText={setFrame}
          onSubmit={inject}
          inputMode="numeric"
          error={frame !== '' && !parsed.ok}
          short
        />
        <Text style={styles.label}>beginning with</Text>
        <Field
          id="fault-command"
          label="Fault command, optional"
          value={command}
          onChangeText={setCommand}
          onSubmit={inject}
          placeholder="any"
          error={!parsedCommand.ok}
          short
        />
        <Button id="inject-fault" label="inject" onPress={inject} disabled={!ready} />
        <Button id="clear-faults" label="clear faults" onPress={() => sim.tag.clearFaults()} />
      </View>
      {frame !== '' && !parsed.ok && <FieldMessage id="fault-frame" error={parsed.message} note="" />}
      {!parsedCommand.ok && <FieldMessage id="fault-command" error={parsedCommand.message} note="" />}
      <View testID="pending-faults">
        {sim.tag.faults.length === 0 ? (
          <Text style={styles.note}>no fault pending</Text>
        ) : (
          sim.tag.faults.map((f, i) => (
            <Text key={i} style={styles.mono}>
              {pendingFaultText(f)}
            </Text>
          ))
        )}
      </View>
    </Section>
  );
}
