/**
 * The public keys a verifier trusts, from a file a site or a phone gives out:
 *
 *   { "keys": [ { "device": "<32 hex>", "publicKey": "<64 hex>", "name": "…" } ] }
 *
 * Each device id must be its key's (`deviceIdOf`), so that a file cannot pass one device's records off as
 * another's.
 */
import { deviceIdOf, hexBytes, PUBLIC_KEY_BYTES } from './keys';

export interface KnownKey {
  device: string;
  publicKey: Uint8Array;
  /** What the file calls the device; '' where it gives no name. */
  name: string;
}

/** A keys file that cannot be used, with what is wrong in it. */
export class KeysFileError extends Error {
  override name = 'KeysFileError';
}

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** The keys by device id; throws a KeysFileError naming the first entry that is wrong. */
export function parseKeysFile(text: string): Map<string, KnownKey> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeysFileError('it is not JSON');
  }
  if (!isObject(value) || !Array.isArray(value.keys))
    throw new KeysFileError('it has no "keys" list; a keys file is { "keys": [ … ] }');
  const keys = new Map<string, KnownKey>();
  value.keys.forEach((entry: unknown, i) => {
    const where = `key ${i + 1}`;
    if (!isObject(entry)) throw new KeysFileError(`${where} is not an object`);
    const publicKey = hexBytes(entry.publicKey, PUBLIC_KEY_BYTES);
    if (publicKey === null)
      throw new KeysFileError(`${where}: "publicKey" is not ${PUBLIC_KEY_BYTES * 2} lowercase hex digits`);
    if (hexBytes(entry.device, 16) === null)
      throw new KeysFileError(`${where}: "device" is not 32 lowercase hex digits`);
    const device = entry.device as string;
    if (device !== deviceIdOf(publicKey))
      throw new KeysFileError(`${where}: the device id ${device} is not the id of its public key`);
    if (entry.name !== undefined && typeof entry.name !== 'string')
      throw new KeysFileError(`${where}: "name" is not a text`);
    keys.set(device, { device, publicKey, name: entry.name ?? '' });
  });
  return keys;
}
