/** Where a stored reading, run or sample differs from its signed record, in a person's words. */
import { firstDifference, type Json } from '../trust';

const FIELDS: Record<string, string> = {
  time: 'time',
  tag: 'tag',
  rate: 'rate',
  calibrationVersion: 'calibration version',
  requestedCurrent: 'requested current',
  drivenCurrent: 'driven current',
  adcCode: 'ADC code',
  voltage: 'voltage',
  resistance: 'resistance',
  outOfRange: 'out-of-range mark',
  sensor: 'sensor',
  quantity: 'quantity',
  limits: 'limits',
  limitState: 'judgement against its limits',
  channel: 'channel',
};

/** A sample as a batch record holds it: `[time, channel, adcCode, voltage, resistance, outOfRange, contact]`. */
const SAMPLE_FIELDS = [
  'time',
  'channel',
  'ADC code',
  'voltage',
  'resistance',
  'out-of-range mark',
  'contact',
];

const word = (name: string): string => FIELDS[name] ?? name;

/**
 * `path` (from `firstDifference`, as `channels[1].resistance`) in words: "S2's resistance", "its rate",
 * "its channels"; `signed` is the record's body, which names each channel.
 */
export function differenceWords(path: string, signed: { [key: string]: Json }): string {
  const channel = /^channels\[(\d+)\](?:\.([A-Za-z]+))?/.exec(path);
  if (channel !== null) {
    const listed = Array.isArray(signed.channels) ? signed.channels[Number(channel[1])] : undefined;
    const number =
      typeof listed === 'object' && listed !== null && !Array.isArray(listed) ? listed.channel : undefined;
    if (typeof number !== 'number') return 'its channels';
    return channel[2] === undefined ? `its channel S${number}` : `S${number}'s ${word(channel[2])}`;
  }
  const top = /^[A-Za-z]+/.exec(path)?.[0];
  return top === undefined ? 'its content' : `its ${word(top)}`;
}

/** `index` of a signed sample's fields in words: "the ADC code of its sample of 00:00:01". */
export function sampleDifferenceWords(index: number | null, time: string): string {
  const field = index === null ? undefined : SAMPLE_FIELDS[index];
  return field === undefined ? `its sample of ${time}` : `the ${field} of its sample of ${time}`;
}

/** What a channel's record works out from its stored values: a change of those shows first as theirs. */
const DERIVED = ['quantity', 'limitState'];

const withoutDerived = (body: { [key: string]: Json }): { [key: string]: Json } => ({
  ...body,
  ...(Array.isArray(body.channels) && {
    channels: body.channels.map((c) => {
      if (typeof c !== 'object' || c === null || Array.isArray(c)) return c;
      const stored = { ...c };
      for (const k of DERIVED) delete stored[k];
      return stored;
    }),
  }),
});

/** The first difference between a reading's record and its rows, a stored value before one worked out from it. */
export function readingDifference(
  signed: { [key: string]: Json },
  now: { [key: string]: Json },
): string | null {
  return firstDifference(withoutDerived(signed), withoutDerived(now)) ?? firstDifference(signed, now);
}
