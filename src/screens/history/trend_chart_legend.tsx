/*
 * Draws a centred row that wraps when narrow: a colour swatch and a label for each channel passed
 * in, then the out-of-range mark if asked for. It keeps no state; the caller decides which
 * channels and whether the mark appear.
 */
import { Text, View } from 'react-native';

import { themedStyles, useColors } from '../../ui/use_theme';
import { OUT_OF_RANGE } from './history_format';

/**
 * The colours of the channels drawn and, where there are any, the out-of-range mark; hidden from assistive
 * technology (the summary says it).
 */
export function ChartLegend({ channels, outOfRange }: { channels: readonly number[]; outOfRange: boolean }) {
  // Swatches look up `palette.channels` by channel number, as the drawing's lines and limit bands
  // do, so the colours agree. The number is also the React key, so `channels` must not repeat one.
  const palette = useColors();
  const styles = useStyles();
  // Hiding takes three props because each platform reads its own: `aria-hidden` on the web,
  // `importantForAccessibility` on Android, `accessibilityElementsHidden` on iOS.
  return (
    <View
      style={styles.legend}
      testID="trend-chart-legend"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {channels.map((c) => (
        <View key={c} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: palette.channels[c] }]} />
          <Text style={styles.legendText}>{`S${c}`}</Text>
        </View>
      ))}
      {outOfRange && (
        <View style={styles.legendItem}>
          <Text style={styles.oorMark}>▼</Text>
          <Text style={styles.legendText}>{OUT_OF_RANGE}</Text>
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  legend: { flexDirection: 'row', justifyContent: 'center', paddingBottom: 6, flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  swatch: { width: 14, height: 4, borderRadius: 2, marginRight: 4 },
  legendText: { fontSize: 12, color: c.text },
  oorMark: { fontSize: 10, color: c.warning, marginRight: 4 },
}));
