/**
 * Signed records on upload: each record an item of a batch carries is checked (its form, hash, signature
 * under the phone's key, that it is this phone's, that the item says what the record says) and placed in its
 * device's chain as the site holds it (a number held with another hash is a fork or a replay; a record must
 * link to the held one before it, and the held one after it to it; numbers never shared are gaps, allowed).
 * Any refusal names the item and throws, so the batch's transaction stores nothing.
 */
import type { Queryable } from '../db/db';
import type { Device } from '../site';
import {
  deviceIdOf,
  FIRST_PREV,
  hashOfText,
  hexBytes,
  parseRecord,
  signatureValid,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  type TrustRecord,
} from '../../src/trust';
import * as ed from '@noble/ed25519';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ApiError } from './errors';
import { readingDifference, runDifference, samplesDifference } from './record_content';
import type { SignedRecordIn } from './record_schemas';
import type { BatchIn } from './schemas';

/** The public key a phone gives at pairing: its id as records carry it; throws an ApiError naming the field. */
export function checkedPublicKey(text: string): { publicKey: string; signer: string } {
  const bytes = hexBytes(text, PUBLIC_KEY_BYTES);
  if (bytes === null)
    throw new ApiError(
      400,
      'publicKey must be 64 lowercase hex digits (an Ed25519 public key).',
      'publicKey',
    );
  try {
    ed.Point.fromBytes(bytes);
  } catch {
    throw new ApiError(400, 'publicKey is not an Ed25519 public key.', 'publicKey');
  }
  return { publicKey: text, signer: deviceIdOf(bytes) };
}

export type ItemKind = 'reading' | 'run' | 'samples' | 'record';

/** A record that passed its checks, waiting to be stored once its item is. */
export interface ArrivingRecord {
  field: string;
  itemKind: ItemKind;
  /** The item's id (a sample batch's own id), lower case. */
  itemId: string;
  /** A sample batch's run id, lower case. */
  runId: string | null;
  signed: SignedRecordIn;
  record: TrustRecord;
}

export interface RecordPlan {
  signer: string;
  records: ArrivingRecord[];
}

interface Carried {
  field: string;
  itemKind: ItemKind;
  itemId: string;
  runId: string | null;
  signed: SignedRecordIn;
}

function carried(batch: BatchIn): Carried[] {
  const out: Carried[] = [];
  const lower = (id: string) => id.toLowerCase();
  (batch.readings ?? []).forEach((r, i) => {
    if (r.record !== undefined)
      out.push({
        field: `readings[${i}]`,
        itemKind: 'reading',
        itemId: lower(r.id),
        runId: null,
        signed: r.record,
      });
  });
  (batch.runs ?? []).forEach((r, i) => {
    if (r.record !== undefined)
      out.push({ field: `runs[${i}]`, itemKind: 'run', itemId: lower(r.id), runId: null, signed: r.record });
  });
  (batch.runSamples ?? []).forEach((b, i) => {
    if (b.record !== undefined)
      out.push({
        field: `runSamples[${i}]`,
        itemKind: 'samples',
        itemId: lower(b.id),
        runId: lower(b.runId),
        signed: b.record,
      });
  });
  (batch.records ?? []).forEach((r, i) => {
    out.push({
      field: `records[${i}]`,
      itemKind: 'record',
      itemId: lower(r.id),
      runId: null,
      signed: r.record,
    });
  });
  return out;
}

function refuse(field: string, why: string, status = 422): never {
  throw new ApiError(status, `${field}: ${why}.`, `${field}.record`);
}

const KIND_OF_ITEM: Record<Exclude<ItemKind, 'record'>, string> = {
  reading: 'reading',
  run: 'run',
  samples: 'samples',
};

interface Held {
  seq: number;
  hash: string;
  prev: string;
  item_id: string;
}

/**
 * Checks every record of the batch inside its transaction (under a lock per chain, so that two batches of
 * one phone are placed one after the other); null when the batch carries none.
 */
