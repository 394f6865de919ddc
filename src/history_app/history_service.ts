import { classifyError, type HistoryError } from '../history/errors';
import type { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';

export type HistoryStatus =
  { state: 'closed' } | { state: 'opening' } | { state: 'ready' } | { state: 'failed'; error: HistoryError };

/** Opens the database and its store (migrating the schema); rejects when either fails. */
export type StoreOpener = () => Promise<HistoryStore>;

/** expo-sqlite and the store load only when the history is first needed. */
const openExpo: StoreOpener = async () => (await import('./expo_db')).openExpoStore();

/**
 * The app's one history: opens the database on first use (retrying after a failure), saves measurements one
 * after another, and tells the screens when something changed. A fault never throws past `save`'s promise.
 */
export class HistoryService {
  status: HistoryStatus = { state: 'closed' };
  /** The fault of the latest save, null after a save that worked. */
  lastSaveError: HistoryError | null = null;
  /** Grows with every change of the stored entries. */
  version = 0;
  private _store: Promise<HistoryStore> | null = null;
  private _saves: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _open: StoreOpener = openExpo) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the screens that entries changed (after a save, a delete or an undo). */
  changed(): void {
    this.version += 1;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: HistoryStatus): void {
    this.status = status;
    this._notify();
  }

  /** The open store; rejects with a HistoryError. A later call tries again after a failure. */
  store(): Promise<HistoryStore> {
    if (this._store === null) {
      const opening = this._openStore();
      this._store = opening;
      opening.catch(() => {
        if (this._store === opening) this._store = null;
      });
    }
    return this._store;
  }

  private async _openStore(): Promise<HistoryStore> {
    this._setStatus({ state: 'opening' });
    try {
      const store = await this._open();
      this._setStatus({ state: 'ready' });
      return store;
    } catch (error) {
      const fault = classifyError(error);
      this._setStatus({ state: 'failed', error: fault });
      throw fault;
    }
  }

  /** Saves one measurement after those before it; resolves to its id, rejects with a HistoryError. */
  save(measurement: Measurement): Promise<number> {
    const run = this._saves.then(async () => {
      try {
        const id = await (await this.store()).save(measurement);
        this.lastSaveError = null;
        this.changed();
        return id;
      } catch (error) {
        this.lastSaveError = classifyError(error);
        this._notify();
        throw this.lastSaveError;
      }
    });
    this._saves = run.catch(() => undefined);
    return run;
  }
}

let shared: HistoryService | undefined;

export function historyService(): HistoryService {
  shared ??= new HistoryService();
  return shared;
}

/** Puts another service in place of the app's (tests: a database on sql.js). */
export function setHistoryService(service: HistoryService | undefined): void {
  shared = service;
}
