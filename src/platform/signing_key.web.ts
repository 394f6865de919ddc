/*
 * Supplies the web build's signer by giving webSigner a key store over IndexedDB, WebCrypto's
 * subtle and a source of random bytes. Each store call opens its own connection, runs one request
 * and closes it again.
 */
import type { InstallationSigner } from './signing_key';
import { webSigner, type KeyDb } from './web_key';

export type { InstallationSigner } from './signing_key';

const DB = 'trust';
const STORE = 'keys';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB refused'));
  });
}

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1);
  // Runs when the database is first created; the store has no key path, so add passes the name
  // separately.
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

/** The page's IndexedDB, which keeps CryptoKey objects as they are (non-extractable ones too). */
function indexedKeys(): KeyDb {
  return {
    async get(name) {
      const db = await open();
      try {
        return await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      } finally {
        db.close();
      }
    },
    async add(name, value) {
      const db = await open();
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(value, name));
        return true;
      } catch (error) {
        // IndexedDB's add, unlike put, refuses a name already taken: the stored key stays and the
        // caller gets false.
        if (error instanceof DOMException && error.name === 'ConstraintError') return false;
        throw error;
      } finally {
        db.close();
      }
    },
  };
}

export const installationSigner: InstallationSigner = async () => {
  // Browsers leave subtle undefined outside secure contexts, such as a plain http page.
  if (typeof indexedDB === 'undefined' || globalThis.crypto?.subtle === undefined) return null;
  return webSigner(indexedKeys(), globalThis.crypto.subtle, (n) =>
    globalThis.crypto.getRandomValues(new Uint8Array(n)),
  );
};
