/*
 * Draws one row per channel, each holding either a resistor field or a sensor's settings, with the
 * choice kept in this component's state. A resistor row keeps only its typed text; the value in
 * use and the last conversion are read from the tag at every render, and accepted text is written
 * straight to it. No subscription to the tag is made here, so a conversion shows up only when
 * something above redraws the section.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { CHANNEL_COUNT } from '../../models/chip';
import type { Channel, SimulatedPlatform } from '../../simulator';
import { Field, FieldMessage, Section } from './controls';
import { ohmsText, parseResistor, rangeNote } from './inputs';
import { FitChoice, SensorFitRow, fitSensor, type Fitted } from './sensor_fit';
import { usePanelStyles } from './styles';

const CHANNELS = Array.from({ length: CHANNEL_COUNT }, (_, i) => i as Channel);

/** The resistors on the tag's channels, or sensors in their place. */
export function ResistorSection({ sim }: { sim: SimulatedPlatform }) {
  // Each channel starts as a resistor, whatever the tag holds. The array is indexed by channel
  // number, which works because CHANNELS counts up from 0 without gaps.
  const [fitted, setFitted] = useState<Fitted[]>(() => CHANNELS.map(() => 'resistor'));
  const styles = usePanelStyles();
  return (
    <Section title="Resistors">
      {CHANNELS.map((channel) => (
        <View key={channel}>
          <FitChoice
            channel={channel}
            fitted={fitted[channel]}
            onChange={(f) => {
              // Choosing what is already fitted must do nothing, or fitSensor would run again for
              // a sensor that is in place.
              if (f === fitted[channel]) return;
              // Only a sensor needs fitting. Going back to a resistor makes no call here: the row
              // that then mounts starts from whatever resistance the tag has.
              if (f !== 'resistor') fitSensor(sim, channel, f);
              setFitted((old) => old.map((x, i) => (i === channel ? f : x)));
            }}
          />
          {fitted[channel] === 'resistor' ? (
            <ResistorRow sim={sim} channel={channel} />
          ) : (
            <SensorFitRow key={fitted[channel]} sim={sim} channel={channel} fitted={fitted[channel]} />
          )}
        </View>
      ))}
      <Text style={styles.note}>Ohms (2200, 2.2k, 1 000, 4k7, 1M); empty for an open channel.</Text>
    </Section>
  );
}

/**
 * One channel's resistor. The tag takes a value only once the field reads as one; while the field is wrong,
 * its message says so and names the value the tag still uses, so no value is in use that is not shown.
 */
function ResistorRow({ sim, channel }: { sim: SimulatedPlatform; channel: Channel }) {
  const styles = usePanelStyles();
  // Read from the tag once, when the row mounts; later changes made elsewhere don't overwrite what
  // is being typed. An open channel (null) gives an empty field, and 2200 gives "2200".
  const [text, setText] = useState(() => {
    const ohms = sim.tag.resistors[channel];
    return ohms === null ? '' : String(ohms);
  });
  const parsed = parseResistor(text);
  const inUse = sim.tag.resistors[channel];
  const conversion = sim.tag.conversions[channel];
  const id = `resistor-${channel}`;
  const onChange = (typed: string) => {
    setText(typed);
    // Parsed afresh because `parsed` above belongs to the text of the last render, one keystroke
    // behind.
    const next = parseResistor(typed);
    if (next.ok) sim.tag.setResistor(channel, next.value);
  };
  // Judged on the tag's value, not on the text, so it stays true while the field is wrong.
  const note = rangeNote(inUse);
  return (
    <View style={styles.section}>
      <View style={styles.row}>
        <Text style={styles.label}>{`S${channel}`}</Text>
        <Field
          id={id}
          label={`S${channel} resistor in ohms`}
          value={text}
          onChangeText={onChange}
          placeholder="open"
          inputMode="text"
          error={!parsed.ok}
        />
        <Text style={styles.label}>Ω</Text>
      </View>
      <FieldMessage
        id={id}
        error={parsed.ok ? null : `${parsed.message}. The tag still has ${ohmsText(inUse)}.`}
        note={`The tag has ${ohmsText(inUse)}${note === '' ? '' : `: ${note}`}`}
      />
      <Text style={styles.mono} testID={`conversion-${channel}`}>
        {conversion === null
          ? 'not converted yet'
          : `${conversion.currentUa} μA · ${Number.isNaN(conversion.volts) ? 'open' : `${conversion.volts.toFixed(5)} V`}` +
            ` · code ${conversion.code}`}
      </Text>
    </View>
  );
}
