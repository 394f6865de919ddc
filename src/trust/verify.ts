/**
 * Checking records and their chains: each record's form, hash and signature, and per device that its
 * numbers follow one another and each links to the hash of the one before.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { deviceLabel, hexBytes, signatureValid, SIGNATURE_BYTES } from './keys';
import { FIRST_PREV, hashOfText, parseRecord, type SignedRecord, type TrustRecord } from './record';

export type ProblemKind =
  /** Not a record: not JSON, not canonical, a field missing or malformed. */
  | 'malformed'
  /** The hash kept with it is not its content's. */
  | 'hash'
  /** The signature is not its device's over its content: it was changed after it was signed. */
  | 'signature'
  /** Signed by a device whose key is not known here. */
  | 'unknown-device'
  /** Another device's record in this device's chain. */
  | 'other-device'
  /** Numbers skipped: records removed. */
  | 'missing'
  /** A number again or going back: records repeated or reordered. */
  | 'order'
  /** It does not link to the hash of the record before it. */
  | 'link'
  /** What the record says is not what is kept or shown beside it (found by the caller). */
  | 'content';

export interface ChainProblem {
  kind: ProblemKind;
  /** Its place among the records checked, from 0. */
  index: number;
  device: string | null;
  seq: number | null;
  message: string;
}

export interface ChainReport {
  /** Records checked. */
  records: number;
  /** Those with no problem of their own. */
  intact: number;
  devices: string[];
  problems: ChainProblem[];
  /** The records as parsed, by place; null where one could not be read. */
  parsed: (TrustRecord | null)[];
}

export interface VerifyOptions {
  /** The only device whose records belong here (a phone checking its own chain). */
  device?: string;
  /** The records are a selection (an export of one tag): skipped numbers are not problems. */
  partial?: boolean;
  /** Per device, the highest number known to exist (kept apart from the records): missing last records show. */
  heads?: ReadonlyMap<string, number>;
}

const span = (from: number, to: number) =>
  from === to ? `record ${from} is` : `records ${from} to ${to} are`;

export function verifyChain(
  items: readonly SignedRecord[],
  keys: ReadonlyMap<string, Uint8Array>,
  options: VerifyOptions = {},
): ChainReport {
  const problems: ChainProblem[] = [];
  const parsed: (TrustRecord | null)[] = [];
  const bad = new Set<number>();
  /** Per device, the last record seen: its number and, where it could be trusted, its hash. */
  const last = new Map<string, { seq: number; hash: string | null }>();
  const add = (index: number, r: TrustRecord | null, kind: ProblemKind, message: string) => {
    problems.push({ kind, index, device: r?.device ?? null, seq: r?.seq ?? null, message });
    bad.add(index);
  };

  items.forEach((item, index) => {
    const record = parseRecord(item.text);
    if (typeof record === 'string') {
      parsed.push(null);
      add(index, null, 'malformed', `Record at place ${index + 1} cannot be read: ${record}.`);
      return;
    }
    parsed.push(record);
    const name = `Record ${record.seq} of device ${deviceLabel(record.device)}`;
    const hash = hashOfText(item.text);
    let trusted = true;
    if (hash !== item.hash) {
      add(index, record, 'hash', `${name}: its chain hash does not match its content.`);
      trusted = false;
    }
    const key = keys.get(record.device);
    const signature = hexBytes(item.signature, SIGNATURE_BYTES);
    if (options.device !== undefined && record.device !== options.device) {
      add(index, record, 'other-device', `${name} belongs to another device.`);
      return;
    } else if (key === undefined) {
      add(index, record, 'unknown-device', `${name}: the device's public key is not known.`);
      trusted = false;
    } else if (signature === null || !signatureValid(signature, utf8ToBytes(item.text), key)) {
      add(
        index,
        record,
        'signature',
        `${name}: its signature does not match its content; it was changed after signing.`,
      );
      trusted = false;
    }

    const before = last.get(record.device);
    if (before === undefined) {
      if (record.seq > 1 && !options.partial)
        add(index, record, 'missing', `${name}: ${span(1, record.seq - 1)} missing.`);
      else if (record.seq === 1 && record.prev !== FIRST_PREV)
        add(index, record, 'link', `${name}: the first record links to another.`);
    } else if (record.seq <= before.seq) {
      add(
        index,
        record,
        'order',
        `${name} comes after record ${before.seq}: records were repeated or reordered.`,
      );
      return;
    } else if (record.seq > before.seq + 1) {
      if (!options.partial)
        add(index, record, 'missing', `${name}: ${span(before.seq + 1, record.seq - 1)} missing.`);
    } else if (before.hash !== null && record.prev !== before.hash) {
      add(index, record, 'link', `${name} does not link to record ${before.seq}: the chain is broken there.`);
    }
    last.set(record.device, { seq: record.seq, hash: trusted ? hash : null });
  });

  for (const [device, head] of options.heads ?? []) {
    const seen = last.get(device)?.seq ?? 0;
    if (head > seen) {
      problems.push({
        kind: 'missing',
        index: items.length,
        device,
        seq: seen + 1,
        message: `Device ${deviceLabel(device)}: ${span(seen + 1, head)} missing at the end.`,
      });
    }
  }

  return {
    records: items.length,
    intact: items.length - bad.size,
    devices: [...last.keys()],
    problems,
    parsed,
  };
}

/** A problem the caller found by comparing a record with what is kept or shown beside it. */
export function contentProblem(index: number, record: TrustRecord, message: string): ChainProblem {
  return { kind: 'content', index, device: record.device, seq: record.seq, message };
}
