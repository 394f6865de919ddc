import {
  HistoryError,
  classifyError,
  diagnoseFault,
  type FaultPlace,
  type StorageRoom,
} from '../history/errors';
import {
  FIRST_FILE,
  MemoryKeyValueStore,
  PENDING_PREFIX,
  PendingReadings,
  readLedger,
  readPending,
  writeLedger,
  type KeyValueStore,
  type LedgerState,
} from '../history/keeper';
import type { SqlDb } from '../history/sql';
import { HistoryStore, type HistoryEntry } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { historyBackend } from './history_backend';

export type HistoryStatus =
  | { state: 'closed' }
  | { state: 'opening' }
  /** Another tab holds the database file: this one waits for it. */
  | { state: 'waiting' }
  | { state: 'ready' }
  | { state: 'failed'; error: HistoryError };

/** Readings the file does not hold as it should, until the person decides what to do. */
export type HistoryDamage =
  /** The file holds fewer measurements than were kept in it (the storage dropped or reset it). */
  | { kind: 'missing'; missing: number; copy: CopyInfo | null }
  /** The file fails its integrity check: nothing more is saved into it. */
  | { kind: 'damaged'; copy: CopyInfo | null };

/** The second copy of the history, checked on open. */
export interface CopyInfo {
  at: number;
  count: number;
}

/** What became of the latest measurement. */
export type SaveState =
  | { state: 'none' }
  | { state: 'saving' }
  | { state: 'saved' }
  /** Not in the history yet, but kept aside: it is written once the history can take it. */
  | { state: 'kept'; fault: HistoryError }
  | { state: 'failed'; fault: HistoryError };

/** Opens the database and its store (migrating the schema); rejects when either fails. */
export type StoreOpener = () => Promise<HistoryStore>;

/** What the history needs from the platform: its files, a lock between tabs and storage beside the files. */
export interface HistoryBackend {
  /** Resolves once this page may use the database files; calls `onWaiting` first when another tab holds them. */
  acquire(onWaiting: () => void): Promise<void>;
  open(file: string): Promise<SqlDb>;
  close(db: SqlDb): Promise<void>;
  /** Writes the whole of `db` into the file `copy` with SQLite's backup (in one transaction of the copy). */
  backup(db: SqlDb, copy: string): Promise<void>;
  side: KeyValueStore;
  /** This writer of pending readings (a tab, the app). */
  owner: string;
  /** Whether a writer of pending readings is gone (its tab closed), so that its readings can be taken over. */
  isGone(owner: string): Promise<boolean>;
  room(): Promise<StorageRoom | null>;
  place: FaultPlace;
}

export const COPY_FILE = 'history-copy.db';
const BUSY = new HistoryError('busy', 'Another tab holds the history file');
/** A copy is written this long after the last change, not after every save. */
export const COPY_DELAY_MS = 2000;

/** A database test double: the files and the side store in memory, no second tab. */
export function memoryBackend(open: (file: string) => Promise<SqlDb>, more: Partial<HistoryBackend> = {}) {
  const backend: HistoryBackend = {
    acquire: async () => undefined,
    open,
    close: async () => undefined,
    backup: async () => {
      throw new Error('No copies here');
    },
    side: new MemoryKeyValueStore(),
    owner: 'app',
    isGone: async () => true,
    room: async () => null,
    place: 'web',
    ...more,
  };
  return backend;
}

/**
 * The app's one history: waits for and opens the database, checks it against what the app knows it kept,
 * saves measurements (each kept aside first, so that none is lost while the file is busy, damaged or being
 * written), keeps a second copy, and tells the screens when something changed.
 */
export class HistoryService {
  status: HistoryStatus = { state: 'closed' };
  damage: HistoryDamage | null = null;
  saveState: SaveState = { state: 'none' };
  /** Grows with every change of the stored entries. */
  version = 0;
  /** Whether a write of kept readings into the file is under way. */
  writing = false;
  private _store: Promise<HistoryStore> | null = null;
  private _open: HistoryStore | null = null;
  private _db: SqlDb | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _copyTimer: ReturnType<typeof setTimeout> | null = null;
  private _acquired: Promise<void> | null = null;
  private readonly _backend: HistoryBackend;
  private readonly _opener: StoreOpener | null;
  private _pending: PendingReadings | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The app's backend, one of its own, or a bare store opener (no copy, nothing kept beside the file). */
  constructor(backend?: HistoryBackend | StoreOpener) {
    if (typeof backend === 'function') {
      this._opener = backend;
      this._backend = memoryBackend(() => Promise.reject(new Error('No files here')));
    } else {
      this._opener = null;
      // expo-sqlite loads only when a file is first opened.
      this._backend = backend ?? historyBackend();
    }
  }

