/**
 * An installation's Ed25519 key: who signs its records. Where the secret key is kept is the platform's
 * business (`Signer`); everything here works on public keys and signatures only, plus a signer over a secret
 * key held in memory for platforms whose key store hands the key out.
 */
import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

ed.hashes.sha512 = sha512;

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export interface Signer {
  /** 32 bytes. */
  readonly publicKey: Uint8Array;
  /** An Ed25519 signature (64 bytes) of `message`. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

/** The device id that records carry: the first 16 bytes of the public key's SHA-256, in lowercase hex. */
export function deviceIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256(publicKey).subarray(0, 16));
}

/** A device id as people compare it: its first 8 bytes in four groups of hex ("3F2A 91C0 77B1 0E4D"). */
export const deviceLabel = (device: string): string =>
  device
    .slice(0, 16)
    .toUpperCase()
    .match(/.{1,4}/g)
    ?.join(' ') ?? device;

/** What a person compares by eye: the key's device id as `deviceLabel` shows it. */
export function fingerprint(publicKey: Uint8Array): string {
  return deviceLabel(deviceIdOf(publicKey));
}

/** A signer over a 32-byte secret key (Ed25519's seed). */
export function secretKeySigner(secretKey: Uint8Array): Signer {
  const key = Uint8Array.from(secretKey);
  return {
    publicKey: ed.getPublicKey(key),
    sign: (message) => Promise.resolve(ed.sign(message, key)),
  };
}

/** A key pair from 32 random bytes of the platform's secure random source. */
export function keyPairFromSeed(seed: Uint8Array): { secretKey: Uint8Array; publicKey: Uint8Array } {
  if (seed.length !== 32) throw new RangeError('an Ed25519 seed has 32 bytes');
  return ed.keygen(Uint8Array.from(seed));
}

/** False for a bad signature and for anything that is not a signature or a key. */
export function signatureValid(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== PUBLIC_KEY_BYTES) return false;
  try {
    return ed.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

const HEX = /^(?:[0-9a-f]{2})*$/;

/** Lowercase hex only; null for anything else. */
export function hexBytes(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string' || !HEX.test(text)) return null;
  if (length !== undefined && text.length !== length * 2) return null;
  return hexToBytes(text);
}

export const toHex = bytesToHex;
