/*
 * Arms faults that the simulated tag will raise at a chosen frame, and lists those still pending.
 * The chosen kind and the typed frame are local state, while the pending list is read from the tag
 * on each render and so follows the parent's redraws.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { SimulatedPlatform } from '../../simulator';
import { Button, Chip, ChipGroup, Field, FieldMessage, Section } from './controls';
import { FAULT_KINDS, faultText, type FaultKind } from './format';
import { parseFrame } from './inputs';
import { usePanelStyles } from './styles';

export function FaultSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const [kind, setKind] = useState<FaultKind>('lose');
  // Starts empty, which parseFrame refuses, so the inject button is disabled at first. The error
  // mark and message also require some text, so an untouched field shows no error, whereas a
  // single space does.
  const [frame, setFrame] = useState('');
  const parsed = parseFrame(frame);
  // Shared by the button and the field's submit, hence the check here. The text is kept
  // afterwards, so injecting again adds another fault at the same frame.
  const inject = () => {
    if (parsed.ok) sim.tag.injectFault({ kind, frame: parsed.value });
  };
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
        <Button id="inject-fault" label="inject" onPress={inject} disabled={!parsed.ok} />
        <Button id="clear-faults" label="clear faults" onPress={() => sim.tag.clearFaults()} />
      </View>
      {frame !== '' && !parsed.ok && <FieldMessage id="fault-frame" error={parsed.message} note="" />}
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
