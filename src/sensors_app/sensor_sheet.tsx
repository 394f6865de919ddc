/*
 * Shows the sheet where a person picks the sensor on one channel of a tag, and turns what they
 * type into a checked profile. A preset is saved the moment it is pressed, while a custom sensor
 * goes from text fields through profileFromForm and is saved by its own button. Both ways end in
 * SensorSettings.setProfile, which writes to the history before the cached settings change, so a
 * failed save leaves the sheet open with a message. The temperature unit below the form is saved
 * apart from the sensor, and applies to all tags.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import {
  SENSOR_PRESETS,
  SensorProfileError,
  TEMPERATURE_UNITS,
  TEMPERATURE_UNIT_SYMBOLS,
  describeProfile,
  makeProfile,
  presetOf,
  sameProfile,
  type SensorKind,
  type SensorProfile,
} from '../sensors';
import { ModalSheet } from '../ui/sheet';
import { MIN_TOUCH } from '../ui/theme';
import { themedStyles } from '../ui/use_theme';
import { showShortToast } from '../ui/toast';
import { useSensorSettings } from './use_sensor_settings';

/**
 * Plain resistance has no entry in CUSTOM_KINDS, so the form's kind can't hold it; SensorForm
 * starts from 'ntc-beta' in that case.
 */
type CustomKind = Exclude<SensorKind, 'resistance'>;

/**
 * The key does three jobs: it is the property name handed to makeProfile, the index into the typed
 * values, and the end of the input's testID. It must therefore match the profile's own property
 * name.
 */
interface Field {
  key: string;
  label: string;
  /** Numbers are typed; the unit and the name of a line are texts. */
  text?: boolean;
}

/**
 * The order here is the order of the kind buttons and of the inputs. Keys may repeat between
 * kinds: 'r0' belongs to both the RTD and the strain gauge, so a typed R0 carries over when the
 * person switches between them.
 */
const CUSTOM_KINDS: { kind: CustomKind; label: string; fields: Field[] }[] = [
  {
    kind: 'ntc-beta',
    label: 'NTC (B value)',
    fields: [
      { key: 'r25', label: 'R25 (Ω)' },
      { key: 'beta', label: 'B value (K)' },
    ],
  },
  {
    kind: 'ntc-steinhart-hart',
    label: 'NTC (Steinhart–Hart)',
    fields: [
      { key: 'a', label: 'Coefficient A' },
      { key: 'b', label: 'Coefficient B' },
      { key: 'c', label: 'Coefficient C' },
    ],
  },
  { kind: 'rtd', label: 'Platinum RTD', fields: [{ key: 'r0', label: 'R0 (Ω)' }] },
  {
    kind: 'strain-gauge',
    label: 'Strain gauge',
    fields: [
      { key: 'r0', label: 'R0 (Ω)' },
      { key: 'gaugeFactor', label: 'Gauge factor' },
    ],
  },
  {
    kind: 'linear',
    label: 'Two-point line',
    fields: [
      { key: 'r1', label: 'Resistance 1 (Ω)' },
      { key: 'y1', label: 'Value 1' },
      { key: 'r2', label: 'Resistance 2 (Ω)' },
      { key: 'y2', label: 'Value 2' },
      { key: 'unit', label: 'Unit', text: true },
      { key: 'name', label: 'Name (optional)', text: true },
    ],
  },
];

/** A typed number: "" and anything else that is no plain decimal number read as not a number. */
export function typedNumber(text: string): number {
  // A comma counts as a decimal mark, so "1,5" gives 1.5 and "1,234" gives 1.234. Only the first
  // comma is replaced; a second one fails the pattern below.
  const t = text.trim().replace(',', '.');
  // The pattern is tested before Number because Number alone is too lenient: it reads "" as 0 and
  // "0x10" as 16, and a field left blank would pass as a real zero.
  return /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : NaN;
}

/** The profile the custom form describes; throws a SensorProfileError saying what to change. */
export function profileFromForm(kind: CustomKind, values: Readonly<Record<string, string>>): SensorProfile {
  // Only the fields of the chosen kind are copied, so text left over from another kind doesn't get
  // into the profile.
  const spec = CUSTOM_KINDS.find((k) => k.kind === kind);
  if (spec === undefined) throw new SensorProfileError('Unknown kind of sensor.');
  const fields: Record<string, unknown> = { kind };
  for (const f of spec.fields) {
    // An input that was never touched has no entry; it reads as "" and so becomes NaN, which
    // makeProfile reports as "R25 must be a number." for the first field.
    const raw = values[f.key] ?? '';
    if (f.text) {
      // A blank name is left out, which makes it optional. A blank unit is still passed on, so
      // that makeProfile can answer "Unit is missing."
      if (raw.trim() !== '' || f.key === 'unit') fields[f.key] = raw;
    } else fields[f.key] = typedNumber(raw);
  }
  // The ranges are checked here and not while typing: "-10000" is a fine number for typedNumber,
  // but is refused as an R25.
  return makeProfile(fields);
}