export async function checkRecords(
  tx: Queryable,
  device: Device,
  batch: BatchIn,
): Promise<RecordPlan | null> {
  const items = carried(batch);
  if (items.length === 0) return null;
  const [key] = await tx.query<{ public_key: string | null; signer: string | null }>(
    'SELECT public_key, signer FROM device WHERE id = $1',
    [device.id],
  );
  if (key?.public_key === null || key?.public_key === undefined || key.signer === null)
    refuse(
      items[0].field,
      'this phone was paired without a public key, so its records cannot be checked; pair it again',
    );
  const signer = key.signer!;
  const publicKey = hexBytes(key.public_key, PUBLIC_KEY_BYTES)!;

  const records: ArrivingRecord[] = items.map((item) => {
    const { field, signed } = item;
    const record = parseRecord(signed.text);
    if (typeof record === 'string') return refuse(field, `its record cannot be read: ${record}`);
    if (hashOfText(signed.text) !== signed.hash) refuse(field, 'its chain hash does not match its content');
    if (record.device !== signer) refuse(field, "its record is another device's, not this phone's");
    const signature = hexBytes(signed.signature, SIGNATURE_BYTES);
    if (signature === null || !signatureValid(signature, utf8ToBytes(signed.text), publicKey))
      refuse(field, 'its signature does not match its content; it was changed after signing');
    if (item.itemKind !== 'record' && record.kind !== KIND_OF_ITEM[item.itemKind])
      refuse(field, `its record is a ${record.kind} record`);
    return { ...item, record };
  });

  compareContent(batch, records, await heldRunHashes(tx, device, records));
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`chain:${device.siteId}:${signer}`]);
  await placeInChain(tx, device.siteId, signer, records);
  return { signer, records };
}

/** The record hashes of the runs that sample batches of this batch belong to, as stored. */
async function heldRunHashes(tx: Queryable, device: Device, records: ArrivingRecord[]) {
  const runs = [...new Set(records.filter((r) => r.runId !== null).map((r) => r.runId!))];
  if (runs.length === 0) return new Map<string, string>();
  const rows = await tx.query<{ client_id: string; hash: string }>(
    `SELECT run.client_id, c.hash FROM run JOIN chain_record c ON c.id = run.record_id
     WHERE run.site_id = $1 AND run.client_id IN (SELECT json_array_elements_text($2::json)::uuid)`,
    [device.siteId, JSON.stringify(runs)],
  );
  return new Map(rows.map((r) => [r.client_id, r.hash]));
}

function compareContent(batch: BatchIn, records: ArrivingRecord[], heldRuns: Map<string, string>): void {
  const index = (field: string) => Number(/\[(\d+)\]/.exec(field)![1]);
  const runHash = new Map(heldRuns);
  for (const r of records) if (r.itemKind === 'run') runHash.set(r.itemId, r.signed.hash);
  for (const r of records) {
    let difference: string | null = null;
    if (r.itemKind === 'reading') difference = readingDifference(batch.readings![index(r.field)], r.record);
    else if (r.itemKind === 'run') difference = runDifference(batch.runs![index(r.field)], r.record);
    else if (r.itemKind === 'samples') {
      const b = batch.runSamples![index(r.field)];
      const hash = runHash.get(r.runId!) ?? null;
      if (hash === null)
        refuse(r.field, 'its run has no signed record on the site; send the run with its record');
      difference = samplesDifference(b.samples, hash, r.record);
    }
    if (difference !== null) refuse(r.field, `its ${difference} is not what its record says`);
  }
}

async function placeInChain(tx: Queryable, siteId: number, signer: string, records: ArrivingRecord[]) {
  const wanted = new Set<number>();
  for (const r of records) [r.record.seq - 1, r.record.seq, r.record.seq + 1].forEach((n) => wanted.add(n));
  const rows = await tx.query<Held>(
    `SELECT seq, hash, prev, item_id FROM chain_record
     WHERE site_id = $1 AND signer = $2 AND seq IN (SELECT json_array_elements_text($3::json)::bigint)`,
    [siteId, signer, JSON.stringify([...wanted])],
  );
  const held = new Map(rows.map((r) => [r.seq, r]));
  /** What the chain holds once this batch is in: the site's records and, where it holds none, this batch's. */
  const chain = new Map<number, Held & { field: string | null }>(
    rows.map((r) => [r.seq, { ...r, field: null }]),
  );
  for (const r of records) {
    const seq = r.record.seq;
    const before = held.get(seq);
    const here = chain.get(seq);
    if (before !== undefined) {
      if (before.hash !== r.signed.hash)
        refuse(r.field, `the site holds another record number ${seq} of this phone: a fork or a replay`, 409);
      if (before.item_id !== r.itemId)
        refuse(r.field, 'its record is on the site already with another item: a replay', 409);
    } else if (here !== undefined && here.field !== null) {
      if (here.hash !== r.signed.hash)
        refuse(r.field, `its record number ${seq} is also another record's, ${here.field}`, 409);
      if (here.item_id !== r.itemId) refuse(r.field, `its record is also ${here.field}'s: a replay`, 409);
    }
    chain.set(seq, { seq, hash: r.signed.hash, prev: r.record.prev, item_id: r.itemId, field: r.field });
  }
  for (const r of records) {
    const { seq, prev } = r.record;
    const before = chain.get(seq - 1);
    const after = chain.get(seq + 1);
    if (seq === 1 && prev !== FIRST_PREV) refuse(r.field, 'its record is number 1 but links to another');
    if (before !== undefined && prev !== before.hash)
      refuse(
        r.field,
        `its record does not link to record ${seq - 1} of this phone: the chain is broken there`,
        409,
      );
    if (after !== undefined && after.prev !== r.signed.hash)
      refuse(
        r.field,
        `record ${seq + 1} of this phone does not link to its record: the chain is broken there`,
        409,
      );
  }
}

