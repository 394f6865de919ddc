import {
  RESISTANCE,
  convert,
  inDisplayUnit,
  quantityName,
  quantityUnit,
  type SensorProfile,
  type TemperatureUnit,
} from '../sensors';
import { VALUE_PATTERN, decimalFormat } from '../ui/number_format';

/** The quantity line of a reading: its name, the value as the card formats values, and its unit. */
export interface QuantityLine {
  name: string;
  value: string;
  unit: string;
}

/** What the card shows for a value it cannot show, as for its voltage and resistance. */
const OUT_OF_RANGE = 'Out of Range';

const valueFormat = decimalFormat(VALUE_PATTERN);

/** A quantity's value with two decimals, as the card shows volts and ohms. */
export const formatQuantityValue = (value: number): string => valueFormat.format(value);

/**
 * The line for a reading of `ohms` with a sensor of `profile`, in the person's temperature unit; null for
 * plain resistance (the card already shows it). "Out of Range" where the reading is, or where the sensor
 * cannot show the resistance.
 */
export function quantityLine(
  profile: SensorProfile | undefined,
  ohms: number,
  outOfRange: boolean,
  unit: TemperatureUnit,
): QuantityLine | null {
  const p = profile ?? RESISTANCE;
  if (p.kind === 'resistance') return null;
  const name = quantityName(p);
  const q = outOfRange ? null : convert(p, ohms);
  // The unit of an out-of-range line is the one the sensor would show.
  const shownUnit = inDisplayUnit({ value: 0, unit: quantityUnit(p) }, unit).unit;
  if (q === null) return { name, value: OUT_OF_RANGE, unit: shownUnit };
  const shown = inDisplayUnit(q, unit);
  return { name, value: formatQuantityValue(shown.value), unit: shown.unit };
}

/** "Temperature 24.93 °C", or "Temperature Out of Range". */
export function quantityWords(line: QuantityLine): string {
  return line.value === OUT_OF_RANGE
    ? `${line.name} ${OUT_OF_RANGE}`
    : `${line.name} ${line.value} ${line.unit}`;
}
