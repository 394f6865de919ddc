/*
 * Paints one channel of a live run as a small SVG line with its highest and lowest value as
 * labels. The component measures its width and passes it with the samples and the time window to
 * layoutLine, which does all the geometry. The result feeds the path, the labels and the text for
 * screen readers.
 */
import { useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { themedStyles, useColors } from '../../ui/use_theme';
import { layoutLine, type TimeWindow } from './live_chart_layout';
import type { QuantityTrack } from './live_values';

/**
 * Used for the box, the SVG and the layout alike; they must agree or the line is cut off or
 * squeezed.
 */
export const CHART_HEIGHT = 120;

/**
 * One channel's line over the window: the newest sample at the right edge while the chart follows, a break
 * where the tag was away or a sample could not be drawn. The top and bottom labels give the drawn range.
 */
export function LiveChart({ track, window }: { track: QuantityTrack; window: TimeWindow }) {
  const c = useColors();
  const styles = useStyles();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  // Worked out anew at each render on purpose: a series grows in place through push, so a memo
  // keyed on it would miss new samples. Before the width is known the layout has no points, which
  // also keeps its NaN range away from track.format.
  const layout = layoutLine(track.series, window, width, CHART_HEIGHT, track.valueOf);
  const channel = track.series.channel;
  return (
    <View
      style={styles.box}
      onLayout={onLayout}
      testID={`live-chart-${channel}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={
        layout.points === 0
          ? `S${channel} chart, no values in view`
          : `S${channel} chart, ${layout.samples} samples in view from ${track.format(layout.min)} to ${track.format(layout.max)}`
      }
    >
      <Svg width={width} height={CHART_HEIGHT}>
        <Line
          x1={0}
          y1={CHART_HEIGHT - 0.5}
          x2={width}
          y2={CHART_HEIGHT - 0.5}
          stroke={c.chartGrid}
          strokeWidth={1}
        />
        <Path
          d={layout.path}
          stroke={c.channels[channel]}
          strokeWidth={1.5}
          fill="none"
          testID={`live-path-${channel}`}
        />
      </Svg>
      {layout.points > 0 && (
        <>
          <Text style={[styles.axis, styles.top]}>{track.format(layout.max)}</Text>
          <Text style={[styles.axis, styles.bottom]}>{track.format(layout.min)}</Text>
        </>
      )}
    </View>
  );
}

/**
 * The labels lie over the line at the left edge and take no width from it.
 */
const useStyles = themedStyles((c) => ({
  box: { height: CHART_HEIGHT, alignSelf: 'stretch' },
  axis: { position: 'absolute', left: 4, fontSize: 11, color: c.hint },
  top: { top: 0 },
  bottom: { bottom: 2 },
}));