/**
 * The way back from a stored profile to input texts. Very small numbers come out in exponent form,
 * such as 2e-7 for a Steinhart–Hart coefficient, which typedNumber accepts, so an unchanged form
 * can be saved again. The kind is skipped because the form keeps it in a state of its own.
 */
function formValues(profile: SensorProfile): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(profile)) if (key !== 'kind') values[key] = String(value);
  return values;
}

/**
 * Keeps no selection itself: the dot follows `selected`, so a press shows only once the parent's
 * state or the settings have changed.
 */
function Choice(props: { label: string; selected: boolean; onPress: () => void; testID?: string }) {
  const styles = useStyles();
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
   * May be null; the settings look it up through tagKey like any other id.
   */
  tagId: string | null;
  tagName: string;
  onClose: () => void;
}

/** Picks the sensor on one channel of a tag: a preset, or a custom one from its parameters. */
export function SensorSheet({ channel, tagId, tagName, onClose }: SensorSheetProps) {
  // The form is mounted only while a channel is set. Closing the sheet drops its state, so the
  // next opening starts from the stored sensor and not from abandoned typing.
  return (
    <ModalSheet visible={channel !== null} onClose={onClose} label={`Sensor on S${channel ?? 0}`}>
      {channel !== null && <SensorForm channel={channel} tagId={tagId} tagName={tagName} onClose={onClose} />}
    </ModalSheet>
  );
}

