/*
 * Lets a person run a resistor course on one channel at a time and take the phone off the tag for
 * some seconds. The texts in the fields are component state, parsed again on each render into
 * either a value or a message, and that result decides the error marks, the message and whether
 * the buttons work. Courses, resistors and field presence are read straight from the simulated tag
 * during render, so this section depends on its parent to redraw it when the simulation changes.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { CHANNEL_COUNT } from '../../models/chip';
import { courseCelsius, type Channel, type CourseKind, type SimulatedPlatform } from '../../simulator';
import { Button, Chip, ChipGroup, Field, FieldMessage, Section } from './controls';
import { COURSE_CHOICES, buildCourse, courseChoice, courseText, parseSeconds } from './course_inputs';
import { ohmsText } from './inputs';
import { usePanelStyles } from './styles';

/**
 * Channel numbers from 0 to CHANNEL_COUNT − 1, used both for the chips and for the list of running
 * courses; the cast holds as long as Channel covers that range.
 */
const CHANNELS = Array.from({ length: CHANNEL_COUNT }, (_, i) => i as Channel);

/**
 * A channel's resistor following a course over time (from its fixed value in the Resistors section, with the
 * tag's noise), and the phone slipping off the tag for a while: what a live run draws.
 */
export function CourseSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const { tag, plugin } = sim;
  const [channel, setChannel] = useState<Channel>(0);
  const [kind, setKind] = useState<CourseKind>('ramp');
  const choice = courseChoice(kind);
  // The initial texts count on the first render alone, because useState ignores its argument
  // afterwards. A later change of kind therefore has to go through pick.
  const [value, setValue] = useState(choice.value.initial);
  const [time, setTime] = useState(choice.time.initial);
  const [slip, setSlip] = useState('2');
  // Built from the channel's fixed resistor as well as the texts, so switching channel can turn
  // the same input valid or invalid: an approach to 2k2 is accepted from 1000 Ω but refused on an
  // open channel.
  const built = buildCourse(kind, value, time, tag.resistors[channel]);
  const slipSeconds = parseSeconds(slip);

  // Replaces both texts along with the kind, since the value field changes its meaning and unit:
  // ohms left over from a ramp would otherwise be read as degrees Celsius for a thermistor.
  const pick = (next: CourseKind) => {
    const c = courseChoice(next);
    setKind(next);
    setValue(c.value.initial);
    setTime(c.time.initial);
  };
  // Also called when either course field is submitted, where the button's disabled state does not
  // help, so it checks the result itself. The course goes to the channel selected at that moment,
  // and courses on other channels are left alone.
  const start = () => {
    if (built.ok) tag.setCourse(channel, built.value);
  };

  return (
    <Section title="Resistors over time">
      <ChipGroup label="Channel of the course">
        {CHANNELS.map((c) => (
          <Chip
            key={c}
            id={`course-channel-${c}`}
            label={`S${c}`}
            selected={channel === c}
            onPress={() => setChannel(c)}
          />
        ))}
      </ChipGroup>
      <View style={{ marginTop: 6 }}>
        <ChipGroup label="Course">
          {COURSE_CHOICES.map((c) => (
            <Chip
              key={c.kind}
              id={`course-${c.kind}`}
              label={c.label}
              selected={kind === c.kind}
              onPress={() => pick(c.kind)}
            />
          ))}
        </ChipGroup>
      </View>
      <View style={[styles.row, { marginTop: 6 }]}>
        <Text style={styles.label}>{choice.value.label}</Text>
        <Field
          id="course-value"
          label={`Course ${choice.value.label} in ${choice.value.unit === 'Ω' ? 'ohms' : 'degrees Celsius'}`}
          value={value}
          onChangeText={setValue}
          onSubmit={start}
          error={!built.ok}
          short
        />
        <Text style={styles.label}>{choice.value.unit}</Text>
        <Text style={styles.label}>{choice.time.label}</Text>
        <Field
          id="course-time"
          label={`Course ${choice.time.label} in seconds`}
          value={time}
          onChangeText={setTime}
          onSubmit={start}
          inputMode="decimal"
          error={!built.ok}
          short
        />
        <Text style={styles.label}>s</Text>
      </View>
      <View style={styles.row}>
        <Button id="course-start" label={`start on S${channel}`} onPress={start} disabled={!built.ok} />
        <Button
          id="course-stop"
          label="fixed again"
          onPress={() => tag.setCourse(channel, null)}
          disabled={tag.courses[channel] === null}
        />
      </View>
      <FieldMessage
        id="course-value"
        error={built.ok ? null : built.message}
        note={
          kind === 'thermistor'
            ? 'A 10 kΩ NTC (β 3950 K) warming from 20 °C'
            : `From S${channel}'s resistor, ${ohmsText(tag.resistors[channel])}`
        }
      />
      <View testID="courses">
        {CHANNELS.map((c) => {
          // The list covers all channels, not just the selected one, so a course started earlier
          // stays visible after another channel is picked.
          const running = tag.courses[c];
          if (running === null) return null;
          // The clock and since are in milliseconds and the course works in seconds: a clock of
          // 5000 with since at 0 gives 5 s. A null result means there is no temperature to show,
          // and the suffix is left off.
          const celsius = courseCelsius(running.course, (tag.chip.clock() - running.since) / 1000);
          // The resistance is rounded to whole ohms first, because ohmsText would print up to
          // three decimals.
          return (
            <Text key={c} style={styles.mono} testID={`course-state-${c}`}>
              {`S${c}: ${courseText(running.course, ohmsText)} · now ${ohmsText(Math.round(tag.resistorNow(c) ?? 0))}` +
                (celsius === null ? '' : ` (${celsius.toFixed(1)} °C)`)}
            </Text>
          );
        })}
      </View>
      <View style={[styles.row, { marginTop: 8 }]}>
        <Button
          id="slip-tag"
          label="slip off for"
          onPress={() => {
            // Seconds become milliseconds, so 0.3 is passed as 300. The handler does not wait for
            // the tag to return; the new contact shows up through a later redraw.
            if (slipSeconds.ok) void plugin.removeFor(slipSeconds.value * 1000);
          }}
          disabled={!slipSeconds.ok || !tag.inField}
        />
        <Field
          id="slip-seconds"
          label="Seconds off the tag"
          value={slip}
          onChangeText={setSlip}
          inputMode="decimal"
          error={!slipSeconds.ok}
          short
        />
        <Text style={styles.label}>s</Text>
      </View>
      <FieldMessage
        id="slip-seconds"
        error={slipSeconds.ok ? null : slipSeconds.message}
        note="The tag leaves the field, then a new contact begins"
      />
    </Section>
  );
}
