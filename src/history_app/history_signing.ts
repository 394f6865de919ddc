/**
 * The history's signing: the chain each save, delete and change is recorded in, why readings are kept
 * unsigned where they are, the installation's public key, Verify, and the records that log an export and a
 * recovery.
 */
import { Chain } from '../history/chain';
import { checkHistory, goneRecords, type HistoryCheck } from '../history/chain_check';
import type { KeyValueStore } from '../history/keeper';
import type { Outbox } from '../history/outbox';
import type { RecoveryReport } from './history_types';
import type { HistoryStore } from '../history/store';
import type { InstallationSigner } from '../platform/signing_key';
import { deviceIdOf, type SignedRecord } from '../trust';

export class HistorySigning {
  readonly chain: Chain;
  private _unsigned: string | null = null;

  constructor(
    signer: InstallationSigner,
    side: KeyValueStore,
    person: () => string | null,
    outbox: Outbox,
    private readonly _changed: () => void,
  ) {
    this.chain = new Chain({
      signer: async () => {
        const made = await signer();
        if (made === null) this._note('This installation has no signing key: readings are kept unsigned.');
        return made;
      },
      person,
      side,
      onFault: () => this._note('The signing key could not be used: readings are kept unsigned.'),
      share: (db, record) => outbox.record(db, record),
    });
  }

  /** Why readings are kept unsigned (no key could be loaded or made, or signing failed); null while signed. */
  get unsigned(): string | null {
    return this._unsigned;
  }

  private _note(why: string): void {
    if (this._unsigned === why) return;
    this._unsigned = why;
    this._changed();
  }

  publicKey(): Promise<Uint8Array | null> {
    return this.chain.signer().then((s) => s?.publicKey ?? null);
  }

  async verify(store: HistoryStore, timeText: (ms: number) => string): Promise<HistoryCheck> {
    const signer = await this.chain.signer();
    if (signer === null) {
      return {
        records: 0,
        unsigned: 0,
        problems: [],
        text: this._unsigned ?? 'This installation cannot sign.',
      };
    }
    const head = this.chain.keptHead(deviceIdOf(signer.publicKey));
    return store.exclusive((db) => checkHistory(db, signer.publicKey, head, timeText));
  }

  recordExport(store: HistoryStore, hashes: string[]): Promise<SignedRecord | null> {
    return store.exclusive((db) => this.chain.exportRecord(db, hashes));
  }

  /** Audits a recovery with what came back and the records whose readings, runs or samples did not. */
  async recordRecovery(store: HistoryStore, report: RecoveryReport): Promise<void> {
    await store.exclusive(async (db) => {
      const lost = await goneRecords(db);
      await this.chain.auditNow(db, 'history.recover', {
        readings: { ...report.readings },
        runs: { ...report.runs },
        lost,
      });
    });
  }
}
