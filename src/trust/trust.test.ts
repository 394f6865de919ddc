/*
 * Checks the signed-record chain end to end: canonical text against literals, one reading and one
 * audit record against stored vectors, and verification against deliberately damaged chains. A
 * fixed seed gives the signer, its device id and a key map holding that one device. The
 * verification tests sign a fresh chain of readings, alter a copy where needed, and look at the
 * kind and record number of the problems reported.
 */
import {
  auditBody,
  canonicalText,
  deviceIdOf,
  fingerprint,
  hashOfText,
  keyPairFromSeed,
  readingBody,
  secretKeySigner,
  signRecord,
  verifyChain,
  type ChainHead,
  type SignedRecord,
} from '.';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import type { Measurement } from '../providers/result_provider';
import TEST_VECTOR from './test_vectors.json';

/** A key for tests only: the seed 01 02 … 20. */
const TEST_SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const signer = secretKeySigner(TEST_SEED);
const device = deviceIdOf(signer.publicKey);
const keys = new Map([[device, signer.publicKey]]);

/**
 * Channel 2 is out of range with NaN values: `readingBody` writes those as null, since
 * `canonicalText` would throw on NaN.
 */
const reading: Measurement = {
  takenAt: 1_798_675_200_000,
  tagId: '04a1b2c3d4e5f6',
  calibrationVersion: 2,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 118,
      adcCode: 1234,
      voltage: 0.19287109375,
      resistance: 1634.5,
      outOfRange: false,
      profile: { kind: 'rtd', r0: 1000 },
      limits: { low: 2, high: 8, unit: '°C' },
    },
    {
      channel: 2,
      requestedCurrent: 10,
      drivenCurrent: 10,
      adcCode: 8191,
      voltage: NaN,
      resistance: NaN,
      outOfRange: true,
    },
  ],
};

/**
 * Signs `n` readings one second apart. Each record's number and hash become the head for the next,
 * so they must be signed one after another, not in parallel.
 */
async function chain(n: number): Promise<SignedRecord[]> {
  const out: SignedRecord[] = [];
  let head: ChainHead | null = null;
  for (let i = 0; i < n; i++) {
    const m = { ...reading, takenAt: reading.takenAt + i * 1000 };
    const { record, signed } = await signRecord(signer, head, 'reading', m.takenAt, 'Ana', readingBody(m));
    head = { seq: record.seq, hash: signed.hash };
    out.push(signed);
  }
  return out;
}

describe('encoding', () => {
  it('is RFC 8785: members sorted by code unit, shortest numbers, no white space', () => {
    // "A" (0x41) sorts before "a" (0x61), and "é" (0xE9) comes last. Negative zero is written as
    // 0, and U+2028 stays unescaped while the quote is escaped.
    expect(canonicalText({ b: [1e21, 0.1, -0, 1.5e-7], a: 'é\u2028"', A: null, é: true })).toBe(
      '{"A":null,"a":"é\u2028\\"","b":[1e+21,0.1,0,1.5e-7],"é":true}',
    );
    expect(() => canonicalText({ x: NaN })).toThrow('x is not a finite number');
  });

  // Ed25519 signatures are deterministic, so the same seed and text can be compared with a stored
  // signature. Any change to a body's fields or their encoding fails here.
  it('gives fixed bytes, hash and signature for a fixed record and key', async () => {
    expect(device).toBe(TEST_VECTOR.device);
    expect(fingerprint(signer.publicKey)).toBe(TEST_VECTOR.fingerprint);
    const { signed } = await signRecord(
      signer,
      null,
      'reading',
      reading.takenAt,
      'Ana',
      readingBody(reading),
    );
    expect(signed).toEqual(TEST_VECTOR.reading);
    const audit = await signRecord(
      signer,
      { seq: 1, hash: signed.hash },
      'audit',
      reading.takenAt + 5000,
      null,
      auditBody('tag.name', { tag: '04a1b2c3d4e5f6', name: 'Cold store 2' }),
    );
    expect(audit.signed).toEqual(TEST_VECTOR.audit);
  });

  it('agrees with OpenSSL on every vector', () => {
    // Node imports the private key as PKCS#8 DER, so the raw seed is appended to a fixed prefix.
    const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), TEST_SEED]);
    const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
    for (const v of [TEST_VECTOR.reading, TEST_VECTOR.audit]) {
      expect(createHash('sha256').update(v.text, 'utf8').digest('hex')).toBe(v.hash);
      expect(sign(null, Buffer.from(v.text, 'utf8'), key).toString('hex')).toBe(v.signature);
    }
  });

  it('makes a key pair from a seed as the signer does', () => {
    expect(keyPairFromSeed(TEST_SEED).publicKey).toEqual(signer.publicKey);
  });
});

