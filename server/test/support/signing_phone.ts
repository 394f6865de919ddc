/** A phone with a key of its own (a random test key), signing its items as the phone's history does. */
import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/db';
import type { ReadingIn, RunIn, SampleBatchIn, SampleIn } from '../../api/schemas';
import type { SignedRecordIn } from '../../api/record_schemas';
import { newPairing, type Site } from '../../site';
import type { Measurement } from '../../../src/providers/result_provider';
import {
  auditBody,
  readingBody,
  runBody,
  samplesBody,
  secretKeySigner,
  signRecord,
  toHex,
  type ChainHead,
  type RecordKind,
  type Signer,
  type TrustRecord,
} from '../../../src/trust';
import { makeProfile } from '../../../src/sensors/profile';
import type { PairedPhone } from './site_rig';

/**
 * Gives server tests a paired phone that signs readings, runs, sample batches and audit entries
 * into one hash-linked chain. Each item method converts its item to the body that gets signed,
 * passes it to sign, and returns a copy of the item with the record attached; nothing reaches the
 * server until post is called. The shared state is head, the last record signed, which sign reads
 * and then moves on, so signing calls must be awaited one after another. The run and samples
 * helpers build matching unsigned input.
 */
export interface SigningPhone extends PairedPhone {
  signer: Signer;
  publicKey: string;
  /**
   * Null until the first record is signed.
   */
  head: ChainHead | null;
  /** Signs the next record of the chain (or one after `head`, for a fork). */
  sign(
    kind: RecordKind,
    time: number,
    body: TrustRecord['body'],
    head?: ChainHead | null,
  ): Promise<SignedRecordIn>;
  signReading(item: ReadingIn, head?: ChainHead | null): Promise<ReadingIn>;
  signRun(item: RunIn): Promise<RunIn>;
  /**
   * Here runHash is the hash of the run's signed record, which ties the batch to that run, and
   * first is the index in the run of the batch's first sample.
   */
  signSamples(batch: SampleBatchIn, runHash: string, first: number): Promise<SampleBatchIn>;
  audit(action: string, fields?: TrustRecord['body']): Promise<{ id: string; record: SignedRecordIn }>;
}

/**
 * Null and absent both become undefined, so callers can leave the profile key out of the signed
 * body altogether.
 */
const profileOf = (p: Record<string, unknown> | null | undefined) =>
  p === null || p === undefined ? undefined : makeProfile(p);

/**
 * Builds the form that is signed, not the one that is sent: the tag is lower-cased here while the
 * item keeps its own spelling, a missing calibration version becomes 0, and a null voltage or
 * resistance becomes NaN.
 */
function measurementOf(item: ReadingIn): Measurement {
  return {
    takenAt: item.takenAt,
    tagId: item.tagId === null ? null : item.tagId.toLowerCase(),
    calibrationVersion: item.calibrationVersion ?? 0,
    channels: item.channels.map((c) => ({
      channel: c.channel,
      requestedCurrent: c.requestedCurrent,
      drivenCurrent: c.drivenCurrent,
      adcCode: c.adcCode,
      voltage: c.voltage ?? NaN,
      resistance: c.resistance ?? NaN,
      outOfRange: c.outOfRange,
      ...(profileOf(c.profile) === undefined ? {} : { profile: profileOf(c.profile) }),
    })),
  };
}

