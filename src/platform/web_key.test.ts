/*
 * Runs webSigner against an in-memory key store and Node's WebCrypto, once with Ed25519 available
 * and once with its generation refused. The store outlives each signer, so a second webSigner call
 * on it plays the part of a page reload. The later tests vary the store instead: one hides the
 * kept key from the first read, the other starts with an unreadable value.
 */
import { webcrypto, randomBytes } from 'node:crypto';

import { signatureValid } from '../trust';
import { webSigner, type KeyDb } from './web_key';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (n: number) => new Uint8Array(randomBytes(n));

/** IndexedDB's part as the key needs it: values kept as they are, an add that refuses a name taken. */
function memoryDb(): KeyDb & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (name) => values.get(name),
    add: async (name, value) => {
      if (values.has(name)) return false;
      values.set(name, value);
      return true;
    },
  };
}

/** A browser whose WebCrypto has no Ed25519. */
const noEd25519 = new Proxy(subtle, {
  // Only Ed25519 generation is refused; AES-GCM must still reach the real generateKey, because the
  // sealed fallback makes its key there.
  get(target, p) {
    if (p === 'generateKey') {
      return (algorithm: { name: string }, ...rest: unknown[]) =>
        algorithm.name === 'Ed25519'
          ? Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'))
          : (target.generateKey as (...a: unknown[]) => Promise<unknown>)(algorithm, ...rest);
    }
    const v = Reflect.get(target, p) as unknown;
    // Methods are bound to the real object, since WebCrypto's methods reject a proxy as their
    // `this`.
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
  },
});

describe('the web build signing key', () => {
  test.each([
    ['a non-extractable Ed25519 key', subtle, 'ed25519'],
    ['a seed sealed with a non-extractable AES key, where there is no Ed25519', noEd25519, 'sealed'],
  ])('is %s, made once and the same after a reload', async (_, crypto, kind) => {
    const db = memoryDb();
    const signer = await webSigner(db, crypto, random);
    const kept = db.values.get('installation') as Record<string, unknown>;
    expect(kept.kind).toBe(kind);
    const secret = (kind === 'ed25519' ? kept.privateKey : kept.key) as CryptoKey;
    expect(secret.extractable).toBe(false);
    // The Ed25519 record holds one 32-byte array, its public key. The sealed one holds a 12-byte
    // iv and 48 bytes of ciphertext (32 of seed, 16 of tag), so a count of 0 shows that no bare
    // seed was kept.
    expect(Object.values(kept).filter((v) => v instanceof Uint8Array && v.length === 32)).toHaveLength(
      kind === 'ed25519' ? 1 : 0,
    );
    const again = await webSigner(db, crypto, random);
    expect(again.publicKey).toEqual(signer.publicKey);
    const message = new TextEncoder().encode('{"v":1}');
    // Signing with the second signer and verifying with the first one's public key proves that the
    // private half survived too.
    expect(signatureValid(await again.sign(message), message, signer.publicKey)).toBe(true);
  });

  test('a key another tab kept first is the one used', async () => {
    const db = memoryDb();
    const first = await webSigner(db, subtle, random);
    const racing: KeyDb = { get: async () => undefined, add: db.add };
    const racing2: KeyDb = {
      ...racing,
      get: (() => {
        // The first read finds nothing, so a key is made; `add` then refuses it, and the second
        // read returns the key already kept.
        let n = 0;
        return async (name: string) => (n++ === 0 ? undefined : db.values.get(name));
      })(),
    };
    expect((await webSigner(racing2, subtle, random)).publicKey).toEqual(first.publicKey);
  });

  test('a kept value that is no key rejects (the history is then kept unsigned), and is left as it is', async () => {
    const db = memoryDb();
    db.values.set('installation', { kind: 'sealed', key: null, iv: 'x' });
    await expect(webSigner(db, subtle, random)).rejects.toThrow('cannot be read');
    expect(db.values.get('installation')).toEqual({ kind: 'sealed', key: null, iv: 'x' });
  });
});
