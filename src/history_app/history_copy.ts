import { carryTables } from '../history/carry';
import { carryRecords } from '../history/record_carry';
import { missingSpan, type PlacedReading } from '../history/recovery';
import { mergeRuns, runCount, runSequence } from '../history/runs';
import type { SqlDb } from '../history/sql';
import { HistoryStore, type HistoryEntry } from '../history/store';
import type { HistoryState } from './history_state';
import type { CopyInfo, SaveState } from './history_types';

export const COPY_FILE = 'history-copy.db';
/** A copy is written this long after the last change, not after every save. */
export const COPY_DELAY_MS = 2000;

/** What the copy is found to be: see `HistoryCopy._read`. */
type CopyState =
  | { kind: 'sound'; info: CopyInfo; runSeq: number }
  | { kind: 'gone' }
  | { kind: 'damaged' }
  | { kind: 'none' };

/** Writes what is kept aside into the file (the measurements and the live runs). */
type WritePending = (store: HistoryStore) => Promise<SaveState>;

/**
 * The second copy of the history and what it is for: written a little after each change from a file that
 * passes its checks, checked on each open, read back into a file that lost entries, and merged with the
 * damaged file into a new one.
 */
export class HistoryCopy {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;
  /** The copy failed its check once and was written again. */
  private _rewritten = false;

  constructor(
    private readonly _state: HistoryState,
    private readonly _writePending: WritePending,
  ) {}

  /** The copy as it is now: null when there is none, it is gone or it cannot be read whole. */
  async info(): Promise<CopyInfo | null> {
    const copy = await this._read();
    return copy.kind === 'sound' ? copy.info : null;
  }

  /** The file fails its check: nothing more goes into it, and the screens learn what the copy holds. */
  async noteDamage(): Promise<void> {
    this._state.damage = { kind: 'damaged', copy: await this.info() };
  }

  /**
   * The copy as it is now: sound (it passes `PRAGMA quick_check` and holds at least what the ledger says was
   * written into it, with its counts and run sequence), gone (an empty file in its place: the storage lost it),
   * damaged, or none written yet.
   */
  private async _read(known = this._state.ledger().copy): Promise<CopyState> {
    if (known === null || this._state.opener !== null) return { kind: 'none' };
    const backend = this._state.backend;
    let db: SqlDb | null = null;
    try {
      db = await backend.open(COPY_FILE);
      // A copy that is gone opens as a new, empty file: looked at before anything is written into it.
      const tables = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sqlite_master', []);
      if (Number(tables[0]?.n ?? 0) === 0) return { kind: 'gone' };
      const copy = await HistoryStore.open(db);
      if (!(await copy.intact())) return { kind: 'damaged' };
      const info = { at: known.at, count: await copy.count(), runs: await runCount(copy) };
      const runSeq = await runSequence(copy);
      // Fewer measurements or a lower run sequence than were written into it: not the copy that was made.
      if (info.count < known.count || runSeq < known.runs) return { kind: 'gone' };
      return { kind: 'sound', info, runSeq };
    } catch {
      return { kind: 'damaged' };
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
    return copy.kind !== 'sound' || copy.info.count !== ledger.copy.count || copy.runSeq !== ledger.copy.runs;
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

  /**
   * Refreshes the second copy now when the file is sound and holds what was kept in it. A copy that refuses
   * the backup and is not sound (a damaged header) is deleted and written again; a copy written is read back
   * a little later (`PRAGMA quick_check`, its counts: not at once, so that the check does not hold up the
   * screens right after a save) and written anew once when it fails. When no sound copy is left, the screens
   * are told.
   */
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
      const written = await this._backup(db, false);
      if (written) {
        shared.writeLedger({ copy: { at: Date.now(), count, runs, file: ledger.file } });
        this._checkLater();
      } else this._tell((await this._read()).kind !== 'sound');
      return written;
    });
  }

  /** Backs `db` up into the copy; a copy that refuses it and is not sound is deleted and written once more. */
  private async _backup(db: SqlDb, removeFirst: boolean): Promise<boolean> {
    const backend = this._state.backend;
    if (removeFirst) await backend.remove?.(COPY_FILE).catch(() => undefined);
    try {
      await backend.backup(db, COPY_FILE);
      return true;
    } catch {
      // A copy whose header is damaged refuses to be written over.
    }
    if (removeFirst || backend.remove === undefined || (await this._read()).kind === 'sound') return false;
    return this._backup(db, true);
  }

  /** Reads the copy just written back a little later; one that fails is deleted and written once more. */
  private _checkLater(): void {
    if (this._checkTimer !== null) clearTimeout(this._checkTimer);
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      this.checkWritten().catch(() => undefined);
    }, COPY_DELAY_MS);
    (this._checkTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Reads the copy back as written; one that fails is deleted and written again from a sound file, once: a
   * copy that fails again is told.
   */
  async checkWritten(): Promise<boolean> {
    const shared = this._state;
    const sound = await shared.serial(async () => (await this._read()).kind === 'sound');
    if (sound || this._rewritten) {
      this._rewritten = false;
      this._tell(!sound);
      return sound;
    }
    await shared.serial(async () => shared.backend.remove?.(COPY_FILE).catch(() => undefined));
    this._rewritten = true;
    return this.write();
  }

  private _tell(unsound: boolean): void {
    const shared = this._state;
    if (unsound === shared.noSoundCopy) return;
    shared.noSoundCopy = unsound;
    shared.notify();
  }

  /** The person accepts the file as it is: what is missing is not looked for again. */
  acceptLoss(): Promise<void> {
    const shared = this._state;
    return shared.serial(async () => {
      const store = shared.open;
      if (store === null || shared.damage?.kind !== 'missing') return;
      shared.writeLedger({ kept: await store.count(), runs: await runSequence(store) });
      await shared.countRuns(store);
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
      await shared.countRuns(store);
      shared.notify();
      return added;
    });
  }

  /** The copy's entries and runs that `into` lacks; `seen` hears of every entry read from the copy. */
  private async _mergeInto(
    into: HistoryStore,
    seen?: (entries: readonly HistoryEntry[]) => void,
    carried?: Set<string>,
  ): Promise<number> {
    const shared = this._state;
    if (shared.opener !== null || shared.ledger().copy === null) return 0;
    const db = await shared.backend.open(COPY_FILE);
    try {
      return await mergeAll(await HistoryStore.open(db), into, seen, undefined, carried);
    } finally {
      await shared.backend.close(db).catch(() => undefined);
    }
  }

  /**
   * A new history file from every measurement that can still be read: the damaged file's, the copy's and
   * those kept aside. The damaged file is left as it is, under its own name. Resolves to the number of
   * entries in the new file; `recovery` then tells how many readings and runs came back of how many were
   * kept, and when the missing readings were taken.
   */
  recover(): Promise<number> {
    const shared = this._state;
    return shared.serial(async () => {
      if (shared.damage?.kind !== 'damaged' || shared.opener !== null) return 0;
      const ledger = shared.ledger();
      const file = nextFile(ledger.file);
      const db = await shared.backend.open(file);
      const fresh = await HistoryStore.open(db);
      // The readings read in the damaged file's ids, to place those that could not be read.
      const placed: PlacedReading[] = [];
      const unreadable: number[] = [];
      const keep = (entries: readonly HistoryEntry[]) => {
        for (const e of entries) placed.push({ id: e.id, takenAt: e.takenAt });
      };
      const damaged = shared.open;
      // The limits, rounds, outbox and settings: each table from the damaged file where it reads, else the copy.
      const carried = new Set<string>();
      if (damaged !== null)
        await mergeAll(damaged, fresh, keep, (id) => unreadable.push(id), carried).catch(() => 0);
      // A copy made of another file has ids of its own: it places nothing within this one.
      const sameIds = ledger.copy?.file === undefined || ledger.copy.file === ledger.file;
      await this._mergeInto(fresh, sameIds || damaged === null ? keep : undefined, carried).catch(() => 0);
      const fromFiles = { readings: await fresh.count(), runs: await runCount(fresh) };
      const old = shared.db;
      shared.db = db;
      shared.open = fresh;
      shared.store = Promise.resolve(fresh);
      shared.writeLedger({ file, kept: fromFiles.readings, runs: await runSequence(fresh) });
      shared.damage = null;
      if (old !== null) await shared.backend.close(old).catch(() => undefined);
      shared.setStatus({ state: 'ready' });
      shared.saveState = await this._writePending(fresh);
      const total = { readings: await fresh.count(), runs: await shared.countRuns(fresh) };
      // What was kept: what the damaged file held as far as the ledger knows, and what was kept aside.
      const kept = {
        readings: Math.max(ledger.kept ?? 0, fromFiles.readings) + total.readings - fromFiles.readings,
        runs: Math.max(ledger.runCount ?? 0, fromFiles.runs) + total.runs - fromFiles.runs,
      };
      const missing = kept.readings > total.readings;
      shared.recovery = {
        readings: { recovered: total.readings, kept: kept.readings },
        runs: { recovered: total.runs, kept: kept.runs },
        missing: missing ? missingSpan(placed, damaged === null ? 'all' : unreadable) : null,
      };
      shared.changed();
      return total.readings;
    });
  }
}