  /** The fault of the latest save, null after a save that went into the file. */
  get lastSaveError(): HistoryError | null {
    return this.saveState.state === 'kept' || this.saveState.state === 'failed' ? this.saveState.fault : null;
  }

  get place(): FaultPlace {
    return this._backend.place;
  }

  /** How many measurements the file should hold, as far as this app saved and deleted them. */
  keptCount(): number {
    return this._ledger().kept ?? 0;
  }

  /** Readings kept aside, not in the file yet. */
  get pendingCount(): number {
    return this._pending?.entries.length ?? 0;
  }

  private get pending(): PendingReadings {
    this._pending ??= new PendingReadings(this._backend.side, this._backend.owner);
    return this._pending;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the screens that entries changed (after a save, a delete or an undo). */
  changed(): void {
    this.version += 1;
    this._notify();
    this._scheduleCopy();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: HistoryStatus): void {
    this.status = status;
    this._notify();
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _ledger(): LedgerState {
    return readLedger(this._backend.side);
  }

  private _writeLedger(change: Partial<LedgerState>): void {
    try {
      writeLedger(this._backend.side, { ...this._ledger(), ...change });
    } catch {
      // The ledger only warns of losses; the readings themselves are in the file.
    }
  }

  /** The open store; rejects with a HistoryError. A later call tries again after a failure. */
  store(): Promise<HistoryStore> {
    if (this._store === null) {
      const opening = this._serial(() => this._openStore());
      this._store = opening;
      opening.catch(() => {
        if (this._store === opening) this._store = null;
      });
    }
    return this._store;
  }

  private async _openStore(): Promise<HistoryStore> {
    this._setStatus({ state: 'opening' });
    this._acquired ??= this._backend.acquire(() => this._setStatus({ state: 'waiting' }));
    await this._acquired;
    if (this.status.state === 'waiting') this._setStatus({ state: 'opening' });
    const ledger = this._ledger();
    let store: HistoryStore;
    try {
      if (this._opener !== null) store = await this._opener();
      else {
        this._db = await this._backend.open(ledger.file);
        store = await HistoryStore.open(this._db);
      }
    } catch (error) {
      const fault = classifyError(error);
      if (fault.kind === 'corrupt') this.damage = { kind: 'damaged', copy: await this._checkCopy() };
      this._setStatus({ state: 'failed', error: fault });
      throw fault;
    }
    this._open = store;
    await this._check(store, ledger);
    this._setStatus({ state: 'ready' });
    const had = this.pendingCount > 0;
    const written = await this._writePending(store);
    if (had || this.saveState.state === 'kept') this.saveState = written;
    this._scheduleCopy();
    this._notify();
    return store;
  }

  /** Compares the file with what the app kept in it, and checks its integrity and the copy. */
  private async _check(store: HistoryStore, ledger: LedgerState): Promise<void> {
    const intact = await store.intact().catch(() => false);
    const count = intact ? await store.count().catch(() => null) : null;
    if (!intact || count === null) {
      this.damage = { kind: 'damaged', copy: await this._checkCopy() };
      return;
    }
    if (ledger.kept !== null && count < ledger.kept) {
      this.damage = { kind: 'missing', missing: ledger.kept - count, copy: await this._checkCopy() };
      return;
    }
    this.damage = null;
    this._writeLedger({ kept: count });
  }

  /** The copy as it is now: null when there is none or it cannot be read whole. */
  private async _checkCopy(): Promise<CopyInfo | null> {
    const known = this._ledger().copy;
    if (known === null || this._opener !== null) return null;
    try {
      const copy = await HistoryStore.open(await this._backend.open(COPY_FILE));
      if (!(await copy.intact())) return null;
      return { at: known.at, count: await copy.count() };
    } catch {
      return null;
    }
  }

  private _healthy(): boolean {
    return this.status.state === 'ready' && this.damage === null && this._open !== null;
  }

  /** Writes the copy a little after the last change, from a file that passes its checks only. */
  private _scheduleCopy(): void {
    if (this._opener !== null || !this._healthy()) return;
    if (this._copyTimer !== null) clearTimeout(this._copyTimer);
    this._copyTimer = setTimeout(() => {
      this._copyTimer = null;
      this.writeCopy().catch(() => undefined);
    }, COPY_DELAY_MS);
    // Under Node (tests, benchmarks) a pending copy does not hold the process open.
    (this._copyTimer as { unref?: () => void }).unref?.();
  }

  /** Refreshes the second copy now when the file is sound and holds what was kept in it. */
  writeCopy(): Promise<boolean> {
    return this._serial(async () => {
      const store = this._open;
      const db = this._db;
      if (store === null || db === null || !this._healthy()) return false;
      // A file that holds less than was kept in it, or fails its check, never replaces the copy.
      const count = await store.count();
      if (this._ledger().kept !== count || !(await store.intact())) return false;
      await this._backend.backup(db, COPY_FILE);
      this._writeLedger({ copy: { at: Date.now(), count } });
      return true;
    });
  }

  /**
   * Keeps one measurement: aside at once (synchronously), then in the file when it can take it. Resolves to
   * what became of it; never rejects.
   */
  save(measurement: Measurement): Promise<SaveState> {
    let state: SaveState;
    try {
      this.pending.add(measurement);
      state = { state: 'saving' };
    } catch (error) {
      state = { state: 'failed', fault: classifyError(error) };
    }
    this.saveState = state;
    this._notify();
    return this.flush();
  }

  /** Writes the readings kept aside into the file now (the app goes to the background, the file is free). */
  flush(): Promise<SaveState> {
    this.writing = this.pendingCount > 0 && this.status.state !== 'waiting';
    const run = Promise.race([this.store(), this._untilWaiting()])
      .then((store) =>
        store === null ? this._keptBecause(BUSY) : this._serial(() => this._writePending(store)),
      )
      .catch((error: unknown) => this._keptBecause(classifyError(error)));
    return run.then((state) => {
      this.writing = false;
      this.saveState = state;
      this._notify();
      return state;
    });
  }

  /** Resolves to null once this tab waits for another to let the file go. */
  private _untilWaiting(): Promise<null> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.status.state !== 'waiting') return false;
        unsubscribe();
        resolve(null);
        return true;
      };
      const unsubscribe = this.subscribe(check);
      if (check()) return;
      this._store?.then(unsubscribe, unsubscribe);
    });
  }

  private _keptBecause(fault: HistoryError): SaveState {
    if (this.pendingCount === 0)
      return this.saveState.state === 'saving' ? { state: 'saved' } : this.saveState;
    return this.pending.storeFailed ? { state: 'failed', fault } : { state: 'kept', fault };
  }

  private _damagedFault(): HistoryError {
    return new HistoryError('corrupt', 'The file fails its integrity check');
  }

  /** Own pending readings, then those of writers that are gone, into the file. */
  private async _writePending(store: HistoryStore): Promise<SaveState> {
    if (this.damage?.kind === 'damaged') return this._keptBecause(this._damagedFault());
    const own = [...this.pending.entries];
    try {
      let added = 0;
      if (own.length > 0) {
        added += await store.merge(own.map((e) => e.measurement));
        this.pending.remove(own.map((e) => e.key));
      }
      added += await this._adoptLeftovers(store);
      if (added > 0) {
        const kept = this._ledger().kept;
        this._writeLedger({ kept: (kept ?? 0) + added });
        this.changed();
      }
    } catch (error) {
      const fault = await diagnoseFault(error, {
        room: () => this._backend.room(),
        intact: () => store.intact(),
      });
      if (fault.kind === 'corrupt') this.damage = { kind: 'damaged', copy: await this._checkCopy() };
      return this._keptBecause(fault);
    }
    return { state: 'saved' };
  }

  private async _adoptLeftovers(store: HistoryStore): Promise<number> {
    let added = 0;
    for (const key of this._backend.side.keys(`${PENDING_PREFIX}.`)) {
      const owner = key.slice(PENDING_PREFIX.length + 1);
      if (owner === this._backend.owner || !(await this._backend.isGone(owner))) continue;
      added += await store.merge(readPending(this._backend.side, key).map((e) => e.measurement));
      this._backend.side.remove(key);
    }
    return added;
  }

  /** Before a delete: the ledger counts down first, so that a delete cut short never looks like a loss. */
  willDelete(count: number): void {
    const kept = this._ledger().kept;
    if (kept !== null) this._writeLedger({ kept: Math.max(0, kept - count) });
  }

  /** After an undo put an entry back. */
  restored(count: number): void {
    const kept = this._ledger().kept;
    if (kept !== null) this._writeLedger({ kept: kept + count });
  }

  /** The person accepts the file as it is: what is missing is not looked for again. */
  acceptLoss(): Promise<void> {
    return this._serial(async () => {
      const store = this._open;
      if (store === null || this.damage?.kind !== 'missing') return;
      this._writeLedger({ kept: await store.count() });
      this.damage = null;
      this.changed();
    });
  }

  /** Puts the copy's measurements that the file lacks back into it; nothing in the file is replaced. */
  restoreFromCopy(): Promise<number> {
    return this._serial(async () => {
      const store = this._open;
      if (store === null || this.damage?.kind !== 'missing') return 0;
      const added = await this._mergeCopy(store);
      this._writeLedger({ kept: await store.count() });
      this.damage = null;
      this.changed();
      this.saveState = await this._writePending(store);
      this._notify();
      return added;
    });
  }

  private async _mergeCopy(into: HistoryStore): Promise<number> {
    if (this._opener !== null || this._ledger().copy === null) return 0;
    const copy = await HistoryStore.open(await this._backend.open(COPY_FILE));
    return mergeAll(copy, into);
  }

  /**
   * A new history file from every reading that can still be read: the damaged file's, the copy's and those
   * kept aside. The damaged file is left as it is, under its own name. Resolves to the number of entries in
   * the new file.
   */
  recover(): Promise<number> {
    return this._serial(async () => {
      if (this.damage?.kind !== 'damaged' || this._opener !== null) return 0;
      const ledger = this._ledger();
      const file = nextFile(ledger.file);
      const db = await this._backend.open(file);
      const fresh = await HistoryStore.open(db);
      if (this._open !== null) await mergeAll(this._open, fresh).catch(() => 0);
      await this._mergeCopy(fresh).catch(() => 0);
      const old = this._db;
      this._db = db;
      this._open = fresh;
      this._store = Promise.resolve(fresh);
      this._writeLedger({ file, kept: await fresh.count() });
      this.damage = null;
      if (old !== null) await this._backend.close(old).catch(() => undefined);
      this._setStatus({ state: 'ready' });
      this.saveState = await this._writePending(fresh);
      this.changed();
      return fresh.count();
    });
  }
}

