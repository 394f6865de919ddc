/*
 * Draws the history of one tag as an SVG line chart. TrendChart measures its own width, and
 * layoutChart turns the readings and that width into pixel positions, paths and tick labels, which
 * the JSX only paints. A tap runs the other way: nearest searches the same laid-out points, and
 * the hit goes into state for the ring and the tooltip. Drawing and hit test share one Layout, so
 * a change to the positions there reaches both.
 */
import { scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';

import { downsampleMinMax } from '../../history/downsample';
import { formatOhmTicks, formatOhms } from '../../history/si_format';
import type { SeriesPoint } from '../../history/store';
import { themedStyles, useColors } from '../../ui/use_theme';
import { OUT_OF_RANGE, formatDateTime, timeTickFormat } from './history_format';

/**
 * Logical pixels. With the margins and the out-of-range band taken off, lines run from y = 36 down
 * to y = 200.
 */
const HEIGHT = 230;
/** Axis labels, logical pixels. */
const TICK_SIZE = 12;
/**
 * Left holds the resistance labels, which end 4 px before the plot; bottom holds the time labels;
 * top holds the unit.
 */
const MARGIN = { top: 26, right: 14, bottom: 30, left: 46 };
/** Out-of-range readings: marks in this band at the top edge. */
const OOR_BAND = 10;
/** Points a tap may miss by, in logical pixels. */
const HIT_RADIUS = 24;
/** Drawn points per channel at most about 4 per bucket; a bucket is this many pixels wide. */
const BUCKET_PX = 2;

/**
 * A reading with its position in the chart, so that a tap can be matched in pixels and still lead
 * back to the values.
 */
interface Drawn {
  point: SeriesPoint;
  x: number;
  y: number;
}

interface Layout {
  channels: { channel: number; path: string; dots: Drawn[] }[];
  outOfRange: Drawn[];
  yTicks: { y: number; label: string }[];
  yUnit: string;
  xTicks: { x: number; label: string }[];
  total: number;
}

/**
 * Needs at least one reading: with none, the time range stays infinite. The caller checks this,
 * and that the width is known. At width 360 the plot runs from x = 46 to x = 346, which gives 150
 * buckets. The right edge stays at least 1 px past the left one, so a very narrow view cannot turn
 * the scale around.
 */
export function layoutChart(series: readonly SeriesPoint[], width: number): Layout {
  const left = MARGIN.left;
  const right = Math.max(left + 1, width - MARGIN.right);
  const top = MARGIN.top + OOR_BAND;
  const bottom = HEIGHT - MARGIN.bottom;
  // Loops, not Math.min(...values): a spread of a long series overflows the call stack.
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const p of series) {
    if (p.takenAt < t0) t0 = p.takenAt;
    if (p.takenAt > t1) t1 = p.takenAt;
  }
  // One reading, or several of the same moment, would give a scale of zero length. A minute on
  // each side puts them in the middle.
  if (!(t1 > t0)) {
    t0 -= 60_000;
    t1 += 60_000;
  }
  const x = scaleTime().domain([t0, t1]).range([left, right]);
  // Out-of-range and non-finite values must not stretch the resistance scale. The loop for the
  // marks below uses the opposite test, so keep the two in step or a reading is drawn twice or not
  // at all.
  const inRange = series.filter((p) => !p.outOfRange && Number.isFinite(p.resistance));
  let r0 = Infinity;
  let r1 = -Infinity;
  for (const p of inRange) {
    if (p.resistance < r0) r0 = p.resistance;
    if (p.resistance > r1) r1 = p.resistance;
  }
  // With out-of-range readings only, the axis still needs a range for its ticks.
  if (inRange.length === 0) [r0, r1] = [0, 1];
  // A flat line needs height too: 1000 Ω throughout gives a pad of 50 and a range of 950 to 1050,
  // and 0 Ω gets the minimum pad of 1.
  if (!(r1 > r0)) {
    const pad = Math.max(Math.abs(r0) * 0.05, 1);
    r0 -= pad;
    r1 += pad;
  }
  // The range is upside down because SVG's y grows downwards: on a scale of 1000 to 2000, a value
  // of 1500 lands at y = 118. Rounding the ends with nice can widen the scale beyond the readings.
  const y = scaleLinear().domain([r0, r1]).nice(5).range([bottom, top]);
  const buckets = Math.max(1, Math.floor((right - left) / BUCKET_PX));

  // A channel without drawable readings is left out altogether, so the position in this list is
  // not the channel number; use the channel field.
  const channels = [0, 1, 2].flatMap((channel) => {
    // Out-of-range readings are already gone here, so the line joins the readings on either side
    // of them without a gap.
    const own = inRange
      .filter((p) => p.channel === channel)
      .map((p) => ({ x: p.takenAt, y: p.resistance, p }));
    if (own.length === 0) return [];
    // Thinning happens on time and resistance, before scaling; the original reading travels along
    // as p.
    const kept = downsampleMinMax(own, buckets);
    const dots = kept.map((k) => ({ point: k.p, x: x(k.x), y: y(k.y) }));
    const path = line<Drawn>()
      .x((d) => d.x)
      .y((d) => d.y)(dots);
    return [{ channel, path: path ?? '', dots }];
  });

  // One mark per channel and pixel column is enough to see where readings were out of range.
  const columns = new Set<string>();
  const outOfRange: Drawn[] = [];
  for (const p of series) {
    if (!p.outOfRange && Number.isFinite(p.resistance)) continue;
    const px = x(p.takenAt);
    // Rounding gives the column: for one channel, x = 100 and x = 100.8 both fall in column 50 and
    // share a mark, while 101.2 falls in column 51. The first reading of a column is kept, and it
    // is the one a tap shows.
    const key = `${p.channel}:${Math.round(px / BUCKET_PX)}`;
    if (columns.has(key)) continue;
    columns.add(key);
    outOfRange.push({ point: p, x: px, y: MARGIN.top + OOR_BAND / 2 });
  }

  // The 5 is only a hint to d3, which picks round steps near that count. All labels share one
  // unit, printed once above the axis, and belong to the ticks by index.
  const yValues = y.ticks(5);
  const { unit, labels } = formatOhmTicks(yValues);
  const xFormat = timeTickFormat(t1 - t0);
  const xTicks: { x: number; label: string }[] = [];
  // About one label per 90 px, at least two asked for: a 300 px plot asks for three.
  for (const t of x.ticks(Math.max(2, Math.floor((right - left) / 90)))) {
    const label = xFormat(t.getTime());
    // Ticks can be closer together than the label format can tell apart; of neighbours with the
    // same text only the first stays.
    if (xTicks.at(-1)?.label !== label) xTicks.push({ x: x(t), label });
  }
  return {
    channels,
    outOfRange,
    yTicks: yValues.map((v, i) => ({ y: y(v), label: labels[i] })),
    yUnit: unit,
    xTicks,
    total: series.length,
  };
}

