/*
 * Offers the tags as a row of chips that work as one radio group and choose which readings are
 * shown. The parent calls useTagChoices and passes its choices and radio to TagBar, along with the
 * same tags. Position ties these together: choice 0 is all tags, and choice i belongs to tags[i -
 * 1] and to the radio's chip i. The filter is held by the parent; a press reports through onSelect
 * and a key through select, so both should lead to the same change.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ALL_TAGS, tagFilter, type TagFilter, type TagSummary } from '../../history/store';
import { tagKey } from '../../models/tag_id';
import type { SensorSettings } from '../../sensors_app/sensor_settings';
import { tagTitle } from '../../sensors_app/tag_details';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles } from '../../ui/use_theme';
import { useRadioGroup } from './tag_choices';

/**
 * Two filters for all tags are equal, one for all never equals one for a tag, and otherwise the
 * ids decide. The choices are rebuilt at each call, so comparing the objects themselves would find
 * no match for a tag.
 */
const sameFilter = (a: TagFilter, b: TagFilter) => (a.all ? b.all : !b.all && a.tagId === b.tagId);

type Radio = ReturnType<typeof useRadioGroup>;

/** The choices of the tag bar (all tags, then each tag) as one radio group. */
export function useTagChoices(
  tags: readonly TagSummary[],
  filter: TagFilter,
  select: (f: TagFilter) => void,
) {
  const choices = [ALL_TAGS, ...tags.map((t) => tagFilter(t.tagId))];
  // When the filter's tag is not among the tags, findIndex gives -1 and no chip is checked. The
  // radio group then makes the first chip the tab stop and counts keys from 0, so the right arrow
  // chooses index 1, the first tag.
  const radio = useRadioGroup(
    'Readings of',
    choices.findIndex((f) => sameFilter(filter, f)),
    (i) => select(choices[i]),
    choices.length,
  );
  return { choices, radio };
}

/** A chip per tag with its count, after one for all tags: which readings the list and the chart show. */
export function TagBar(props: {
  /**
   * Has to come from the same useTagChoices call as radio, since chips and radio entries are
   * matched by index.
   */
  choices: readonly TagFilter[];
  radio: Radio;
  tags: readonly TagSummary[];
  /**
   * Shown on the chip for all tags as given; it is not summed from the tags' counts.
   */
  total: number;
  filter: TagFilter;
  sensors: SensorSettings;
  onSelect: (filter: TagFilter) => void;
}) {
  const { choices, radio, tags, filter, sensors } = props;
  const styles = useStyles();
  // The chip at index 2 takes its count from tags[1], because the chip for all tags comes first.
  // If the tags are shorter than the choices, the count falls back to 0.
  return (
    <View style={styles.bar} {...radio.group}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.content}>
        {choices.map((f, i) => (
          <TagChip
            key={f.all ? '*' : tagKey(f.tagId)}
            label={
              f.all
                ? `All (${props.total})`
                : `${tagTitle(f.tagId, sensors.info(f.tagId).name)} (${tags[i - 1]?.count ?? 0})`
            }
            selected={sameFilter(filter, f)}
            onPress={() => props.onSelect(f)}
            radio={radio.chip(i)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One chip. The radio props carry the ref, role, checked state and tab index, and must reach the
 * Pressable for the arrow keys to move the focus here.
 */
function TagChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  radio: ReturnType<Radio['chip']>;
}) {
  const { label, selected, onPress, radio } = props;
  const styles = useStyles();
  return (
    <Pressable {...radio} onPress={onPress} style={styles.target}>
      <View style={[styles.chip, selected && styles.chipSelected]}>
        <Text style={[styles.text, selected && styles.textSelected]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.divider },
  content: { paddingHorizontal: 8, gap: 8 },
  // The chip's pill is drawn inside a target of full height, the bar's padding taken into it.
  target: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c.accent,
  },
  chipSelected: { backgroundColor: c.accent },
  text: { fontSize: 13, color: c.accent },
  textSelected: { color: c.onAccent, fontWeight: 'bold' },
}));
