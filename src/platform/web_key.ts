/** The web build's signing key, over IndexedDB and WebCrypto as given (so that it runs under Node too). */
import { secretKeySigner, type Signer } from '../trust';

/** Where the web build keeps its key: IndexedDB, whose values may be CryptoKey objects. */
export interface KeyDb {
  get(name: string): Promise<unknown>;
  /** Adds `value` unless `name` is taken (another tab made its key first); resolves to whether it did. */
  add(name: string, value: unknown): Promise<boolean>;
}

const NAME = 'installation';

/** A key made by WebCrypto: its private half cannot be read out of the browser. */
interface CryptoKept {
  kind: 'ed25519';
  privateKey: CryptoKey;
  publicKey: Uint8Array;
}

/** Where WebCrypto has no Ed25519: the seed sealed with a non-extractable AES-GCM key kept beside it. */
interface SealedKept {
  kind: 'sealed';
  key: CryptoKey;
  iv: Uint8Array;
  sealed: Uint8Array;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
const bytes = (x: unknown): Uint8Array | null =>
  x instanceof Uint8Array ? x : x instanceof ArrayBuffer ? new Uint8Array(x) : null;
const buffer = (b: Uint8Array): ArrayBuffer => Uint8Array.from(b).buffer;

function cryptoSigner(subtle: SubtleCrypto, kept: CryptoKept): Signer {
  return {
    publicKey: kept.publicKey,
    sign: async (message) =>
      new Uint8Array(await subtle.sign({ name: 'Ed25519' }, kept.privateKey, buffer(message))),
  };
}

async function unsealed(subtle: SubtleCrypto, kept: SealedKept): Promise<Signer> {
  const seed = await subtle.decrypt({ name: 'AES-GCM', iv: buffer(kept.iv) }, kept.key, buffer(kept.sealed));
  return secretKeySigner(new Uint8Array(seed));
}

async function signerOf(subtle: SubtleCrypto, kept: unknown): Promise<Signer> {
  if (isObject(kept) && kept.kind === 'ed25519') {
    const publicKey = bytes(kept.publicKey);
    if (publicKey !== null && publicKey.length === 32) {
      return cryptoSigner(subtle, { kind: 'ed25519', privateKey: kept.privateKey as CryptoKey, publicKey });
    }
  }
  if (isObject(kept) && kept.kind === 'sealed') {
    const iv = bytes(kept.iv);
    const sealed = bytes(kept.sealed);
    if (iv !== null && sealed !== null)
      return unsealed(subtle, { kind: 'sealed', key: kept.key as CryptoKey, iv, sealed });
  }
  throw new Error('The signing key kept here cannot be read');
}

async function made(
  subtle: SubtleCrypto,
  random: (n: number) => Uint8Array,
): Promise<CryptoKept | SealedKept> {
  try {
    const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    return { kind: 'ed25519', privateKey: pair.privateKey, publicKey };
  } catch {
    // No Ed25519 in this browser's WebCrypto: a seed, sealed by a key that never leaves it.
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = random(12);
    const seed = random(32);
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv: buffer(iv) }, key, buffer(seed)),
    );
    seed.fill(0);
    return { kind: 'sealed', key, iv, sealed };
  }
}

/** The web build's signer: the key kept in `db`, or one made now (the one another tab made first wins). */
export async function webSigner(
  db: KeyDb,
  subtle: SubtleCrypto,
  random: (n: number) => Uint8Array,
): Promise<Signer> {
  const kept = await db.get(NAME);
  if (kept !== undefined && kept !== null) return signerOf(subtle, kept);
  const fresh = await made(subtle, random);
  const added = await db.add(NAME, fresh);
  return signerOf(subtle, added ? fresh : await db.get(NAME));
}
