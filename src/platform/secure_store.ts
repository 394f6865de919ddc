/**
 * Where the app keeps a secret (the site's device token): the web build has only the browser's storage of
 * its origin. Phones use the platform's keychain or keystore (`secure_store.native.ts`).
 */
export interface SecretStore {
  /** null when there is none, or the storage cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects when the storage refuses the write. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const secretStore: SecretStore = {
  async get(key) {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async set(key, value) {
    const s = storage();
    if (s === null) throw new Error('This browser keeps nothing for this page');
    s.setItem(key, value);
  },
  async remove(key) {
    storage()?.removeItem(key);
  },
};