/** history.db → history-2.db → history-3.db … */
export function nextFile(file: string): string {
  const n = /^history-(\d+)\.db$/.exec(file);
  return `history-${n === null ? 2 : Number(n[1]) + 1}.db`;
}

/** What `carried` names the signed records by once a source gave them whole. */
const RECORDS = 'record';

/**
 * The signed records `into` lacks (`carryRecords`; with `carried`, only until a source gave them whole),
 * every readable entry of `from` that `into` lacks, in chunks, every readable live run it lacks, each
 * linked to its record where `into` holds it, and the names, notes and sensors of tags that `into` knows
 * nothing of; with `carried`, the tables of limits, rounds, the outbox and settings that no earlier source
 * gave (`carryTables`). Resolves to how many entries were added.
 */
async function mergeAll(
  from: HistoryStore,
  into: HistoryStore,
  seen?: (entries: readonly HistoryEntry[]) => void,
  unreadable?: (id: number) => void,
  carried?: Set<string>,
): Promise<number> {
  // The records first, so that each reading and run merged is linked to its own again (by its hash).
  if (!carried?.has(RECORDS)) {
    const whole = await from
      .exclusive((source) => into.exclusive((target) => carryRecords(source, target)))
      .catch(() => false);
    if (whole) carried?.add(RECORDS);
  }
  const chunks: HistoryEntry[][] = [];
  await from.salvage((entries) => chunks.push(entries), undefined, unreadable);
  for (const chunk of chunks) seen?.(chunk);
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
  if (carried !== undefined) {
    // A table counts as carried once its transaction is in; else the next source may give it.
    const tried = new Set(carried);
    await from
      .exclusive((source) =>
        into.exclusive((target) =>
          target.withTransactionAsync(async () => {
            await carryTables(source, target, tried);
          }),
        ),
      )
      .then(() => tried.forEach((t) => carried.add(t)))
      .catch(() => undefined);
  }
  return added;
}
