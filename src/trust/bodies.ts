/**
 * What each kind of record says, built from the app's own values. The same function builds the body when a
 * record is signed and when what is kept is checked against it, so a stored value changed afterwards shows as
 * a difference.
 */
import type { TagId } from '../models/tag_id';
import type { ChannelReading, Measurement } from '../providers/result_provider';
import { convert } from '../sensors/convert';
import { judgeReading, type Limits } from '../sensors/limits';
import { RESISTANCE, type SensorProfile } from '../sensors/profile';
import type { Json } from './canonical';

type Body = { [key: string]: Json };

/** A number JSON can hold, else null (an out of range reading's missing value). */
const finite = (x: number | null | undefined): number | null =>
  typeof x === 'number' && Number.isFinite(x) ? x : null;

/** Plain resistance is null; other profiles as they are kept (their own fields only). */
export function sensorJson(profile: SensorProfile | undefined): Json {
  if (profile === undefined || profile.kind === 'resistance') return null;
  return JSON.parse(JSON.stringify(profile)) as Json;
}

export function limitsJson(limits: Limits | null | undefined): Json {
  if (limits === null || limits === undefined) return null;
  const out: Body = { unit: limits.unit };
  if (limits.low !== undefined) out.low = limits.low;
  if (limits.high !== undefined) out.high = limits.high;
  return out;
}

function channelJson(r: ChannelReading): Body {
  const profile = r.profile ?? RESISTANCE;
  const quantity = r.outOfRange || profile.kind === 'resistance' ? null : convert(profile, r.resistance);
  return {
    channel: r.channel,
    requestedCurrent: r.requestedCurrent,
    drivenCurrent: r.drivenCurrent,
    adcCode: r.adcCode,
    voltage: r.outOfRange ? null : finite(r.voltage),
    resistance: r.outOfRange ? null : finite(r.resistance),
    outOfRange: r.outOfRange,
    sensor: sensorJson(r.profile),
    quantity: quantity === null ? null : { value: quantity.value, unit: quantity.unit },
    limits: limitsJson(r.limits),
    limitState: judgeReading(r.limits, profile, r.resistance, r.outOfRange),
  };
}

/** A reading; its time is the record's. */
export function readingBody(m: Measurement): Body {
  return {
    tag: m.tagId,
    calibrationVersion: finite(m.calibrationVersion),
    channels: m.channels.map(channelJson),
  };
}

export interface RunChannelInput {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
  profile?: SensorProfile;
  limits?: Limits;
}

export interface RunInput {
  tagId: TagId;
  rate: string;
  calibrationVersion: number | null;
  channels: readonly RunChannelInput[];
}

/** A run as it starts; its time (the record's) is its start. */
export function runBody(run: RunInput): Body {
  return {
    tag: run.tagId,
    rate: run.rate,
    calibrationVersion: finite(run.calibrationVersion),
    channels: run.channels.map((c) => ({
      channel: c.channel,
      requestedCurrent: c.requestedCurrent,
      drivenCurrent: c.drivenCurrent,
      sensor: sensorJson(c.profile),
      limits: limitsJson(c.limits),
    })),
  };
}

export interface SampleInput {
  time: number;
  channel: number;
  adcCode: number;
  voltage: number;
  resistance: number;
  outOfRange: boolean;
  contact: number;
}

/**
 * A batch of a run's samples, `first` the run's count of samples before it, each sample as
 * `[time, channel, adcCode, voltage, resistance, outOfRange, contact]`; the record's time is its last
 * sample's. `run` is the hash of the run's own record.
 */
export function samplesBody(run: string, first: number, samples: readonly SampleInput[]): Body {
  return {
    run,
    first,
    samples: samples.map((s) => [
      s.time,
      s.channel,
      s.adcCode,
      s.outOfRange ? null : finite(s.voltage),
      s.outOfRange ? null : finite(s.resistance),
      s.outOfRange,
      s.contact,
    ]),
  };
}

/**
 * A change that is not a reading: what was done (`tag.name`, `reading.delete`, …) and to what, with the new
 * values; a reading or run it names is named by its record's hash.
 */
export function auditBody(action: string, fields: Body): Body {
  return { ...fields, action };
}
