import { scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';
import { useId, useMemo, useState, type KeyboardEvent } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';

import { downsampleMinMax } from '../../history/downsample';
import { formatOhmTicks } from '../../history/si_format';
import type { SeriesPoint } from '../../history/store';
import { themedStyles, useColors } from '../../ui/use_theme';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { OUT_OF_RANGE, formatDateTime, readingText, timeTickFormat } from './history_format';

const HEIGHT = 230;
/** Axis labels, logical pixels. */
const TICK_SIZE = 12;
const MARGIN = { top: 26, right: 14, bottom: 30, left: 46 };
/** Out-of-range readings: marks in this band at the top edge. */
const OOR_BAND = 10;
/** Points a tap may miss by, in logical pixels. */
const HIT_RADIUS = 24;
/** Drawn points per channel at most about 4 per bucket; a bucket is this many pixels wide. */
const BUCKET_PX = 2;
/** A tick label's width estimated from its length (digits, colons and spaces of a proportional font). */
const labelWidth = (label: string) => label.length * TICK_SIZE * 0.6;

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
  xTicks: { x: number; label: string; anchor: 'start' | 'middle' | 'end' }[];
  total: number;
  /** Where a reading is drawn: on its line, or for one out of range at the top edge. */
  place: (point: SeriesPoint) => Drawn;
}

/** A reading's height on the axis: its ohms, or its quantity in the axis's unit (NaN where it has none). */
const valueOf = (p: SeriesPoint, quantity?: ChartQuantity): number =>
  quantity ? quantity.valueOf(p) : p.resistance;

/** A reading's value as text: "1234.50 Ω", "100.12 °C" or "Out of Range". */
function valueText(p: SeriesPoint, quantity?: ChartQuantity): string {
  if (!quantity) return readingText(p);
  const v = quantity.valueOf(p);
  return Number.isFinite(v) ? quantity.text(v) : OUT_OF_RANGE;
}

