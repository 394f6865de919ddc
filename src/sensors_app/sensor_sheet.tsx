/*
 * Draws the modal sheet in which the sensor on one channel of a tag is chosen. A channel other
 * than null opens the sheet and mounts the form; null unmounts the form, so state held in its hook
 * does not outlast a closing. The hook gives the form its current sensor, its custom mode and its
 * problem, and the presses on the choices go back to it. The limits section below gets the same
 * tag, channel and closing callback.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { Measurement } from '../providers/result_provider';
import { SENSOR_PRESETS, sameProfile } from '../sensors';
import { ModalSheet } from '../ui/sheet';
import { CustomSensorForm, ProblemText } from './custom_sensor_form';
import { LimitsSection } from './limits_section';
import { useSheetStyles } from './sensor_sheet_styles';
import { TemperatureUnitChoice } from './temperature_unit_choice';
import { useSensorForm } from './use_sensor_form';

/**
 * One row of the radio group. The dot shows the choice by its fill alone, so the checked state is
 * also given to screen readers.
 */
function Choice(props: { label: string; selected: boolean; onPress: () => void; testID?: string }) {
  const styles = useSheetStyles();
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={props.selected}
      accessibilityState={{ checked: props.selected }}
      onPress={props.onPress}
      testID={props.testID}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
    >
      <View style={[styles.dot, props.selected && styles.dotOn]} />
      <Text style={styles.choiceText}>{props.label}</Text>
    </Pressable>
  );
}

interface SensorSheetProps {
  /** The channel whose sensor is set, null when the sheet is closed. */
  channel: number | null;
  /**
   * Null is a valid value here: the sensor settings keep an entry under the key for null too.
   */
  tagId: string | null;
  tagName: string;
  /** The measurement whose result opened the sheet: the sensor chosen applies to its reading too. */
  reading?: Measurement | null;
  onClose: () => void;
}

/** Picks the sensor on one channel of a tag: a preset, or a custom one from its parameters. */
export function SensorSheet({ channel, tagId, tagName, reading, onClose }: SensorSheetProps) {
  // The 0 in the label stands in only while the sheet is closed.
  return (
    <ModalSheet visible={channel !== null} onClose={onClose} label={`Sensor on S${channel ?? 0}`}>
      {channel !== null && (
        <SensorForm channel={channel} tagId={tagId} tagName={tagName} reading={reading} onClose={onClose} />
      )}
    </ModalSheet>
  );
}

/**
 * Kept apart from the sheet so that its hooks run only with a real channel number.
 */
function SensorForm({ channel, tagId, tagName, reading, onClose }: SensorSheetProps & { channel: number }) {
  const styles = useSheetStyles();
  const form = useSensorForm(tagId, channel, onClose, reading ?? null);
  return (
    <ScrollView style={styles.body} keyboardShouldPersistTaps="handled" testID="sensor-sheet">
      <Text style={styles.title} accessibilityRole="header">{`Sensor on S${channel}`}</Text>
      <Text style={styles.subtitle}>{tagName}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Sensor">
        {SENSOR_PRESETS.map((preset) => (
          <Choice
            key={preset.id}
            label={preset.label}
            selected={!form.custom && sameProfile(preset.profile, form.current)}
            onPress={() => form.pickPreset(preset.profile)}
            testID={`sensor-preset-${preset.id}`}
          />
        ))}
        <Choice
          label="Custom…"
          selected={form.custom}
          onPress={form.openCustom}
          testID="sensor-preset-custom"
        />
      </View>
      {form.custom && <CustomSensorForm form={form} />}
      {!form.custom && form.problem !== null && <ProblemText problem={form.problem} />}
      <LimitsSection tagId={tagId} channel={channel} onSaved={onClose} />
      <TemperatureUnitChoice />
    </ScrollView>
  );
}
