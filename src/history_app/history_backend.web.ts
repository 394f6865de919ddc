import type { KeyValueStore } from '../history/keeper';
import type { SqlDb } from '../history/sql';
import type { HistoryBackend } from './history_service';

const expoDb = () => import('./expo_db');

/** The lock that the tab holding the database files keeps for its life. */
const FILE_LOCK = 'history.file';
/** Each tab holds one of these for its life, so that another can tell whether the tab is gone. */
const TAB_LOCK = 'history.tab.';
const OWNER_KEY = 'history.owner';

class LocalKeyValueStore implements KeyValueStore {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
  remove(key: string): void {
    localStorage.removeItem(key);
  }
  keys(prefix: string): string[] {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) out.push(key);
    }
    return out;
  }
}

const locks = (): LockManager | undefined =>
  typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;

const forever = () => new Promise<never>(() => undefined);

/**
 * This tab's name as a writer of pending readings: kept across a reload (sessionStorage), new for a tab
 * whose name another live tab holds (a duplicated tab copies sessionStorage).
 */
async function tabOwner(): Promise<string> {
  const fresh = () => Math.random().toString(36).slice(2, 10);
  let owner = sessionStorage.getItem(OWNER_KEY) ?? fresh();
  const manager = locks();
  if (manager !== undefined) {
    for (;;) {
      const held = await new Promise<boolean>((resolve) => {
        void manager.request(`${TAB_LOCK}${owner}`, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : forever();
        });
      });
      if (held) break;
      owner = fresh();
    }
  }
  sessionStorage.setItem(OWNER_KEY, owner);
  return owner;
}

/** The browser: the files in the origin's private file system, one tab at a time (Web Locks). */
export function historyBackend(): HistoryBackend {
  const side = new LocalKeyValueStore();
  // A reload keeps the name; the tab lock is taken once the page runs.
  const owner = sessionStorage.getItem(OWNER_KEY) ?? Math.random().toString(36).slice(2, 10);
  sessionStorage.setItem(OWNER_KEY, owner);
  const named = tabOwner();
  const backend: HistoryBackend = {
    acquire: async (onWaiting) => {
      backend.owner = await named;
      const manager = locks();
      if (manager === undefined) return;
      const got = await new Promise<boolean>((resolve) => {
        void manager.request(FILE_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : forever();
        });
      });
      if (got) return;
      onWaiting();
      await new Promise<void>((resolve) => {
        void manager.request(FILE_LOCK, () => {
          resolve();
          return forever();
        });
      });
    },
    open: async (file: string) => (await expoDb()).openDatabase(file),
    close: async (db: SqlDb) => (await expoDb()).closeDatabase(db),
    backup: async (db: SqlDb, copy: string) => (await expoDb()).backupDatabase(db, copy),
    side,
    owner,
    isGone: async (other) => {
      const manager = locks();
      if (manager === undefined) return false;
      const state = await manager.query();
      const name = `${TAB_LOCK}${other}`;
      return ![...(state.held ?? []), ...(state.pending ?? [])].some((lock) => lock.name === name);
    },
    room: async () => {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return null;
      return { free: estimate.quota - estimate.usage };
    },
    place: 'web',
  };
  return backend;
}
