import { Text, View } from 'react-native';

import type { ChannelReading } from '../providers/result_provider';
import { RESISTANCE, judgeReading, type TemperatureUnit } from '../sensors';
import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/use_theme';
import { limitValueText } from './limit_text';

/** "S0 above 8.0 °C" for a reading outside the limits it was judged by; null inside them or without. */
export function outsideWords(r: ChannelReading, unit: TemperatureUnit): string | null {
  const limits = r.limits;
  if (limits === undefined) return null;
  const state = judgeReading(limits, r.profile ?? RESISTANCE, r.resistance, r.outOfRange);
  if (state === 'above' && limits.high !== undefined)
    return `S${r.channel} above ${limitValueText(limits.high, limits.unit, unit)}`;
  if (state === 'below' && limits.low !== undefined)
    return `S${r.channel} below ${limitValueText(limits.low, limits.unit, unit)}`;
  return null;
}

/** A history entry's mark for its readings outside their limits: an icon and words, in the warning colour. */
export function LimitMark({
  readings,
  unit,
}: {
  readings: readonly ChannelReading[];
  unit: TemperatureUnit;
}) {
  const styles = useStyles();
  const c = useColors();
  const words = readings.flatMap((r) => outsideWords(r, unit) ?? []);
  if (words.length === 0) return null;
  return (
    <View style={styles.mark} testID="limit-mark">
      <Icon name="warning-amber" size={16} color={c.warning} />
      <Text style={styles.text}>{words.join(', ')}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  text: { fontSize: 13, fontWeight: 'bold', color: c.warning },
}));