/** Stores the batch's records (those the site does not hold yet) and ties them to their stored items. */
export async function storeRecords(tx: Queryable, device: Device, plan: RecordPlan | null): Promise<void> {
  if (plan === null || plan.records.length === 0) return;
  const rows = plan.records.map((r) => ({
    seq: r.record.seq,
    kind: r.record.kind,
    prev: r.record.prev,
    text: r.signed.text,
    hash: r.signed.hash,
    signature: r.signed.signature,
    item_kind: r.itemKind,
    item_id: r.itemId,
  }));
  await tx.query(
    `INSERT INTO chain_record (site_id, signer, device_id, seq, kind, prev, text, hash, signature, item_kind, item_id)
     SELECT $1, $2, $3, seq, kind, prev, text, hash, signature, item_kind, item_id
     FROM json_to_recordset($4::json) AS x(seq bigint, kind text, prev text, text text, hash text, signature text,
       item_kind text, item_id uuid)
     ON CONFLICT (site_id, signer, seq) DO NOTHING`,
    [device.siteId, plan.signer, device.id, JSON.stringify(rows)],
  );
  const links = JSON.stringify(
    plan.records.map((r) => ({ seq: r.record.seq, item_id: r.itemId, run_id: r.runId, kind: r.itemKind })),
  );
  const linked = (kind: ItemKind) => {
    const rows = `(SELECT x.item_id, x.run_id, c.id AS record_id
      FROM json_to_recordset($3::json) AS x(seq bigint, item_id uuid, run_id uuid, kind text)
      JOIN chain_record c ON c.site_id = $1 AND c.signer = $2 AND c.seq = x.seq WHERE x.kind = $4)`;
    return { rows, params: [device.siteId, plan.signer, links, kind] };
  };
  const reading = linked('reading');
  await tx.query(
    `UPDATE reading SET record_id = l.record_id FROM ${reading.rows} l
     WHERE reading.site_id = $1 AND reading.client_id = l.item_id AND reading.record_id IS NULL`,
    reading.params,
  );
  const run = linked('run');
  await tx.query(
    `UPDATE run SET record_id = l.record_id FROM ${run.rows} l
     WHERE run.site_id = $1 AND run.client_id = l.item_id AND run.record_id IS NULL`,
    run.params,
  );
  const batch = linked('samples');
  await tx.query(
    `UPDATE run_batch SET record_id = l.record_id FROM ${batch.rows} l, run
     WHERE run.site_id = $1 AND run.client_id = l.run_id AND run_batch.run_id = run.id
       AND run_batch.batch_id = l.item_id AND run_batch.record_id IS NULL`,
    batch.params,
  );
  // A batch's samples are its run's rows at its samples' times and channels that no record covers yet.
  const samples: object[] = [];
  for (const r of plan.records) {
    if (r.itemKind !== 'samples') continue;
    for (const s of r.record.body.samples as [number, number, ...unknown[]][])
      samples.push({ seq: r.record.seq, run_id: r.runId, taken_at: s[0], channel: s[1] });
  }
  if (samples.length > 0) {
    await tx.query(
      `UPDATE run_sample SET record_id = c.id
       FROM json_to_recordset($3::json) AS x(seq bigint, run_id uuid, taken_at bigint, channel smallint)
       JOIN chain_record c ON c.site_id = $1 AND c.signer = $2 AND c.seq = x.seq
       JOIN run ON run.site_id = $1 AND run.client_id = x.run_id
       WHERE run_sample.run_id = run.id AND run_sample.taken_at = x.taken_at AND run_sample.channel = x.channel
         AND run_sample.record_id IS NULL`,
      [device.siteId, plan.signer, JSON.stringify(samples)],
    );
  }
}
