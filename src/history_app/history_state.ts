import { diagnoseFault, type HistoryError } from '../history/errors';
import { readLedger, writeLedger, type LedgerState } from '../history/keeper';
import { runCount } from '../history/runs';
import type { SqlDb } from '../history/sql';
import type { HistoryStore } from '../history/store';
import type {
  HistoryBackend,
  HistoryDamage,
  HistoryStatus,
  RecoveryReport,
  SaveState,
  StoreOpener,
} from './history_types';

/**
 * What the parts of the history service share: its state as the screens see it, the open store and its
 * file, one queue for the work on them, the ledger beside the file, and the listeners.
 */
export class HistoryState {
  status: HistoryStatus = { state: 'closed' };
  damage: HistoryDamage | null = null;
  saveState: SaveState = { state: 'none' };
  /** The second copy could not be written, and the one there fails its check or is gone. */
  noSoundCopy = false;
  /** What the latest recovery brought back, until the person has read it. */
  recovery: RecoveryReport | null = null;
  /** Grows with every change of the stored entries. */
  version = 0;
  /** The store as handed out: opening or open; null until asked for, and again after a failed open. */
  store: Promise<HistoryStore> | null = null;
  /** The store once it is open, and its file (none for a bare store opener). */
  open: HistoryStore | null = null;
  db: SqlDb | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly backend: HistoryBackend,
    /** A bare store opener: no files of its own, no copy, nothing kept beside the file but in memory. */
    readonly opener: StoreOpener | null,
    /** After each change of the stored entries (the copy is written a little later). */
    private readonly _afterChange: () => void,
  ) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  setStatus(status: HistoryStatus): void {
    this.status = status;
    this.notify();
  }

  /** Tells the screens that entries changed (after a save, a delete or an undo). */
  changed(): void {
    this.version += 1;
    this.notify();
    this._afterChange();
  }

  /** Runs `task` after every task queued before it, whether that one failed or not. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Open, held by this tab, and not found damaged or short. */
  healthy(): boolean {
    return this.status.state === 'ready' && this.damage === null && this.open !== null;
  }

  ledger(): LedgerState {
    return readLedger(this.backend.side);
  }

  writeLedger(change: Partial<LedgerState>): void {
    try {
      writeLedger(this.backend.side, { ...this.ledger(), ...change });
    } catch {
      // The ledger only warns of losses; the measurements themselves are in the file.
    }
  }

  /** How many measurements the file should hold goes down by `count` (never below none), or up. */
  countKept(change: number): void {
    const kept = this.ledger().kept;
    if (kept !== null) this.writeLedger({ kept: Math.max(0, kept + change) });
  }

  /** Notes beside the file how many live runs it lists now; resolves to that number (0 when unreadable). */
  async countRuns(store: HistoryStore): Promise<number> {
    const listed = await runCount(store).catch(() => null);
    if (listed !== null) this.writeLedger({ runCount: listed });
    return listed ?? 0;
  }

  /** Names a fault of a read or write on `store` by its cause (the storage's room, the file's check). */
  fault(error: unknown, store: HistoryStore | null): Promise<HistoryError> {
    return diagnoseFault(error, {
      room: () => this.backend.room(),
      intact: () => (store === null ? Promise.resolve(true) : store.intact()),
    });
  }
}
