import { HistoryError, diagnoseFault } from '../history/errors';
import type { LedgerState } from '../history/keeper';
import { runSequence } from '../history/runs';
import { HistoryStore, fileIntact } from '../history/store';
import type { HistoryCopy } from './history_copy';
import type { HistoryState } from './history_state';
import type { KeptAside } from './history_kept_aside';

/**
 * Opening the history: waits for the lock between tabs, opens the file the ledger names (migrating it),
 * checks it against what the app knows it kept, then writes what was kept aside and checks the copy.
 */
export class HistoryOpening {
  private _acquired: Promise<void> | null = null;

  constructor(
    private readonly _state: HistoryState,
    private readonly _copy: HistoryCopy,
    private readonly _kept: KeptAside,
  ) {}

  /**
   * The open store; rejects with a HistoryError. A later call tries again after a failure, except for a file
   * found damaged: that one is not opened again (Recover makes a new one).
   */
  store(): Promise<HistoryStore> {
    const shared = this._state;
    if (shared.store === null) {
      const opening = shared.serial(() => this._open());
      shared.store = opening;
      opening.catch((error: unknown) => {
        const damaged = error instanceof HistoryError && error.kind === 'corrupt';
        if (shared.store === opening && !damaged) shared.store = null;
      });
    }
    return shared.store;
  }

  private async _open(): Promise<HistoryStore> {
    const shared = this._state;
    shared.setStatus({ state: 'opening' });
    this._acquired ??= shared.backend.acquire(() => shared.setStatus({ state: 'waiting' }));
    await this._acquired;
    if (shared.status.state === 'waiting') shared.setStatus({ state: 'opening' });
    const ledger = shared.ledger();
    let store: HistoryStore;
    try {
      if (shared.opener !== null) store = await shared.opener();
      else {
        shared.db = await shared.backend.open(ledger.file);
        store = await HistoryStore.open(shared.db);
      }
    } catch (error) {
      const fault = await this._openFault(error);
      if (fault.kind === 'corrupt') await this._copy.noteDamage();
      shared.setStatus({ state: 'failed', error: fault });
      throw fault;
    }
    shared.open = store;
    await this._check(store, ledger);
    shared.setStatus({ state: 'ready' });
    // Measurements kept aside before (a reload, a closed tab): what becomes of them is the latest save's word.
    const had = this._kept.count > 0 || this._kept.othersKept;
    const written = await this._kept.write(store);
    if (had || shared.saveState.state === 'kept') shared.saveState = written;
    if (await this._copy.stale()) this._copy.schedule();
    shared.notify();
    return store;
  }

  /**
   * Names the fault of an open that failed and lets the file go. The web worker words a damaged database
   * header or a file cut short as "Error finalizing statement": a file that then fails its integrity check
   * is damaged, not a passing fault.
   */
  private async _openFault(error: unknown): Promise<HistoryError> {
    const shared = this._state;
    const db = shared.db;
    shared.db = null;
    const fault = await diagnoseFault(error, {
      room: () => shared.backend.room(),
      intact: () => (db === null ? Promise.resolve(true) : fileIntact(db)),
    });
    if (db !== null) await shared.backend.close(db).catch(() => undefined);
    return fault;
  }

  /** Compares the file with what the app kept in it, and checks its integrity and the copy. */
  private async _check(store: HistoryStore, ledger: LedgerState): Promise<void> {
    const shared = this._state;
    const intact = await store.intact().catch(() => false);
    const count = intact ? await store.count().catch(() => null) : null;
    const runs = intact ? await runSequence(store).catch(() => null) : null;
    if (!intact || count === null || runs === null) {
      await this._copy.noteDamage();
      return;
    }
    const lostRuns = ledger.runs !== null && runs < ledger.runs;
    if ((ledger.kept !== null && count < ledger.kept) || lostRuns) {
      const missing = Math.max(0, (ledger.kept ?? count) - count);
      shared.damage = { kind: 'missing', missing, runs: lostRuns, copy: await this._copy.info() };
      return;
    }
    shared.damage = null;
    shared.writeLedger({ kept: count, runs });
    await shared.countRuns(store);
  }
}
