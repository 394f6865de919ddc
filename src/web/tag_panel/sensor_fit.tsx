/*
 * Puts a sensor on a channel of the simulated tag by turning typed settings into a resistance. The
 * table of fields drives the flow: it supplies the start texts, `typed` parses them, `sensorOf`
 * builds the sensor, `simSensorOhms` answers with ohms or a refusal, and just an accepted answer
 * reaches `setResistor`. The row keeps the texts and the last refusal, while the resistance itself
 * lives in the tag. Mounting the row writes nothing to the tag, so `fitSensor` has to be called
 * for the start values to take effect.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { simSensorOhms, type Channel, type SimSensor, type SimulatedPlatform } from '../../simulator';
import { Chip, ChipGroup, Field, FieldMessage } from './controls';
import { ohmsText, rangeNote } from './inputs';
import { usePanelStyles } from './styles';

/** What sits on a channel: a resistor, or a sensor the panel works out the resistance of. */
export type Fitted = 'resistor' | 'ntc' | 'pt100' | 'pt1000' | 'gauge';

/**
 * The order here is the order of the chips, and each id becomes part of a chip's id, such as
 * `fit-0-pt100`, which the tests look up.
 */
export const FITTED: readonly { id: Fitted; label: string }[] = [
  { id: 'resistor', label: 'Resistor' },
  { id: 'ntc', label: 'NTC' },
  { id: 'pt100', label: 'Pt100' },
  { id: 'pt1000', label: 'Pt1000' },
  { id: 'gauge', label: 'Strain gauge' },
];

/** The choice of what is fitted to one channel. */
export function FitChoice(props: { channel: Channel; fitted: Fitted; onChange: (f: Fitted) => void }) {
  const styles = usePanelStyles();
  return (
    <ChipGroup label={`S${props.channel} carries`}>
      <Text style={styles.label}>{`S${props.channel}`}</Text>
      {FITTED.map((f) => (
        <Chip
          key={f.id}
          id={`fit-${props.channel}-${f.id}`}
          label={f.label}
          selected={props.fitted === f.id}
          onPress={() => props.onChange(f.id)}
        />
      ))}
    </ChipGroup>
  );
}

/**
 * `key` has to equal the property name that `sensorOf` reads. The values travel as a plain
 * string-keyed record, so the compiler does not notice a mismatch.
 */
interface FieldSpec {
  key: string;
  label: string;
  unit: string;
  /**
   * Kept as text because it seeds the input field; `fitSensor` parses it with the same `typed`
   * that reads the person's edits.
   */
  start: string;
}

/**
 * The record type demands an entry for each sensor. Pt100 and Pt1000 ask for the temperature
 * alone, since `sensorOf` supplies their fixed `r0`.
 */
const FIELDS: Record<Exclude<Fitted, 'resistor'>, FieldSpec[]> = {
  ntc: [
    { key: 'celsius', label: 'Temperature', unit: '°C', start: '25' },
    { key: 'r25', label: 'R25', unit: 'Ω', start: '10000' },
    { key: 'beta', label: 'B', unit: 'K', start: '3950' },
  ],
  pt100: [{ key: 'celsius', label: 'Temperature', unit: '°C', start: '0' }],
  pt1000: [{ key: 'celsius', label: 'Temperature', unit: '°C', start: '0' }],
  gauge: [
    { key: 'microstrain', label: 'Strain', unit: 'µε', start: '0' },
    { key: 'r0', label: 'R0', unit: 'Ω', start: '120' },
    { key: 'gaugeFactor', label: 'GF', unit: '', start: '2' },
  ],
};

/** A plain decimal number ("37", "-12.5", "1e3"); anything else is not one. */
function typed(text: string): number {
  const t = text.trim();
  // `Number` alone would read an empty field as 0 and "0x10" as 16, so the pattern decides first.
  // "5." and ".5" pass, while "", "1,5" and "1e" become NaN.
  return /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : NaN;
}

function sensorOf(fitted: Exclude<Fitted, 'resistor'>, v: Record<string, number>): SimSensor {
  switch (fitted) {
    case 'ntc':
      return { kind: 'ntc', r25: v.r25, beta: v.beta, celsius: v.celsius };
    case 'pt100':
      // Both platinum sensors share one kind and differ in `r0`: at the start setting of 0 °C this
      // one gives 100 Ω.
      return { kind: 'rtd', r0: 100, celsius: v.celsius };
    case 'pt1000':
      return { kind: 'rtd', r0: 1000, celsius: v.celsius };
    case 'gauge':
      return { kind: 'strain-gauge', r0: v.r0, gaugeFactor: v.gaugeFactor, microstrain: v.microstrain };
  }
}

/** Fits a sensor at its first setting (what its row starts with) to a channel of the tag. */
export function fitSensor(
  sim: SimulatedPlatform,
  channel: Channel,
  fitted: Exclude<Fitted, 'resistor'>,
): void {
  const values = Object.fromEntries(FIELDS[fitted].map((f) => [f.key, typed(f.start)]));
  const result = simSensorOhms(sensorOf(fitted, values));
  // A refused sensor leaves the channel at the resistance it had, and the caller is not told.
  if (result.ok) sim.tag.setResistor(channel, result.ohms);
}

/**
 * A sensor on one channel at a temperature or strain the person sets; the tag takes the sensor's resistance
 * as soon as the fields read as a sensor, and the message names the resistance in use.
 */
export function SensorFitRow({
  sim,
  channel,
  fitted,
}: {
  sim: SimulatedPlatform;
  channel: Channel;
  fitted: Exclude<Fitted, 'resistor'>;
}) {
  const styles = usePanelStyles();
  const fields = FIELDS[fitted];
  // The initialiser runs once per mount, so the start texts of another sensor appear only when the
  // row is mounted anew.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.key, f.start])),
  );
  // Null while the last edit was accepted. One refusal marks each field of the row, because the
  // settings are judged together as one sensor.
  const [problem, setProblem] = useState<string | null>(null);
  // Takes the new texts as an argument because `texts` in this closure still holds the values from
  // before the edit.
  const apply = (next: Record<string, string>) => {
    const values = Object.fromEntries(fields.map((f) => [f.key, typed(next[f.key] ?? '')]));
    const result = simSensorOhms(sensorOf(fitted, values));
    if (result.ok) sim.tag.setResistor(channel, result.ohms);
    setProblem(result.ok ? null : result.message);
  };
  const id = `fit-${channel}`;
  // Read from the tag, not worked out from the texts: after 100 °C and then a refused 900 °C, the
  // message still names the 138.505 Ω the tag kept.
  const inUse = sim.tag.resistors[channel];
  const note = rangeNote(inUse);
  return (
    <View style={styles.section}>
      {fields.map((f) => (
        <View key={f.key} style={styles.row}>
          <Text style={styles.label}>{f.label}</Text>
          <Field
            id={`${id}-${f.key}`}
            label={`S${channel} ${f.label.toLowerCase()}${f.unit === '' ? '' : ` in ${f.unit}`}`}
            value={texts[f.key] ?? ''}
            onChangeText={(t) => {
              const next = { ...texts, [f.key]: t };
              setTexts(next);
              apply(next);
            }}
            inputMode="text"
            short
            error={problem !== null}
          />
          <Text style={styles.label}>{f.unit}</Text>
        </View>
      ))}
      <FieldMessage
        id={id}
        error={problem === null ? null : `${problem}. The tag still has ${ohmsText(inUse)}.`}
        note={`The tag has ${ohmsText(inUse)}${note === '' ? '' : `: ${note}`}`}
      />
    </View>
  );
}
