/*
 * Chooses the one unit a chart is drawn in and builds the row of buttons for changing it. The
 * units found in the series and the person's pick together give the axis, which in turn decides
 * the quantity handed back. A caller places the returned picker itself.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { SeriesPoint } from '../history/store';
import type { TemperatureUnit } from '../sensors';
import { MIN_TOUCH } from '../ui/theme';
import { themedStyles } from '../ui/use_theme';
import { chartQuantity, chartUnits, type ChartQuantity } from './chart_quantity';

/**
 * The unit of a tag's chart: the newest reading's, or one the person picks where the tag's readings come in
 * more than one (a thermistor on S0 and a plain resistor on S1, or a sensor changed on the way).
 */
export function useChartAxis(
  series: readonly SeriesPoint[],
  unit: TemperatureUnit,
): { quantity: ChartQuantity | undefined; picker: ReactNode } {
  const styles = useStyles();
  // Null until a unit is pressed, so the chart follows the first unit until then.
  const [picked, setPicked] = useState<string | null>(null);
  const units = useMemo(() => chartUnits(series, unit), [series, unit]);
  // A pick missing from the current units is passed over but stays in state, so it applies again
  // once that unit returns. With no units, `axis` is undefined.
  const axis = picked !== null && units.includes(picked) ? picked : units[0];
  const quantity = useMemo(() => chartQuantity(series, unit, axis), [series, unit, axis]);
  // A single unit leaves nothing to choose, so the picker is null.
  const picker =
    series.length > 0 && units.length > 1 ? (
      <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Chart unit">
        <Text style={styles.label}>Chart in</Text>
        {units.map((u) => (
          <Pressable
            key={u}
            accessibilityRole="radio"
            aria-checked={u === axis}
            accessibilityState={{ checked: u === axis }}
            onPress={() => setPicked(u)}
            style={[styles.unit, u === axis && styles.unitOn]}
            testID={`chart-unit-${u}`}
          >
            <Text style={[styles.unitText, u === axis && styles.unitTextOn]}>{u}</Text>
          </Pressable>
        ))}
      </View>
    ) : null;
  return { quantity, picker };
}

/**
 * The minimum size keeps a one-letter unit such as K easy to hit. Underline and bold mark the
 * chosen unit, as the text colour is the same for both states.
 */
const useStyles = themedStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    backgroundColor: c.surface,
  },
  label: { fontSize: 13, color: c.hint },
  unit: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  unitOn: { borderBottomWidth: 2, borderBottomColor: c.accent },
  unitText: { fontSize: 14, color: c.accent },
  unitTextOn: { fontWeight: 'bold' },
}));
