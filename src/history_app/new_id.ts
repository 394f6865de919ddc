import { uuidFromBytes } from '../history/outbox';

type RandomValues = (bytes: Uint8Array) => Uint8Array;

/** A new random UUID: from the browser's (or Node's) crypto where there is one, else the phone's. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: RandomValues } }).crypto;
  if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(bytes);
  else {
    // Loaded only where there is no crypto of the platform's (a phone's JavaScript engine has none).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const phone = require('expo-crypto') as { getRandomValues: RandomValues };
    phone.getRandomValues(bytes);
  }
  return uuidFromBytes(bytes);
}
