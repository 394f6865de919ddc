/**
 * What a signed record says, in the shapes the CSV export writes from: a reading record as a measurement, a
 * run record as a run's columns, a batch record as its samples. A body that is not what the app signs throws
 * a BodyError.
 */
import type { ChannelReading, Measurement } from '../providers/result_provider';
import { parseProfile, type SensorProfile } from '../sensors/profile';
import type { Json } from '../trust/canonical';
import type { TrustRecord } from '../trust/record';
import type { RunSample } from './runs';
import { runCsvContext, type RunCsvContext } from './run_csv';

export class BodyError extends Error {
  override name = 'BodyError';
}

type Obj = { [key: string]: Json };

const object = (x: Json | undefined, what: string): Obj => {
  if (typeof x !== 'object' || x === null || Array.isArray(x))
    throw new BodyError(`${what} is not an object`);
  return x;
};
const list = (x: Json | undefined, what: string): Json[] => {
  if (!Array.isArray(x)) throw new BodyError(`${what} is not a list`);
  return x;
};
const number = (x: Json | undefined, what: string): number => {
  if (typeof x !== 'number') throw new BodyError(`${what} is not a number`);
  return x;
};
/** A value a reading out of range does not have: null, read as not a number. */
const orNaN = (x: Json | undefined, what: string): number => (x === null ? NaN : number(x, what));
const boolean = (x: Json | undefined, what: string): boolean => {
  if (typeof x !== 'boolean') throw new BodyError(`${what} is not true or false`);
  return x;
};
const tag = (x: Json | undefined): string | null => {
  if (x !== null && typeof x !== 'string') throw new BodyError('its tag is not a text');
  return x;
};
/** null is plain resistance; a profile the app would not read is kept out, so it shows as a difference. */
const sensor = (x: Json | undefined): SensorProfile | undefined =>
  x === null || x === undefined ? undefined : parseProfile(JSON.stringify(x));

export function readingOfRecord(r: TrustRecord): Measurement {
  const channels = list(r.body.channels, 'its channels').map((c, i): ChannelReading => {
    const ch = object(c, `channel ${i + 1}`);
    return {
      channel: number(ch.channel, 'a channel'),
      requestedCurrent: number(ch.requestedCurrent, 'a requested current'),
      drivenCurrent: number(ch.drivenCurrent, 'a driven current'),
      adcCode: number(ch.adcCode, 'an ADC code'),
      voltage: orNaN(ch.voltage, 'a voltage'),
      resistance: orNaN(ch.resistance, 'a resistance'),
      outOfRange: boolean(ch.outOfRange, 'out of range'),
      profile: sensor(ch.sensor),
    };
  });
  return {
    takenAt: r.time,
    tagId: tag(r.body.tag),
    calibrationVersion: orNaN(r.body.calibrationVersion, 'its calibration version'),
    channels,
  };
}

export function runOfRecord(r: TrustRecord): RunCsvContext {
  const channels = list(r.body.channels, 'its channels').map((c, i) => {
    const ch = object(c, `channel ${i + 1}`);
    return {
      channel: number(ch.channel, 'a channel'),
      drivenCurrent: number(ch.drivenCurrent, 'a driven current'),
      profile: sensor(ch.sensor),
    };
  });
  return runCsvContext({ startedAt: r.time, tagId: tag(r.body.tag), channels });
}

export interface Batch {
  /** The hash of its run's record. */
  run: string;
  /** How many of the run's samples came before it. */
  first: number;
  samples: RunSample[];
}

export function batchOfRecord(r: TrustRecord): Batch {
  const run = r.body.run;
  if (typeof run !== 'string') throw new BodyError('its run is not a hash');
  const first = number(r.body.first, 'its first sample');
  const samples = list(r.body.samples, 'its samples').map((s, i): RunSample => {
    const [time, channel, adcCode, voltage, resistance, outOfRange, contact] = list(s, `sample ${i + 1}`);
    return {
      time: number(time, 'a time'),
      channel: number(channel, 'a channel'),
      adcCode: number(adcCode, 'an ADC code'),
      voltage: orNaN(voltage, 'a voltage'),
      resistance: orNaN(resistance, 'a resistance'),
      outOfRange: boolean(outOfRange, 'out of range'),
      contact: number(contact, 'a contact'),
    };
  });
  return { run, first, samples };
}
