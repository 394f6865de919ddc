/**
 * The history's signed records: each reading, live run, batch of a run's samples and audited change is a
 * record of this installation's chain (`src/trust`), appended to the table `record` inside the transaction
 * that stores it, so that a record exists exactly when what it says is stored. The chain's head is read in
 * that transaction; its number and hash are also kept beside the file once the transaction is done, so that
 * records cut off the end of the file show, and so that a file that lost its last records (a damaged file
 * recovered, an older copy restored) continues the chain after them: a number is never used twice. Without a
 * signer (no key could be loaded or made) or when signing fails, what
 * is stored is stored unsigned: nothing is lost for want of a signature.
 */
import {
  auditBody,
  deviceIdOf,
  parseRecord,
  signRecord,
  toHex,
  type ChainHead,
  type Json,
  type RecordKind,
  type SignedRecord,
  type Signer,
} from '../trust';
import type { KeyValueStore } from './keeper';
import type { SqlDb } from './sql';

export interface ChainOptions {
  /** This installation's signer; null (or a rejection) where none can be loaded or made. */
  signer(): Promise<Signer | null>;
  /** The person's name as given on the phone, or null. */
  person(): string | null;
  /** Beside the history's file: the head's number and hash. */
  side: KeyValueStore;
  now?(): number;
  /** Signing failed (the record is left out, what it was for is stored all the same). */
  onFault?(error: unknown): void;
  /** An audit record was appended (inside its transaction): the site gets it while paired. */
  share?(db: SqlDb, record: SignedRecord): Promise<void>;
}

/** A record just appended: its row in `record` and the record itself. */
export interface AppendedRecord {
  id: number;
  record: SignedRecord;
}

export type Body = { [key: string]: Json };

const HEAD_KEY = 'trust.head';
/** In the file's settings: the public key of each device id that signed records in it. */
export const KEY_PREFIX = 'trust.key.';

/** The head as kept beside the file: its device, number and hash (null where kept before hashes were). */
export interface KeptHead {
  device: string;
  seq: number;
  hash: string | null;
}

const HASH = /^[0-9a-f]{64}$/;

/** The head kept beside the file, with its hash where it has one. */
export function readKeptChainHead(side: KeyValueStore): KeptHead | null {
  try {
    const v = JSON.parse(side.get(HEAD_KEY) ?? 'null') as {
      device?: unknown;
      seq?: unknown;
      hash?: unknown;
    } | null;
    if (v === null || typeof v.device !== 'string' || !Number.isSafeInteger(v.seq)) return null;
    const hash = typeof v.hash === 'string' && HASH.test(v.hash) ? v.hash : null;
    return { device: v.device, seq: v.seq as number, hash };
  } catch {
    return null;
  }
}

/** The head's number as kept beside the file, by device. */
export function readKeptHead(side: KeyValueStore): { device: string; seq: number } | null {
  const kept = readKeptChainHead(side);
  return kept === null ? null : { device: kept.device, seq: kept.seq };
}

/** The newest record of `device` in the file, as a chain head; null before its first. */
export async function chainHead(db: SqlDb, device: string): Promise<ChainHead | null> {
  const last = await db.getAllAsync<{ text: string; hash: string }>(
    'SELECT text, hash FROM record ORDER BY id DESC LIMIT 1',
    [],
  );
  let row = last[0];
  if (row === undefined) return null;
  let parsed = parseRecord(row.text);
  if (typeof parsed === 'string' || parsed.device !== device) {
    // Records of an earlier key of this installation: this key's chain is found by its device id.
    const own = await db.getAllAsync<{ text: string; hash: string }>(
      'SELECT text, hash FROM record WHERE text LIKE ? ORDER BY id DESC LIMIT 1',
      [`%"device":"${device}"%`],
    );
    row = own[0];
    if (row === undefined) return null;
    parsed = parseRecord(row.text);
    if (typeof parsed === 'string') return null;
  }
  return { seq: parsed.seq, hash: row.hash };
}

export class Chain {
  private _signer: Promise<Signer | null> | null = null;
  /** The head made in the transaction under way, kept beside the file once it is done. */
  private _made: KeptHead | null = null;

  constructor(private readonly _options: ChainOptions) {}

  /** This installation's signer, loaded once; null where none can be had. */
  signer(): Promise<Signer | null> {
    this._signer ??= this._options.signer().catch((error: unknown) => {
      this._options.onFault?.(error);
      return null;
    });
    return this._signer;
  }

  /** The person's name as the records carry it. */
  get person(): string | null {
    return this._options.person();
  }

  now(): number {
    return Math.round((this._options.now ?? Date.now)());
  }

