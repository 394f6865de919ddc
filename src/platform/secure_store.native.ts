import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secure_store';

export type { SecretStore } from './secure_store';

/** Phones: the keychain (iOS) or an entry encrypted with a key of the Android keystore, for this app only. */
export const secretStore: SecretStore = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      // An entry the keystore can no longer decrypt (the app's data restored to another phone) reads as none.
      return null;
    }
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