/** `series` are the readings on this axis: with a quantity, those of sensors in its unit. */
export function layoutChart(series: readonly SeriesPoint[], width: number, quantity?: ChartQuantity): Layout {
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
  if (!(t1 > t0)) {
    t0 -= 60_000;
    t1 += 60_000;
  }
  const x = scaleTime().domain([t0, t1]).range([left, right]);
  const inRange = series.filter((p) => !p.outOfRange && Number.isFinite(valueOf(p, quantity)));
  let r0 = Infinity;
  let r1 = -Infinity;
  for (const p of inRange) {
    const v = valueOf(p, quantity);
    if (v < r0) r0 = v;
    if (v > r1) r1 = v;
  }
  if (inRange.length === 0) [r0, r1] = [0, 1];
  if (!(r1 > r0)) {
    const pad = Math.max(Math.abs(r0) * 0.05, 1);
    r0 -= pad;
    r1 += pad;
  }
  const y = scaleLinear().domain([r0, r1]).nice(5).range([bottom, top]);
  const buckets = Math.max(1, Math.floor((right - left) / BUCKET_PX));

  const channels = [0, 1, 2].flatMap((channel) => {
    const own = inRange
      .filter((p) => p.channel === channel)
      .map((p) => ({ x: p.takenAt, y: valueOf(p, quantity), p }));
    if (own.length === 0) return [];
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
    if (!p.outOfRange && Number.isFinite(valueOf(p, quantity))) continue;
    const px = x(p.takenAt);
    const key = `${p.channel}:${Math.round(px / BUCKET_PX)}`;
    if (columns.has(key)) continue;
    columns.add(key);
    outOfRange.push({ point: p, x: px, y: MARGIN.top + OOR_BAND / 2 });
  }

  const yValues = y.ticks(5);
  const { unit, labels } = quantity
    ? { unit: quantity.unit, labels: yValues.map(y.tickFormat(5)) }
    : formatOhmTicks(yValues);
  const xFormat = timeTickFormat(t1 - t0);
  const xTicks: Layout['xTicks'] = [];
  for (const t of x.ticks(Math.max(2, Math.floor((right - left) / 90)))) {
    const label = xFormat(t.getTime());
    if (xTicks.at(-1)?.label === label) continue;
    // A label at an edge is drawn inwards from its tick, so that it is never cut.
    const at = x(t);
    const half = labelWidth(label) / 2;
    if (at + half > width - 2) xTicks.push({ x: width - 2, label, anchor: 'end' });
    else if (at - half < 2) xTicks.push({ x: 2, label, anchor: 'start' });
    else xTicks.push({ x: at, label, anchor: 'middle' });
  }
  return {
    channels,
    outOfRange,
    yTicks: yValues.map((v, i) => ({ y: y(v), label: labels[i] })),
    yUnit: unit,
    xTicks,
    total: series.length,
    place: (point) =>
      !point.outOfRange && Number.isFinite(valueOf(point, quantity))
        ? { point, x: x(point.takenAt), y: y(valueOf(point, quantity)) }
        : { point, x: x(point.takenAt), y: MARGIN.top + OOR_BAND / 2 },
  };
}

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

/** "S0 · 1234.50 Ω", "S0 · 100.12 °C" or "S1 · Out of Range". */
function pointText(p: SeriesPoint, quantity?: ChartQuantity): string {
  return `S${p.channel} · ${valueText(p, quantity)}`;
}

/** Each channel's readings in time order. */
function byChannel(series: readonly SeriesPoint[]): SeriesPoint[][] {
  return [0, 1, 2]
    .map((c) => series.filter((p) => p.channel === c).sort((a, b) => a.takenAt - b.takenAt))
    .filter((points) => points.length > 0);
}

/**
 * The chart in one sentence: per channel its range and newest reading, then the time span. "Trend chart of
 * 04:A1: S0 998.10 Ω to 1500.20 Ω, newest 1500.20 Ω; S2 Out of Range; Dec 20, 2026, 09:00:00 to …".
 */
export function chartSummary(
  tagName: string,
  series: readonly SeriesPoint[],
  quantity?: ChartQuantity,
): string {
  const text = (p: SeriesPoint) => valueText(p, quantity);
  const value = (p: SeriesPoint) => valueOf(p, quantity);
  const channels = byChannel(series);
  if (channels.length === 0) return `Trend chart of ${tagName}: no readings`;
  const parts = channels.map((points) => {
    const channel = `S${points[0].channel}`;
    const inRange = points.filter((p) => text(p) !== OUT_OF_RANGE);
    const newest = text(points[points.length - 1]);
    if (inRange.length === 0) return `${channel} ${OUT_OF_RANGE}`;
    const low = inRange.reduce((a, b) => (value(b) < value(a) ? b : a));
    const high = inRange.reduce((a, b) => (value(b) > value(a) ? b : a));
    const range = low === high ? text(low) : `${text(low)} to ${text(high)}`;
    return `${channel} ${range}, newest ${newest}`;
  });
  const times = series.map((p) => p.takenAt);
  const span = `${formatDateTime(Math.min(...times))} to ${formatDateTime(Math.max(...times))}`;
  const count = `${series.length} ${series.length === 1 ? 'reading' : 'readings'}`;
  return `Trend chart of ${tagName}: ${parts.join('; ')}; ${count} from ${span}`;
}

/**
 * The reading a key moves to from `picked`: left and right along its channel, up and down to the channel
 * before or after (the reading nearest in time), Home and End to the channel's first and last. Null for other
 * keys; with nothing picked yet any of them starts at the first channel's newest reading.
 */
export function stepPoint(
  channels: readonly (readonly SeriesPoint[])[],
  picked: SeriesPoint | null,
  key: string,
): SeriesPoint | null {
  if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key)) return null;
  if (channels.length === 0) return null;
  const c = picked === null ? -1 : channels.findIndex((points) => points[0].channel === picked.channel);
  if (picked === null || c < 0) return channels[0][channels[0].length - 1];
  const points = channels[c];
  const i = Math.max(0, points.indexOf(picked));
  switch (key) {
    case 'ArrowLeft':
      return points[Math.max(0, i - 1)];
    case 'ArrowRight':
      return points[Math.min(points.length - 1, i + 1)];
    case 'Home':
      return points[0];
    case 'End':
      return points[points.length - 1];
    default: {
      const other = channels[(c + (key === 'ArrowDown' ? 1 : channels.length - 1)) % channels.length];
      return other.reduce((a, b) =>
        Math.abs(b.takenAt - picked.takenAt) < Math.abs(a.takenAt - picked.takenAt) ? b : a,
      );
    }
  }
}

