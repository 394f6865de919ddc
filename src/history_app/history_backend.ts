/*
 * Gives the history its storage on a phone: the database through expo_db, and small values beside
 * it in plain files. expo_db is imported inside the database operations, so making the backend
 * does not load expo-sqlite. The side store is synchronous and needs no open database, so a value
 * can be kept before any database work begins.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { KeyValueStore } from '../history/keeper';
import type { SqlDb } from '../history/sql';
import type { HistoryBackend } from './history_types';

const expoDb = () => import('./expo_db');

/** Phones: small files in the app's documents, one per key (kept and removed with the app, like the database). */
class FileKeyValueStore implements KeyValueStore {
  private readonly _dir = new Directory(Paths.document, 'history-side');

  private _file(key: string): File {
    return new File(this._dir, `${key}.json`);
  }

  /**
   * A file that cannot be read counts as absent, whereas a failing set throws, so the caller
   * learns that nothing was kept.
   */
  get(key: string): string | null {
    try {
      const file = this._file(key);
      return file.exists ? file.textSync() : null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    // The first write makes the folder; until then keys answers with an empty list instead of
    // listing a folder that is not there.
    if (!this._dir.exists) this._dir.create({ idempotent: true, intermediates: true });
    const file = this._file(key);
    if (!file.exists) file.create();
    file.write(value);
  }

  remove(key: string): void {
    const file = this._file(key);
    if (file.exists) file.delete();
  }

  keys(prefix: string): string[] {
    if (!this._dir.exists) return [];
    // Names lose their ending so that they are keys again, fit for get and remove:
    // history.pending.app.json becomes history.pending.app.
    return this._dir
      .list()
      .map((entry) => entry.name.replace(/\.json$/, ''))
      .filter((name) => name.startsWith(prefix));
  }
}

/** Phones: one app, one writer; no other tab to wait for. */
export function historyBackend(): HistoryBackend {
  return {
    acquire: async () => undefined,
    open: async (file: string) => (await expoDb()).openDatabase(file),
    close: async (db: SqlDb) => (await expoDb()).closeDatabase(db),
    backup: async (db: SqlDb, copy: string) => (await expoDb()).backupDatabase(db, copy),
    remove: async (file: string) => (await expoDb()).deleteDatabase(file),
    side: new FileKeyValueStore(),
    owner: 'app',
    // The one writer here is called app, so a value kept under another name has no live owner.
    isGone: async (owner: string) => owner !== 'app',
    room: async () => ({ free: Paths.availableDiskSpace }),
    place: 'phone',
  };
}
