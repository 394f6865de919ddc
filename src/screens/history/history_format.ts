import type { ChannelReading } from '../../providers/result_provider';
import { VALUE_PATTERN, decimalFormat } from '../../ui/number_format';
import { APP_LOCALE } from '../../ui/theme';
import type { TemperatureUnit } from '../../sensors';
import { quantityLine } from '../../sensors_app/quantity_text';

const dayFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const dateTimeFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local calendar day, for grouping. */
export const dayKey = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};
export const formatDay = (ms: number): string => dayFormat.format(ms);
export const formatTime = (ms: number): string => timeFormat.format(ms);
export const formatDateTime = (ms: number): string => dateTimeFormat.format(ms);

export const OUT_OF_RANGE = 'Out of Range';

const cardFormat = decimalFormat(VALUE_PATTERN);

/** The resistance of one reading with the digits of its result card ("9999.78 Ω"), or "Out of Range". */
export function readingText(r: Pick<ChannelReading, 'resistance' | 'outOfRange'>): string {
  return r.outOfRange || !Number.isFinite(r.resistance)
    ? OUT_OF_RANGE
    : `${cardFormat.format(r.resistance)} Ω`;
}

/**
 * One reading for the list: its resistance, led by its quantity where it was read with a sensor
 * ("100.12 °C · 138.51 Ω").
 */
export function listReadingText(
  r: Pick<ChannelReading, 'resistance' | 'outOfRange' | 'profile'>,
  unit: TemperatureUnit,
): string {
  const ohms = readingText(r);
  if (ohms === OUT_OF_RANGE) return ohms;
  const q = quantityLine(r.profile, r.resistance, false, unit);
  if (q === null) return ohms;
  return q.value === OUT_OF_RANGE ? `${OUT_OF_RANGE} · ${ohms}` : `${q.value} ${q.unit} · ${ohms}`;
}

const tickFormats = {
  seconds: new Intl.DateTimeFormat(APP_LOCALE, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }),
  minutes: new Intl.DateTimeFormat(APP_LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  days: new Intl.DateTimeFormat(APP_LOCALE, { month: 'short', day: 'numeric' }),
};

/** Local-time labels for a time axis spanning `spanMs`: seconds, minutes or days. */
export function timeTickFormat(spanMs: number): (ms: number) => string {
  const f =
    spanMs < 10 * 60_000
      ? tickFormats.seconds
      : spanMs < 2 * 86_400_000
        ? tickFormats.minutes
        : tickFormats.days;
  return (ms) => f.format(ms);
}
