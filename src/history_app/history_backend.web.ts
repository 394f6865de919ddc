import { MemoryKeyValueStore, type KeyValueStore } from '../history/keeper';
import type { SqlDb } from '../history/sql';
import type { HistoryBackend } from './history_types';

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

/** A browser that refuses site storage throws on the first touch of it: the app then keeps things in memory. */
function usable(storage: () => Storage): boolean {
  try {
    storage().getItem(OWNER_KEY);
    return true;
  } catch {
    return false;
  }
}

const session = {
  get: (key: string): string | null => (usable(() => sessionStorage) ? sessionStorage.getItem(key) : null),
  set: (key: string, value: string): void => {
    if (usable(() => sessionStorage)) sessionStorage.setItem(key, value);
  },
};

// Stryker disable all: Web Locks, OPFS and the storage estimate exist only in a browser (e2e/history.test.ts).
const locks = (): LockManager | undefined =>
  typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;

const forever = () => new Promise<never>(() => undefined);

/**
 * This tab's name as a writer of pending readings: kept across a reload (sessionStorage), new for a tab
 * whose name another live tab holds (a duplicated tab copies sessionStorage).
 */
async function tabOwner(): Promise<string> {
  const fresh = () => Math.random().toString(36).slice(2, 10);
  let owner = session.get(OWNER_KEY) ?? fresh();
  const manager = locks();
  if (manager !== undefined) {
    for (;;) {
      const held = await new Promise<boolean>((resolve) => {
        // A lock manager that refuses (an opaque origin) leaves the name as it is.
        manager
          .request(`${TAB_LOCK}${owner}`, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : forever();
          })
          .catch(() => resolve(true));
      });
      if (held) break;
      owner = fresh();
    }
  }
  session.set(OWNER_KEY, owner);
  return owner;
}

type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/**
 * Whether no other page holds a file of the origin's private file system. A tab that closed gives up its
 * lock a little before its database worker lets go of the files; opening the database in between would fail
 * for the life of this page (expo-sqlite's worker keeps a failed set-up). An empty writable that is dropped
 * again at once tells, and changes nothing.
 */
async function filesFree(): Promise<boolean> {
  const dirs: Directory[] = [(await navigator.storage.getDirectory()) as Directory];
  while (dirs.length > 0) {
    for await (const handle of (dirs.pop() as Directory).values()) {
      if (handle.kind === 'directory') {
        dirs.push(handle as Directory);
        continue;
      }
      try {
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: false });
        await writable.abort();
      } catch (error) {
        if (error instanceof Error && error.name === 'NoModificationAllowedError') return false;
      }
    }
  }
  return true;
}

const FREE_TRIES = 50;
const FREE_WAIT_MS = 100;

async function untilFilesFree(): Promise<void> {
  for (let i = 0; i < FREE_TRIES; i++) {
    if (await filesFree().catch(() => true)) return;
    await new Promise((resolve) => setTimeout(resolve, FREE_WAIT_MS));
  }
}
// Stryker restore all

/** The browser: the files in the origin's private file system, one tab at a time (Web Locks). */
export function historyBackend(): HistoryBackend {
  const lasting = usable(() => localStorage);
  const side = lasting ? new LocalKeyValueStore() : new MemoryKeyValueStore();
  // A reload keeps the name; the tab lock is taken once the page runs.
  const owner = session.get(OWNER_KEY) ?? Math.random().toString(36).slice(2, 10);
  session.set(OWNER_KEY, owner);
  const named = tabOwner();
  const backend: HistoryBackend = {
    // Stryker disable all: browser only, as above.
    acquire: async (onWaiting) => {
      backend.owner = await named;
      const manager = locks();
      if (manager === undefined) return;
      const got = await new Promise<boolean>((resolve) => {
        // Without a working lock manager the file itself says whether another tab holds it.
        manager
          .request(FILE_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : forever();
          })
          .catch(() => resolve(true));
      });
      if (got) return untilFilesFree();
      onWaiting();
      await new Promise<void>((resolve) => {
        manager
          .request(FILE_LOCK, () => {
            resolve();
            return forever();
          })
          .catch(() => resolve());
      });
      await untilFilesFree();
    },
    // Stryker restore all
    open: async (file: string) => (await expoDb()).openDatabase(file),
    close: async (db: SqlDb) => (await expoDb()).closeDatabase(db),
    backup: async (db: SqlDb, copy: string) => (await expoDb()).backupDatabase(db, copy),
    remove: async (file: string) => (await expoDb()).deleteDatabase(file),
    side,
    lasting,
    owner,
    // Stryker disable all: browser only, as above.
    isGone: async (other) => {
      const manager = locks();
      if (manager === undefined) return false;
      const state = await manager.query().catch(() => null);
      if (state === null) return false;
      const name = `${TAB_LOCK}${other}`;
      return ![...(state.held ?? []), ...(state.pending ?? [])].some((lock) => lock.name === name);
    },
    room: async () => {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return null;
      return { free: estimate.quota - estimate.usage };
    },
    // Stryker restore all
    place: 'web',
  };
  return backend;
}
