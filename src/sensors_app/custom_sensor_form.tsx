/*
 * Draws the form for a custom sensor from the field list of the chosen kind, so another kind or
 * field in CUSTOM_KINDS appears here without new markup. It keeps no state of its own: the kind,
 * the typed texts, the problem and the saving flag are read from the SensorForm passed in, and
 * presses and typing go back through its callbacks. Texts pass through unparsed in both
 * directions.
 */
import { Pressable, Text, TextInput, View } from 'react-native';

import { useColors } from '../ui/use_theme';
import { CUSTOM_KINDS, customKind, type FormField } from './sensor_form';
import { useSheetStyles } from './sensor_sheet_styles';
import type { FormProblem, SensorForm } from './use_sensor_form';

/** The element that says what is wrong, named by the fields it is about. */
const PROBLEM_ID = 'sensor-problem';

/**
 * Invalid inputs point at this element by its fixed ID, so only one may be mounted at a time.
 * CustomSensorForm keeps to that: its two places for the message exclude each other, as the anchor
 * is either one field's key or undefined.
 */
export function ProblemText({ problem }: { problem: FormProblem }) {
  const styles = useSheetStyles();
  return (
    <Text nativeID={PROBLEM_ID} style={styles.problem} accessibilityRole="alert" testID="sensor-problem">
      {problem.message}
    </Text>
  );
}

/**
 * A key can be missing from the values, since formValues leaves out a field with neither a profile
 * value nor a first text; the fallback to an empty text keeps the input controlled then.
 */
function FieldRow({ field, form, invalid }: { field: FormField; form: SensorForm; invalid: boolean }) {
  const styles = useSheetStyles();
  const c = useColors();
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{field.label}</Text>
      <TextInput
        accessibilityLabel={field.label}
        aria-invalid={invalid}
        aria-describedby={invalid ? PROBLEM_ID : undefined}
        value={form.values[field.key] ?? ''}
        onChangeText={(t) => form.setField(field.key, t)}
        placeholder={field.placeholder}
        placeholderTextColor={c.hint}
        keyboardType={field.text ? 'default' : 'numbers-and-punctuation'}
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.input, invalid && styles.inputInvalid]}
        testID={`sensor-field-${field.key}`}
      />
    </View>
  );
}

/** The custom sensor: its kind, its parameters, and what is wrong with them under the field at fault. */
export function CustomSensorForm({ form }: { form: SensorForm }) {
  const styles = useSheetStyles();
  const fields = customKind(form.kind).fields;
  const problem = form.problem;
  // Without a problem the set is empty and no field is marked. A problem about r1 and r2 of the
  // two-point line marks both inputs, and its message appears once, under Resistance 2.
  const faulty = new Set(problem?.fields ?? []);
  // The message goes under the last field it is about, or under all of them when it is about none shown.
  const anchor = fields.filter((f) => faulty.has(f.key)).pop()?.key;
  return (
    <View style={styles.form}>
      <View accessibilityRole="radiogroup" accessibilityLabel="Kind of sensor" style={styles.kinds}>
        {CUSTOM_KINDS.map((k) => (
          <Pressable
            key={k.kind}
            accessibilityRole="radio"
            aria-checked={k.kind === form.kind}
            accessibilityState={{ checked: k.kind === form.kind }}
            onPress={() => form.pickKind(k.kind)}
            style={[styles.kind, k.kind === form.kind && styles.kindOn]}
          >
            <Text style={[styles.kindText, k.kind === form.kind && styles.kindTextOn]}>{k.label}</Text>
          </Pressable>
        ))}
      </View>
      {fields.map((f) => (
        <View key={f.key}>
          <FieldRow field={f} form={form} invalid={faulty.has(f.key)} />
          {problem !== null && f.key === anchor && <ProblemText problem={problem} />}
        </View>
      ))}
      {problem !== null && anchor === undefined && <ProblemText problem={problem} />}
      <Pressable
        accessibilityRole="button"
        aria-disabled={form.saving}
        disabled={form.saving}
        onPress={form.saveCustom}
        style={({ pressed }) => [styles.save, pressed && styles.pressed]}
        testID="sensor-save"
      >
        <Text style={styles.saveText}>Save sensor</Text>
      </Pressable>
    </View>
  );
}
