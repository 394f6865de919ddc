import { mergeRuns, runCount, runSequence } from '../history/runs';
import type { SqlDb } from '../history/sql';
import { HistoryStore, type HistoryEntry } from '../history/store';
import type { HistoryState } from './history_state';
import type { CopyInfo, SaveState } from './history_types';

export const COPY_FILE = 'history-copy.db';
/** A copy is written this long after the last change, not after every save. */
export const COPY_DELAY_MS = 2000;

/** Writes what is kept aside into the file (the measurements and the live runs). */
type WritePending = (store: HistoryStore) => Promise<SaveState>;

/**
 * The second copy of the history and what it is for: written a little after each change from a file that
 * passes its checks, checked on each open, read back into a file that lost entries, and merged with the
 * damaged file into a new one.
 */
export class HistoryCopy {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _state: HistoryState,
    private readonly _writePending: WritePending,
  ) {}

  /** The copy as it is now: null when there is none or it cannot be read whole. */
  async info(): Promise<CopyInfo | null> {
    return (await this._read())?.info ?? null;
  }

  /** The file fails its check: nothing more goes into it, and the screens learn what the copy holds. */
  async noteDamage(): Promise<void> {
    this._state.damage = { kind: 'damaged', copy: await this.info() };
  }

  /** The copy's counts and its run sequence; null when there is none or it cannot be read whole. */
  private async _read(): Promise<{ info: CopyInfo; runSeq: number } | null> {
    const known = this._state.ledger().copy;
    if (known === null || this._state.opener !== null) return null;
    const backend = this._state.backend;
    let db: SqlDb | null = null;
    try {
      db = await backend.open(COPY_FILE);
      const copy = await HistoryStore.open(db);
      if (!(await copy.intact())) return null;
      const info = { at: known.at, count: await copy.count(), runs: await runCount(copy) };
      return { info, runSeq: await runSequence(copy) };
    } catch {
      return null;
    } finally {
      if (db !== null) await backend.close(db).catch(() => undefined);
    }
  }

  /** The copy is checked on each open: one that is missing, damaged or behind the file is written anew. */
  async stale(): Promise<boolean> {
    const ledger = this._state.ledger();
    if (ledger.copy === null || ledger.copy.count !== ledger.kept || ledger.copy.runs !== ledger.runs)
      return true;
    const copy = await this._read();
    return copy === null || copy.info.count !== ledger.copy.count || copy.runSeq !== ledger.copy.runs;
  }

  /** Writes the copy a little after the last change, from a file that passes its checks only. */
  schedule(): void {
    if (this._state.opener !== null || !this._state.healthy()) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.write().catch(() => undefined);
    }, COPY_DELAY_MS);
    // Under Node (tests, benchmarks) a pending copy does not hold the process open.
    (this._timer as { unref?: () => void }).unref?.();
  }

  /** Refreshes the second copy now when the file is sound and holds what was kept in it. */
  write(): Promise<boolean> {
    const shared = this._state;
    return shared.serial(async () => {
      const store = shared.open;
      const db = shared.db;
      if (store === null || db === null || !shared.healthy()) return false;
      // A file that holds less than was kept in it (measurements or runs), or fails its check, never
      // replaces the copy.
      const count = await store.count();
      const runs = await runSequence(store);
      const ledger = shared.ledger();
      if (ledger.kept !== count || (ledger.runs ?? 0) > runs || !(await store.intact())) return false;
      await shared.backend.backup(db, COPY_FILE);
      shared.writeLedger({ copy: { at: Date.now(), count, runs } });
      return true;
    });
  }

  /** The person accepts the file as it is: what is missing is not looked for again. */
  acceptLoss(): Promise<void> {
    const shared = this._state;
    return shared.serial(async () => {
      const store = shared.open;
      if (store === null || shared.damage?.kind !== 'missing') return;
      shared.writeLedger({ kept: await store.count(), runs: await runSequence(store) });
      shared.damage = null;
      shared.changed();
    });
  }

  /** Puts the copy's measurements and live runs that the file lacks back into it; nothing is replaced. */
  restore(): Promise<number> {
    const shared = this._state;
    return shared.serial(async () => {
      const store = shared.open;
      if (store === null || shared.damage?.kind !== 'missing') return 0;
      const added = await this._mergeInto(store);
      shared.writeLedger({ kept: await store.count(), runs: await runSequence(store) });
      shared.damage = null;
      shared.changed();
      shared.saveState = await this._writePending(store);
      shared.notify();
      return added;
    });
  }

  private async _mergeInto(into: HistoryStore): Promise<number> {
    const shared = this._state;
    if (shared.opener !== null || shared.ledger().copy === null) return 0;
    const db = await shared.backend.open(COPY_FILE);
    try {
      return await mergeAll(await HistoryStore.open(db), into);
    } finally {
      await shared.backend.close(db).catch(() => undefined);
    }
  }

  /**
   * A new history file from every measurement that can still be read: the damaged file's, the copy's and
   * those kept aside. The damaged file is left as it is, under its own name. Resolves to the number of
   * entries in the new file.
   */
  recover(): Promise<number> {
    const shared = this._state;
    return shared.serial(async () => {
      if (shared.damage?.kind !== 'damaged' || shared.opener !== null) return 0;
      const file = nextFile(shared.ledger().file);
      const db = await shared.backend.open(file);
      const fresh = await HistoryStore.open(db);
      if (shared.open !== null) await mergeAll(shared.open, fresh).catch(() => 0);
      await this._mergeInto(fresh).catch(() => 0);
      const old = shared.db;
      shared.db = db;
      shared.open = fresh;
      shared.store = Promise.resolve(fresh);
      shared.writeLedger({ file, kept: await fresh.count(), runs: await runSequence(fresh) });
      shared.damage = null;
      if (old !== null) await shared.backend.close(old).catch(() => undefined);
      shared.setStatus({ state: 'ready' });
      shared.saveState = await this._writePending(fresh);
      shared.changed();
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
 * Every readable entry of `from` that `into` lacks, in chunks, every readable live run it lacks, and the
 * names, notes and sensors of tags that `into` knows nothing of; resolves to how many entries were added.
 */
async function mergeAll(from: HistoryStore, into: HistoryStore): Promise<number> {
  const chunks: HistoryEntry[][] = [];
  await from.salvage((entries) => chunks.push(entries));
  let added = 0;
  for (const chunk of chunks) added += await into.merge(chunk, false);
  await mergeRuns(from, into).catch(() => 0);
  const known = new Set((await into.tagInfos()).map((t) => t.tagId));
  for (const info of await from.tagInfos().catch(() => [])) {
    if (known.has(info.tagId)) continue;
    await into.setTagDetails(info.tagId, info.name, info.note).catch(() => undefined);
    for (const [channel, profile] of info.profiles.entries())
      await into.setTagProfile(info.tagId, channel, profile).catch(() => undefined);
  }
  return added;
}