/**
 * The drawn point closest to the tap, or null when none is nearer than HIT_RADIUS; a miss of
 * exactly 24 px finds nothing. The limit shrinks with each hit: after a point 10 px away, one at
 * 18 px no longer counts. On a tie the earlier one stays, so a line's point wins over an
 * out-of-range mark.
 */
function nearest(layout: Layout, px: number, py: number): Drawn | null {
  let best: Drawn | null = null;
  let bestDistance = HIT_RADIUS;
  const lists = [...layout.channels.map((c) => c.dots), layout.outOfRange];
  for (const list of lists) {
    for (const d of list) {
      const distance = Math.hypot(d.x - px, d.y - py);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/** "S0 · 1.23 kΩ" or "S1 · Out of Range". */
function pointText(p: SeriesPoint): string {
  // Same test as in layoutChart, so a reading marked at the top edge never shows a number here.
  const value = p.outOfRange || !Number.isFinite(p.resistance) ? OUT_OF_RANGE : formatOhms(p.resistance);
  return `S${p.channel} · ${value}`;
}

/**
 * Resistance over time of one tag, one line per channel, in local time. Out-of-range readings are marked at the
 * top edge. A tap shows the values of the nearest point. Lines with thousands of readings are thinned for
 * drawing (min/max per two pixels), so every drawn point is a real reading.
 */
export function TrendChart({ series, tagName }: { series: readonly SeriesPoint[]; tagName: string }) {
  // Zero until the first onLayout; until then only the legend is rendered.
  const [width, setWidth] = useState(0);
  const [picked, setPicked] = useState<Drawn | null>(null);
  const palette = useColors();
  const styles = useStyles();
  // A tap changes only the picked point, so the thinning of a long series is not repeated for it.
  const layout = useMemo(
    () => (width > 0 && series.length > 0 ? layoutChart(series, width) : null),
    [series, width],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(Math.round(e.nativeEvent.layout.width));
    // The picked point carries pixel positions of the old width, so its ring would sit beside the
    // line after a resize.
    setPicked(null);
  };
  const onTap = (e: GestureResponderEvent) => {
    // The touch layer fills the box from the same top left corner as the SVG, so touch positions
    // need no conversion. A tap on an empty spot gives null and closes the tooltip.
    if (layout !== null) setPicked(nearest(layout, e.nativeEvent.locationX, e.nativeEvent.locationY));
  };
  // The spoken summary takes the first and last entries as the time span, so the series has to
  // come in ascending time.
  const first = series[0];
  const last = series.at(-1);
  const summary =
    first && last
      ? `Trend chart of ${tagName}: ${series.length} channel readings from ${formatDateTime(first.takenAt)} to ${formatDateTime(last.takenAt)}`
      : `Trend chart of ${tagName}: no readings`;

  // The SVG takes no touches; the transparent view above it does, and it also carries the
  // description for screen readers. Dots are drawn only for channels of up to 120 kept points. The
  // tooltip sits on the side away from the picked point, so it does not cover it.
  return (
    <View style={styles.box} onLayout={onLayout} testID="trend-chart">
      {layout !== null && (
        <>
          <Svg width={width} height={HEIGHT} pointerEvents="none">
            <SvgText x={4} y={12} fontSize={TICK_SIZE} fill={palette.hint}>
              {layout.yUnit}
            </SvgText>
            {layout.yTicks.map((t) => (
              <G key={`y${t.y}`}>
                <Line
                  x1={MARGIN.left}
                  x2={width - MARGIN.right}
                  y1={t.y}
                  y2={t.y}
                  stroke={palette.chartGrid}
                />
                <SvgText
                  x={MARGIN.left - 4}
                  y={t.y + 4}
                  fontSize={TICK_SIZE}
                  fill={palette.hint}
                  textAnchor="end"
                >
                  {t.label}
                </SvgText>
              </G>
            ))}
            {layout.xTicks.map((t) => (
              <SvgText
                key={`x${t.x}`}
                x={t.x}
                y={HEIGHT - 10}
                fontSize={TICK_SIZE}
                fill={palette.hint}
                textAnchor="middle"
              >
                {t.label}
              </SvgText>
            ))}
            <Line
              x1={MARGIN.left}
              x2={width - MARGIN.right}
              y1={MARGIN.top}
              y2={MARGIN.top}
              stroke={palette.warning}
              strokeDasharray="3 3"
              strokeOpacity={0.5}
            />
            {layout.channels.map((c) => (
              <G key={`c${c.channel}`}>
                <Path d={c.path} stroke={palette.channels[c.channel]} strokeWidth={2} fill="none" />
                {c.dots.length <= 120 &&
                  c.dots.map((d) => (
                    <Circle
                      key={`${d.point.id}`}
                      cx={d.x}
                      cy={d.y}
                      r={3}
                      fill={palette.channels[d.point.channel]}
                    />
                  ))}
              </G>
            ))}
            {layout.outOfRange.map((d) => (
              <Path
                key={`o${d.point.id}:${d.point.channel}`}
                d={`M${d.x - 4} ${MARGIN.top - 1}L${d.x + 4} ${MARGIN.top - 1}L${d.x} ${MARGIN.top + 7}Z`}
                fill={palette.warning}
                stroke={palette.channels[d.point.channel]}
                strokeWidth={1}
              />
            ))}
            {picked !== null && (
              <Circle cx={picked.x} cy={picked.y} r={6} fill="none" stroke={palette.text} strokeWidth={2} />
            )}
          </Svg>
          <View
            style={StyleSheet.absoluteFill}
            accessible
            accessibilityRole="image"
            accessibilityLabel={summary}
            accessibilityHint="Tap a point to see its values"
            testID="trend-chart-touch"
            onStartShouldSetResponder={() => true}
            onResponderRelease={onTap}
          />
        </>
      )}
      <View style={styles.legend}>
        {[0, 1, 2].map((c) => (
          <View key={c} style={styles.legendItem}>
            <View style={[styles.swatch, { backgroundColor: palette.channels[c] }]} />
            <Text style={styles.legendText}>{`S${c}`}</Text>
          </View>
        ))}
        <View style={styles.legendItem}>
          <Text style={styles.oorMark}>▼</Text>
          <Text style={styles.legendText}>{OUT_OF_RANGE}</Text>
        </View>
      </View>
      {picked !== null && (
        <View
          style={[styles.tooltip, picked.x > width / 2 ? styles.tooltipLeft : styles.tooltipRight]}
          testID="chart-point"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles.tooltipTitle}>{pointText(picked.point)}</Text>
          <Text style={styles.tooltipText}>{formatDateTime(picked.point.takenAt)}</Text>
          {Number.isFinite(picked.point.voltage) && (
            <Text style={styles.tooltipText}>{`${picked.point.voltage.toFixed(4)} V`}</Text>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The minimum height keeps room for the chart and legend before the width is known, so the content
 * below moves less when the chart appears.
 */
const useStyles = themedStyles((c) => ({
  box: { minHeight: HEIGHT + 24, backgroundColor: c.surface },
  legend: { flexDirection: 'row', justifyContent: 'center', paddingBottom: 6, flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  swatch: { width: 14, height: 4, borderRadius: 2, marginRight: 4 },
  legendText: { fontSize: 12, color: c.text },
  oorMark: { fontSize: 10, color: c.warning, marginRight: 4 },
  tooltip: {
    position: 'absolute',
    top: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: c.tooltip,
  },
  tooltipLeft: { left: MARGIN.left + 4 },
  tooltipRight: { right: MARGIN.right + 4 },
  tooltipTitle: { color: c.onTooltip, fontSize: 14, fontWeight: 'bold' },
  tooltipText: { color: c.onTooltip, fontSize: 12 },
}));