/** Pairs a phone with a fresh key (none when `withKey` is false: an older phone). */
export async function pairSigning(
  app: FastifyInstance,
  db: Db,
  site: Site,
  name = 'Signing phone',
  withKey = true,
): Promise<SigningPhone> {
  // The signer exists even when withKey is false; the key is then left out of the pairing request,
  // so the server does not learn it from there.
  const signer = secretKeySigner(randomBytes(32));
  const publicKey = toHex(signer.publicKey);
  const code = await newPairing(db, site.id);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/pair',
    payload: withKey ? { code, name, publicKey } : { code, name },
  });
  if (res.statusCode !== 201) throw new Error(`pairing failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ token: string; device: { id: number } }>();
  // The methods refer to this constant rather than to this, so they still work when pulled out of
  // the object.
  const phone: SigningPhone = {
    token: body.token,
    deviceId: body.device.id,
    signer,
    publicKey,
    head: null,
    async post(payload: unknown) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/v1/batch',
        headers: { authorization: `Bearer ${body.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      // The answer is parsed as JSON whatever its status, so a body that is not JSON throws here.
      return { status: r.statusCode, json: r.json<Record<string, unknown>>() };
    },
    async sign(kind, time, recordBody, head) {
      // Undefined and null differ: leaving head out continues the phone's chain, while null signs
      // as if no record came before.
      const from = head === undefined ? phone.head : head;
      const { record, signed } = await signRecord(signer, from, kind, time, 'Ana', recordBody);
      // Only a record on the phone's own chain moves the head. After a fork from an explicit head,
      // the next ordinary record still follows the old one. The move comes after the await, so two
      // overlapping calls would start from the same head.
      if (head === undefined) phone.head = { seq: record.seq, hash: signed.hash };
      return signed;
    },
    async signReading(item, head) {
      return {
        ...item,
        record: await phone.sign('reading', item.takenAt, readingBody(measurementOf(item)), head),
      };
    },
    async signRun(item) {
      // Unlike a reading, a run without a calibration version is signed with null, not 0.
      const body = runBody({
        tagId: item.tagId === null ? null : item.tagId.toLowerCase(),
        rate: item.rate,
        calibrationVersion: item.calibrationVersion ?? null,
        channels: item.channels.map((c) => ({
          channel: c.channel,
          requestedCurrent: c.requestedCurrent,
          drivenCurrent: c.drivenCurrent,
          ...(profileOf(c.profile) === undefined ? {} : { profile: profileOf(c.profile) }),
        })),
      });
      return { ...item, record: await phone.sign('run', item.startedAt, body) };
    },
    async signSamples(batch, runHash, first) {
      const samples = batch.samples.map((s) => ({
        time: s.takenAt,
        channel: s.channel,
        adcCode: s.adcCode,
        voltage: s.voltage ?? NaN,
        resistance: s.resistance ?? NaN,
        outOfRange: s.outOfRange,
        contact: s.contact,
      }));
      // The record takes the time of the last sample, so the batch must hold at least one.
      const last = batch.samples[batch.samples.length - 1].takenAt;
      return { ...batch, record: await phone.sign('samples', last, samplesBody(runHash, first, samples)) };
    },
    async audit(action, fields = {}) {
      return {
        id: randomUUID(),
        record: await phone.sign('audit', Date.UTC(2026, 0, 2, 11), auditBody(action, fields)),
      };
    },
  };
  return phone;
}

/**
 * The overrides are spread last and win over every default, including the id and the tag. With no
 * end time the run counts as still live.
 */
export function run(tagId: string | null, over: Partial<RunIn> = {}): RunIn {
  return {
    id: randomUUID(),
    tagId,
    startedAt: Date.UTC(2026, 0, 2, 10, 0),
    endedAt: null,
    rate: '10/s',
    calibrationVersion: 2,
    person: 'Ana',
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120, profile: { kind: 'rtd', r0: 100 } }],
    ...over,
  };
}

/**
 * Samples are 100 ms apart from the start time run() uses, matching its rate of 10/s. The from
 * argument shifts only the times: samples(id, 3, 3) gives 300, 400 and 500 ms, but the ADC codes
 * again run from 1200 to 1202.
 */
export function samples(runId: string, n: number, from = 0): SampleBatchIn {
  const list: SampleIn[] = Array.from({ length: n }, (_, i) => ({
    takenAt: Date.UTC(2026, 0, 2, 10, 0) + (from + i) * 100,
    channel: 0,
    adcCode: 1200 + i,
    voltage: 0.12 + i * 1e-4,
    resistance: 1000 + i,
    outOfRange: false,
    contact: 1,
  }));
  return { id: randomUUID(), runId, samples: list };
}
