/** Signed records on upload: checked, chained per phone, refused with the item named, nothing stored then. */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import type { ReadingIn } from '../api/schemas';
import { newPairing, type Site } from '../site';
import { hashOfText, type SignedRecord } from '../../src/trust';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, count, newSite, reading, uniqueTag } from './support/site_rig';
import { pairSigning, run, samples, type SigningPhone } from './support/signing_phone';

// Runs the suite once for each database kind. A signing phone numbers its records and links each
// to the hash of the one before; the server has to check text, hash, signature, link and the item
// itself before it stores a batch. Tests pair their own phones, so each starts a fresh chain.
describe.each(DB_KINDS)('signed records on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;
  let site: Site;

  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
    site = await newSite(db);
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await stopCluster();
  });

  // Both counts are limited to one phone, so records left on the shared site by other tests do not
  // disturb them.
  const held = (phone: SigningPhone) => count(db, 'chain_record', 'device_id = $1', [phone.deviceId]);
  const readings = (phone: SigningPhone) => count(db, 'reading', 'device_id = $1', [phone.deviceId]);

  describe('pairing', () => {
    it('keeps the phone key and its device id; a phone without one pairs as before', async () => {
      const phone = await pairSigning(app, db, site);
      // The last argument pairs this phone without a public key, as the null columns below
      // confirm.
      const older = await pairSigning(app, db, site, 'Older', false);
      const rows = await db.query<{ id: number; public_key: string | null; signer: string | null }>(
        'SELECT id, public_key, signer FROM device WHERE id IN ($1, $2) ORDER BY id',
        [phone.deviceId, older.deviceId],
      );
      // The rows come in id order, so the phone paired first is row 0.
      expect(rows[0].public_key).toBe(phone.publicKey);
      expect(rows[0].signer).toMatch(/^[0-9a-f]{32}$/);
      expect(rows[1]).toMatchObject({ public_key: null, signer: null });
      // An unsigned reading is still welcome from a phone that has no key.
      expect((await older.post({ readings: [reading()] })).status).toBe(200);
    });

    // The first three rows break the text form: wrong letters, 62 characters instead of 64,
    // capitals. The fourth has the right form and gets as far as the check for a curve point,
    // hence its different message. The last is not text at all.
    it.each([
      ['not hex', 'zz'.repeat(32), /64 lowercase hex/],
      ['too short', 'ab'.repeat(31), /64 lowercase hex/],
      ['upper case', 'AB'.repeat(32), /64 lowercase hex/],
      ['no point of the curve', `02${'00'.repeat(30)}80`, /not an Ed25519 public key/],
      ['not a string', 42, /must be string/],
    ])(
      'refuses a key that is %s, naming the field, and the code still works',
      async (_n, publicKey, words) => {
        const code = await newPairing(db, site.id);
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/pair',
          payload: { code, name: 'Phone', publicKey },
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ field: 'publicKey', error: expect.stringMatching(words) });
        // The same code again, this time without a key: a refused key must not use up the pairing
        // code, or the person would have to fetch a new one.
        const again = await app.inject({
          method: 'POST',
          url: '/api/v1/pair',
          payload: { code, name: 'Phone' },
        });
        expect(again.statusCode).toBe(201);
      },
    );
  });

  it('stores a signed reading, run, sample batches and audit record tied to their rows; a resend stores nothing twice', async () => {
    const phone = await pairSigning(app, db, site);
    const tag = uniqueTag();
    // The reading names the tag in capitals and the run names it as drawn; both have to be
    // accepted, signed form included.
    const r = await phone.signReading(reading({ tagId: tag.toUpperCase() }));
    const liveRun = await phone.signRun(run(tag));
    // The batch is bound to its run through the hash of the run's record, and the last argument is
    // the index of its first sample. The run therefore has to be signed first.
    const first = await phone.signSamples(samples(liveRun.id, 3), liveRun.record!.hash, 0);
    const audit = await phone.audit('tag.name', { tag, name: 'Cold store' });
    const batch = { readings: [r], runs: [liveRun], runSamples: [first], records: [audit] };
    const res = await phone.post(batch);
    expect(res.status).toBe(200);
    // Reading, run, sample batch and audit entry make four records. The three samples have none of
    // their own; they share the batch's.
    expect(await held(phone)).toBe(4);
    // Adds up the rows that point to a record across four tables. The casts matter because
    // PostgreSQL counts in bigint, which a driver may hand back as text.
    const linked = await db.query<{ n: number }>(
      `SELECT (SELECT count(*)::int FROM reading WHERE device_id = $1 AND record_id IS NOT NULL)
            + (SELECT count(*)::int FROM run WHERE device_id = $1 AND record_id IS NOT NULL)
            + (SELECT count(*)::int FROM run_batch b JOIN run ON run.id = b.run_id
               WHERE run.device_id = $1 AND b.record_id IS NOT NULL)
            + (SELECT count(*)::int FROM run_sample s JOIN run ON run.id = s.run_id
               WHERE run.device_id = $1 AND s.record_id IS NOT NULL) AS n`,
      [phone.deviceId],
    );
    // One reading, one run, one batch and its three samples, so 6. The audit entry is not counted,
    // as none of these tables holds it.
    expect(linked[0].n).toBe(1 + 1 + 1 + 3);
    // A later batch of the run, sent with the run's end; then everything again after a lost answer.
    const second = await phone.signSamples(samples(liveRun.id, 2, 3), liveRun.record!.hash, 3);
    // The end is added after signing and the record stays as it was, so a run can be completed
    // without a new signature.
    const ended = { ...liveRun, endedAt: liveRun.startedAt + 1000 };
    expect((await phone.post({ runs: [ended], runSamples: [second] })).status).toBe(200);
    // The batch goes again exactly as first sent, with the run still lacking its end, which is
    // what a phone would do after a lost answer.
    const again = await phone.post(batch);
    expect(again.status).toBe(200);
    expect(again.json.readings).toEqual({ stored: 0, duplicates: 1 });
    // The four from the first upload plus the second sample batch; the resend added nothing.
    expect(await held(phone)).toBe(5);
  });

  /** A phone with record 1 (a reading) on the site, and the batch a case sends after it. */
  type Case = (phone: SigningPhone, other: SigningPhone, first: ReadingIn) => Promise<unknown>;
  // Gives altered text a hash that fits it but leaves the old signature, so a case gets past the
  // hash check and has to be caught by a later one. Only the first match of `from` is replaced.
  const edited = (record: SignedRecord, from: string, to: string): SignedRecord => {
    const text = record.text.replace(from, to);
    return { ...record, text, hash: hashOfText(text) };
  };

  // Each case builds its batch after record 1 is already held, and names the item and the reason
  // expected. Most break one thing and keep the rest consistent, so that the intended check is the
  // one that answers.
  it.each<[string, Case, string, RegExp]>([
    [
      'an item edited after signing (its ohms)',
      async (p) => {
        // The record stays genuine and only the item beside it changes, so hash and signature hold
        // and comparing the two has to find the difference.
        const r = await p.signReading(reading());
        return { readings: [{ ...r, channels: [{ ...r.channels[0], resistance: 999 }] }] };
      },
      'readings[0]',
      /channel S0's resistance is not what its record says/,
    ],
    [
      'an item edited after signing (its tag)',
      async (p) => ({
        readings: [{ ...(await p.signReading(reading({ tagId: uniqueTag() }))), tagId: uniqueTag() }],
      }),
      'readings[0]',
      /its tag is not what its record says/,
    ],
    [
      'a sample of a batch edited',
      async (p) => {
        const liveRun = await p.signRun(run(null));
        const b = await p.signSamples(samples(liveRun.id, 3), liveRun.record!.hash, 0);
        // Index 1 is the second sample, and the message counts from one: "sample 2". The edit
        // comes after signing, so the record still describes the old code.
        b.samples[1] = { ...b.samples[1], adcCode: 1 };
        return { runs: [liveRun], runSamples: [b] };
      },
      'runSamples[0]',
      /sample 2's code is not what its record says/,
    ],
    [
      "a run's settings edited",
      async (p) => ({ runs: [{ ...(await p.signRun(run(null))), rate: '1/s' }] }),
      'runs[0]',
      /its rate is not what its record says/,
    ],
    [
      'a record edited, its hash made again',
      async (p) => {
        // The code is changed to 1235 in both the record and the item, and the hash is made again.
        // Item, text and hash then agree, which leaves the signature as the only thing that can
        // tell.
        const r = await p.signReading(reading());
        return {
          readings: [
            {
              ...r,
              record: edited(r.record!, '"adcCode":1234', '"adcCode":1235'),
              channels: [{ ...r.channels[0], adcCode: 1235 }],
            },
          ],
        };
      },
      'readings[0]',
      /its signature does not match its content/,
    ],
    [
      'a record edited, its hash kept',
      async (p) => {
        // Here the text changes from Ana to Bob under the old hash, so the hash check answers
        // before the signature is considered.
        const r = await p.signReading(reading());
        return {
          readings: [{ ...r, record: { ...r.record!, text: r.record!.text.replace('"Ana"', '"Bob"') } }],
        };
      },
      'readings[0]',
      /its chain hash does not match its content/,
    ],
    [
      'a record not in canonical form',
      async (p) => {
        // A single extra space keeps the JSON meaning the same, and the hash is made to fit. The
        // signature no longer fits either, but the answer expected is about the form, so that
        // check has to come first.
        const r = await p.signReading(reading());
        return { readings: [{ ...r, record: edited(r.record!, '{"body"', '{ "body"') }] };
      },
      'readings[0]',
      /its record cannot be read: its text is not in canonical form/,
    ],
    [
      "another device's record replayed",
      async (_p, other) => ({ readings: [await other.signReading(reading())] }),
      'readings[0]',
      /another device's, not this phone's/,
    ],
    [
      "a run's record on a reading",
      async (p) => {
        // The record is properly signed by this phone but is of another kind, so a valid signature
        // alone must not let it stand for a reading.
        const liveRun = await p.signRun(run(null));
        return { readings: [{ ...reading(), record: liveRun.record }] };
      },
      'readings[0]',
      /its record is a run record/,
    ],
    [
      'two readings swapped between their records',
      async (p) => {
        // Both records are genuine and both readings unchanged; only the pairing is wrong. The
        // ohms differ, 100 and 200, so that the comparison has something to find, and either volts
        // or resistance may be reported first.
        const a = await p.signReading(reading({}, 100));
        const b = await p.signReading(reading({}, 200));
        return {
          readings: [
            { ...a, record: b.record },
            { ...b, record: a.record },
          ],
        };
      },
      'readings[0]',
      /channel S0's (volts|resistance) is not what its record says/,
    ],
    [
      'one record carried by two items',
      async (p) => {
        // The copy gets a new id, since with the old one it would be the same reading twice. The
        // first item keeps the record and the second is refused.
        const a = await p.signReading(reading());
        return { readings: [a, { ...a, id: randomUUID() }] };
      },
      'readings[1]',
      /its record is also readings\[0\]'s: a replay/,
    ],
    [
      'a record already held, sent with a copy of its item',
      async (_p, _o, first) => ({ readings: [{ ...first, id: randomUUID() }] }),
      'readings[0]',
      /on the site already with another item: a replay/,
    ],
    [
      'a second record number 2 (a fork)',
      async (p, _o, first) => {
        // Record 2 is stored first. The case then signs again from record 1 by passing its number
        // and hash, which gives a different record that also has number 2.
        const two = await p.signReading(reading());
        expect((await p.post({ readings: [two] })).status).toBe(200);
        return { readings: [await p.signReading(reading({}, 5), { seq: 1, hash: first.record!.hash })] };
      },
      'readings[0]',
      /another record number 2 of this phone: a fork or a replay/,
    ],
    [
      'a record that links to no held record',
      async (p) => ({ readings: [await p.signReading(reading(), { seq: 1, hash: 'ab'.repeat(32) })] }),
      'readings[0]',
      /does not link to record 1 of this phone/,
    ],
    [
      'samples of an unsigned run',
      async (p) => {
        // The run is unsigned, so there is no record hash to bind the samples to and a made-up one
        // is used. The refusal names the samples, not the run, which may be sent unsigned.
        const plain = run(null);
        const b = await p.signSamples(samples(plain.id, 1), 'cd'.repeat(32), 0);
        return { runs: [plain], runSamples: [b] };
      },
      'runSamples[0]',
      /its run has no signed record on the site/,
    ],
    [
      'a good audit record before a bad one',
      async (p) => {
        // The second entry carries the first one's signature. The good entry comes ahead of it, so
        // the count at the end shows whether the whole batch was held back.
        const good = await p.audit('tag.note');
        const bad = await p.audit('tag.name');
        return { records: [good, { ...bad, record: { ...bad.record, signature: good.record.signature } }] };
      },
      'records[1]',
      /its signature does not match its content/,
    ],
  ])('%s: refused with the item named, nothing of the batch stored', async (_n, make, item, words) => {
    const phone = await pairSigning(app, db, site);
    const other = await pairSigning(app, db, site, 'Other');
    const first = await phone.signReading(reading());
    expect((await phone.post({ readings: [first] })).status).toBe(200);
    const body = await make(phone, other, first);
    // Counted after `make`, because the fork case uploads a record of its own while building its
    // batch.
    const before = [await held(phone), await readings(phone)];
    const res = await phone.post(body);
    expect(res.json).toMatchObject({ field: `${item}.record` });
    // The message has to open with the item's name. The brackets are escaped, as `readings[0]`
    // would otherwise be read as a character class.
    expect(res.json.error).toMatch(new RegExp(`^${item.replace(/[[\]]/g, '\\$&')}: `));
    expect(res.json.error).toMatch(words);
    // The cases do not share one status, so only the 4xx range is checked: the phone is told its
    // batch is at fault, not that the server failed.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect([await held(phone), await readings(phone)]).toEqual(before);
  });

  // These bodies fail on their shape, before any record is checked, so all of them give 400 and
  // the field is the exact path, such as `readings[0].record.hash`.
  it.each<[string, (r: SignedRecord) => unknown, string, RegExp]>([
    [
      'a record without its signature',
      (r) => ({ readings: [{ ...reading(), record: { text: r.text, hash: r.hash } }] }),
      'readings[0].record.signature',
      /is missing/,
    ],
    [
      'a hash that is no hex',
      (r) => ({ readings: [{ ...reading(), record: { ...r, hash: 'Z'.repeat(64) } }] }),
      'readings[0].record.hash',
      /pattern/,
    ],
    [
      'a record with a field more',
      (r) => ({ readings: [{ ...reading(), record: { ...r, seq: 1 } }] }),
      'readings[0].record.seq',
      /not a field/,
    ],
    ['records without their id', (r) => ({ records: [{ record: r }] }), 'records[0].id', /is missing/],
    [
      'a record that is no object',
      () => ({ runs: [{ ...run(null), record: 'signed' }] }),
      'runs[0].record',
      /must be object/,
    ],
  ])('bad input: %s is refused with the field named', async (_n, make, field, words) => {
    const phone = await pairSigning(app, db, site);
    const r = (await phone.signReading(reading())).record!;
    const res = await phone.post(make(r));
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ field, error: expect.stringMatching(words) });
    // The record was signed on the phone but no upload succeeded, so the chain on the server is
    // still empty.
    expect(await held(phone)).toBe(0);
  });

  it('refuses records of a phone paired without a key, saying to pair again', async () => {
    const older = await pairSigning(app, db, site, 'Older', false);
    // The phone does sign here, but the server got no key for it at pairing and so cannot check
    // the record. It refuses instead of storing the reading as unsigned.
    const res = await older.post({ readings: [await older.signReading(reading())] });
    expect(res.status).toBe(422);
    expect(res.json).toMatchObject({ field: 'readings[0].record' });
    expect(res.json.error).toMatch(/paired without a public key.*pair it again/);
  });

  it('takes gaps, but a record removed between two held ones cannot come later with other content', async () => {
    const phone = await pairSigning(app, db, site);
    const one = await phone.signReading(reading());
    const two = await phone.signReading(reading({}, 2000));
    const three = await phone.signReading(reading({}, 3000));
    // Record 2 is missing and record 3 comes before record 1 in the list; neither the gap nor the
    // order is a reason to refuse.
    expect((await phone.post({ readings: [three, one] })).status).toBe(200);
    // This reading takes number 2 and links correctly back to record 1. It fails on the other
    // side: the held record 3 already names the hash of the real record 2.
    const slipped = await phone.signReading(reading({}, 2500), { seq: 1, hash: one.record!.hash });
    const res = await phone.post({ readings: [slipped] });
    // 409, because the record is sound in itself and clashes only with what the site already
    // holds.
    expect(res.status).toBe(409);
    expect(res.json.error).toMatch(/^readings\[0\]: record 3 of this phone does not link to its record/);
    // The record the phone really made still fits its place.
    expect((await phone.post({ readings: [two] })).status).toBe(200);
    expect(await held(phone)).toBe(3);
  });

  it('refuses a first record that links to another', async () => {
    const phone = await pairSigning(app, db, site);
    // Following number 0 makes this record number 1, which has nothing before it, so a link to an
    // earlier hash contradicts its number.
    const res = await phone.post({
      readings: [await phone.signReading(reading(), { seq: 0, hash: 'ef'.repeat(32) })],
    });
    expect(res.status).toBe(422);
    expect(res.json.error).toMatch(/number 1 but links to another/);
  });
});
