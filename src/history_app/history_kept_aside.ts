import { HistoryError, classifyError } from '../history/errors';
import { PENDING_MEASUREMENTS_PREFIX, PendingMeasurements, readPendingMeasurements } from '../history/keeper';
import type { Chain } from '../history/chain';
import type { Outbox } from '../history/outbox';
import { PendingRuns, dropPendingRuns, pendingRunOwners } from '../history/pending_runs';
import { runSequence, writeRunBatch, type RunHeader, type RunSample } from '../history/runs';
import type { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import type { HistoryCopy } from './history_copy';
import type { HistoryState } from './history_state';
import type { SaveState } from './history_types';

const BUSY = new HistoryError('busy', 'Another tab holds the history file');
const damagedFault = () => new HistoryError('corrupt', 'The file fails its integrity check');

/**
 * What the history keeps beside its file until the file can take it: each measurement and each batch of a
 * live run goes there first, at once, then into the file (never into one that failed its check), with what
 * other writers (closed tabs) left behind.
 */
export class KeptAside {
  private _writes = 0;
  private _measurements: PendingMeasurements | null = null;
  private _runs: PendingRuns | null = null;

  constructor(
    private readonly _state: HistoryState,
    private readonly _copy: HistoryCopy,
    /** The open store; rejects with a HistoryError. */
    private readonly _store: () => Promise<HistoryStore>,
    /** The app's list, shared with the code that keeps measurements aside before the service loads. */
    private readonly _appList?: () => PendingMeasurements,
    /** Where what is written goes for the site, in the same transaction. */
    private readonly _outbox?: Outbox,
    /** Who signs what is written, in the same transaction. */
    private readonly _chain?: Chain,
  ) {}

  /** Whether a write of measurements kept aside into the file is under way. */
  get writing(): boolean {
    return this._writes > 0;
  }

  /** Measurements kept aside, not in the file yet (those a page before this one left too). */
  get count(): number {
    return this.measurements.entries.length;
  }

  /** Whether writers that are gone (closed tabs) or still waiting left measurements aside. */
  get othersKept(): boolean {
    const { side, owner } = this._state.backend;
    const own = `${PENDING_MEASUREMENTS_PREFIX}.${owner}`;
    return side.keys(`${PENDING_MEASUREMENTS_PREFIX}.`).some((key) => key !== own);
  }

  /** Live runs with samples kept aside, not in the file yet. */
  get runCount(): number {
    return this._runs?.size ?? 0;
  }

  private get measurements(): PendingMeasurements {
    const { side, owner } = this._state.backend;
    this._measurements ??= this._appList?.() ?? new PendingMeasurements(side, owner);
    return this._measurements;
  }

  private get runs(): PendingRuns {
    this._runs ??= new PendingRuns(this._state.backend.side, this._state.backend.owner);
    return this._runs;
  }

  /** Takes over the measurements kept aside before the service existed, and what became of the latest. */
  adopt(state: SaveState): void {
    this._measurements ??= this.measurements;
    this._state.saveState = state;
  }

  /**
   * Keeps one measurement: aside at once (synchronously), then in the file when it can take it. Resolves to
   * what became of it; never rejects.
   */
  save(measurement: Measurement): Promise<SaveState> {
    let state: SaveState;
    try {
      this.measurements.add(measurement);
      state = { state: 'saving' };
    } catch (error) {
      state = { state: 'failed', fault: classifyError(error) };
    }
    this._state.saveState = state;
    this._state.notify();
    return this.flush();
  }

  /** Writes the measurements kept aside into the file now (the app goes to the background, the file is free). */
  flush(): Promise<SaveState> {
    const shared = this._state;
    const writes = this.count > 0 && shared.status.state !== 'waiting' ? 1 : 0;
    this._writes += writes;
    const run = Promise.race([this._store(), this._untilWaiting()])
      .then((store) =>
        store === null ? this._measurementsKept(BUSY) : shared.serial(() => this._writeMeasurements(store)),
      )
      .catch((error: unknown) => this._measurementsKept(classifyError(error)));
    return run.then((state) => {
      this._writes -= writes;
      shared.saveState = state;
      shared.notify();
      return state;
    });
  }

  /**
   * Keeps a batch of a live run (with its header as it is now): aside at once, then in the file when it can
   * take it, with every batch kept aside before it. Resolves to what became of the run's samples; never
   * rejects.
   */
  keepRun(header: RunHeader, samples: readonly RunSample[]): Promise<SaveState> {
    try {
      this.runs.add(header, samples);
    } catch (error) {
      return Promise.resolve({ state: 'failed', fault: classifyError(error) });
    }
    return Promise.race([this._store(), this._untilWaiting()])
      .then((store) =>
        store === null ? this._runsKept(BUSY) : this._state.serial(() => this._writeRuns(store)),
      )
      .catch((error: unknown) => this._runsKept(classifyError(error)));
  }

  /** What is kept aside, measurements and runs, into the file; resolves to what became of the measurements. */
  async write(store: HistoryStore): Promise<SaveState> {
    const state = await this._writeMeasurements(store);
    await this._writeRuns(store);
    return state;
  }

  /** Resolves to null once this tab waits for another to let the file go. */
  private _untilWaiting(): Promise<null> {
    const shared = this._state;
    return new Promise((resolve) => {
      const check = () => {
        if (shared.status.state !== 'waiting') return false;
        unsubscribe();
        resolve(null);
        return true;
      };
      const unsubscribe = shared.subscribe(check);
      if (check()) return;
      shared.store?.then(unsubscribe, unsubscribe);
    });
  }

  private _measurementsKept(fault: HistoryError): SaveState {
    const saveState = this._state.saveState;
    if (this.count === 0) return saveState.state === 'saving' ? { state: 'saved' } : saveState;
    return this.measurements.storeFailed ? { state: 'failed', fault } : { state: 'kept', fault };
  }

  private _runsKept(fault: HistoryError): SaveState {
    if (this.runCount === 0) return { state: 'saved' };
    return this.runs.storeFailed ? { state: 'failed', fault } : { state: 'kept', fault };
  }

  /** Own measurements kept aside, then those of writers that are gone, into the file. */
  private async _writeMeasurements(store: HistoryStore): Promise<SaveState> {
    const shared = this._state;
    if (shared.damage?.kind === 'damaged') return this._measurementsKept(damagedFault());
    const own = [...this.measurements.entries];
    try {
      let added = 0;
      if (own.length > 0) {
        added += await store.merge(own, true, this._outbox, this._chain);
        this.measurements.remove(own.map((e) => e.id));
      }
      added += await this._adoptLeftovers(store);
      if (added > 0) {
        shared.writeLedger({ kept: (shared.ledger().kept ?? 0) + added });
        shared.changed();
      }
    } catch (error) {
      const fault = await shared.fault(error, store);
      if (fault.kind === 'corrupt') await this._copy.noteDamage();
      return this._measurementsKept(fault);
    }
    return { state: 'saved' };
  }

  /** Measurements a writer that is gone (a closed tab) left aside. */
  private async _adoptLeftovers(store: HistoryStore): Promise<number> {
    const backend = this._state.backend;
    const side = backend.side;
    let added = 0;
    for (const key of side.keys(`${PENDING_MEASUREMENTS_PREFIX}.`)) {
      const owner = key.slice(PENDING_MEASUREMENTS_PREFIX.length + 1);
      if (owner === backend.owner || !(await backend.isGone(owner))) continue;
      added += await store.merge(readPendingMeasurements(side, key), true, this._outbox, this._chain);
      side.remove(key);
    }
    return added;
  }

  /** Own runs kept aside, then those of writers that are gone; never into a file that failed its check. */
  private async _writeRuns(store: HistoryStore): Promise<SaveState> {
    const shared = this._state;
    if (shared.damage?.kind === 'damaged') return this._runsKept(damagedFault());
    const backend = shared.backend;
    const side = backend.side;
    let wrote = false;
    try {
      for (const write of this.runs.take()) {
        await writeRunBatch(store, write.head, write.samples, this._outbox, this._chain);
        this.runs.written(write);
        wrote = true;
      }
      for (const owner of pendingRunOwners(side)) {
        if (owner === backend.owner || !(await backend.isGone(owner))) continue;
        for (const write of new PendingRuns(side, owner).take()) {
          await writeRunBatch(store, write.head, write.samples, this._outbox, this._chain);
        }
        dropPendingRuns(side, owner);
        wrote = true;
      }
    } catch (error) {
      const fault = await shared.fault(error, store);
      if (fault.kind === 'corrupt') await this._copy.noteDamage();
      if (wrote) await this._runsWritten(store);
      return this._runsKept(fault);
    }
    if (wrote) await this._runsWritten(store);
    return { state: 'saved' };
  }

  /** After runs were written: the ledger's run sequence goes up with the file's (never down, as for a loss). */
  private async _runsWritten(store: HistoryStore): Promise<void> {
    const seq = await runSequence(store).catch(() => null);
    const known = this._state.ledger().runs;
    if (seq !== null) this._state.writeLedger({ runs: Math.max(known ?? 0, seq) });
    await this._state.countRuns(store);
    this._state.changed();
  }
}
