import { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { SeriesPoint } from '../../history/store';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { themedStyles } from '../../ui/use_theme';
import { ChartLegend } from './trend_chart_legend';
import { ChartReadout } from './trend_chart_readout';
import { HEIGHT } from './trend_chart_layout';
import { TrendDrawing } from './trend_drawing';
import { useTrendChart } from './use_trend_chart';

export { layoutChart } from './trend_chart_layout';
export { chartSummary, stepPoint } from './trend_chart_text';

/**
 * Resistance over time of one tag, one line per channel, in local time. Out-of-range readings are marked at the
 * top edge. A tap, or the arrow keys once the chart has the focus, pick a reading, whose values show under the
 * drawing. Lines with thousands of readings are thinned for drawing (min/max per two pixels), so every drawn
 * point is a real reading. A screen reader hears one summary; the drawing's own texts are hidden from it.
 */
export function TrendChart({
  series,
  tagName,
  quantity,
}: {
  series: readonly SeriesPoint[];
  tagName: string;
  /** The axis in a sensor's unit, drawing the readings in that unit; ohms and every reading when left out. */
  quantity?: ChartQuantity;
}) {
  const { width, layout, picked, summary, shown, onLayout, onTap, onKeyDown } = useTrendChart(
    series,
    tagName,
    quantity,
  );
  const styles = useStyles();
  const readoutId = useId();

  return (
    <View style={styles.box} onLayout={onLayout} testID="trend-chart">
      {layout !== null && (
        <View style={styles.plot}>
          <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <TrendDrawing layout={layout} width={width} picked={picked} />
          </View>
          <View
            style={StyleSheet.absoluteFill}
            accessible
            accessibilityRole="image"
            accessibilityLabel={summary}
            accessibilityHint="Tap a point to see its values"
            aria-describedby={readoutId}
            testID="trend-chart-touch"
            onStartShouldSetResponder={() => true}
            onResponderRelease={onTap}
            {...(Platform.OS === 'web' ? ({ tabIndex: 0, onKeyDown } as object) : {})}
          />
        </View>
      )}
      <ChartReadout picked={picked?.point ?? null} quantity={quantity} id={readoutId} />
      <ChartLegend channels={shown} outOfRange={(layout?.outOfRange.length ?? 0) > 0} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: { minHeight: HEIGHT + 24, backgroundColor: c.surface },
  plot: { height: HEIGHT },
}));