/** history.db → history-2.db → history-3.db … */
export function nextFile(file: string): string {
  const n = /^history-(\d+)\.db$/.exec(file);
  return `history-${n === null ? 2 : Number(n[1]) + 1}.db`;
}

/**
 * Every readable entry of `from` that `into` lacks, in chunks, and the names, notes and sensors of tags that
 * `into` knows nothing of; resolves to how many entries were added.
 */
async function mergeAll(from: HistoryStore, into: HistoryStore): Promise<number> {
  const chunks: HistoryEntry[][] = [];
  await from.salvage((entries) => chunks.push(entries));
  let added = 0;
  for (const chunk of chunks) added += await into.merge(chunk, false);
  const known = new Set((await into.tagInfos()).map((t) => t.tagId));
  for (const info of await from.tagInfos().catch(() => [])) {
    if (known.has(info.tagId)) continue;
    await into.setTagDetails(info.tagId, info.name, info.note).catch(() => undefined);
    for (const [channel, profile] of info.profiles.entries())
      await into.setTagProfile(info.tagId, channel, profile).catch(() => undefined);
  }
  return added;
}

export { FIRST_FILE };

let shared: HistoryService | undefined;

export function historyService(): HistoryService {
  shared ??= new HistoryService();
  return shared;
}

/** Puts another service in place of the app's (tests: a database on sql.js). */
export function setHistoryService(service: HistoryService | undefined): void {
  shared = service;
}
