import { CELSIUS, ZERO_CELSIUS_K, type Quantity } from './convert';

/** How a person likes temperatures shown; stored values stay in °C. */
export type TemperatureUnit = 'C' | 'F' | 'K';
export const TEMPERATURE_UNITS: readonly TemperatureUnit[] = ['C', 'F', 'K'];
export const DEFAULT_TEMPERATURE_UNIT: TemperatureUnit = 'C';

export const TEMPERATURE_UNIT_SYMBOLS: Readonly<Record<TemperatureUnit, string>> = {
  C: '°C',
  F: '°F',
  K: 'K',
};

export function isTemperatureUnit(x: unknown): x is TemperatureUnit {
  return x === 'C' || x === 'F' || x === 'K';
}

/** A quantity in the person's temperature unit; any other quantity as it is. */
export function inDisplayUnit(quantity: Quantity, unit: TemperatureUnit): Quantity {
  if (quantity.unit !== CELSIUS) return quantity;
  if (unit === 'F') return { value: (quantity.value * 9) / 5 + 32, unit: '°F' };
  if (unit === 'K') return { value: quantity.value + ZERO_CELSIUS_K, unit: 'K' };
  return quantity;
}