describe('verifying a chain', () => {
  const other = secretKeySigner(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));

  type Tamper = (records: SignedRecord[]) => Promise<SignedRecord[]> | SignedRecord[];
  // 1600 is also in shortest form, so the edited text still parses as canonical and the failure is
  // the hash, not `malformed`.
  const edit: Tamper = (r) => {
    const copy = [...r];
    copy[2] = { ...copy[2], text: copy[2].text.replace('1634.5', '1600') };
    return copy;
  };
  const editAndRehash: Tamper = (r) => {
    const text = r[2].text.replace('1634.5', '1600');
    return [...r.slice(0, 2), { ...r[2], text, hash: hashOfText(text) }, ...r.slice(3)];
  };
  const remove: Tamper = (r) => [...r.slice(0, 2), ...r.slice(3)];
  // Order 1, 3, 2, 4 gives `missing` at 3 and then `order` at 2. The late record 2 does not
  // replace 3 as the last seen, so 4 still links.
  const reorder: Tamper = (r) => [r[0], r[2], r[1], r[3]];
  // The new record 3 is validly signed and links to record 2, so it is the original record 3
  // behind it that is reported as repeated.
  const insert: Tamper = async (r) => {
    const { signed } = await signRecord(
      signer,
      { seq: 2, hash: r[1].hash },
      'reading',
      1,
      null,
      readingBody(reading),
    );
    return [r[0], r[1], signed, ...r.slice(2)];
  };
  // The other signer's key is not in `keys`; the result is `other-device` because the `device`
  // option is tested before the key lookup.
  const replay: Tamper = async (r) => {
    const { signed } = await signRecord(
      other,
      { seq: 2, hash: r[1].hash },
      'reading',
      1,
      null,
      readingBody(reading),
    );
    return [r[0], r[1], signed, r[3]];
  };

  it.each<[string, Tamper, string, number]>([
    ['an edited field', edit, 'hash', 3],
    ['an edited field with its hash made again', editAndRehash, 'signature', 3],
    ['a removed record', remove, 'missing', 4],
    ['two records swapped', reorder, 'order', 2],
    ['an inserted record', insert, 'order', 3],
    ["another device's record", replay, 'other-device', 3],
  ])('names %s', async (_, tamper, kind, seq) => {
    const report = verifyChain(await tamper(await chain(4)), keys, { device });
    // Searches rather than expecting a single problem, because some changes cause several: the
    // removed hash match in `edit` also comes with a failed signature.
    const found = report.problems.find((p) => p.kind === kind && p.seq === seq);
    expect(found?.message).toMatch(/^Record \d+ of device [0-9A-F ]+/);
    expect(report.intact).toBeLessThan(report.records);
  });

  it('finds all intact, and a missing tail only against the known head', async () => {
    const records = await chain(4);
    expect(verifyChain(records, keys, { device })).toMatchObject({ records: 4, intact: 4, problems: [] });
    // Records 1 to 3 form a valid chain by themselves; only the separately kept head of 4 shows
    // that the last one is gone.
    const cut = verifyChain(records.slice(0, 3), keys, { heads: new Map([[device, 4]]) });
    expect(cut.problems).toEqual([expect.objectContaining({ kind: 'missing', seq: 4 })]);
    expect(cut.problems[0].message).toMatch(/record 4 is missing at the end/);
  });

  it('takes gaps in a selection, but not a broken link', async () => {
    const records = await chain(5);
    // Without `partial`, records 2 and 4 give two gaps: record 1 before the first and record 3
    // between them.
    expect(verifyChain([records[1], records[3]], keys, { partial: true }).problems).toEqual([]);
    const report = verifyChain([records[1], records[3]], keys);
    expect(report.problems.map((p) => p.kind)).toEqual(['missing', 'missing']);
  });

  // A record that fails its signature leaves no trusted hash behind, so record 4's link to the
  // edited record 3 is not judged.
  it('does not cascade: one edited record is one problem', async () => {
    const report = verifyChain(await editAndRehash(await chain(4)), keys);
    expect(report.problems).toHaveLength(1);
  });

  it('reads no record out of text that is not canonical or has extra fields', async () => {
    const [first] = await chain(1);
    const spaced = { ...first, text: first.text.replace('{"body"', '{ "body"') };
    // "admin" sorts before "body", so this text is still canonical and only the check on field
    // names can refuse it.
    const extra = { ...first, text: first.text.replace('{"body"', '{"admin":true,"body"') };
    const [a, b] = [spaced, extra].map((r) => verifyChain([r], keys).problems[0]);
    expect(a).toMatchObject({ kind: 'malformed', message: expect.stringContaining('not in canonical form') });
    expect(b).toMatchObject({
      kind: 'malformed',
      message: expect.stringContaining('fields a record does not have'),
    });
  });
});
