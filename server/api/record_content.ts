/**
 * Whether what an item (or what the site keeps of it) says is what its signed record says, field by field.
 * The same comparison runs when a record arrives and when the verification report checks the stored rows.
 * Each answers null when all is the same, else the first difference in words ("channel S0's resistance").
 */
import { canonicalText, type Json, type TrustRecord } from '../../src/trust';
import { makeProfile } from '../../src/sensors/profile';
import type { ReadingIn, RunIn, SampleIn } from './schemas';

type Obj = { [key: string]: Json };

const isObj = (x: Json | undefined): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x);
const list = (x: Json | undefined): Json[] => (Array.isArray(x) ? x : []);

/** A sensor profile as comparable text; plain resistance and none are the same. */
function profileKey(p: unknown): string | null {
  if (p === null || p === undefined) return null;
  try {
    const clean = makeProfile(p);
    return clean.kind === 'resistance' ? null : canonicalText(JSON.parse(JSON.stringify(clean)) as Json);
  } catch {
    return `not a profile: ${JSON.stringify(p)}`;
  }
}

const lowerTag = (tag: string | null): string | null => (tag === null ? null : tag.toLowerCase());

interface ChannelIn {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
  profile?: Record<string, unknown> | null;
}

/** The channels of an item against a record's `channels`: the same set, each with the same settings. */
function channelDifference<C extends ChannelIn>(
  items: readonly C[],
  signed: Json | undefined,
  more: (item: C, body: Obj) => string | null,
): string | null {
  const bodies = list(signed).filter(isObj);
  if (bodies.length !== items.length || list(signed).length !== items.length) return 'channels';
  for (const c of items) {
    const b = bodies.find((x) => x.channel === c.channel);
    const name = `channel S${c.channel}`;
    if (b === undefined) return `${name}`;
    if (b.requestedCurrent !== c.requestedCurrent) return `${name}'s requested current`;
    if (b.drivenCurrent !== c.drivenCurrent) return `${name}'s driven current`;
    if (profileKey(b.sensor) !== profileKey(c.profile)) return `${name}'s sensor`;
    const other = more(c, b);
    if (other !== null) return `${name}'s ${other}`;
  }
  return null;
}

/** A number the record holds: a value an out of range reading has no need of is not compared. */
const sameValue = (signed: Json | undefined, value: number | null): boolean =>
  signed === (value !== null && Number.isFinite(value) ? value : null);

export function readingDifference(item: ReadingIn, record: TrustRecord): string | null {
  if (record.kind !== 'reading') return 'kind of record';
  const body = record.body;
  if (body.tag !== lowerTag(item.tagId)) return 'tag';
  if (record.time !== item.takenAt) return 'time';
  return channelDifference(item.channels, body.channels, (c, b) => {
    if (b.adcCode !== c.adcCode) return 'code';
    if (b.outOfRange !== c.outOfRange) return 'out of range';
    if (c.outOfRange) return null;
    if (!sameValue(b.voltage, c.voltage)) return 'volts';
    if (!sameValue(b.resistance, c.resistance)) return 'resistance';
    return null;
  });
}

export function runDifference(item: RunIn, record: TrustRecord): string | null {
  if (record.kind !== 'run') return 'kind of record';
  const body = record.body;
  if (body.tag !== lowerTag(item.tagId)) return 'tag';
  if (record.time !== item.startedAt) return 'start';
  if (body.rate !== item.rate) return 'rate';
  return channelDifference(item.channels, body.channels, () => null);
}

/** A sample batch: the run it belongs to (its record's hash) and each sample in order. */
export function samplesDifference(
  samples: readonly SampleIn[],
  runHash: string | null,
  record: TrustRecord,
): string | null {
  if (record.kind !== 'samples') return 'kind of record';
  const body = record.body;
  if (runHash === null || body.run !== runHash) return 'run';
  const signed = list(body.samples);
  if (signed.length !== samples.length) return 'number of samples';
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const b = list(signed[i]);
    const name = `sample ${i + 1}`;
    if (b.length !== 7) return name;
    if (b[0] !== s.takenAt) return `${name}'s time`;
    if (b[1] !== s.channel) return `${name}'s channel`;
    if (b[2] !== s.adcCode) return `${name}'s code`;
    if (b[5] !== s.outOfRange) return `${name}'s out of range`;
    if (!s.outOfRange && !sameValue(b[3], s.voltage)) return `${name}'s volts`;
    if (!s.outOfRange && !sameValue(b[4], s.resistance)) return `${name}'s resistance`;
    if (b[6] !== s.contact) return `${name}'s contact`;
  }
  return null;
}
