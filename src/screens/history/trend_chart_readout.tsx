import { Platform, Text, View } from 'react-native';

import type { SeriesPoint } from '../../history/store';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { themedStyles } from '../../ui/use_theme';
import { formatDateTime } from './history_format';
import { pointText } from './trend_chart_text';

/**
 * The picked reading's values, under the drawing so that it covers neither an axis nor a mark; read out when
 * it changes. A hint while none is picked.
 */
export function ChartReadout({
  picked,
  quantity,
  id,
}: {
  picked: SeriesPoint | null;
  quantity?: ChartQuantity;
  /** The element id that the chart's summary is described by. */
  id: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.readout} nativeID={id} accessibilityLiveRegion="polite" aria-live="polite">
      {picked !== null ? (
        <Text style={styles.readoutText} testID="chart-point">
          <Text style={styles.readoutTitle}>{pointText(picked, quantity)}</Text>
          {` · ${formatDateTime(picked.takenAt)}`}
          {Number.isFinite(picked.voltage) ? ` · ${picked.voltage.toFixed(4)} V` : ''}
        </Text>
      ) : (
        <Text style={styles.hint}>
          {Platform.OS === 'web'
            ? 'Tap a point, or use the arrow keys, to see its values'
            : 'Tap a point to see its values'}
        </Text>
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  readout: { minHeight: 22, justifyContent: 'center', paddingHorizontal: 12 },
  readoutText: { fontSize: 14, color: c.text, textAlign: 'center' },
  readoutTitle: { fontWeight: 'bold' },
  hint: { fontSize: 13, color: c.text, textAlign: 'center' },
}));
