import { NTC_SPAN_C, SensorProfileError, makeProfile, type SensorKind, type SensorProfile } from '../sensors';

export type CustomKind = Exclude<SensorKind, 'resistance'>;

export interface FormField {
  key: string;
  label: string;
  /** Numbers are typed; the unit and the name of a line are texts. */
  text?: boolean;
  /** May be left empty: the profile then goes without it (a span's end: the sensor's default). */
  optional?: boolean;
  /** The field's first text where the profile has none. */
  initial?: string;
  placeholder?: string;
}

const NTC_SPAN_FIELDS: FormField[] = [
  { key: 'min', label: 'Lowest temperature (°C)', optional: true, initial: String(NTC_SPAN_C.min) },
  { key: 'max', label: 'Highest temperature (°C)', optional: true, initial: String(NTC_SPAN_C.max) },
];

export const CUSTOM_KINDS: readonly { kind: CustomKind; label: string; fields: FormField[] }[] = [
  {
    kind: 'ntc-beta',
    label: 'NTC (B value)',
    fields: [{ key: 'r25', label: 'R25 (Ω)' }, { key: 'beta', label: 'B value (K)' }, ...NTC_SPAN_FIELDS],
  },
  {
    kind: 'ntc-steinhart-hart',
    label: 'NTC (Steinhart–Hart)',
    fields: [
      { key: 'a', label: 'Coefficient A' },
      { key: 'b', label: 'Coefficient B' },
      { key: 'c', label: 'Coefficient C' },
      ...NTC_SPAN_FIELDS,
    ],
  },
  { kind: 'rtd', label: 'Platinum RTD', fields: [{ key: 'r0', label: 'R0 (Ω)' }] },
  {
    kind: 'strain-gauge',
    label: 'Strain gauge',
    fields: [
      { key: 'r0', label: 'R0 (Ω)' },
      { key: 'gaugeFactor', label: 'Gauge factor' },
    ],
  },
  {
    kind: 'linear',
    label: 'Two-point line',
    fields: [
      { key: 'r1', label: 'Resistance 1 (Ω)' },
      { key: 'y1', label: 'Value 1' },
      { key: 'r2', label: 'Resistance 2 (Ω)' },
      { key: 'y2', label: 'Value 2' },
      { key: 'unit', label: 'Unit', text: true },
      { key: 'name', label: 'Name (optional)', text: true },
      { key: 'min', label: 'Lowest value (optional)', optional: true, placeholder: 'none' },
      { key: 'max', label: 'Highest value (optional)', optional: true, placeholder: 'none' },
    ],
  },
];

export function customKind(kind: CustomKind): (typeof CUSTOM_KINDS)[number] {
  return CUSTOM_KINDS.find((k) => k.kind === kind) ?? CUSTOM_KINDS[0];
}

/**
 * A typed number: "" and anything else that is no plain decimal number read as not a number. A decimal comma
 * and the minus sign (−) are taken.
 */
export function typedNumber(text: string): number {
  const t = text
    .trim()
    .replace(',', '.')
    .replace(/^\u2212/, '-');
  return /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : NaN;
}

/** The profile the custom form describes; throws a SensorProfileError saying what to change. */
export function profileFromForm(kind: CustomKind, values: Readonly<Record<string, string>>): SensorProfile {
  const spec = CUSTOM_KINDS.find((k) => k.kind === kind);
  if (spec === undefined) throw new SensorProfileError('Unknown kind of sensor.');
  const fields: Record<string, unknown> = { kind };
  for (const f of spec.fields) {
    const raw = values[f.key] ?? '';
    if (f.text) {
      if (raw.trim() !== '' || f.key === 'unit') fields[f.key] = raw;
    } else if (!f.optional || raw.trim() !== '') fields[f.key] = typedNumber(raw);
  }
  return makeProfile(fields);
}

/** The form's texts for a kind: the profile's own values where it is of that kind, else the first texts. */
export function formValues(kind: CustomKind, profile: SensorProfile): Record<string, string> {
  const values: Record<string, string> = {};
  const own = profile.kind === kind ? (profile as Record<string, unknown>) : {};
  for (const f of customKind(kind).fields) {
    const value = own[f.key];
    if (value !== undefined) values[f.key] = String(value);
    else if (f.initial !== undefined) values[f.key] = f.initial;
  }
  return values;
}