function SensorForm({ channel, tagId, tagName, onClose }: SensorSheetProps & { channel: number }) {
  const styles = useStyles();
  const settings = useSensorSettings();
  const current = settings.profile(tagId, channel);
  // These initial values are read once, at mounting. The custom part starts open only for a sensor
  // that is neither plain resistance nor equal to a preset.
  const [custom, setCustom] = useState(current.kind !== 'resistance' && presetOf(current) === undefined);
  const [kind, setKind] = useState<CustomKind>(current.kind === 'resistance' ? 'ntc-beta' : current.kind);
  const [values, setValues] = useState<Record<string, string>>(() => formValues(current));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Handles its own failures and so doesn't reject on a failed save, which is why the callers can
  // drop its promise with `void`.
  const save = async (profile: SensorProfile) => {
    setSaving(true);
    try {
      // The toast and the closing wait for this to resolve. On a rejection both are skipped, and
      // the typed values stay for another try.
      await settings.setProfile(tagId, channel, profile);
      showShortToast(`S${channel}: ${describeProfile(profile)}`);
      onClose();
    } catch (error) {
      // A SensorProfileError already tells the person what to change, so its message stands alone;
      // other faults, such as one from the history, get a lead-in that says the sensor was not
      // saved.
      setProblem(
        error instanceof SensorProfileError
          ? error.message
          : `The sensor was not saved: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setSaving(false);
    }
  };

  const onSaveCustom = () => {
    let profile: SensorProfile;
    try {
      // Throws before anything is saved, so a bad entry shows its message without setting `saving`
      // or reaching the history.
      profile = profileFromForm(kind, values);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
      return;
    }
    void save(profile);
  };

  const spec = CUSTOM_KINDS.find((k) => k.kind === kind) ?? CUSTOM_KINDS[0];
  return (
    <ScrollView style={styles.body} keyboardShouldPersistTaps="handled" testID="sensor-sheet">
      <Text style={styles.title} accessibilityRole="header">{`Sensor on S${channel}`}</Text>
      <Text style={styles.subtitle}>{tagName}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Sensor">
        {SENSOR_PRESETS.map((preset) => (
          <Choice
            key={preset.id}
            label={preset.label}
            selected={!custom && sameProfile(preset.profile, current)}
            onPress={() => !saving && void save(preset.profile)}
            testID={`sensor-preset-${preset.id}`}
          />
        ))}
        <Choice
          label="Custom…"
          selected={custom}
          onPress={() => setCustom(true)}
          testID="sensor-preset-custom"
        />
      </View>
      {custom && (
        <View style={styles.form}>
          <View accessibilityRole="radiogroup" accessibilityLabel="Kind of sensor" style={styles.kinds}>
            {CUSTOM_KINDS.map((k) => (
              <Pressable
                key={k.kind}
                accessibilityRole="radio"
                aria-checked={k.kind === kind}
                accessibilityState={{ checked: k.kind === kind }}
                onPress={() => {
                  // The typed values are kept, but the message is cleared, as it may name a field
                  // the new kind doesn't have.
                  setKind(k.kind);
                  setProblem(null);
                }}
                style={[styles.kind, k.kind === kind && styles.kindOn]}
              >
                <Text style={[styles.kindText, k.kind === kind && styles.kindTextOn]}>{k.label}</Text>
              </Pressable>
            ))}
          </View>
          {spec.fields.map((f) => (
            <View key={f.key} style={styles.field}>
              <Text style={styles.fieldLabel}>{f.label}</Text>
              <TextInput
                accessibilityLabel={f.label}
                value={values[f.key] ?? ''}
                onChangeText={(t) => {
                  // Builds on the latest values, so that one field's edit doesn't undo another's
                  // made before the next render.
                  setValues((v) => ({ ...v, [f.key]: t }));
                  setProblem(null);
                }}
                keyboardType={f.text ? 'default' : 'numbers-and-punctuation'}
                autoCorrect={false}
                autoCapitalize="none"
                style={styles.input}
                testID={`sensor-field-${f.key}`}
              />
            </View>
          ))}
          {problem !== null && (
            <Text style={styles.problem} accessibilityRole="alert" testID="sensor-problem">
              {problem}
            </Text>
          )}
          <Pressable
            accessibilityRole="button"
            aria-disabled={saving}
            disabled={saving}
            onPress={onSaveCustom}
            style={({ pressed }) => [styles.save, pressed && styles.pressed]}
            testID="sensor-save"
          >
            <Text style={styles.saveText}>Save sensor</Text>
          </Pressable>
        </View>
      )}
      {!custom && problem !== null && (
        <Text style={styles.problem} accessibilityRole="alert">
          {problem}
        </Text>
      )}
      <TemperatureUnitChoice />
    </ScrollView>
  );
}

/** °C, °F or K for every temperature shown. */
export function TemperatureUnitChoice() {
  // The selected unit is read from the settings, which change only after the history has stored
  // it. If that fails, the old unit stays selected and a toast tells the person.
  const styles = useStyles();
  const settings = useSensorSettings();
  return (
    <View style={styles.units} accessibilityRole="radiogroup" accessibilityLabel="Temperature unit">
      <Text style={styles.fieldLabel}>Temperatures in</Text>
      {TEMPERATURE_UNITS.map((u) => (
        <Pressable
          key={u}
          accessibilityRole="radio"
          aria-checked={settings.temperatureUnit === u}
          accessibilityState={{ checked: settings.temperatureUnit === u }}
          onPress={() =>
            settings.setTemperatureUnit(u).catch(() => showShortToast('The temperature unit was not saved'))
          }
          style={[styles.kind, settings.temperatureUnit === u && styles.kindOn]}
          testID={`temperature-unit-${u}`}
        >
          <Text style={[styles.kindText, settings.temperatureUnit === u && styles.kindTextOn]}>
            {TEMPERATURE_UNIT_SYMBOLS[u]}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they call it only when they
 * render, after the module has been evaluated. The `kind` styles serve both the sensor kinds and
 * the temperature units.
 */
const useStyles = themedStyles((c) => ({
  body: { maxHeight: 560, paddingHorizontal: 16, paddingBottom: 16 },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginTop: 8 },
  subtitle: { fontSize: 14, color: c.hint, marginBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 12 },
  pressed: { backgroundColor: c.pressed },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: c.accent },
  dotOn: { backgroundColor: c.accent },
  choiceText: { fontSize: 16, color: c.text },
  form: { marginTop: 4, gap: 6 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  kind: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.accent,
  },
  kindOn: { backgroundColor: c.accent },
  kindText: { fontSize: 14, color: c.accent },
  kindTextOn: { color: c.onAccent, fontWeight: 'bold' },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldLabel: { flex: 1, fontSize: 15, color: c.text },
  input: {
    flex: 1,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    fontSize: 16,
    color: c.text,
    borderBottomWidth: 1,
    borderBottomColor: c.accent,
  },
  problem: { fontSize: 14, color: c.warning, marginVertical: 4 },
  save: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: c.accent,
    marginTop: 4,
  },
  saveText: { fontSize: 16, fontWeight: 'bold', color: c.onAccent },
  units: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
}));
