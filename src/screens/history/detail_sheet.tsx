import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HistoryEntry } from '../../history/store';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import { describeProfile, type TemperatureUnit } from '../../sensors';
import { quantityLine } from '../../sensors_app/quantity_text';
import { headingProps } from '../../ui/a11y';
import { Icon } from '../../ui/icons';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';
import { OUT_OF_RANGE, formatDateTime, readingText } from './history_format';

type ChannelReading = HistoryEntry['channels'][number];

/** An entry's details in a sheet from the bottom: its time, tag, calibration and each channel reading. */
export function DetailSheet(props: {
  entry: HistoryEntry | null;
  unit: TemperatureUnit;
  covered: boolean;
  bottomInset: number;
  onClose: () => void;
  onDelete: (entry: HistoryEntry) => void;
}) {
  const { entry } = props;
  const palette = useColors();
  const styles = useStyles();
  return (
    <Modal
      visible={entry !== null}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
      aria-label={entry !== null ? formatDateTime(entry.takenAt) : undefined}
      // Under the delete question, the sheet is out of a screen reader's way like the screen under it.
      aria-hidden={props.covered}
    >
      <View style={styles.backdrop}>
        <Pressable
          testID="history-detail-barrier"
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={props.onClose}
        />
        {entry !== null && (
          <View
            style={[styles.sheet, { paddingBottom: 16 + props.bottomInset }]}
            accessibilityViewIsModal
            testID="history-detail"
          >
            <Text style={styles.title} {...headingProps(2)}>
              {formatDateTime(entry.takenAt)}
            </Text>
            <Text style={styles.line}>{`Tag: ${formatTagId(entry.tagId, UNKNOWN_TAG)}`}</Text>
            <Text style={styles.line}>{`UTC: ${new Date(entry.takenAt).toISOString()}`}</Text>
            <Text style={styles.line}>{`Calibration version: ${entry.calibrationVersion}`}</Text>
            <ScrollView style={styles.readings}>
              {entry.channels.map((r) => (
                <ReadingCard key={r.channel} reading={r} unit={props.unit} />
              ))}
            </ScrollView>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => props.onDelete(entry)}
                style={styles.button}
              >
                <Icon name="delete" size={20} color={palette.warning} />
                <Text style={[styles.buttonText, styles.warning]}>Delete</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.button}>
                <Icon name="close" size={20} color={palette.accent} />
                <Text style={styles.buttonText}>Close</Text>
              </Pressable>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

function ReadingCard({ reading: r, unit }: { reading: ChannelReading; unit: TemperatureUnit }) {
  const palette = useColors();
  const styles = useStyles();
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
  if (q === null) return null;
  return (
    <DetailLine name={q.name} value={q.value === OUT_OF_RANGE ? OUT_OF_RANGE : `${q.value} ${q.unit}`} />
  );
}

function DetailLine({ name, value }: { name: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.detailLine}>
      <Text style={styles.detailName}>{name}</Text>
      <Text style={[styles.detailValue, value === OUT_OF_RANGE && styles.warning]}>{value}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: c.scrim },
  sheet: {
    maxHeight: '85%',
    padding: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: c.canvas,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginBottom: 6 },
  line: { fontSize: 14, color: c.text, marginBottom: 2 },
  readings: { marginTop: 8 },
  card: { padding: 12, marginBottom: 8, borderRadius: 12, backgroundColor: c.surface },
  channel: { fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  detailLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  detailName: { fontSize: 15, color: c.text },
  detailValue: { fontSize: 15, color: c.accent },
  actions: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: 8 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: MIN_TOUCH, padding: 10 },
  buttonText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  warning: { color: c.warning },
}));
