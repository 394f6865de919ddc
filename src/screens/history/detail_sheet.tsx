/*
 * Shows one history entry in a bottom sheet, with a card for each channel reading and the Delete
 * and Close buttons in the footer. The parent holds the state: a null `entry` hides the sheet, and
 * both buttons merely call back. The contents are drawn from a remembered entry, so they outlast
 * the moment the parent clears its own. Each card turns its reading into name and value lines, and
 * a value equal to `OUT_OF_RANGE` gets the warning colour.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { HistoryEntry } from '../../history/store';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import { describeProfile, type TemperatureUnit } from '../../sensors';
import { quantityLine } from '../../sensors_app/quantity_text';
import { headingProps } from '../../ui/a11y';
import { Icon } from '../../ui/icons';
import { MIN_TOUCH } from '../../ui/theme';
import { ModalSheet } from '../../ui/sheet';
import { themedStyles, useColors } from '../../ui/use_theme';
import { OUT_OF_RANGE, formatDateTime, readingText } from './history_format';

/**
 * Derived from the store's entry type, so the cards follow any change to the shape of a channel.
 */
type ChannelReading = HistoryEntry['channels'][number];

/**
 * The entry last given: the sheet keeps showing it while it slides away once `entry` is null.
 */
function useShownEntry(entry: HistoryEntry | null): HistoryEntry | null {
  // Starts as null when the sheet is first rendered closed, so nothing is drawn until a first
  // entry arrives.
  const [last, setLast] = useState(entry);
  // Setting state while rendering makes React render this component again at once, before its
  // children. The comparison with `last` ends that loop, and it goes by identity: a new object
  // with equal contents is stored again.
  if (entry !== null && entry !== last) setLast(entry);
  return entry ?? last;
}

/** An entry's details in a sheet from the bottom: its time, tag, calibration and each channel reading. */
export function DetailSheet(props: {
  entry: HistoryEntry | null;
  unit: TemperatureUnit;
  covered: boolean;
  onClose: () => void;
  onDelete: (entry: HistoryEntry) => void;
}) {
  // Two entries are in play: `props.entry` decides whether the sheet is visible, while this one
  // decides what it shows. Using the prop for both would empty the sheet as soon as it starts to
  // close.
  const entry = useShownEntry(props.entry);
  const palette = useColors();
  const styles = useStyles();
  // The title takes the focus as the sheet opens: a screen reader reads the details before the buttons.
  const title = useRef<Text>(null);
  // Delete hands over the entry on display, so the parent need not look it up. Before any entry
  // was given this is `false`, and the sheet gets no buttons.
  const actions = entry !== null && (
    <View style={styles.actions}>
      <Pressable accessibilityRole="button" onPress={() => props.onDelete(entry)} style={styles.button}>
        <Icon name="delete" size={20} color={palette.warning} />
        <Text style={[styles.buttonText, styles.warning]}>Delete</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.button}>
        <Icon name="close" size={20} color={palette.accent} />
        <Text style={styles.buttonText}>Close</Text>
      </Pressable>
    </View>
  );
  return (
    <ModalSheet
      visible={props.entry !== null}
      onClose={props.onClose}
      label={entry !== null ? formatDateTime(entry.takenAt) : ''}
      testID="history-detail"
      barrierTestID="history-detail-barrier"
      focusTarget={title}
      // Under the delete question, the sheet is out of a screen reader's way like the screen under it.
      covered={props.covered}
      footer={actions}
    >
      {entry !== null && (
        <View style={styles.body}>
          <Text ref={title} style={styles.title} {...headingProps(2, true)}>
            {formatDateTime(entry.takenAt)}
          </Text>
          <Text style={styles.line}>{`Tag: ${formatTagId(entry.tagId, UNKNOWN_TAG)}`}</Text>
          <Text style={styles.line}>{`UTC: ${new Date(entry.takenAt).toISOString()}`}</Text>
          <Text style={styles.line}>{`Calibration version: ${entry.calibrationVersion}`}</Text>
          <View style={styles.readings}>
            {entry.channels.map((r) => (
              <ReadingCard key={r.channel} reading={r} unit={props.unit} />
            ))}
          </View>
        </View>
      )}
    </ModalSheet>
  );
}

/**
 * The sensor and quantity lines need a profile, so a reading without one shows its electrical
 * values alone.
 */
function ReadingCard({ reading: r, unit }: { reading: ChannelReading; unit: TemperatureUnit }) {
  const palette = useColors();
  const styles = useStyles();
  // The finite check keeps text such as "NaN V" off the card even when the reading is not flagged.
  // A voltage of 0.12 becomes "0.1200 V".
  const volts = r.outOfRange || !Number.isFinite(r.voltage) ? OUT_OF_RANGE : `${r.voltage.toFixed(4)} V`;
  return (
    <View style={styles.card} testID={`detail-S${r.channel}`}>
      <Text style={[styles.channel, { color: palette.channels[r.channel] }]}>{`S${r.channel}`}</Text>
      {r.profile !== undefined && <DetailLine name="Sensor" value={describeProfile(r.profile)} />}
      {r.profile !== undefined && <QuantityDetail reading={r} unit={unit} />}
      <DetailLine name="Resistance" value={readingText(r)} />
      <DetailLine name="Voltage" value={volts} />
      <DetailLine name="Requested current" value={`${r.requestedCurrent} μA`} />
      <DetailLine name="Driven current" value={`${r.drivenCurrent} μA`} />
      <DetailLine name="ADC code" value={String(r.adcCode)} />
    </View>
  );
}

function QuantityDetail({ reading, unit }: { reading: ChannelReading; unit: TemperatureUnit }) {
  const q = quantityLine(reading.profile, reading.resistance, reading.outOfRange, unit);
  // Where no quantity can be given for the profile, the line is dropped rather than shown empty.
  if (q === null) return null;
  // The out-of-range text stands without a unit. That also keeps it equal to `OUT_OF_RANGE`, which
  // `DetailLine` needs to colour it.
  return (
    <DetailLine name={q.name} value={q.value === OUT_OF_RANGE ? OUT_OF_RANGE : `${q.value} ${q.unit}`} />
  );
}

/**
 * The warning colour hangs on the exact text of `value`: a caller that adds anything to
 * `OUT_OF_RANGE` loses the colour.
 */
function DetailLine({ name, value }: { name: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.detailLine}>
      <Text style={styles.detailName}>{name}</Text>
      <Text style={[styles.detailValue, value === OUT_OF_RANGE && styles.warning]}>{value}</Text>
    </View>
  );
}

/**
 * Defined below the components that use it, which works because they call it when they render,
 * after the module has finished loading.
 */
const useStyles = themedStyles((c) => ({
  body: { paddingHorizontal: 16, paddingTop: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginBottom: 6 },
  line: { fontSize: 14, color: c.text, marginBottom: 2 },
  readings: { marginTop: 8 },
  // On the sheet's surface, the cards take the screen's colour.
  card: { padding: 12, marginBottom: 8, borderRadius: 12, backgroundColor: c.canvas },
  channel: { fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  detailLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  detailName: { fontSize: 15, color: c.text },
  detailValue: { fontSize: 15, color: c.accent },
  actions: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: 8, paddingBottom: 16 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: MIN_TOUCH, padding: 10 },
  buttonText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  warning: { color: c.warning },
}));
