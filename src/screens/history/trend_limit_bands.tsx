/*
 * Turns the layout's bands, already in pixels, into tinted rectangles with dashed edges.
 * `TrendDrawing` renders them before the channel lines, so the readings lie on top.
 */
import { G, Line, Rect } from 'react-native-svg';

import { useColors } from '../../ui/use_theme';
import { HEIGHT, MARGIN, type Layout } from './trend_chart_layout';

/** The band between each channel's limits, tinted in its colour, each limit a dashed line. */
export function LimitBands({ layout }: { layout: Layout }) {
  const palette = useColors();
  const top = MARGIN.top;
  const bottom = HEIGHT - MARGIN.bottom;
  return (
    <>
      {layout.bands.map((b, i) => {
        const color = palette.channels[b.channel];
        // SVG's y grows downwards, so the high limit is the upper edge. An open end runs to the
        // plot's edge: with only a high limit at y = 80 the tint covers 80 to 200.
        const y1 = Math.max(top, b.yHigh ?? top);
        const y2 = Math.min(bottom, b.yLow ?? bottom);
        // Keyed by index, as one channel can have several bands. The tint is at least 1 px wide,
        // and an open end gets no dashed line.
        return (
          <G key={`b${i}`}>
            <Rect
              x={b.x1}
              y={y1}
              width={Math.max(1, b.x2 - b.x1)}
              height={Math.max(0, y2 - y1)}
              fill={color}
              fillOpacity={0.1}
            />
            {[b.yLow, b.yHigh].map((y, j) =>
              y === undefined ? null : (
                <Line
                  key={j}
                  x1={b.x1}
                  x2={b.x2}
                  y1={y}
                  y2={y}
                  stroke={color}
                  strokeWidth={1.5}
                  strokeDasharray="6 4"
                />
              ),
            )}
          </G>
        );
      })}
    </>
  );
}
