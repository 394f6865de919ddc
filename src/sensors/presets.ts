import { MICROSTRAIN, OHM } from './convert';
import type { SensorProfile } from './profile';

export interface SensorPreset {
  id: string;
  label: string;
  profile: SensorProfile;
}

/** The common parts, ready to pick. */
export const SENSOR_PRESETS: readonly SensorPreset[] = [
  { id: 'resistance', label: 'Resistance only', profile: { kind: 'resistance' } },
  { id: 'ntc-10k-b3950', label: 'NTC 10 kΩ B3950', profile: { kind: 'ntc-beta', r25: 10000, beta: 3950 } },
  { id: 'ntc-10k-b3435', label: 'NTC 10 kΩ B3435', profile: { kind: 'ntc-beta', r25: 10000, beta: 3435 } },
  { id: 'pt100', label: 'Pt100', profile: { kind: 'rtd', r0: 100 } },
  { id: 'pt1000', label: 'Pt1000', profile: { kind: 'rtd', r0: 1000 } },
  {
    id: 'gauge-120',
    label: 'Strain gauge 120 Ω, GF 2.0',
    profile: { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 },
  },
  {
    id: 'gauge-350',
    label: 'Strain gauge 350 Ω, GF 2.0',
    profile: { kind: 'strain-gauge', r0: 350, gaugeFactor: 2 },
  },
];

const sameFields = (a: SensorProfile, b: SensorProfile): boolean => JSON.stringify(a) === JSON.stringify(b);

export function presetOf(profile: SensorProfile): SensorPreset | undefined {
  return SENSOR_PRESETS.find((p) => sameFields(p.profile, profile));
}

/** The name of what a channel measures, for the line under the resistance. */
export function quantityName(profile: SensorProfile): string {
  switch (profile.kind) {
    case 'ntc-beta':
    case 'ntc-steinhart-hart':
    case 'rtd':
      return 'Temperature';
    case 'strain-gauge':
      return 'Strain';
    case 'linear':
      return profile.name ?? 'Value';
    default:
      return 'Resistance';
  }
}

/** A short description for a person: the preset's name, else the kind and its parameters. */
export function describeProfile(profile: SensorProfile): string {
  const preset = presetOf(profile);
  if (preset !== undefined) return preset.label;
  switch (profile.kind) {
    case 'ntc-beta':
      return `NTC ${profile.r25} ${OHM} B${profile.beta}`;
    case 'ntc-steinhart-hart':
      return 'NTC (Steinhart–Hart)';
    case 'rtd':
      return `Platinum RTD ${profile.r0} ${OHM}`;
    case 'strain-gauge':
      return `Strain gauge ${profile.r0} ${OHM}, GF ${profile.gaugeFactor}`;
    case 'linear':
      return `Linear, ${profile.r1} ${OHM} = ${profile.y1} ${profile.unit}, ${profile.r2} ${OHM} = ${profile.y2} ${profile.unit}`;
    default:
      return 'Resistance only';
  }
}

/** The profile as plain ASCII for a CSV column: its kind and parameters, "rtd r0=100". */
export function profileCode(profile: SensorProfile): string {
  const { kind, ...fields } = profile as SensorProfile & Record<string, unknown>;
  const parts = Object.entries(fields)
    .filter(([key]) => key !== 'unit' && key !== 'name')
    .map(([key, value]) => `${key}=${String(value)}`);
  return [kind, ...parts].join(' ');
}

/** A unit in ASCII, for CSV columns ("degC", "ue", "Ohm"); a person's own unit is kept as typed. */
export function asciiUnit(unit: string): string {
  const known: Record<string, string> = {
    '°C': 'degC',
    '°F': 'degF',
    K: 'K',
    [MICROSTRAIN]: 'ue',
    [OHM]: 'Ohm',
  };
  return known[unit] ?? unit;
}
