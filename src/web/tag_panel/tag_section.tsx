/*
 * Presents and removes the simulated tag and changes its UID, from a preset chip or from typed
 * hex. Both ways of changing it end in takeTag, which keeps the tag, the text field and the error
 * in step. The typed text is local until it is submitted, while the chips, the note and the state
 * lines read the tag and plug-in at each render.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { formatTagId } from '../../models/tag_id';
import { DEFAULT_UID, type SimulatedPlatform } from '../../simulator';
import { presentTag } from '../use_simulation';
import { Button, Chip, ChipGroup, Field, FieldMessage, Section } from './controls';
import { sheetText } from './format';
import { parseUid } from './inputs';
import { usePanelStyles } from './styles';

/** Two tags at hand: the factory one and a second of the same kind. */
export const TAGS: readonly { id: string; label: string; uid: readonly number[] }[] = [
  { id: 'tag-1', label: 'tag 1', uid: DEFAULT_UID },
  { id: 'tag-2', label: 'tag 2', uid: [0x5a, 0x71, 0x02, 0x4b, 0x56, 0x3c, 0x2e] },
];

/**
 * Compares contents in order, so a typed UID equal to a preset marks that chip as selected. The
 * length check is needed because `every` alone would accept a shorter `a` that is a prefix of `b`,
 * or an empty one.
 */
const sameUid = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The tag in the person's hand: present and remove it, which tag it is, and the phone's reader. */
export function TagSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const { tag, plugin } = sim;
  // The tag's UID seeds the field at mount only; after that, typing and takeTag are what change
  // it.
  const [uidField, setUidField] = useState(() => formatTagId(tag.uid));
  const [uidError, setUidError] = useState<string | null>(null);

  /** Another tag: the one in the field, if any, is taken away first. */
  const takeTag = (uid: readonly number[]) => {
    // Removal comes before setUid, so this path doesn't change the UID under a tag that is in the
    // field. The new tag then stays away until it is presented.
    if (tag.inField) plugin.remove();
    tag.setUid(uid);
    // Puts the UID back in the standard format, whatever way it was typed, and replaces
    // unsubmitted text when a chip is pressed.
    setUidField(formatTagId(uid));
    setUidError(null);
  };
  const submitUid = () => {
    // Parsing waits for the submit, so a half-typed UID isn't reported as an error. A refused one
    // leaves both the tag and the text as they were.
    const parsed = parseUid(uidField);
    if (parsed.ok) takeTag(parsed.value);
    else setUidError(parsed.message);
  };

  return (
    <Section title="Tag">
      <View style={styles.row}>
        <Button id="present-tag" label="present tag" onPress={() => presentTag(sim)} />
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
      <View style={[styles.row, { marginTop: 8 }]}>
        <ChipGroup label="Tag in hand">
          {TAGS.map(({ id, label, uid }) => (
            <Chip
              key={id}
              id={id}
              label={label}
              selected={sameUid(tag.uid, uid)}
              onPress={() => takeTag(uid)}
            />
          ))}
        </ChipGroup>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>UID</Text>
        <Field
          id="tag-uid"
          label="Tag UID, seven bytes in hex"
          value={uidField}
          onChangeText={(text) => {
            setUidField(text);
            // The error spoke of the submitted text, so the first edit makes it stale.
            setUidError(null);
          }}
          onSubmit={submitUid}
          error={uidError !== null}
          wide
        />
        <Button id="set-uid" label="set UID" onPress={submitUid} />
      </View>
      <FieldMessage id="tag-uid" error={uidError} note={`The tag's UID is ${formatTagId(tag.uid)}`} />
    </Section>
  );
}