/**
 * Resistance over time of one tag, one line per channel, in local time. Out-of-range readings are marked at the
 * top edge. A tap, or the arrow keys once the chart has the focus, pick a reading, whose values show under the
 * drawing. Lines with thousands of readings are thinned for drawing (min/max per two pixels), so every drawn
 * point is a real reading. A screen reader hears one summary; the drawing's own texts are hidden from it.
 */
export function TrendChart({
  series: all,
  tagName,
  quantity,
}: {
  series: readonly SeriesPoint[];
  tagName: string;
  /** The axis in a sensor's unit, drawing the readings in that unit; ohms and every reading when left out. */
  quantity?: ChartQuantity;
}) {
  const series = useMemo(() => (quantity ? all.filter((p) => quantity.covers(p)) : all), [all, quantity]);
  const [width, setWidth] = useState(0);
  const [picked, setPicked] = useState<Drawn | null>(null);
  const palette = useColors();
  const styles = useStyles();
  const layout = useMemo(
    () => (width > 0 && series.length > 0 ? layoutChart(series, width, quantity) : null),
    [series, width, quantity],
  );
  const channels = useMemo(() => byChannel(series), [series]);
  const summary = useMemo(() => chartSummary(tagName, series, quantity), [tagName, series, quantity]);

  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(Math.round(e.nativeEvent.layout.width));
    setPicked(null);
  };
  const onTap = (e: GestureResponderEvent) => {
    if (layout !== null) setPicked(nearest(layout, e.nativeEvent.locationX, e.nativeEvent.locationY));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (layout === null) return;
    const next = stepPoint(channels, picked?.point ?? null, e.key);
    if (next === null) return;
    e.preventDefault();
    setPicked(layout.place(next));
  };
  const readoutId = useId();

  return (
    <View style={styles.box} onLayout={onLayout} testID="trend-chart">
      {layout !== null && (
        <View style={styles.plot}>
          <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <Svg width={width} height={HEIGHT} pointerEvents="none">
              <SvgText x={4} y={13} fontSize={TICK_SIZE} fill={palette.hint}>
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
                  textAnchor={t.anchor}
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
      {/* Under the drawing, so that it covers neither an axis nor a mark; read out when it changes. */}
      <View style={styles.readout} nativeID={readoutId} accessibilityLiveRegion="polite" aria-live="polite">
        {picked !== null ? (
          <Text style={styles.readoutText} testID="chart-point">
            <Text style={styles.readoutTitle}>{pointText(picked.point, quantity)}</Text>
            {` · ${formatDateTime(picked.point.takenAt)}`}
            {Number.isFinite(picked.point.voltage) ? ` · ${picked.point.voltage.toFixed(4)} V` : ''}
          </Text>
        ) : (
          <Text style={styles.hint}>
            {Platform.OS === 'web'
              ? 'Tap a point, or use the arrow keys, to see its values'
              : 'Tap a point to see its values'}
          </Text>
        )}
      </View>
      <View
        style={styles.legend}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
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
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: { minHeight: HEIGHT + 24, backgroundColor: c.surface },
  plot: { height: HEIGHT },
  readout: { minHeight: 22, justifyContent: 'center', paddingHorizontal: 12 },
  readoutText: { fontSize: 14, color: c.text, textAlign: 'center' },
  readoutTitle: { fontWeight: 'bold' },
  hint: { fontSize: 13, color: c.text, textAlign: 'center' },
  legend: { flexDirection: 'row', justifyContent: 'center', paddingBottom: 6, flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  swatch: { width: 14, height: 4, borderRadius: 2, marginRight: 4 },
  legendText: { fontSize: 12, color: c.text },
  oorMark: { fontSize: 10, color: c.warning, marginRight: 4 },
}));
