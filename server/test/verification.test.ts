/** The dashboard's signed marks, verification report and public keys file; edits of the site's database found. */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import { verificationReport } from '../dashboard/verification';
import { addPerson, signIn, type Site } from '../site';
import { hashOfText } from '../../src/trust';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, newSite, reading, uniqueTag } from './support/site_rig';
import { pairSigning, run, samples, type SigningPhone } from './support/signing_phone';

// The block runs once per database kind. Its tests share one database and one app, so each builds
// its own site with `signedSite` and looks only at that.
describe.each(DB_KINDS)('verification on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;
  // Keeps the logins of one run distinct, as every call of `signedSite` adds a person to the same
  // database.
  let logins = 0;

  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
  });
  afterAll(async () => {
    // The app goes before the database it queries, and the cluster goes last.
    await app.close();
    await db.close();
    await stopCluster();
  });

  /** A site with a signing phone's chain 1, 2 (a run), 3 (its samples), 5 (a reading: 4 never shared) and an older phone. */
  async function signedSite() {
    const site = await newSite(db);
    const login = `viewer-${kind}-${++logins}`;
    await addPerson(db, site.id, login, 'a good long password', false);
    // The result of `signIn` goes straight into the cookie, so later page requests act as this
    // person without passing through a login form.
    const cookie = `site_session=${(await signIn(db, login, 'a good long password'))!}`;
    const phone = await pairSigning(app, db, site, 'Ana phone');
    // The last argument pairs this phone without a key, which gives the report a phone whose
    // readings carry no signature.
    const older = await pairSigning(app, db, site, 'Old phone', false);
    const tag = uniqueTag();
    // Each signing call takes the next number in the phone's chain, so the order of these calls
    // fixes the record numbers that the patterns further down name. Moving or adding a call shifts
    // them.
    const one = await phone.signReading(reading({ tagId: tag }));
    const liveRun = await phone.signRun(run(tag));
    // The batch names the hash of the run's own record, so the run must be signed first. It holds
    // four samples, which is why the edit of the newest one is reported as sample 4.
    const batch = await phone.signSamples(samples(liveRun.id, 4), liveRun.record!.hash, 0);
    // This record takes number 4 and is left out of the post below, so the site holds 3 and 5 with
    // a gap between them.
    await phone.audit('tag.name', { tag, name: 'kept on the phone' });
    const five = await phone.signReading(reading({ tagId: tag }, 2000));
    const sent = await phone.post({ readings: [one, five], runs: [liveRun], runSamples: [batch] });
    expect(sent.status).toBe(200);
    // The older phone reads the same tag, so the tag's page shows signed and unsigned readings
    // side by side.
    expect((await older.post({ readings: [reading({ tagId: tag })] })).status).toBe(200);
    return { site, cookie, phone, older, tag, one, five };
  }

  // Finds the signing phone by the name `signedSite` gave it, among the entries that have a
  // fingerprint. Without such an entry the result is undefined in spite of the `!`, and the test
  // fails at the first property it reads.
  const chainOf = async (site: Site, phone: SigningPhone) =>
    (await verificationReport(db, site.id)).find((p) => p.name === 'Ana phone' && p.fingerprint !== null)!;

  it("marks each reading, reports each phone's chain with its gaps, and offers the site's public keys", async () => {
    const { site, cookie, phone, tag } = await signedSite();
    const tagPage = await app.inject({ url: `/tags/${tag}`, headers: { cookie } });
    // Records 1 and 5 are the signed readings of this tag; the older phone's reading is the one
    // without a signature.
    expect(tagPage.body.match(/Verified/g)).toHaveLength(2);
    expect(tagPage.body.match(/Not signed/g)).toHaveLength(1);

    const report = await app.inject({ url: '/verification', headers: { cookie } });
    expect(report.statusCode).toBe(200);
    // The four are records 1, 2, 3 and 5; the number never shared is not counted against the site.
    expect(report.body).toMatch(/All 4 signed records on this site check out/);
    // Cuts one phone's row out of the page, from its name cell to the nearest end of a row, so
    // that a match cannot come from another phone's row. A missing row makes `exec` return null
    // and the test throw.
    const row = (name: string) => new RegExp(`<td>${name}</td>([\\s\\S]*?)</tr>`).exec(report.body)![1];
    const fingerprint = (await chainOf(site, phone)).fingerprint!;
    expect(fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    expect(row('Ana phone')).toContain(fingerprint);
    // The two cells read 4 for different reasons: four records are held, and number 4 is the one
    // not shared.
    expect(row('Ana phone')).toMatch(/<td class="num">4<\/td>\s*<td>4<\/td>/);
    expect(row('Ana phone')).toMatch(/All 4 intact/);
    expect(row('Old phone')).toMatch(/Not signed \(paired without a key\)/);

    const keys = await app.inject({ url: '/public-keys.json', headers: { cookie } });
    expect(keys.headers['content-disposition']).toMatch(/attachment; filename="public-keys.json"/);
    // `toEqual` takes the whole list, so this also proves that the phone paired without a key adds
    // no entry.
    expect(keys.json()).toEqual({
      keys: [{ device: (await chainOf(site, phone)).signer, publicKey: phone.publicKey, name: 'Ana phone' }],
    });
    // Without the session cookie both addresses redirect and give out neither the report nor the
    // keys.
    for (const url of ['/verification', '/public-keys.json'])
      expect((await app.inject({ url })).statusCode).toBe(303);
  });

  /** A change made directly in the site's database, and the words the report must find. */
  it.each<[string, (s: Awaited<ReturnType<typeof signedSite>>) => Promise<unknown>, RegExp]>([
    [
      "a reading's ohms edited",
      ({ one }) => db.query('UPDATE reading SET resistance = 1 WHERE client_id = $1', [one.id]),
      /^Record 1 \(reading [0-9a-f-]+\): the channel S0's resistance the site keeps is not what the record says\.$/,
    ],
    [
      "a reading's tag moved",
      ({ five, tag }) =>
        db.query(`UPDATE reading SET tag_id = NULL WHERE client_id = $1 AND tag_id = $2`, [five.id, tag]),
      /^Record 5 \(reading .*\): the tag the site keeps is not what the record says\.$/,
    ],
    [
      "a sample's code edited",
      () =>
        db.query('UPDATE run_sample SET adc_code = adc_code + 1 WHERE id = (SELECT max(id) FROM run_sample)'),
      /^Record 3 \(samples .*\): the sample 4's code the site keeps is not what the record says\.$/,
    ],
    [
      "a run's rate edited",
      ({ phone }) => db.query(`UPDATE run SET rate = '1/s' WHERE device_id = $1`, [phone.deviceId]),
      /^Record 2 \(run .*\): the rate the site keeps is not what the record says\.$/,
    ],
    [
      'a reading deleted',
      ({ five }) => db.query('DELETE FROM reading WHERE client_id = $1', [five.id]),
      /^Record 5 \(reading .*\): its reading is not on the site\.$/,
    ],
    [
      "a record's text edited, its hash made again",
      async ({ one }) => {
        // The hash is made again from the edited text, so text and hash agree and only the
        // signature, left as it was, can give the change away. The row is found by its old hash.
        const text = one.record!.text.replace('"person":"Ana"', '"person":"Bob"');
        await db.query('UPDATE chain_record SET text = $1, hash = $2 WHERE hash = $3', [
          text,
          hashOfText(text),
          one.record!.hash,
        ]);
      },
      /^Record 1 of device .*: its signature does not match its content; it was changed after signing\.$/,
    ],
    [
      "a record's hash edited",
      ({ one }) =>
        db.query(`UPDATE chain_record SET hash = $1 WHERE hash = $2`, ['0'.repeat(64), one.record!.hash]),
      /^Record 1 of device .*: its chain hash does not match its content\.$/,
    ],
    [
      'two records reordered',
      async ({ phone }) => {
        // Both rows are read before either is written; otherwise the second update would copy back
        // what the first had just put there. Ordering by `seq` makes `rows[0]` record 2.
        const rows = await db.query<{ id: number; text: string; hash: string; signature: string }>(
          `SELECT id, text, hash, signature FROM chain_record WHERE device_id = $1 AND seq IN (2, 3) ORDER BY seq`,
          [phone.deviceId],
        );
        // Text, hash and signature move together, so each record still agrees with itself and only
        // its place is wrong. The place of record 2 now holds record 3 and the next holds record
        // 2, hence "Record 2 comes after record 3".
        for (const [row, other] of [
          [rows[0], rows[1]],
          [rows[1], rows[0]],
        ])
          await db.query('UPDATE chain_record SET text = $1, hash = $2, signature = $3 WHERE id = $4', [
            other.text,
            other.hash,
            other.signature,
            row.id,
          ]);
      },
      /^Record 2 of device .* comes after record 3: records were repeated or reordered\.$/,
    ],
    [
      'a record inserted',
      async ({ phone, one }) =>
        db.query(
          `INSERT INTO chain_record (site_id, signer, device_id, seq, kind, prev, text, hash, signature, item_kind, item_id)
           SELECT site_id, signer, device_id, 4, kind, prev, text, hash, signature, 'record', item_id
           FROM chain_record WHERE device_id = $1 AND hash = $2`,
          [phone.deviceId, one.record!.hash],
        ),
      /^The record the site keeps as number 4 says it is record 1\.$/,
    ],
    [
      "the phone's key replaced",
      async ({ phone }) => {
        // The new key belongs to a real phone of another site. It is well formed, so the check
        // fails because the signatures were made with a different key, and it does so from record
        // 1 on.
        const other = await pairSigning(app, db, await newSite(db));
        await db.query('UPDATE device SET public_key = $1 WHERE id = $2', [other.publicKey, phone.deviceId]);
      },
      /^Record 1 of device .*: its signature does not match its content/,
    ],
  ])('finds %s and names it', async (_n, tamper, words) => {
    const s = await signedSite();
    // The chain must be without problems before the change, or the problem found below could have
    // been there already.
    expect((await chainOf(s.site, s.phone)).problems).toEqual([]);
    await tamper(s);
    const chain = await chainOf(s.site, s.phone);
    // One change can bring further problems with it, so the expected words may stand anywhere in
    // the list.
    expect(chain.problems).toContainEqual(expect.stringMatching(words));
    const page = await app.inject({ url: '/verification', headers: { cookie: s.cookie } });
    // The page must raise the alarm too; the number is left open because it depends on how many
    // problems the change causes.
    expect(page.body).toMatch(/role="alert" id="verdict"[^>]*>\s*\d+ problems? found/);
  });

  it('shows a record removed from the site between two held ones as a number not shared', async () => {
    const s = await signedSite();
    // Whatever points at record 3 is removed or unlinked before the record itself, so that no row
    // is left naming a record that is gone.
    await db.query(
      `DELETE FROM run_sample WHERE record_id IS NOT NULL AND run_id IN (SELECT id FROM run WHERE device_id = $1)`,
      [s.phone.deviceId],
    );
    // This reaches the batches of every site in the shared database, so a test placed after this
    // one would find them without their records.
    await db.query(`UPDATE run_batch SET record_id = NULL`);
    await db.query(`DELETE FROM chain_record WHERE device_id = $1 AND seq = 3`, [s.phone.deviceId]);
    const chain = await chainOf(s.site, s.phone);
    // Number 3 now joins number 4, which was never shared, in one range; records 1, 2 and 5 are
    // still held.
    expect(chain.notShared).toBe('3–4');
    expect(chain.held).toBe(3);
  });
});
