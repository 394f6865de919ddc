import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VOLTAGE_LIMIT } from '../models/chip';
import { CURRENT_PATTERN, VALUE_PATTERN, decimalFormat } from '../ui/number_format';
import { colors } from '../ui/theme';

export const OUT_OF_RANGE = 'Out of Range';

export interface ResultCardProps {
  channel: number;
  /** The current the chip drove, μA. */
  current: number;
  /** The current the user set, μA, where the chip drove another one: the card says so under the current. */
  setCurrent?: number;
  voltage: number;
  resistance: number;
  /** A clipped reading; when left out, a voltage at or past the converter's limit (or not a number). */
  outOfRange?: boolean;
}

function _buildResultLine(name: string, value: string, unit: string) {
  const valueColor = value === OUT_OF_RANGE ? colors.warning : colors.accent;
  return (
    <View style={styles.line}>
      <Text style={[styles.part, styles.name]}>{name}</Text>
      <Text style={[styles.part, styles.value, { color: valueColor }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={[styles.unitPart, styles.unit]}>{unit}</Text>
    </View>
  );
}

/** One channel's current, voltage and resistance; both measured values give way to a warning out of range. */
export function ResultCard({
  channel,
  current,
  setCurrent,
  voltage,
  resistance,
  outOfRange,
}: ResultCardProps) {
  const [formats] = useState(() => ({
    currentFormat: decimalFormat(CURRENT_PATTERN),
    valueFormat: decimalFormat(VALUE_PATTERN),
  }));
  // An ordered comparison: NaN is out of range too.
  const inRange = !(outOfRange ?? !(voltage < VOLTAGE_LIMIT));
  const currentText = formats.currentFormat.format(current);
  const voltageText = inRange ? formats.valueFormat.format(voltage) : OUT_OF_RANGE;
  const resistanceText = inRange ? formats.valueFormat.format(resistance) : OUT_OF_RANGE;
  const setText =
    setCurrent !== undefined && setCurrent !== current ? formats.currentFormat.format(setCurrent) : null;
  // One text for a screen reader: "S0, 120 μA, 0.31 V, 2607.05 Ω", or "S0, 80 μA, set 76, …".
  const spoken = [
    `S${channel}`,
    `${currentText} μA`,
    ...(setText !== null ? [`set ${setText}`] : []),
    ...(inRange ? [`${voltageText} V`, `${resistanceText} Ω`] : [OUT_OF_RANGE]),
  ].join(', ');

  return (
    <View
      style={styles.card}
      testID={`result-card-${channel}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={spoken}
    >
      <Text style={styles.title}>{`S${channel}`}</Text>
      {_buildResultLine('Current', currentText, 'μA')}
      {setText !== null && (
        <Text style={styles.setNote} testID={`result-card-${channel}-set`}>
          {`set ${setText} μA; the chip drives ${currentText} μA`}
        </Text>
      )}
      {_buildResultLine('Voltage', voltageText, 'V')}
      {_buildResultLine('Resistance', resistanceText, 'Ω')}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
    backgroundColor: colors.surface,
    elevation: 5,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.accent, marginBottom: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center', paddingVertical: 3 },
  part: { flex: 2, fontSize: 18 },
  unitPart: { flex: 1, fontSize: 18 },
  name: { textAlign: 'left', color: colors.text },
  value: { textAlign: 'right', marginHorizontal: 8 },
  setNote: { fontSize: 14, color: colors.text, textAlign: 'right', paddingBottom: 2 },
  unit: { textAlign: 'left', fontWeight: 'bold', color: colors.text, marginLeft: 8 },
});
