import { formatOhms } from '../../history/si_format';
import { formatTagId } from '../../history/tag_id';
import type { ChannelReading } from '../../providers/result_provider';
import { APP_LOCALE } from '../../ui/theme';
import type { TemperatureUnit } from '../../sensors';
import { quantityLine } from '../../sensors_app/quantity_text';

/** A tag id in the app's one form (upper-case byte pairs with colons); "Unknown tag" without one. */
export function tagLabel(tagId: string | null): string {
  if (tagId === null || tagId === '') return 'Unknown tag';
  return formatTagId(tagId);
}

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

/**
 * One reading for the list: SI-prefixed ohms or "Out of Range"; a reading with a sensor leads with its
 * quantity ("100.12 °C · 138.5 Ω").
 */
export function readingText(r: ChannelReading, unit: TemperatureUnit = 'C'): string {
  if (r.outOfRange) return OUT_OF_RANGE;
  const q = quantityLine(r.profile, r.resistance, false, unit);
  const ohms = formatOhms(r.resistance);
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
