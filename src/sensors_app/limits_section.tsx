/*
 * Draws the editor for one channel's low and high limit, with presets above the two inputs and a
 * save button below. LimitsSection only works out a key from the channel's sensor and the
 * temperature unit; LimitsFields, mounted under that key, calls useLimitsForm and hands its texts,
 * problem and callbacks to the inputs.
 */
import { Pressable, Text, TextInput, View } from 'react-native';

import { useColors } from '../ui/use_theme';
import { limitsSummary } from './limit_text';
import { useSheetStyles } from './sensor_sheet_styles';
import { useSensorSettings } from './use_sensor_settings';
import { useLimitsForm, type LimitsForm } from './use_limits_form';

/**
 * Both inputs refer to this one ID when invalid. It differs from the custom sensor form's ID, so
 * the two messages stay distinct on one screen.
 */
const PROBLEM_ID = 'limits-problem';

/**
 * The unit is part of the spoken label as well as the visible one, so a screen reader tells which
 * unit to type in. The value is the raw text, which lets a half-typed "-" or "7." stand.
 */
function LimitField(props: {
  label: string;
  field: 'low' | 'high';
  value: string;
  unit: string;
  invalid: boolean;
  onChange: (text: string) => void;
}) {
  const styles = useSheetStyles();
  const c = useColors();
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{`${props.label} (${props.unit})`}</Text>
      <TextInput
        accessibilityLabel={`${props.label} (${props.unit})`}
        aria-invalid={props.invalid}
        aria-describedby={props.invalid ? PROBLEM_ID : undefined}
        value={props.value}
        onChangeText={props.onChange}
        placeholder="None"
        placeholderTextColor={c.hint}
        keyboardType="numbers-and-punctuation"
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.input, props.invalid && styles.inputInvalid]}
        testID={`limit-field-${props.field}`}
      />
    </View>
  );
}

/**
 * Presets hold their limits in the form's base unit; only the label is converted. With a base unit
 * of °C and °F shown, 2 and 8 read "35.6 to 46.4 °F", while a press hands over the preset itself.
 */
function Presets({ form, shownUnit }: { form: LimitsForm; shownUnit: Parameters<typeof limitsSummary>[1] }) {
  const styles = useSheetStyles();
  if (form.presets.length === 0) return null;
  return (
    <View style={styles.kinds}>
      {form.presets.map((p) => (
        <Pressable
          key={p.id}
          accessibilityRole="button"
          onPress={() => form.pickPreset(p)}
          style={({ pressed }) => [styles.kind, pressed && styles.pressed]}
          testID={`limit-preset-${p.id}`}
        >
          <Text style={styles.kindText}>
            {`${p.name}, ${limitsSummary({ low: p.low, high: p.high, unit: form.baseUnit }, shownUnit)}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The low and high limit of one channel, beside its sensor; both empty: no limits. */
export function LimitsSection({
  tagId,
  channel,
  onSaved,
}: {
  tagId: string | null;
  channel: number;
  onSaved: () => void;
}) {
  const settings = useSensorSettings();
  // A new sensor or temperature unit puts the form in its unit.
  const key = `${JSON.stringify(settings.profile(tagId, channel))}/${settings.temperatureUnit}`;
  // A changed key makes React unmount the fields and mount new ones, which drops their component
  // state. The profile is compared by its JSON text, so an equal profile in a new object does not
  // disturb what is being typed.
  return <LimitsFields key={key} tagId={tagId} channel={channel} onSaved={onSaved} />;
}

function LimitsFields(props: { tagId: string | null; channel: number; onSaved: () => void }) {
  const styles = useSheetStyles();
  const form = useLimitsForm(props.tagId, props.channel, props.onSaved);
  const settings = useSensorSettings();
  // A problem that names neither field marks no input, yet its message still shows, because that
  // depends only on the problem being set.
  const faulty = new Set(form.problem?.fields ?? []);
  return (
    <View style={styles.form} testID="limits-section">
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Limits
      </Text>
      <Presets form={form} shownUnit={settings.temperatureUnit} />
      <LimitField
        label="Low limit"
        field="low"
        value={form.low}
        unit={form.unit}
        invalid={faulty.has('low')}
        onChange={form.setLow}
      />
      <LimitField
        label="High limit"
        field="high"
        value={form.high}
        unit={form.unit}
        invalid={faulty.has('high')}
        onChange={form.setHigh}
      />
      {form.problem !== null && (
        <Text nativeID={PROBLEM_ID} style={styles.problem} accessibilityRole="alert" testID="limits-problem">
          {form.problem.message}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        aria-disabled={form.saving}
        disabled={form.saving}
        onPress={form.save}
        style={({ pressed }) => [styles.save, pressed && styles.pressed]}
        testID="limits-save"
      >
        <Text style={styles.saveText}>Save limits</Text>
      </Pressable>
    </View>
  );
}
