import type { RunAlarm } from '../providers/run_alarm';
import { inDisplayUnit, type LimitState, type Limits, type TemperatureUnit } from '../sensors';
import { formatQuantityValue } from './quantity_text';

/** A limit as a person reads it: in their temperature unit, one or two decimals ("8.0 °C", "7.25 °C"). */
export function limitValueText(value: number, unit: string, shown: TemperatureUnit): string {
  const q = inDisplayUnit({ value, unit }, shown);
  const text = q.value.toFixed(2);
  return `${text.endsWith('0') ? text.slice(0, -1) : text} ${q.unit}`;
}

/** The card's line for a reading outside its limits, "Above the high limit (8.0 °C)"; null otherwise. */
export function limitLine(
  state: LimitState,
  limits: Limits | undefined,
  shown: TemperatureUnit,
): string | null {
  if (limits === undefined) return null;
  if (state === 'above' && limits.high !== undefined) {
    return `Above the high limit (${limitValueText(limits.high, limits.unit, shown)})`;
  }
  if (state === 'below' && limits.low !== undefined) {
    return `Below the low limit (${limitValueText(limits.low, limits.unit, shown)})`;
  }
  return null;
}

/** The band in short, "2.0 to 8.0 °C", "from 5.0 °C", "up to -18.0 °C". */
export function limitsSummary(limits: Limits, shown: TemperatureUnit): string {
  const { low, high, unit } = limits;
  if (low !== undefined && high !== undefined) {
    const lowText = limitValueText(low, unit, shown);
    const highText = limitValueText(high, unit, shown);
    return `${lowText.slice(0, lowText.lastIndexOf(' '))} to ${highText}`;
  }
  if (low !== undefined) return `from ${limitValueText(low, unit, shown)}`;
  return `up to ${limitValueText(high as number, unit, shown)}`;
}

/** A limit as the form shows it for editing: in the person's unit, at most two decimals, "" for none. */
export function limitFieldText(value: number | undefined, unit: string, shown: TemperatureUnit): string {
  if (value === undefined) return '';
  return String(Math.round(inDisplayUnit({ value, unit }, shown).value * 100) / 100);
}

/** "S0 above the high limit (8.0 °C): 9.12 °C". */
export function alarmText(a: RunAlarm, unit: TemperatureUnit): string {
  const limit = limitValueText(a.limit, a.unit, unit);
  const value = inDisplayUnit({ value: a.value, unit: a.unit }, unit);
  const side = a.side === 'above' ? 'above the high limit' : 'below the low limit';
  return `S${a.channel} ${side} (${limit}): ${formatQuantityValue(value.value)} ${value.unit}`;
}