  /**
   * Appends the next record of the chain (inside the caller's transaction); null when this installation
   * cannot sign or signing failed. A failed INSERT rejects, as any write of the transaction does.
   */
  async append(db: SqlDb, kind: RecordKind, time: number, body: Body): Promise<AppendedRecord | null> {
    const signer = await this.signer();
    if (signer === null) return null;
    const device = deviceIdOf(signer.publicKey);
    let signed: SignedRecord;
    let seq: number;
    try {
      const head = await this.head(db, device);
      const made = await signRecord(signer, head, kind, Math.max(0, Math.round(time)), this.person, body);
      signed = made.signed;
      seq = made.record.seq;
    } catch (error) {
      this._options.onFault?.(error);
      return null;
    }
    const row = await db.runAsync('INSERT INTO record (kind, text, hash, signature) VALUES (?, ?, ?, ?)', [
      kind,
      signed.text,
      signed.hash,
      signed.signature,
    ]);
    // The file keeps each key it was signed with, so that a history moved to a new phone (a new key) still
    // checks the records of the old one.
    await db.runAsync('INSERT OR IGNORE INTO setting (key, value) VALUES (?, ?)', [
      `${KEY_PREFIX}${device}`,
      toHex(signer.publicKey),
    ]);
    this._made = { device, seq, hash: signed.hash };
    return { id: row.lastInsertRowId, record: signed };
  }

  /**
   * The head the next record follows: the file's, or the one kept beside it where the file is behind (its
   * last records were lost with a damaged file or an older copy), so that the chain goes on after the
   * records made last and no number is used twice. A kept head without a hash (kept before hashes were) or
   * behind the file's leaves the file's.
   */
  async head(db: SqlDb, device: string): Promise<ChainHead | null> {
    const file = await chainHead(db, device);
    const kept = readKeptChainHead(this._options.side);
    if (kept === null || kept.device !== device || kept.hash === null) return file;
    return file !== null && file.seq >= kept.seq ? file : { seq: kept.seq, hash: kept.hash };
  }

  /** An audit record of a change, made now. */
  async audit(db: SqlDb, action: string, fields: Body): Promise<AppendedRecord | null> {
    const made = await this.append(db, 'audit', this.now(), auditBody(action, fields));
    if (made !== null) await this._options.share?.(db, made.record);
    return made;
  }

  /** An audit record in a transaction of its own (a change made by several transactions: a restore). */
  auditNow(db: SqlDb, action: string, fields: Body): Promise<void> {
    return inTransaction(db, this, async () => {
      await this.audit(db, action, fields);
    });
  }

  /**
   * The record of an export: the hash of each record in the file, in file order, and the chain's head when it
   * was signed; null where this installation cannot sign.
   */
  async exportRecord(db: SqlDb, hashes: readonly string[]): Promise<SignedRecord | null> {
    let made: AppendedRecord | null = null;
    await inTransaction(db, this, async () => {
      const signer = await this.signer();
      if (signer === null) return;
      const head = await this.head(db, deviceIdOf(signer.publicKey));
      made = await this.audit(db, 'export', {
        records: [...hashes],
        head: head && { seq: head.seq, hash: head.hash },
      });
    });
    return (made as AppendedRecord | null)?.record ?? null;
  }

  /** The transaction that appended records is done: the head's number and hash go beside the file. */
  settled(): void {
    const made = this._made;
    this._made = null;
    if (made === null) return;
    const kept = readKeptHead(this._options.side);
    if (kept !== null && kept.device === made.device && kept.seq >= made.seq) return;
    try {
      this._options.side.set(HEAD_KEY, JSON.stringify(made));
    } catch {
      // The kept head only shows records cut off the end and carries the chain over a lost end; the records
      // themselves are in the file.
    }
  }

  /** The transaction was rolled back: its records are not in the file. */
  discarded(): void {
    this._made = null;
  }

  /** The head's number as kept beside the file for this device. */
  keptHead(device: string): number | null {
    const kept = readKeptHead(this._options.side);
    return kept !== null && kept.device === device ? kept.seq : null;
  }
}

/** `task` in one transaction of `db`; the chain hears whether its records stayed. */
export async function inTransaction(
  db: SqlDb,
  chain: Chain | undefined,
  task: () => Promise<void>,
): Promise<void> {
  try {
    await db.withTransactionAsync(task);
  } catch (error) {
    chain?.discarded();
    throw error;
  }
  chain?.settled();
}

/** The record of row `id` of `record`, or null. */
export async function recordOf(db: SqlDb, id: number | null): Promise<SignedRecord | null> {
  if (id === null) return null;
  const rows = await db.getAllAsync<SignedRecord>('SELECT text, hash, signature FROM record WHERE id = ?', [
    id,
  ]);
  return rows[0] ?? null;
}
