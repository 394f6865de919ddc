/**
 * Signed records and their chain. A record is a canonical JSON object (`canonical.ts`):
 *
 *   { "v": 1, "kind", "device", "seq", "prev", "time", "person", "body" }
 *
 * `seq` counts an installation's records from 1, `prev` is the hash of its record `seq - 1` (64 zeros for the
 * first), the hash is the SHA-256 of the record's canonical bytes and the signature is Ed25519 over the same
 * bytes. Editing, removing, inserting or reordering a record therefore breaks the chain at that place.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalBytes, canonicalText, type Json } from './canonical';
import { deviceIdOf, hexBytes, toHex, type Signer } from './keys';

export const RECORD_VERSION = 1;
export const FIRST_PREV = '0'.repeat(64);

export type RecordKind = 'reading' | 'run' | 'samples' | 'audit';
export const RECORD_KINDS: readonly RecordKind[] = ['reading', 'run', 'samples', 'audit'];

export interface TrustRecord {
  v: typeof RECORD_VERSION;
  kind: RecordKind;
  /** `deviceIdOf` the signer's public key. */
  device: string;
  seq: number;
  prev: string;
  /** ms since the epoch: when the reading was taken, the run started, its batch's last sample, the change. */
  time: number;
  person: string | null;
  body: { [key: string]: Json };
}

/** A record as kept and sent: its canonical text, that text's hash and its signature, both lowercase hex. */
export interface SignedRecord {
  text: string;
  hash: string;
  signature: string;
}

/** Where a chain stands: its last record's number and hash; null before the first. */
export interface ChainHead {
  seq: number;
  hash: string;
}

export const hashOfText = (text: string): string => toHex(sha256(utf8ToBytes(text)));

export async function signRecord(
  signer: Signer,
  head: ChainHead | null,
  kind: RecordKind,
  time: number,
  person: string | null,
  body: { [key: string]: Json },
): Promise<{ record: TrustRecord; signed: SignedRecord }> {
  const record: TrustRecord = {
    v: RECORD_VERSION,
    kind,
    device: deviceIdOf(signer.publicKey),
    seq: head === null ? 1 : head.seq + 1,
    prev: head === null ? FIRST_PREV : head.hash,
    time,
    person,
    body,
  };
  const bytes = canonicalBytes(record as unknown as Json);
  const signature = await signer.sign(bytes);
  return {
    record,
    signed: {
      text: canonicalText(record as unknown as Json),
      hash: toHex(sha256(bytes)),
      signature: toHex(signature),
    },
  };
}

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** The record a text holds, or why it holds none: not JSON, not canonical, or a field missing or malformed. */
export function parseRecord(text: string): TrustRecord | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  if (!isObject(value)) return 'it is not a record';
  const r = value;
  if (r.v !== RECORD_VERSION) return `its version is not ${RECORD_VERSION}`;
  if (!RECORD_KINDS.includes(r.kind as RecordKind)) return 'its kind is unknown';
  if (hexBytes(r.device, 16) === null) return 'its device id is malformed';
  if (!Number.isSafeInteger(r.seq) || (r.seq as number) < 1) return 'its number is malformed';
  if (hexBytes(r.prev, 32) === null) return 'its link to the record before is malformed';
  if (!Number.isSafeInteger(r.time) || (r.time as number) < 0) return 'its time is malformed';
  if (r.person !== null && typeof r.person !== 'string') return 'its person is malformed';
  if (!isObject(r.body)) return 'its content is malformed';
  const keys = Object.keys(r).sort().join(',');
  if (keys !== 'body,device,kind,person,prev,seq,time,v') return 'it has fields a record does not have';
  try {
    if (canonicalText(value as Json) !== text) return 'its text is not in canonical form';
  } catch {
    return 'its content is not plain JSON';
  }
  return r as unknown as TrustRecord;
}
