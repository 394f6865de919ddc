/** JSON schemas of the device API: Fastify checks every body against them before a handler runs. */
import {
  publicKeySchema,
  recordsSchema,
  signedRecordSchema,
  type RecordItemIn,
  type SignedRecordIn,
} from './record_schemas';

/**
 * Each limit counts the entries of one array, not the whole request. A batch may fill several
 * arrays at once, and `MAX_SAMPLES` applies to each sample batch separately.
 */
export const MAX_READINGS = 1000;
export const MAX_RUNS = 100;
export const MAX_SAMPLE_BATCHES = 100;
export const MAX_SAMPLES = 10_000;
export const MAX_TAG_CHANGES = 500;
export const MAX_PERSON = 60;
export const MAX_DEVICE_NAME = 60;
export const MAX_LIMIT_CHANGES = 500;
export const MAX_ROUND_CHANGES = 100;
export const MAX_ROUND_TAGS = 2000;

/**
 * Both cases are accepted, so the same id can arrive in two spellings; `carried` lowers ids before
 * they are compared with stored ones.
 */
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
/** A tag's UID as lowercase hex (7 bytes for this chip; 4 to 10 for others). */
const TAG_ID = '^[0-9a-fA-F]{8,20}$';
/** ms since the epoch, up to the year 275760 (what a JS Date holds). */
const TIME = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;

const id = { type: 'string', pattern: UUID } as const;
/**
 * In JSON Schema a pattern tests strings only, so null passes without a separate branch. A reading
 * or run with no tag sends null.
 */
const tagId = { type: ['string', 'null'], pattern: TAG_ID } as const;
const person = { type: ['string', 'null'], maxLength: MAX_PERSON } as const;
/**
 * Channels are numbered 0 to 2, which is why the channel lists below stop at three items. A change
 * here must be made there too.
 */
const channel = { type: 'integer', minimum: 0, maximum: 2 } as const;
const current = { type: 'integer', minimum: 0, maximum: 10_000 } as const;
/**
 * The range of a signed 14-bit number: -2^13 to 2^13 - 1.
 */
const adcCode = { type: 'integer', minimum: -8192, maximum: 8191 } as const;
/**
 * JSON has no NaN or infinity, so a value that cannot be given as a number is sent as null.
 */
const real = { type: ['number', 'null'] } as const;
/** Checked in full by the sensors' own rules after the schema. */
const profile = { type: ['object', 'null'] } as const;
const calibrationVersion = { type: ['integer', 'null'], minimum: 0, maximum: 65535 } as const;

/**
 * `properties` is typed loosely, so TypeScript derives nothing from these schemas. The interfaces
 * at the end of the file are kept in step by hand: a name absent from `required` is optional
 * there, and a type that lists 'null' adds `| null`.
 */
