import { Platform } from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';

import { LimitBands } from './trend_limit_bands';

import { useColors } from '../../ui/use_theme';
import { OUT_OF_RANGE } from './history_format';
import { HEIGHT, MARGIN, TICK_SIZE, type Drawn, type Layout } from './trend_chart_layout';

/** Drawn points of a line are marked while the line has this many at most. */
const MAX_MARKED = 120;

/**
 * A browser draws SVG text in its default serif face unless told otherwise: there the chart's texts take the
 * sans-serif stack of the app's own texts (react-native-web's "System"). A phone draws them in its system font.
 */
const FONT_FAMILY =
  Platform.OS === 'web'
    ? '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif'
    : undefined;

/** The trend chart's drawing: axes, a line per channel, the out-of-range marks and the picked reading. */
export function TrendDrawing({
  layout,
  width,
  picked,
}: {
  layout: Layout;
  width: number;
  picked: Drawn | null;
}) {
  const palette = useColors();
  return (
    <Svg width={width} height={HEIGHT} pointerEvents="none">
      <SvgText x={4} y={13} fontSize={TICK_SIZE} fontFamily={FONT_FAMILY} fill={palette.hint}>
        {layout.yUnit}
      </SvgText>
      {layout.yTicks.map((t) => (
        <G key={`y${t.y}`}>
          <Line x1={MARGIN.left} x2={width - MARGIN.right} y1={t.y} y2={t.y} stroke={palette.chartGrid} />
          <SvgText
            x={MARGIN.left - 4}
            y={t.y + 4}
            fontSize={TICK_SIZE}
            fontFamily={FONT_FAMILY}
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
          fontFamily={FONT_FAMILY}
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
      {/* The dashed line is where readings out of range are marked: it says so, marks or none. */}
      <SvgText
        x={width - MARGIN.right}
        y={MARGIN.top - 4}
        fontSize={TICK_SIZE}
        fontFamily={FONT_FAMILY}
        fill={palette.warning}
        textAnchor="end"
      >
        {OUT_OF_RANGE}
      </SvgText>
      <LimitBands layout={layout} />
      {layout.channels.map((c) => (
        <G key={`c${c.channel}`}>
          <Path d={c.path} stroke={palette.channels[c.channel]} strokeWidth={2} fill="none" />
          {c.dots.length <= MAX_MARKED &&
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
  );
}
