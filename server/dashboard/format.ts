/** How the dashboard writes values: the app's own formats where it has them. */
import { formatOhms } from '../../src/charts/si_format';
import { formatTagId } from '../../src/models/tag_id';
import { convert, quantityName, quantityUnit, RESISTANCE, type SensorProfile } from '../../src/sensors';

export { formatOhms, formatTagId };

const two = new Intl.NumberFormat('en-US', {
  useGrouping: false,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const count = new Intl.NumberFormat('en-US');

export const formatCount = (n: number): string => count.format(n);

/** "2026-01-02 10:42 UTC" (dashboards of one site may sit in several time zones). */
export function formatTime(ms: number | Date | null): string {
  if (ms === null) return '–';
  const d = ms instanceof Date ? ms : new Date(ms);
  if (Number.isNaN(d.getTime())) return '–';
  return `${d.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function isoTime(ms: number | Date): string {
  const d = ms instanceof Date ? ms : new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** A reading as a person reads it: its quantity in its unit (where its sensor has one) and its ohms. */
export function readingText(
  resistance: number | null,
  outOfRange: boolean,
  profile: SensorProfile | undefined,
): { quantity: string | null; ohms: string } {
  if (outOfRange || resistance === null) return { quantity: null, ohms: 'Out of Range' };
  const p = profile ?? RESISTANCE;
  const ohms = formatOhms(resistance);
  if (p.kind === 'resistance') return { quantity: null, ohms };
  const q = convert(p, resistance);
  return {
    quantity: q === null ? `${quantityName(p)} out of range` : `${two.format(q.value)} ${quantityUnit(p)}`,
    ohms,
  };
}