const object = (properties: Record<string, unknown>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

/** A channel's band: a low and/or a high limit in the unit of its sensor's quantity (checked after). */
const limitsBand = {
  ...object(
    {
      low: { type: 'number' },
      high: { type: 'number' },
      unit: { type: 'string', minLength: 1, maxLength: 20 },
    },
    ['unit'],
  ),
  type: ['object', 'null'],
} as const;
const limitState = { type: 'string', enum: ['inside', 'below', 'above', 'out-of-range'] } as const;

/**
 * `voltage` and `resistance` must be present even when they are null. For a signed reading that is
 * out of range, `readingDifference` compares the code and the flag but not these two values.
 */
const readingChannel = object(
  {
    channel,
    requestedCurrent: current,
    drivenCurrent: current,
    adcCode,
    voltage: real,
    resistance: real,
    outOfRange: { type: 'boolean' },
    profile,
    limits: limitsBand,
    limitState,
  },
  ['channel', 'requestedCurrent', 'drivenCurrent', 'adcCode', 'voltage', 'resistance', 'outOfRange'],
);

const reading = object(
  {
    id,
    takenAt: TIME,
    tagId,
    calibrationVersion,
    person,
    channels: { type: 'array', minItems: 1, maxItems: 3, items: readingChannel },
    record: signedRecordSchema,
  },
  ['id', 'takenAt', 'tagId', 'channels'],
);

/**
 * A run's channels carry settings only; the measured values arrive in sample batches.
 */
const runChannel = object({ channel, requestedCurrent: current, drivenCurrent: current, profile }, [
  'channel',
  'requestedCurrent',
  'drivenCurrent',
]);

/**
 * `endedAt` repeats the bounds of `TIME` because it must also allow null, and it may be left out
 * altogether. `rate` is compared as exact text with the signed record, so renaming a value here
 * would make records signed with the old one differ.
 */
const run = object(
  {
    id,
    tagId,
    startedAt: TIME,
    endedAt: { type: ['integer', 'null'], minimum: 0, maximum: 8.64e15 },
    rate: { type: 'string', enum: ['fastest', '10/s', '1/s', '10s'] },
    calibrationVersion,
    person,
    channels: { type: 'array', minItems: 1, maxItems: 3, items: runChannel },
    record: signedRecordSchema,
  },
  ['id', 'tagId', 'startedAt', 'rate', 'channels'],
);

/**
 * For a signed batch these seven fields are compared with the seven positions of a sample in the
 * record, in this order except that `outOfRange` is sixth there and here too; `contact` starts at
 * 1, so 0 is refused.
 */
const sample = object(
  {
    takenAt: TIME,
    channel,
    adcCode,
    voltage: real,
    resistance: real,
    outOfRange: { type: 'boolean' },
    contact: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
  ['takenAt', 'channel', 'adcCode', 'voltage', 'resistance', 'outOfRange', 'contact'],
);

/**
 * `runId` is the id the phone gave the run, not a database key. A signed batch is bound by the
 * length limit on its record's text as well as by `MAX_SAMPLES`, and its run needs a signed
 * record, either in the same upload or already stored.
 */
const sampleBatch = object(
  {
    id,
    runId: id,
    samples: { type: 'array', minItems: 1, maxItems: MAX_SAMPLES, items: sample },
    record: signedRecordSchema,
  },
  ['id', 'runId', 'samples'],
);

/**
 * `profiles` always has three entries, as many as there are channels, with null allowed for each.
 * A change states the full name, note and profiles, not just what differs.
 */
const tagChange = object(
  {
    id,
    tagId: { type: 'string', pattern: TAG_ID },
    changedAt: TIME,
    person,
    name: { type: 'string', maxLength: 200 },
    note: { type: 'string', maxLength: 1000 },
    profiles: { type: 'array', minItems: 3, maxItems: 3, items: profile },
  },
  ['id', 'tagId', 'changedAt', 'name', 'note', 'profiles'],
);

/**
 * `limits` must be present but may be null, so a change without a band is stated outright and
 * cannot be confused with a forgotten field.
 */
const limitsChange = object(
  {
    id,
    tagId: { type: 'string', pattern: TAG_ID },
    channel,
    changedAt: TIME,
    person,
    limits: limitsBand,
  },
  ['id', 'tagId', 'channel', 'changedAt', 'limits'],
);

/**
 * The interval runs from one minute to 365 days, which is 31,536,000,000 ms and too large for a
 * 32-bit integer. A deletion is sent in the same form, so it still needs a name, an interval and a
 * tag list, though the list may be empty.
 */
const roundChange = object(
  {
    id,
    roundId: id,
    changedAt: TIME,
    person,
    name: { type: 'string', maxLength: 200 },
    intervalMs: { type: 'integer', minimum: 60_000, maximum: 365 * 24 * 3_600_000 },
    tags: { type: 'array', maxItems: MAX_ROUND_TAGS, items: { type: 'string', pattern: TAG_ID } },
    deleted: { type: 'boolean' },
  },
  ['id', 'roundId', 'changedAt', 'name', 'intervalMs', 'tags', 'deleted'],
);

/**
 * Nothing is required, so `{}` is a valid batch and code that reads one must treat each array as
 * possibly absent, as `carried` does with `?? []`.
 */
export const batchSchema = object(
  {
    readings: { type: 'array', maxItems: MAX_READINGS, items: reading },
    runs: { type: 'array', maxItems: MAX_RUNS, items: run },
    runSamples: { type: 'array', maxItems: MAX_SAMPLE_BATCHES, items: sampleBatch },
    tags: { type: 'array', maxItems: MAX_TAG_CHANGES, items: tagChange },
    limits: { type: 'array', maxItems: MAX_LIMIT_CHANGES, items: limitsChange },
    rounds: { type: 'array', maxItems: MAX_ROUND_CHANGES, items: roundChange },
    records: recordsSchema,
  },
  [],
);

/**
 * The name's length is checked before the handler trims it, so spaces around it count towards the
 * limit.
 */
export const pairSchema = object(
  {
    code: { type: 'string', minLength: 1, maxLength: 40 },
    name: { type: 'string', minLength: 1, maxLength: MAX_DEVICE_NAME },
    publicKey: publicKeySchema,
  },
  ['code', 'name'],
);

export interface ReadingChannelIn {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
  adcCode: number;
  voltage: number | null;
  resistance: number | null;
  outOfRange: boolean;
  /**
   * Missing and null both mean no profile; `profileKey` treats them like plain resistance when
   * comparing with a record.
   */
  profile?: Record<string, unknown> | null;
  limits?: LimitsIn | null;
  limitState?: 'inside' | 'below' | 'above' | 'out-of-range';
}

export interface ReadingIn {
  id: string;
  takenAt: number;
  tagId: string | null;
  calibrationVersion?: number | null;
  person?: string | null;
  channels: ReadingChannelIn[];
  record?: SignedRecordIn;
}

export interface RunChannelIn {
  channel: number;
  requestedCurrent: number;
  drivenCurrent: number;
  profile?: Record<string, unknown> | null;
}

export interface RunIn {
  id: string;
  tagId: string | null;
  startedAt: number;
  endedAt?: number | null;
  rate: string;
  calibrationVersion?: number | null;
  person?: string | null;
  channels: RunChannelIn[];
  record?: SignedRecordIn;
}

export interface SampleIn {
  takenAt: number;
  channel: number;
  adcCode: number;
  voltage: number | null;
  resistance: number | null;
  outOfRange: boolean;
  contact: number;
}

export interface SampleBatchIn {
  id: string;
  runId: string;
  samples: SampleIn[];
  record?: SignedRecordIn;
}

export interface TagChangeIn {
  id: string;
  tagId: string;
  changedAt: number;
  person?: string | null;
  name: string;
  note: string;
  profiles: (Record<string, unknown> | null)[];
}

/**
 * Only `unit` is certain to be there; the schema accepts a band with one limit, both or neither.
 */
export interface LimitsIn {
  low?: number;
  high?: number;
  unit: string;
}

export interface LimitsChangeIn {
  id: string;
  tagId: string;
  channel: number;
  changedAt: number;
  person?: string | null;
  limits: LimitsIn | null;
}

export interface RoundChangeIn {
  id: string;
  roundId: string;
  changedAt: number;
  person?: string | null;
  name: string;
  intervalMs: number;
  tags: string[];
  deleted: boolean;
}

/**
 * Mirrors `batchSchema`. `records` holds the records that travel on their own, while those of
 * readings, runs and sample batches sit inside their items.
 */
export interface BatchIn {
  readings?: ReadingIn[];
  runs?: RunIn[];
  runSamples?: SampleBatchIn[];
  tags?: TagChangeIn[];
  limits?: LimitsChangeIn[];
  rounds?: RoundChangeIn[];
  records?: RecordItemIn[];
}

export interface PairIn {
  code: string;
  name: string;
  publicKey?: string;
}
