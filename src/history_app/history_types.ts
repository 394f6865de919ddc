/** The history service's shapes, shared by the service, its parts, the backends and the start-up code. */
import type { FaultPlace, HistoryError, StorageRoom } from '../history/errors';
import type { KeyValueStore } from '../history/keeper';
import type { MissingSpan } from '../history/recovery';
import type { SqlDb } from '../history/sql';
import type { HistoryStore } from '../history/store';

export type HistoryStatus =
  | { state: 'closed' }
  | { state: 'opening' }
  /** Another tab holds the database file: this one waits for it. */
  | { state: 'waiting' }
  | { state: 'ready' }
  | { state: 'failed'; error: HistoryError };

/** Measurements the file does not hold as it should, until the person decides what to do. */
export type HistoryDamage =
  /**
   * The file holds fewer measurements than were kept in it, or has lost live runs (`runs`): the storage
   * dropped or reset it.
   */
  | { kind: 'missing'; missing: number; runs: boolean; copy: CopyInfo | null }
  /** The file fails its integrity check: nothing more is saved into it. */
  | { kind: 'damaged'; copy: CopyInfo | null };

/** The second copy of the history, checked on open. */
export interface CopyInfo {
  at: number;
  /** Measurements. */
  count: number;
  /** Live runs. */
  runs: number;
}

/** What a recovery brought into the new file, of what was kept. */
export interface RecoveryReport {
  readings: { recovered: number; kept: number };
  runs: { recovered: number; kept: number };
  /** When the readings that could not be recovered were taken; null when none are missing or nothing tells. */
  missing: MissingSpan | null;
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
  /** Deletes a database file that is not open (a copy that cannot be written over); none where it cannot. */
  remove?(file: string): Promise<void>;
  side: KeyValueStore;
  /** Whether `side` outlives the app (false where it is only memory); true when left out. */
  lasting?: boolean;
  /** This writer of measurements kept aside (a tab, the app). */
  owner: string;
  /** Whether a writer of measurements kept aside is gone (its tab closed), so that they can be taken over. */
  isGone(owner: string): Promise<boolean>;
  room(): Promise<StorageRoom | null>;
  place: FaultPlace;
}
