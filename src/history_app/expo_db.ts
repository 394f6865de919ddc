import {
  backupDatabaseAsync,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
} from 'expo-sqlite';

import type { SqlDb } from '../history/sql';

/**
 * The history's database files: in the app's own documents on a phone (expo-sqlite's default folder), in the
 * page's origin-private file system (OPFS) in a browser. Only the async API: on the web the sync one needs
 * SharedArrayBuffer and an async open first.
 */
export const DATABASE_NAME = 'history.db';

export function openDatabase(file: string): Promise<SqlDb> {
  return openDatabaseAsync(file);
}

export async function closeDatabase(db: SqlDb): Promise<void> {
  await (db as SQLiteDatabase).closeAsync();
}

/** SQLite's online backup of the whole file into `copy`, which it replaces in one transaction. */
export async function backupDatabase(db: SqlDb, copy: string): Promise<void> {
  const destDatabase = await openDatabaseAsync(copy);
  try {
    await backupDatabaseAsync({ sourceDatabase: db as SQLiteDatabase, destDatabase });
  } finally {
    await destDatabase.closeAsync();
  }
}

/** Deletes a database file that is not open. */
export function deleteDatabase(file: string): Promise<void> {
  return deleteDatabaseAsync(file);
}
