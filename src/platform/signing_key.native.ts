import * as SecureStore from 'expo-secure-store';

import { hexBytes, secretKeySigner, toHex } from '../trust';
import type { InstallationSigner } from './signing_key';

export type { InstallationSigner } from './signing_key';

const KEY = 'trust.signing-seed';

/**
 * Phones: the Ed25519 seed from the platform's secure random, in the keychain (this device only, never in a
 * backup or on another phone) or in an entry encrypted with a key of the Android keystore (outside the
 * app's backup rules). A seed that cannot be read rejects: the history is then kept unsigned, and no new key
 * takes the place of one that may only be locked.
 */
export const installationSigner: InstallationSigner = async () => {
  const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  let hex = await SecureStore.getItemAsync(KEY, options);
  if (hex === null) {
    // Loaded on first use: the key is made once, long after start-up.
    const { getRandomBytes } = await import('expo-crypto');
    const seed = getRandomBytes(32);
    hex = toHex(seed);
    seed.fill(0);
    await SecureStore.setItemAsync(KEY, hex, options);
  }
  const seed = hexBytes(hex, 32);
  if (seed === null) throw new Error('The signing key kept here cannot be read');
  return secretKeySigner(seed);
};
