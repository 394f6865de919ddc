import { formatOhms } from '../../history/si_format';
import { formatTagId } from '../../history/tag_id';
import type { ChannelReading } from '../../providers/result_provider';
import { APP_LOCALE } from '../../ui/theme';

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

/** The resistance of one reading for the list: SI-prefixed ohms or "Out of Range". */
export function readingText(r: ChannelReading): string {
  return r.outOfRange ? OUT_OF_RANGE : formatOhms(r.resistance);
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
