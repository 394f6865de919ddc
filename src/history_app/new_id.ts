import { getRandomValues } from 'expo-crypto';

import { uuidFromBytes } from '../history/outbox';

/** A new random UUID: from the browser's (or Node's) crypto where there is one, else the phone's. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(bytes);
  else getRandomValues(bytes);
  return uuidFromBytes(bytes);
}
