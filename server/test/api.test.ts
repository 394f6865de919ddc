/*
 * Drives the device API with injected requests, once for each database kind in DB_KINDS, and then
 * reads the tables directly to see what was kept. The tests of one kind share a database and an
 * app, and nothing is cleared between them. So each test that stores data makes its own sites and
 * phones, uses fresh tags where it names any, and counts only the rows that belong to them. The
 * usual path is a new site, a paired phone, batches posted with that phone's token, and a
 * comparison of both the answer and the stored rows.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import { newPairing, revokeDevice } from '../site';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, count, newSite, pairPhone, reading, uniqueTag } from './support/site_rig';

describe.each(DB_KINDS)('device API on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;

  // Runs once per database kind, not before each test; a test that counted a whole table would see
  // rows of the others.
  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
  });
  afterAll(async () => {
    // The app goes first, while the database it queries is still open.
    await app.close();
    await db.close();
    await stopCluster();
  });

  describe('pairing', () => {
    it('gives a device a token once per code; the token is kept only as a hash', async () => {
      const site = await newSite(db);
      const code = await newPairing(db, site.id);
      // The code is sent in lower case with its dashes, as someone might type it, and must match
      // the hash made from the upper-case form.
      const first = await app.inject({
        method: 'POST',
        url: '/api/v1/pair',
        payload: { code: code.toLowerCase(), name: 'Ana’s phone' },
      });
      expect(first.statusCode).toBe(201);
      const { token, site: paired } = first.json<{ token: string; site: { name: string } }>();
      expect(paired.name).toBe(site.name);
      // Decodes the token to measure bytes rather than characters. newToken makes 32 bytes; the
      // test asks for at least 16, so it does not fix the exact length.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
      const stored = await db.query<{ token_hash: string }>(
        'SELECT token_hash FROM device WHERE site_id = $1',
        [site.id],
      );
      expect(stored).toHaveLength(1);
      // Not containing the token is stricter than differing from it: a token stored with a prefix
      // would fail too.
      expect(stored[0].token_hash).not.toContain(token);

      // The same code in its original spelling is the same code, already used. The answer is
      // worded alike for wrong, used and expired codes, so it does not tell which applies.
      const again = await app.inject({
        method: 'POST',
        url: '/api/v1/pair',
        payload: { code, name: 'Other' },
      });
      expect(again.statusCode).toBe(403);
      expect(again.json()).toEqual({ error: 'This pairing code is wrong, used or expired.', field: 'code' });

      // Shows that the token handed out works as a bearer token and leads back to this device and
      // site, and that the refused second attempt did not rename the device.
      const me = await app.inject({ url: '/api/v1/device', headers: { authorization: `Bearer ${token}` } });
      expect(me.json()).toMatchObject({ device: { name: 'Ana’s phone' }, site: { name: site.name } });
    });

    it('refuses an expired code', async () => {
      const site = await newSite(db);
      const code = await newPairing(db, site.id);
      // Moves the expiry into the past instead of waiting 15 minutes. The row is still there, so
      // the refusal comes from the expires_at test and not from a missing code.
      await db.query("UPDATE pairing_code SET expires_at = now() - interval '1 second' WHERE site_id = $1", [
        site.id,
      ]);
      const res = await app.inject({ method: 'POST', url: '/api/v1/pair', payload: { code, name: 'P' } });
      expect(res.statusCode).toBe(403);
      // A refused code must leave no device behind.
      expect(await count(db, 'device', 'site_id = $1', [site.id])).toBe(0);
    });
  });

  describe('batches', () => {
    it('stores a batch once: sent again, every item is acknowledged as a duplicate', async () => {
      const site = await newSite(db);
      const phone = await pairPhone(app, db, site);
      const TAG_A = uniqueTag();
      // One reading with two channels: an ordinary one with a sensor profile, and one out of range
      // with no voltage, resistance or profile. Its tag id is sent in upper case to show below
      // that it is stored in the form of TAG_A.
      const two = reading({
        tagId: TAG_A.toUpperCase(),
        channels: [
          {
            channel: 0,
            requestedCurrent: 120,
            drivenCurrent: 120,
            adcCode: 100,
            voltage: 0.12,
            resistance: 1000,
            outOfRange: false,
            profile: { kind: 'rtd', r0: 100 },
          },
          {
            channel: 2,
            requestedCurrent: 50,
            drivenCurrent: 56,
            adcCode: 8191,
            voltage: null,
            resistance: null,
            outOfRange: true,
          },
        ],
      });
      const batch = { readings: [reading({ tagId: TAG_A }), two, reading()] };
      const first = await phone.post(batch);
      expect(first.status).toBe(200);
      expect(first.json.readings).toEqual({ stored: 3, duplicates: 0 });
      // The very same object goes out again, ids included, as when a phone repeats a batch whose
      // answer was lost. This must be a success that reports duplicates, not an error.
      const again = await phone.post(batch);
      expect(again.json.readings).toEqual({ stored: 0, duplicates: 3 });
      // The answer counts readings, the table holds a row per channel: 1 + 2 + 1 = 4 rows for 3
      // readings. The repeat added none.
      expect(await count(db, 'reading', 'site_id = $1', [site.id])).toBe(4);
      // client_id is the id the phone chose, shared by both channel rows of the reading; ordering
      // by channel makes the comparison below dependable.
      const rows = await db.query<Record<string, unknown>>(
        'SELECT tag_id, profile, voltage, out_of_range, person FROM reading WHERE client_id = $1 ORDER BY channel',
        [two.id],
      );
      // The profile is kept as JSON text, and a channel sent without one gets NULL. The null
      // voltage stays NULL and does not become 0.
      expect(rows).toEqual([
        {
          tag_id: TAG_A,
          profile: '{"kind":"rtd","r0":100}',
          voltage: 0.12,
          out_of_range: false,
          person: 'Ana',
        },
        { tag_id: TAG_A, profile: null, voltage: null, out_of_range: true, person: 'Ana' },
      ]);
    });

    it('keeps the phone time and its own receipt time', async () => {
      const site = await newSite(db);
      const phone = await pairPhone(app, db, site);
      // A clock many years off is accepted as sent: the server neither refuses nor corrects it.
      const wrongClock = reading({ takenAt: Date.UTC(2001, 0, 1) });
      const res = await phone.post({ readings: [wrongClock] });
      const [row] = await db.query<{ taken_at: number; received_at: Date }>(
        'SELECT taken_at, received_at FROM reading WHERE client_id = $1',
        [wrongClock.id],
      );
      expect(row.taken_at).toBe(Date.UTC(2001, 0, 1));
      // Compared with the receipt time in the answer, not with the test's own clock. One second of
      // tolerance allows for the two values being taken at slightly different moments.
      expect(Math.abs(row.received_at.getTime() - (res.json.receivedAt as number))).toBeLessThan(1000);
    });

    it('a run, its sample batches and its end: each batch stored once, the end kept', async () => {
      const site = await newSite(db);
      const phone = await pairPhone(app, db, site);
      const TAG_B = uniqueTag();
      // Has no endedAt yet, so it stands for a run still in progress.
      const run = {
        id: randomUUID(),
        tagId: TAG_B,
        startedAt: 1000,
        rate: 'fastest',
        channels: [{ channel: 1, requestedCurrent: 120, drivenCurrent: 120 }],
      };
      // Makes n samples one unit of time apart: samples(3, 1000) is taken at 1000, 1001 and 1002
      // with resistances 800, 801 and 802.
      const samples = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => ({
          takenAt: from + i,
          channel: 1,
          adcCode: 5,
          voltage: 0.1,
          resistance: 800 + i,
          outOfRange: false,
          contact: 1,
        }));
      const b1 = { id: randomUUID(), runId: run.id, samples: samples(3, 1000) };
      // The run and its first samples travel in one batch, so the run must be in place before the
      // samples that refer to it are stored.
      expect((await phone.post({ runs: [run], runSamples: [b1] })).json.runSamples).toEqual({
        stored: 1,
        duplicates: 0,
      });
      const b2 = { id: randomUUID(), runId: run.id, samples: samples(2, 2000) };
      // Sends the known run again with its end, the old batch b1 and the new b2. The run counts as
      // a duplicate although its end is taken over; only b2 is stored.
      const second = await phone.post({ runs: [{ ...run, endedAt: 3000 }], runSamples: [b1, b2] });
      expect(second.json).toMatchObject({
        runs: { stored: 0, duplicates: 1 },
        runSamples: { stored: 1, duplicates: 1 },
      });
      // A header sent again later does not undo the end.
      await phone.post({ runs: [run] });
      // 3 + 2 = 5 samples; b1 stored twice would give 8. PostgreSQL's count is a bigint, which a
      // driver may not return as a plain number, hence the cast to int.
      const [stored] = await db.query<{ ended_at: number; n: number }>(
        'SELECT ended_at, (SELECT count(*)::int FROM run_sample s WHERE s.run_id = run.id) AS n FROM run WHERE client_id = $1',
        [run.id],
      );
      expect(stored).toEqual({ ended_at: 3000, n: 5 });
    });

    it('tag names and sensors: the latest change wins, every change stays in the history', async () => {
      const site = await newSite(db);
      const phone = await pairPhone(app, db, site);
      const TAG_B = uniqueTag();
      // Each call draws a new id, so two calls are two changes and neither is taken for a repeat
      // of the other. The last two profiles are left null.
      const change = (name: string, changedAt: number) => ({
        id: randomUUID(),
        tagId: TAG_B,
        changedAt,
        name,
        note: '',
        profiles: [{ kind: 'ntc-beta', r25: 10000, beta: 3950 }, null, null],
      });
      // Sent in the wrong order on purpose: the change made at 2000 arrives before the one made at
      // 1000. The order of changedAt must decide, not that of arrival.
      await phone.post({ tags: [change('Newer', 2000)] });
      await phone.post({ tags: [change('Older', 1000)] });
      const res = await app.inject({
        url: '/api/v1/tags',
        headers: { authorization: `Bearer ${phone.token}` },
      });
      // The null profiles come back as { kind: 'resistance' }. The whole list is compared, so tags
      // that other tests stored for other sites must not appear in it.
      expect(res.json()).toEqual({
        tags: [
          {
            tagId: TAG_B,
            name: 'Newer',
            note: '',
            changedAt: 2000,
            profiles: [
              { kind: 'ntc-beta', r25: 10000, beta: 3950 },
              { kind: 'resistance' },
              { kind: 'resistance' },
            ],
          },
        ],
      });
      // The older change lost but is still recorded, so there are 2 revisions for one tag.
      expect(await count(db, 'tag_revision', 'tag_id = $1', [TAG_B])).toBe(2);
    });
  });

  describe('who may do what', () => {
    it('refuses a missing, wrong or revoked token, and says which', async () => {
      const site = await newSite(db);
      const phone = await pairPhone(app, db, site);
      // Without an argument the header is left out altogether, which is a different case from a
      // header with a wrong token.
      const post = (authorization?: string) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/batch',
          headers: authorization === undefined ? {} : { authorization },
          payload: { readings: [reading()] },
        });
      expect((await post()).json()).toMatchObject({ field: 'authorization' });
      expect((await post('Bearer nottherighttoken')).json()).toEqual({
        error: 'The device token is not known to this site; pair the device again.',
        field: 'authorization',
      });
      // Revoked directly in the database layer, while the phone keeps its token. The next call
      // must notice at once and give another reason than for an unknown token.
      await revokeDevice(db, site.id, phone.deviceId);
      const revoked = await post(`Bearer ${phone.token}`);
      expect(revoked.statusCode).toBe(401);
      expect(revoked.json().error).toMatch(/revoked/);
      expect(await count(db, 'reading', 'device_id = $1', [phone.deviceId])).toBe(0);
    });

    it("refuses another site's tag and stores nothing of that batch", async () => {
      const mine = await newSite(db);
      const theirs = await newSite(db);
      const a = await pairPhone(app, db, mine);
      const b = await pairPhone(app, db, theirs);
      const tag = uniqueTag();
      // The first reading stored with a tag ties it to this site; the refusal below depends on
      // that having succeeded.
      expect((await a.post({ readings: [reading({ tagId: tag })] })).status).toBe(200);
      // The valid reading comes first and the offending one second. The error must point to index
      // 1, and the count of 0 below shows that the valid one was not kept either.
      const refused = await b.post({ readings: [reading(), reading({ tagId: tag })] });
      expect(refused).toEqual({
        status: 403,
        json: { error: 'readings[1].tagId: this tag belongs to another site.', field: 'readings[1].tagId' },
      });
      expect(await count(db, 'reading', 'site_id = $1', [theirs.id])).toBe(0);
      // The same reading id on another site is another reading.
      const shared = reading();
      // Each site stores the id as new, so duplicates are recognized within a site and not across
      // all of them.
      await a.post({ readings: [shared] });
      expect((await b.post({ readings: [shared] })).json.readings).toEqual({ stored: 1, duplicates: 0 });
    });
  });

  describe("calls from the app's web build on another origin", () => {
    const APP = 'http://127.0.0.1:8081';

    it('answers the preflight of the device API: its methods, the token and JSON headers, no cookies', async () => {
      // What a browser sends by itself before a cross-origin POST with a token and JSON. It
      // carries no token, so the API must answer it without asking for one.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/v1/batch',
        headers: {
          origin: APP,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      // Any origin may call, since the device API identifies its caller by the Authorization
      // header. That header has to be listed by name: a wildcard for headers does not cover it.
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type',
      });
      // Without this header a browser does not let a page read answers to requests sent with
      // cookies.
      expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

      const phone = await pairPhone(app, db, await newSite(db));
      // A passed preflight is not enough: the browser also looks for the allowed origin on the
      // real answer before the page may read it.
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/batch',
        headers: { origin: APP, authorization: `Bearer ${phone.token}`, 'content-type': 'application/json' },
        payload: { readings: [reading()] },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // Retry-After is not among the headers a page can read across origins by default, so it must
      // be exposed explicitly.
      expect(res.headers['access-control-expose-headers']).toMatch(/Retry-After/);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it("gives the dashboard's pages and forms to no other origin", async () => {
      // Covers a page read directly and the preflights of two forms. None may name an allowed
      // origin, so a browser keeps the answers from pages elsewhere.
      for (const [method, url] of [
        ['GET', '/signin'],
        ['OPTIONS', '/signin'],
        ['OPTIONS', '/devices/pair'],
      ] as const) {
        const res = await app.inject({
          method,
          url,
          headers: { origin: APP, 'access-control-request-method': 'POST' },
        });
        // Method and address are part of the compared object, so that a failure shows which of the
        // three requests it was.
        expect({ method, url, allowed: res.headers['access-control-allow-origin'] }).toEqual({
          method,
          url,
          allowed: undefined,
        });
      }
    });
  });
});
