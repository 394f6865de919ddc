import { useState } from 'react';
import { Text, View } from 'react-native';

import { VOLTAGE_LIMIT } from '../models/chip';
import { LimitNote } from '../sensors_app/limit_note';
import { quantityWords, type QuantityLine } from '../sensors_app/quantity_text';
import { NAMED_TEXT_ROLE } from '../ui/a11y';
import { FitText } from '../ui/fit_text';
import { CURRENT_PATTERN, VALUE_PATTERN, decimalFormat } from '../ui/number_format';
import { themedStyles } from '../ui/use_theme';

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
  /** What the channel's sensor measures, from `resistance`; left out for plain resistance. */
  quantity?: QuantityLine | null;
  /** Where the quantity is outside its limits, the line that says so ("Above the high limit (8.0 °C)"). */
  limitNote?: string | null;
}

type CardStyles = ReturnType<typeof useStyles>;

function _buildResultLine(name: string, value: string, unit: string, styles: CardStyles) {
  const valueColor = value === OUT_OF_RANGE ? styles.warning : styles.reading;
  return (
    <View style={styles.line}>
      <Text style={[styles.part, styles.name]}>{name}</Text>
      <FitText style={[styles.part, styles.value, valueColor]}>{value}</FitText>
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
  quantity,
  limitNote,
}: ResultCardProps) {
  const [formats] = useState(() => ({
    currentFormat: decimalFormat(CURRENT_PATTERN),
    valueFormat: decimalFormat(VALUE_PATTERN),
  }));
  const styles = useStyles();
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
    ...(quantity ? [quantityWords(quantity)] : []),
    ...(limitNote ? [limitNote] : []),
  ].join(', ');

  return (
    <View
      style={styles.card}
      testID={`result-card-${channel}`}
      accessible
      {...NAMED_TEXT_ROLE}
      accessibilityLabel={spoken}
    >
      <Text style={styles.title}>{`S${channel}`}</Text>
      {_buildResultLine('Current', currentText, 'μA', styles)}
      {setText !== null && (
        <Text style={styles.setNote} testID={`result-card-${channel}-set`}>
          {`set ${setText} μA; the chip drives ${currentText} μA`}
        </Text>
      )}
      {_buildResultLine('Voltage', voltageText, 'V', styles)}
      {_buildResultLine('Resistance', resistanceText, 'Ω', styles)}
      {quantity &&
        _buildResultLine(quantity.name, inRange ? quantity.value : OUT_OF_RANGE, quantity.unit, styles)}
      {limitNote && <LimitNote text={limitNote} testID={`result-card-${channel}-limit`} />}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: {
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
    backgroundColor: c.surface,
    elevation: 5,
    shadowColor: c.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { fontSize: 24, fontWeight: 'bold', color: c.accent, marginBottom: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center', paddingVertical: 3 },
  part: { flex: 2, fontSize: 18 },
  unitPart: { flex: 1, fontSize: 18 },
  name: { textAlign: 'left', color: c.text },
  value: { textAlign: 'right', marginHorizontal: 8 },
  reading: { color: c.accent },
  warning: { color: c.warning },
  setNote: { fontSize: 14, color: c.text, textAlign: 'right', paddingBottom: 2 },
  unit: { textAlign: 'left', fontWeight: 'bold', color: c.text, marginLeft: 8 },
}));
