import { openDatabaseAsync } from 'expo-sqlite';

import { HistoryStore } from '../history/store';

/**
 * The history's database file: in the app's own documents on a phone (expo-sqlite's default folder), in the
 * page's origin-private file system (OPFS) in a browser. Only the async API: on the web the sync one needs
 * SharedArrayBuffer and an async open first.
 */
export const DATABASE_NAME = 'history.db';

export async function openExpoStore(): Promise<HistoryStore> {
  return HistoryStore.open(await openDatabaseAsync(DATABASE_NAME));
}
