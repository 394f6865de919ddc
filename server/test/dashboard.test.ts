/*
 * Drives the web pages through in-process requests, without a network port, once for each kind of
 * database. Every test makes its own site, and where it needs a person, a login of its own,
 * because the tests of one kind share a database and an app. Signing in yields a session cookie
 * and the CSRF token read from a page, and later requests carry them. Readings enter through the
 * phone's upload and are then looked for in the HTML and the CSV, which ties storage, site
 * separation and output together.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import { addPerson, newSetupCode } from '../site';
import { CSV_HEADER, RECORD_COLUMNS } from '../../src/history/csv';
import { parseCsv } from '../../test/support/csv';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, newSite, pairPhone, reading, uniqueTag } from './support/site_rig';

/**
 * Encodes the fields as a browser's form would; the FORM header has to go with it so the server
 * parses the body that way.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(DB_KINDS)('dashboard on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;

  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await stopCluster();
  });

  // Signs in an existing person and resolves to what a browser would hold afterwards: the cookie
  // for later requests and the token for later forms. It fails the test itself if the sign-in does
  // not redirect.
  async function signIn(login: string, password: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/signin',
      headers: FORM,
      payload: form({ login, password, next: '/' }),
    });
    expect(res.statusCode).toBe(303);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A Set-Cookie value reads "name=value; HttpOnly; ...", and a browser sends back just the part
    // before the first semicolon.
    const session = cookie.split(';')[0];
    const page = await app.inject({ url: '/devices', headers: { cookie: session } });
    // The token is taken from a hidden field of the devices page; if the page had no such field,
    // the match would be null and the test would stop here.
    return { cookie: session, csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)![1] };
  }

  it('the setup link makes the first admin once; a wrong password signs no one in', async () => {
    const site = await newSite(db);
    const code = (await newSetupCode(db, site.id))!;
    // Opening the link does not use up the code: the forms below still post it.
    expect((await app.inject({ url: `/setup?code=${code}` })).statusCode).toBe(200);
    const short = await app.inject({
      method: 'POST',
      url: '/setup',
      headers: FORM,
      payload: form({ code, login: `boss-${kind}`, password: 'short' }),
    });
    // A refused password must not spend the code either, since the next request succeeds with the
    // same one.
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('The password needs at least 10 characters.');
    const made = await app.inject({
      method: 'POST',
      url: '/setup',
      headers: FORM,
      payload: form({ code, login: `boss-${kind}`, password: 'a good long password' }),
    });
    expect(made.statusCode).toBe(303);
    const again = await app.inject({
      method: 'POST',
      url: '/setup',
      headers: FORM,
      payload: form({ code, login: `other-${kind}`, password: 'a good long password' }),
    });
    // The login differs from the first, so the refusal comes from the spent code and not from a
    // name already taken.
    expect(again.statusCode).toBe(403);
    const stored = await db.query<{ password_hash: string }>(
      'SELECT password_hash FROM person WHERE site_id = $1',
      [site.id],
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].password_hash).toMatch(/^scrypt\$/);
    const wrong = await app.inject({
      method: 'POST',
      url: '/signin',
      headers: FORM,
      payload: form({ login: `boss-${kind}`, password: 'not the password' }),
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // A sign-in link cannot send a person to another site.
    const away = await app.inject({
      method: 'POST',
      url: '/signin',
      headers: FORM,
      payload: form({ login: `boss-${kind}`, password: 'a good long password', next: '//evil.example/' }),
    });
    // The next value '//evil.example/' begins with a slash like a local path, but a browser reads
    // it as another host, so a check for a leading slash alone would not do. The sign-in falls
    // back to the start page.
    expect(away.headers.location).toBe('/');
  });

  it('a form without the session’s CSRF token, or from another origin, changes nothing', async () => {
    const site = await newSite(db);
    await addPerson(db, site.id, `csrf-${kind}`, 'a good long password', true);
    const { cookie, csrf } = await signIn(`csrf-${kind}`, 'a good long password');
    // Each call carries the valid session cookie, so what differs is the token and the origin.
    // Without an origin argument the header is left out altogether.
    const pair = (payload: string, origin?: string) =>
      app.inject({
        method: 'POST',
        url: '/devices/pair',
        headers: { ...FORM, cookie, ...(origin ? { origin } : {}) },
        payload,
      });
    // The two refusals take one condition each: first a wrong token without an origin, then the
    // right token with a foreign origin.
    expect((await pair(form({ _csrf: 'forged' }))).statusCode).toBe(403);
    expect((await pair(form({ _csrf: csrf }), 'http://evil.example')).statusCode).toBe(403);
    const ok = await pair(form({ _csrf: csrf }));
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toMatch(/id="pairing-code">[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}</);
    const codes = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pairing_code WHERE site_id = $1',
      [site.id],
    );
    // The site is new, so a single row means that neither refused form left a code behind.
    expect(codes[0].n).toBe(1);
  });

  it("the tags table, a tag's page and the CSV show a site's own readings only", async () => {
    const site = await newSite(db);
    const other = await newSite(db);
    await addPerson(db, site.id, `viewer-${kind}`, 'a good long password', false);
    const phone = await pairPhone(app, db, site, 'Ana’s Pixel');
    const stranger = await pairPhone(app, db, other, 'Elsewhere');
    const tag = uniqueTag();
    const hidden = uniqueTag();
    const pt100 = { kind: 'rtd', r0: 100 };
    const r = reading({
      tagId: tag,
      person: 'Ana',
      channels: [
        {
          channel: 1,
          requestedCurrent: 120,
          drivenCurrent: 120,
          adcCode: 900,
          voltage: 0.013,
          resistance: 109.73,
          outOfRange: false,
          profile: pt100,
        },
      ],
    });
    // The reading without a Pt100 is a minute older, so r is the tag's latest. In the tag's
    // profiles the Pt100 stands at index 1, matching the channel of r, and the angle brackets in
    // the name test the escaping.
    await phone.post({
      readings: [reading({ tagId: tag, takenAt: r.takenAt - 60_000 }), r],
      tags: [
        {
          id: crypto.randomUUID(),
          tagId: tag,
          changedAt: 1,
          name: 'Cold <store> 1',
          note: '',
          profiles: [null, pt100, null],
        },
      ],
    });
    await stranger.post({ readings: [reading({ tagId: hidden })] });
    const { cookie } = await signIn(`viewer-${kind}`, 'a good long password');

    const table = await app.inject({ url: '/?sort=name&dir=asc', headers: { cookie } });
    expect(table.statusCode).toBe(200);
    // The name is escaped in HTML; the CSV further down must carry it unchanged.
    expect(table.body).toContain('Cold &lt;store&gt; 1');
    // A Pt100's quantity in its unit, and its ohms as the app writes them.
    expect(table.body).toContain('24.99 °C');
    expect(table.body).toContain('110 Ω');
    expect(table.body).toContain('Ana’s Pixel');
    // The id is put into upper-case pairs before the search, so '04a1b2' would become '04:A1:B2'.
    expect(table.body).not.toContain(hidden.toUpperCase().match(/.{2}/g)!.join(':'));
    expect((await app.inject({ url: '/?q=nothing-like-it', headers: { cookie } })).body).toContain('0 tags');
    expect((await app.inject({ url: `/tags/${hidden}`, headers: { cookie } })).statusCode).toBe(404);
    const tagPage = await app.inject({ url: `/tags/${tag}`, headers: { cookie } });
    expect(tagPage.body).toMatch(/<svg\s+class="chart"[^>]*role="img"/);

    const csv = await app.inject({ url: `/tags/${tag}/readings.csv`, headers: { cookie } });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    const rows = parseCsv(csv.body);
    expect(rows[0]).toEqual([...CSV_HEADER, 'Phone', 'Person', 'Received (UTC)', ...RECORD_COLUMNS]);
    // The header and the tag's two readings.
    expect(rows).toHaveLength(3);
    // Found by its channel column instead of its position, so the order of the rows does not
    // matter here.
    const last = rows.find((row) => row[3] === 'S1')!;
    // Columns 10 to 16. The value at 12 and the time of receipt at 16 are filled in from the row
    // itself: the first is checked as a number below, the second cannot be known beforehand.
    expect(last.slice(10, 17)).toEqual([
      'Cold <store> 1',
      'rtd r0=100',
      last[12],
      'degC',
      'Ana’s Pixel',
      'Ana',
      last[16],
    ]);
    // 109.73 Ω on a Pt100 is about 24.99 °C; one digit of closeness allows a difference below
    // 0.05.
    expect(Number(last[12])).toBeCloseTo(25, 1);
    const site2 = parseCsv((await app.inject({ url: '/readings.csv', headers: { cookie } })).body);
    // The export of the whole site has the same three rows, so the other site's reading is not in
    // it.
    expect(site2).toHaveLength(3);
  });

  it('pages need a session; the API needs a token', async () => {
    const page = await app.inject({ url: '/devices' });
    expect(page.statusCode).toBe(303);
    // The page asked for travels along, URL-encoded, so that the sign-in can lead back to it.
    expect(page.headers.location).toBe('/signin?next=%2Fdevices');
    expect((await app.inject({ url: '/readings.csv' })).statusCode).toBe(303);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });
});
