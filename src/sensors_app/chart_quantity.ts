import type { SeriesPoint } from '../history/store';
import {
  OHM,
  RESISTANCE,
  convert,
  inDisplayUnit,
  quantityUnit,
  type SensorProfile,
  type TemperatureUnit,
} from '../sensors';
import { formatQuantityValue } from './quantity_text';

/** What the trend chart's vertical axis shows, when it is not ohms. */
export interface ChartQuantity {
  /** The axis's unit. */
  unit: string;
  /** Whether a reading belongs on this axis (its sensor measures in this unit). */
  covers(p: SeriesPoint): boolean;
  /** The reading's value in the axis's unit; NaN where its sensor shows none. */
  valueOf(p: SeriesPoint): number;
  /** A value for the chart's tooltip, "100.12 °C". */
  text(value: number): string;
}

const shownUnit = (profile: SensorProfile | undefined, unit: TemperatureUnit): string =>
  inDisplayUnit({ value: 0, unit: quantityUnit(profile ?? RESISTANCE) }, unit).unit;

/** The units a tag's readings can be charted in, the newest reading's first; ohms always among them. */
export function chartUnits(series: readonly SeriesPoint[], unit: TemperatureUnit): string[] {
  const units: string[] = [];
  for (let i = series.length - 1; i >= 0; i--) {
    const u = shownUnit(series[i].profile, unit);
    if (!units.includes(u)) units.push(u);
  }
  if (!units.includes(OHM)) units.push(OHM);
  return units;
}

/** The chart's axis in `axisUnit`; undefined for ohms, which the chart draws by itself. */
export function chartQuantity(
  series: readonly SeriesPoint[],
  unit: TemperatureUnit,
  axisUnit: string = chartUnits(series, unit)[0],
): ChartQuantity | undefined {
  if (axisUnit === OHM) return undefined;
  return {
    unit: axisUnit,
    covers: (p) => shownUnit(p.profile, unit) === axisUnit,
    valueOf: (p) => {
      if (shownUnit(p.profile, unit) !== axisUnit || p.outOfRange) return NaN;
      const q = convert(p.profile ?? RESISTANCE, p.resistance);
      return q === null ? NaN : inDisplayUnit(q, unit).value;
    },
    text: (value) => `${formatQuantityValue(value)} ${axisUnit}`,
  };
}
