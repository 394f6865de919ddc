import { useMemo, useState, type KeyboardEvent } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';

import type { SeriesPoint } from '../../history/store';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { layoutChart, nearest, type Drawn } from './trend_chart_layout';
import { byChannel, chartSummary, stepPoint } from './trend_chart_text';

/**
 * The trend chart's state: its width once laid out, the layout of its readings at that width, the reading
 * picked by a tap or a key (none again after a change of width), and its one-sentence summary.
 */
export function useTrendChart(all: readonly SeriesPoint[], tagName: string, quantity?: ChartQuantity) {
  const series = useMemo(() => (quantity ? all.filter((p) => quantity.covers(p)) : all), [all, quantity]);
  const [width, setWidth] = useState(0);
  const [picked, setPicked] = useState<Drawn | null>(null);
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
  /** The channels that have readings in the chart, for its legend. */
  const shown = useMemo(() => channels.map((points) => points[0].channel), [channels]);
  return { width, layout, picked, summary, shown, onLayout, onTap, onKeyDown };
}
