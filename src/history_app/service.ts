import { MemoryKeyValueStore, type PendingMeasurements } from '../history/keeper';
import type { FaultPlace, HistoryError } from '../history/errors';
import { exportReadable, type ExportSigner, type ReadableExport } from '../history/export';
import { Outbox, readOutboxConfig, writeOutboxConfig, type OutboxConfig } from '../history/outbox';
import {
  deleteRun,
  listRuns,
  purgeRuns,
  restoreRun,
  runColumns,
  type RunColumns,
  type RunHeader,
  type RunSample,
  type StoredRun,
} from '../history/runs';
import type {
  HistoryEntry,
  HistoryPage,
  HistoryStore,
  PageCursor,
  SeriesPoint,
  TagFilter,
  TagSummary,
} from '../history/store';
import { runCsv } from '../history/run_csv';
import type { TagInfo } from '../history/tags';
import type { TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import type { SensorProfile } from '../sensors/profile';
import type { TemperatureUnit } from '../sensors/units';
import { historyBackend } from './history_backend';
import { HistoryCopy } from './history_copy';
import { KeptAside } from './history_kept_aside';
import { HistoryOpening } from './history_opening';
import { HistoryState } from './history_state';
import type {
  HistoryBackend,
  HistoryDamage,
  HistoryStatus,
  RecoveryReport,
  SaveState,
  StoreOpener,
} from './history_types';
import { newId } from './new_id';
import type { Chain } from '../history/chain';
import type { HistoryCheck } from '../history/chain_check';
import { runRecords } from '../history/runs';
import { installationSigner, type InstallationSigner } from '../platform/signing_key';
import type { SignedRecord } from '../trust';
import { HistorySigning } from './history_signing';

/** The pairing whose site the history's limits and rounds were queued for. */
const QUEUED_FOR_KEY = 'site.queued_for';

/** A bare store opener's backend: no files of its own, nothing kept beside the file but in memory. */
function noFiles(): HistoryBackend {
  return {
    acquire: async () => undefined,
    open: () => Promise.reject(new Error('No files here')),
    close: async () => undefined,
    backup: async () => {
      throw new Error('No copies here');
    },
    side: new MemoryKeyValueStore(),
    lasting: false,
    owner: 'app',
    isGone: async () => true,
    room: async () => null,
    place: 'web',
  };
}

/**
 * The app's one history: waits for and opens the database (`HistoryOpening`), checks it against what the
 * app knows it kept, saves measurements and live runs (each kept aside first, so that none is lost while the
 * file is busy, damaged or being written: `KeptAside`), keeps a second copy and recovers from it
 * (`HistoryCopy`), deletes with the bookkeeping a delete needs, and tells the screens when something changed.
 * Screens read and write the history only through it.
 */
export class HistoryService {
  private readonly _state: HistoryState;
  private readonly _copy: HistoryCopy;
  private readonly _kept: KeptAside;
  private readonly _opening: HistoryOpening;
  private readonly _outbox: Outbox;
  private readonly _signing: HistorySigning;
  private readonly _queuedListeners = new Set<() => void>();

  /** The app's backend, one of its own, or a bare store opener (no copy, nothing kept beside the file). */
  constructor(
    backend?: HistoryBackend | StoreOpener,
    appList?: () => PendingMeasurements,
    signer: InstallationSigner = installationSigner,
  ) {
    const opener = typeof backend === 'function' ? backend : null;
    // expo-sqlite loads only when a file is first opened.
    const files = typeof backend === 'function' ? noFiles() : (backend ?? historyBackend());
    this._state = new HistoryState(files, opener, () => this._copy.schedule());
    this._outbox = new Outbox({
      config: () => readOutboxConfig(files.side),
      newId,
      queued: () => {
        for (const listener of [...this._queuedListeners]) listener();
      },
    });
    this._signing = new HistorySigning(
      signer,
      files.side,
      () => readOutboxConfig(files.side)?.person ?? null,
      this._outbox,
      () => this._state.notify(),
    );
    this._copy = new HistoryCopy(this._state, (store) => this._kept.write(store));
    this._kept = new KeptAside(
      this._state,
      this._copy,
      () => this.store(),
      appList,
      this._outbox,
      this._signing.chain,
    );
    this._opening = new HistoryOpening(this._state, this._copy, this._kept);
  }

  /**
   * The outbox's writer: while a site is paired, each reading, live-run batch and tag change goes into it
   * in the transaction that saves it.
   */
  get outbox(): Outbox {
    return this._outbox;
  }

  /** Who signs what the history stores: each save, delete and change passes it to the store. */
  get chain(): Chain {
    return this._signing.chain;
  }

  /** Why readings are kept unsigned (no key could be loaded or made, or signing failed); null while they are signed. */
  get unsigned(): string | null {
    return this._signing.unsigned;
  }

  /** This installation's public key (32 bytes); null where it has none. */
  publicKey(): Promise<Uint8Array | null> {
    return this._signing.publicKey();
  }

  /** Checks every record of the file and every reading and run against its record; `timeText` words a time. */
  async verify(timeText: (ms: number) => string): Promise<HistoryCheck> {
    return this._signing.verify(await this.store(), timeText);
  }

  /** A live run's records for its export: the run's own first, then its sample batches' in order. */
  async runRecords(runId: number): Promise<SignedRecord[]> {
    return runRecords(await this.store(), runId);
  }

  /**
   * Logs an export: an audit record naming the hash of each record in the file, in file order, and the chain's
   * head when it was signed; null where this installation cannot sign.
   */
  async recordExport(hashes: string[]): Promise<SignedRecord | null> {
    return this._signing.recordExport(await this.store(), hashes);
  }

  /** What goes with each item of the outbox; null while no site is paired (nothing is queued then). */
  get outboxConfig(): OutboxConfig | null {
    return readOutboxConfig(this._state.backend.side);
  }

  /** Throws when the storage beside the file refuses the write. */
  setOutboxConfig(config: OutboxConfig | null): void {
    writeOutboxConfig(this._state.backend.side, config);
  }

  /**
   * Queues the history's limits and rounds as they are for the site paired as `pairing`, once per pairing
   * (a start after a pairing cut short does it then); nothing while no site is paired.
   */
  async queueExisting(pairing: string): Promise<void> {
    if (this.outboxConfig === null) return;
    const store = await this.store();
    await store.exclusive((db) =>
      db.withTransactionAsync(async () => {
        const done = await db.getAllAsync<{ value: string }>('SELECT value FROM setting WHERE key = ?', [
          QUEUED_FOR_KEY,
        ]);
        if (done[0]?.value === pairing) return;
        await this._outbox.existing(db);
        await db.runAsync(
          'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [QUEUED_FOR_KEY, pairing],
        );
      }),
    );
  }

  /** `listener` hears of items queued in the outbox, inside the saving transaction. */
  onQueued(listener: () => void): () => void {
    this._queuedListeners.add(listener);
    return () => this._queuedListeners.delete(listener);
  }

  get status(): HistoryStatus {
    return this._state.status;
  }

  get damage(): HistoryDamage | null {
    return this._state.damage;
  }

  get saveState(): SaveState {
    return this._state.saveState;
  }

  set saveState(state: SaveState) {
    this._state.saveState = state;
  }

  /** Grows with every change of the stored entries. */
  get version(): number {
    return this._state.version;
  }

  /** The fault of the latest save, null after a save that went into the file. */
  get lastSaveError(): HistoryError | null {
    const saved = this.saveState;
    return saved.state === 'kept' || saved.state === 'failed' ? saved.fault : null;
  }

  get place(): FaultPlace {
    return this._state.backend.place;
  }

  /** Whether a write of measurements kept aside into the file is under way. */
  get writing(): boolean {
    return this._kept.writing;
  }

  /** How many measurements the file should hold, as far as this app saved and deleted them. */
  keptCount(): number {
    return this._state.ledger().kept ?? 0;
  }

  /** Whether what is kept aside outlives the app (it is only in memory where the storage beside it refuses). */
  get lasting(): boolean {
    return this._state.opener === null && this._state.backend.lasting !== false;
  }

  /** The second copy could not be written, and there is no sound one: the readings are in the file only. */
  get noSoundCopy(): boolean {
    return this._state.noSoundCopy;
  }

  /** What the latest recovery brought back of what was kept, until `dismissRecovery`. */
  get recovery(): RecoveryReport | null {
    return this._state.recovery;
  }

  dismissRecovery(): void {
    this._state.recovery = null;
    this._state.notify();
  }

  /** Measurements kept aside, not in the file yet. */
  get pendingCount(): number {
    return this._kept.count;
  }

  /** Live runs with samples kept aside, not in the file yet. */
  get pendingRuns(): number {
    return this._kept.runCount;
  }

  /** Takes over the measurements kept aside before this service existed, and what became of the latest. */
  adoptKeptAside(state: SaveState): void {
    this._kept.adopt(state);
  }

  subscribe(listener: () => void): () => void {
    return this._state.subscribe(listener);
  }

  /** The open store; rejects with a HistoryError. A later call tries again after a failure. */
  store(): Promise<HistoryStore> {
    return this._opening.store();
  }

  /** Refreshes the second copy now when the file is sound and holds what was kept in it. */
  writeCopy(): Promise<boolean> {
    return this._copy.write();
  }

  /** Reads the copy back as written (done by itself a little after each write); rewrites it once when it fails. */
  checkCopy(): Promise<boolean> {
    return this._copy.checkWritten();
  }

  /** Keeps one measurement: aside at once, then in the file when it can; never rejects. */
  save(measurement: Measurement): Promise<SaveState> {
    return this._kept.save(measurement);
  }

  /** Writes the measurements kept aside into the file now (the app goes to the background, the file is free). */
  flush(): Promise<SaveState> {
    return this._kept.flush();
  }

  /** Keeps a batch of a live run: aside at once, then in the file when it can; never rejects. */
  keepRun(header: RunHeader, samples: readonly RunSample[]): Promise<SaveState> {
    return this._kept.keepRun(header, samples);
  }

  /**
   * Names a fault of a read or write by its cause (the storage's room, the file's integrity check); a file
   * found damaged this way receives no more measurements.
   */
  async diagnose(error: unknown): Promise<HistoryError> {
    const state = this._state;
    const store = state.open;
    const fault = await state.fault(error, store);
    if (fault.kind === 'corrupt' && store !== null && state.damage?.kind !== 'damaged') {
      await state.serial(() => this._copy.noteDamage());
      state.notify();
    }
    return fault;
  }

  /** The person accepts the file as it is: what is missing is not looked for again. */
  acceptLoss(): Promise<void> {
    return this._copy.acceptLoss();
  }

  /** Puts the copy's measurements and live runs that the file lacks back into it; nothing is replaced. */
  async restoreFromCopy(): Promise<number> {
    const restored = await this._copy.restore();
    const store = await this.store();
    await store
      .exclusive((db) => this.chain.auditNow(db, 'history.restore', { readings: restored }))
      .catch(() => undefined);
    return restored;
  }

  /**
   * A new history file from every measurement that can still be read; resolves to its entry count. The
   * recovery is audited with what came back and the records whose readings, runs or samples did not.
   */
  async recover(): Promise<number> {
    const before = this._state.recovery;
    const recovered = await this._copy.recover();
    const report = this._state.recovery;
    if (report === before || report === null) return recovered;
    await this._signing.recordRecovery(await this.store(), report).catch(() => undefined);
    return recovered;
  }

  /**
   * Deletes one entry; resolves to what was deleted (for `restoreEntry`), or null when it was not there. The
   * count kept beside the file goes down first, so that a delete cut short never looks like a loss.
   */
  async deleteEntry(id: number): Promise<HistoryEntry | null> {
    const store = await this.store();
    this._state.countKept(-1);
    const deleted = await store.delete(id, this.chain);
    if (deleted === null) this._state.countKept(1);
    this._state.changed();
    return deleted;
  }

  /** Deletes every entry under `filter` (one tag's, or all); resolves to how many were deleted. */
  async deleteEntries(filter: TagFilter): Promise<number> {
    const store = await this.store();
    const counted = await store.count(filter);
    this._state.countKept(-counted);
    const deleted = await store.deleteWhere(filter, this.chain);
    // Measurements saved between the count and the delete went with it.
    if (deleted > counted) this._state.countKept(counted - deleted);
    this._state.changed();
    return deleted;
  }

  /** Puts a deleted entry back under its old id (the undo of a delete). */
  async restoreEntry(entry: HistoryEntry): Promise<void> {
    await (await this.store()).restore(entry, this.chain);
    this._state.countKept(1);
    this._state.changed();
  }

  /** Marks a live run deleted: it leaves the list, and `restoreRun` brings it back until `purgeDeletedRuns`. */
  async deleteRun(id: number): Promise<void> {
    const store = await this.store();
    await deleteRun(store, id, this.chain);
    await this._state.countRuns(store);
  }

  async restoreRun(id: number): Promise<void> {
    const store = await this.store();
    await restoreRun(store, id, this.chain);
    await this._state.countRuns(store);
  }

  /** Removes the live runs marked deleted, with their samples. */
  async purgeDeletedRuns(): Promise<void> {
    await purgeRuns(await this.store(), this.chain);
  }

  /** Every tag with its number of entries, the most recently measured first. */
  async tags(): Promise<TagSummary[]> {
    return (await this.store()).tags();
  }

  /** Newest first, `limit` entries after `after` (or from the newest); `outsideOnly` as the store's. */
  async page(
    filter: TagFilter,
    limit: number,
    after: PageCursor | null = null,
    outsideOnly = false,
  ): Promise<HistoryPage> {
    return (await this.store()).page(filter, limit, after, outsideOnly);
  }

  /** All channel readings of one tag, oldest first, for its trend chart. */
  async series(tagId: TagId): Promise<SeriesPoint[]> {
    return (await this.store()).series(tagId);
  }

  /** The CSV of every entry under `filter` that can still be read, and how many could not be. */
  async exportCsv(filter: TagFilter): Promise<ReadableExport> {
    return exportReadable(await this.store(), filter, this.keptCount(), this.exportSigner());
  }

  /** What logs and signs an export, its record ending the file; null where this installation cannot sign. */
  private exportSigner(): ExportSigner {
    return (hashes) => this.recordExport(hashes);
  }

  /** Every live run that is not deleted, newest first, without its samples. */
  async runs(): Promise<StoredRun[]> {
    return listRuns(await this.store());
  }

  /** A live run's samples by column, in the order taken. */
  async runSamples(id: number): Promise<RunColumns> {
    return runColumns(await this.store(), id);
  }

  /** A live run as CSV, one row per sample. */
  async runCsv(run: StoredRun): Promise<string> {
    const store = await this.store();
    return runCsv(store, run, await this.runRecords(run.id), this.exportSigner());
  }

  /** The tags' names, notes and sensors. */
  async tagInfos(): Promise<TagInfo[]> {
    return (await this.store()).tagInfos();
  }

  /**
   * Sets the sensor on a channel of the tag of `m` and of that channel's reading of `m` (a sensor set from
   * the reading's own result), after the writes queued before it, so that a reading just saved is found.
   * Resolves to whether the file holds the reading; rejects with a SensorProfileError or the store's fault.
   */
  async setReadingProfile(m: Measurement, channel: number, profile: SensorProfile): Promise<boolean> {
    const store = await this.store();
    const found = await this._state.serial(() => store.setReadingProfile(m, channel, profile, this.chain));
    if (found) this._state.changed();
    return found;
  }

  async temperatureUnit(): Promise<TemperatureUnit> {
    return (await this.store()).temperatureUnit();
  }
}
