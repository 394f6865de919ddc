/** The dashboard: server-rendered pages for the site's people, its CSV exports and its live streams. */
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import type { Db } from '../db/db';
import type { LiveHub } from '../live';
import { csrfToken } from '../security';
import {
  addPerson,
  devices,
  endSession,
  newPairing,
  pendingPairings,
  people,
  personOfSession,
  revokeDevice,
  setUpFirstAdmin,
  signIn,
  siteOfSetupCode,
  startSession,
  SESSION_DAYS,
  SiteError,
  type Person,
} from '../site';
import { SITE_CSV_HEADER, csvField, csvLines, recordCells, recordLine } from '../../src/history/csv';
import { RUN_CSV_HEADER, runCsvContext, runCsvLine, signedRunCsvHeaderLine } from '../../src/history/run_csv';
import { describeProfile, parseProfile } from '../../src/sensors';
import { chartSvg, type ChartSeries } from './chart';
import { dueRoutes } from './due';
import { formatCount, formatTagId, formatTime, isoTime, readingText } from './format';
import { html, type Html } from './html';
import { csrfField, formError, newPasswordField, page, plainPage, type PageContext } from './layout';
import {
  chartBuckets,
  exportPage,
  liveRuns,
  recentReadings,
  recordsById,
  runRecordIds,
  runOfSite,
  runSamples,
  sortTags,
  tagDetails,
  tagNames,
  tagRuns,
  tagTable,
  TAG_SORTS,
  type RunRow,
  type TagSort,
} from './queries';
import { signedMark, trustRoutes } from './trust_routes';

const COOKIE = 'site_session';
const ASSETS = path.join(__dirname, 'assets');
/**
 * Reads synchronously, so use it while the routes are being registered and not inside a request,
 * where it would hold up the whole server.
 */
const asset = (name: string) => readFileSync(path.join(ASSETS, name));

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by signedIn and absent until it has run. Handlers that read it with ! depend on having
     * signedIn or checkedForm among their preHandlers.
     */
    person?: Person & { siteName: string; csrf: string; token: string };
  }
}

/**
 * These types describe what a well-behaved browser sends. A repeated name can arrive as an array,
 * which is why some handlers convert or check a value before they use it.
 */
type Query = Record<string, string | undefined>;
type Form = Record<string, string | undefined>;

/** Only a path of this server, so that a link cannot send a person elsewhere after signing in. */
function localPath(next: string | undefined): string {
  // Browsers read // and /\ at the start of an address as the beginning of a host name, so both
  // are refused, as are spaces, control characters and anything outside ASCII. "/tags/04ab?x=1"
  // passes unchanged, while "//example" becomes "/".
  return next !== undefined && /^\/(?![/\\])[\x21-\x7e]*$/.test(next) ? next : '/';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first. The time it
  // takes does not tell how many leading bytes matched.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Matches lower-case digits only; callers convert the id from the address to lower case before the
 * test.
 */
const TAG_ID = /^[0-9a-f]{8,20}$/;

/**
 * Registers the dashboard's routes on the app. Pages for signed-in people run signedIn before
 * their handler, and forms run checkedForm, which includes signedIn; the handler can then take the
 * site from request.person and pass it to each query that needs it. The hooks and page helpers
 * below are also handed to the two route groups registered elsewhere.
 */
export function dashboardRoutes(
  app: FastifyInstance,
  db: Db,
  live: LiveHub,
  config: Pick<ServerConfig, 'authRateLimit' | 'secureCookies'>,
): void {
  // Put on the routes that take a setup code or a password, so that guessing is slowed down. The
  // counting is done by the app's rate-limit plugin, which reads this from the route's config.
  const authLimit = { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } };

  // Both files are read once, here. A missing one stops the registration with an error, and a
  // changed one is served after the next start.
  const css = asset('dashboard.css');
  const liveJs = asset('live.js');
  app.get('/assets/dashboard.css', async (_r, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  );
  app.get('/assets/live.js', async (_r, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(liveJs),
  );

  // Browsers do not keep a Secure cookie that arrives over plain HTTP, so the flag follows the
  // request unless the configuration forces it.
  const secure = (request: FastifyRequest) => config.secureCookies || request.protocol === 'https';

  function setSession(request: FastifyRequest, reply: FastifyReply, token: string) {
    reply.setCookie(COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
      path: '/',
      maxAge: SESSION_DAYS * 24 * 3600,
    });
  }

  /** A signed-in person, or a redirect to the sign-in page. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[COOKIE];
    // An overlong cookie value is turned down without asking the database.
    const person = token === undefined || token.length > 100 ? null : await personOfSession(db, token);
    if (person === null || token === undefined) {
      // A page request can be sent to the sign-in form and come back by way of next. A form post
      // would lose its body on the way, and an event stream cannot show a form, so those get a 401
      // instead.
      if (request.method === 'GET' && !request.url.includes('/events')) {
        return reply.redirect(`/signin?next=${encodeURIComponent(request.url)}`, 303);
      }
      return reply
        .code(401)
        .type('text/html; charset=utf-8')
        .send(
          plainPage(
            'Signed out',
            html`<p role="alert">Your session has ended. <a href="/signin">Sign in</a> again.</p>`,
          ),
        );
    }
    // The name is read again for each request, so a renamed site shows its new name on the next
    // page.
    const site = await db.query<{ name: string }>('SELECT name FROM site WHERE id = $1', [person.siteId]);
    // The CSRF token is derived from the session token, so nothing more has to be stored for it
    // and it changes with each new sign-in.
    request.person = { ...person, siteName: site[0]?.name ?? '', csrf: csrfToken(token), token };
  }

  /** A form of a signed-in person: its CSRF token must be the session's, and it must come from this site. */
  async function checkedForm(request: FastifyRequest, reply: FastifyReply) {
    await signedIn(request, reply);
    // signedIn may have answered already with a redirect or a 401. Going on would send a second
    // answer and read a person who is not there.
    if (reply.sent || request.person === undefined) return;
    const form = (request.body ?? {}) as Form;
    const origin = request.headers.origin;
    const host = request.headers.host;
    // Not all requests carry a usable Origin: it may be missing or the word "null". Those are
    // judged by the CSRF token alone, while an Origin that names another host is refused even with
    // the right token.
    const crossOrigin =
      origin !== undefined && origin !== 'null' && host !== undefined && new URL(origin).host !== host;
    // The type is tested before the comparison because a missing field would make Buffer.from
    // throw, and the person would get a server error instead of this message.
    if (crossOrigin || typeof form._csrf !== 'string' || !sameText(form._csrf, request.person.csrf)) {
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(
          plainPage(
            'Not allowed',
            html`<p role="alert">This form has expired. Go back, reload the page and try again.</p>`,
          ),
        );
    }
  }

  // Call this only after signedIn has set the person. The query string is cut off, so
  // "/tags/04ab?x=1" gives "/tags/04ab" and the navigation can compare it.
  const ctx = (request: FastifyRequest): PageContext => {
    const p = request.person!;
    return {
      siteName: p.siteName,
      login: p.login,
      isAdmin: p.isAdmin,
      csrf: p.csrf,
      path: request.url.split('?')[0],
    };
  };
  // Pages hold a person's data and a CSRF token, so no-store keeps the browser from showing an old
  // copy after signing out.
  const sendPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);

  // First admin.
  function setupForm(code: string, siteName: string, error: SiteError | null, login = '') {
    // The code goes back into a hidden field so that a corrected form can be sent again. The name
    // is filled in after an error, but the password has to be typed anew.
    return plainPage(
      `Set up ${siteName}`,
      html`<p>Choose the name and password of the site's first admin. This link works once.</p>
        ${formError(error?.message ?? null)}
        <form method="post" action="/setup" class="stack">
          <input type="hidden" name="code" value="${code}" />
          <label for="login">Name to sign in with</label>
          <input
            id="login"
            name="login"
            autocomplete="username"
            required
            maxlength="60"
            value="${login}"
            ${error?.field === 'login' ? html` aria-invalid="true" aria-describedby="form-error"` : ''}
          />
          ${newPasswordField(error)}
          <button type="submit">Create the admin</button>
        </form>`,
    );
  }

  app.get<{ Querystring: Query }>('/setup', { config: authLimit }, async (request, reply) => {
    // A repeated code parameter arrives as an array; String() makes one text of it, which then
    // simply matches no site.
    const code = String(request.query.code ?? '');
    const site = code === '' || code.length > 100 ? null : await siteOfSetupCode(db, code);
    if (site === null) {
      return sendPage(
        reply,
        plainPage(
          'Setup link not valid',
          html`<p role="alert">
            This setup link was used already or has expired. Restart the server for a new one, or
            <a href="/signin">sign in</a>.
          </p>`,
        ),
        404,
      );
    }
    return sendPage(reply, setupForm(code, site.name, null));
  });

  app.post<{ Body: Form }>('/setup', { config: authLimit }, async (request, reply) => {
    const { code = '', login = '', password = '' } = request.body ?? {};
    try {
      const person = await setUpFirstAdmin(db, code.slice(0, 100), login, password);
      // The session is started for the person just created, so the new admin lands on the devices
      // page without signing in.
      setSession(request, reply, await startSession(db, person.id));
      return reply.redirect('/devices', 303);
    } catch (error) {
      // A SiteError carries a message meant for the person and is shown on a page. Anything else
      // is thrown on to the server's own error handling.
      if (!(error instanceof SiteError)) throw error;
      const site = await siteOfSetupCode(db, code.slice(0, 100));
      // The site is looked up again because the code may have run out or been used since the form
      // was opened. Without a valid code there is no form worth showing, so this answers with a
      // plain message; other errors bring the form back with its fields.
      if (site === null || error.field === 'code') {
        return sendPage(
          reply,
          plainPage('Setup link not valid', html`<p role="alert">${error.message}</p>`),
          403,
        );
      }
      return sendPage(reply, setupForm(code, site.name, error, login), 400);
    }
  });

  // Signing in and out.
  function signInPage(next: string, error: string | null, login = '') {
    // The next address travels through the form in a hidden field, so it comes back from the
    // browser and must pass localPath again in the POST handler.
    return plainPage(
      'Sign in',
      html`${formError(error)}
        <form method="post" action="/signin" class="stack">
          <input type="hidden" name="next" value="${next}" />
          <label for="login">Name</label>
          <input
            id="login"
            name="login"
            autocomplete="username"
            required
            maxlength="60"
            value="${login}"
            ${error === null ? '' : html` aria-describedby="form-error"`}
          />
          <label for="password">Password</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
            maxlength="200"
          />
          <button type="submit">Sign in</button>
        </form>`,
    );
  }

  app.get<{ Querystring: Query }>('/signin', async (request, reply) =>
    sendPage(reply, signInPage(localPath(request.query.next), null)),
  );

  app.post<{ Body: Form }>('/signin', { config: authLimit }, async (request, reply) => {
    const { login = '', password = '', next } = request.body ?? {};
    // The name is cut to a bounded length before the lookup. One message covers a wrong name and a
    // wrong password, so the answer does not tell which names exist.
    const token = await signIn(db, login.slice(0, 100), password);
    if (token === null)
      return sendPage(
        reply,
        signInPage(localPath(next), 'That name and password do not match.', login.slice(0, 60)),
        401,
      );
    setSession(request, reply, token);
    return reply.redirect(localPath(next), 303);
  });

  app.post('/signout', { preHandler: checkedForm }, async (request, reply) => {
    // The session is ended on the server first, so the token is of no more use even if a copy of
    // the cookie remains.
    await endSession(db, request.person!.token);
    // The path has to equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(COOKIE, { path: '/' });
    return reply.redirect('/signin', 303);
  });

  dueRoutes(app, db, { signedIn, ctx, sendPage });

  // Tags.
  app.get<{ Querystring: Query }>('/', { preHandler: signedIn }, async (request, reply) => {
    const siteId = request.person!.siteId;
    const q = (request.query.q ?? '').slice(0, 100);
    // The value comes from the address, so anything outside TAG_SORTS falls back to time. sortTags
    // uses it as a key to look up its comparison and would have none for an unknown word.
    const sort: TagSort = TAG_SORTS.includes(request.query.sort as TagSort)
      ? (request.query.sort as TagSort)
      : 'time';
    // Without a direction, times start with the newest and the other columns with the lowest. A
    // given direction other than desc counts as ascending.
    const descending = request.query.dir === undefined ? sort === 'time' : request.query.dir === 'desc';
    const rows = sortTags(await tagTable(db, siteId, q), sort, descending);
    const header = (key: TagSort, label: string) => {
      const active = key === sort;
      // A click on the active column turns its order round; a click on another starts that column
      // in its natural order. When sorted by time descending, the Last reading link leads to asc,
      // the Name link to asc, and after that a second click on Name to desc.
      const nextDir = active ? (descending ? 'asc' : 'desc') : key === 'time' ? 'desc' : 'asc';
      const href = `/?${new URLSearchParams({ ...(q === '' ? {} : { q }), sort: key, dir: nextDir }).toString()}`;
      return html`<th
        scope="col"
        ${active ? html` aria-sort="${descending ? 'descending' : 'ascending'}"` : ''}
      >
        <a href="${href}"
          >${label}<span class="visually-hidden"
            >${active ? `, sorted ${descending ? 'descending' : 'ascending'}` : ''}, sort</span
          ></a
        >
      </th>`;
    };
    const cell = (row: (typeof rows)[number], channel: number) => {
      // channels holds only those with a reading, so a position in the array is not a channel
      // number and the entry has to be searched for.
      const c = row.channels.find((x) => x.channel === channel);
      if (c === undefined) return html`<td class="num">–</td>`;
      const t = readingText(c.resistance, c.outOfRange, c.profile);
      return html`<td class="num">
        ${t.quantity === null ? '' : html`<span class="quantity">${t.quantity}</span> `}<span class="ohms"
          >${t.ohms}</span
        >
      </td>`;
    };
    const body = html`<form method="get" action="/" class="search" role="search">
        <label for="q">Search tags by name or id</label>
        <input id="q" name="q" type="search" value="${q}" maxlength="100" />
        <input type="hidden" name="sort" value="${sort}" /><input
          type="hidden"
          name="dir"
          value="${descending ? 'desc' : 'asc'}"
        />
        <button type="submit">Search</button>${q === '' ? '' : html` <a href="/">Show all</a>`}
      </form>
      <p class="actions"><a href="/readings.csv" download>Export the site's readings (CSV)</a></p>
      <p id="tag-count">
        ${formatCount(rows.length)} ${rows.length === 1 ? 'tag' : 'tags'}${q === '' ? '' : ` matching “${q}”`}
      </p>
      <div class="scroll" role="region" aria-labelledby="tag-count" tabindex="0">
        <table class="tags">
          <thead>
            <tr>
              ${header('name', 'Name')}${header('tag', 'Tag')}
              <th scope="col">S0</th>
              <th scope="col">S1</th>
              <th scope="col">S2</th>
              ${header('time', 'Last reading')}${header('phone', 'Phone')}${header('person', 'Person')}
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (r) =>
                html`<tr>
                  <td><a href="/tags/${r.tagId}">${r.name === '' ? 'Unnamed tag' : r.name}</a></td>
                  <td class="mono">${formatTagId(r.tagId)}</td>
                  ${cell(r, 0)}${cell(r, 1)}${cell(r, 2)}
                  <td>
                    ${r.lastAt === null ? '–' : html`<time datetime="${isoTime(r.lastAt)}">${formatTime(r.lastAt)}</time>`}
                  </td>
                  <td>${r.phone ?? '–'}</td>
                  <td>${r.person ?? '–'}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
    return sendPage(reply, page(ctx(request), 'Tags', body));
  });

  app.get<{ Params: { tagId: string } }>('/tags/:tagId', { preHandler: signedIn }, async (request, reply) => {
    const siteId = request.person!.siteId;
    const tagId = request.params.tagId.toLowerCase();
    // The pattern is tested first, so an address that cannot be a tag id is answered without a
    // query. A tag of another site gives null as well and gets the same page.
    const tag = TAG_ID.test(tagId) ? await tagDetails(db, siteId, tagId) : null;
    if (tag === null)
      return sendPage(
        reply,
        page(
          ctx(request),
          'No such tag',
          html`<p role="alert">This site has no tag ${request.params.tagId}.</p>`,
        ),
        404,
      );
    // The three queries do not depend on each other and run side by side. If one fails, the page
    // fails as a whole.
    const [buckets, readings, runs] = await Promise.all([
      chartBuckets(db, siteId, tagId),
      recentReadings(db, siteId, tagId),
      tagRuns(db, siteId, tagId),
    ]);
    // Makes one series per channel, also for a channel without readings, so the chart gets three
    // in a fixed order. count adds up the readings behind the buckets, not the buckets: two
    // buckets of 40 and 25 readings give 65. A point sits midway between its bucket's first and
    // last reading, so 1000 and 1600 give 1300.
    const series: ChartSeries[] = [0, 1, 2].map((channel) => {
      const mine = buckets.filter((b) => b.channel === channel);
      return {
        channel,
        count: mine.reduce((n, b) => n + b.count, 0),
        points: mine.map((b) => ({ t: (b.t0 + b.t1) / 2, low: b.low, high: b.high })),
      };
    });
    const title = tag.name === '' ? `Tag ${formatTagId(tagId)}` : tag.name;
    const body = html`<p class="mono">${formatTagId(tagId)}</p>
      ${tag.note === '' ? '' : html`<p class="note">${tag.note}</p>`}
      <h2>Sensors</h2>
      <ul class="sensors">
        ${tag.profiles.map((p, i) => html`<li>S${i}: ${describeProfile(p)}</li>`)}
      </ul>
      <p class="actions">
        <a href="/tags/${tagId}/readings.csv" download>Export this tag's readings (CSV)</a>
      </p>
      <h2>All phones' readings</h2>
      <figure>
        ${chartSvg(series, 'tag-chart')}
        <figcaption>Resistance of each channel over time; out-of-range readings left out.</figcaption>
      </figure>
      <h2 id="recent">Latest readings</h2>
      <div class="scroll" role="region" aria-labelledby="recent" tabindex="0">
        <table>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Channel</th>
              <th scope="col">Value</th>
              <th scope="col">Phone</th>
              <th scope="col">Person</th>
              <th scope="col">Received</th>
              <th scope="col">Signature</th>
            </tr>
          </thead>
          <tbody>
            ${readings.map((r) => {
              const t = readingText(r.resistance, r.outOfRange, r.profile);
              return html`<tr>
                <td><time datetime="${isoTime(r.takenAt)}">${formatTime(r.takenAt)}</time></td>
                <td>S${r.channel}</td>
                <td class="num">${t.quantity === null ? '' : `${t.quantity} · `}${t.ohms}</td>
                <td>${r.phone}</td>
                <td>${r.person ?? '–'}</td>
                <td>${formatTime(r.receivedAt)}</td>
                <td>${signedMark(r.verified)}</td>
              </tr>`;
            })}
          </tbody>
        </table>
      </div>
      <h2>Live runs</h2>
      ${runList(runs)}`;
    return sendPage(reply, page(ctx(request), title, body));
  });

  // Shared by the tag page, which lists past and running runs, and the live page, where the list
  // contains unfinished runs.
  function runList(runs: readonly RunRow[]): Html {
    if (runs.length === 0) return html`<p>No live runs.</p>`;
    return html`<ul class="runs">
      ${runs.map(
        (r) =>
          html`<li>
            <a href="/runs/${r.id}">${formatTime(r.startedAt)}</a>,
            ${r.phone}${r.person === null ? '' : `, ${r.person}`}: ${formatCount(r.sampleCount)}
            samples${r.endedAt === null ? html` <strong>running</strong>` : ''}
          </li>`,
      )}
    </ul>`;
  }

  /**
   * CSV: the phone's columns, then who sent each reading and when it arrived, then its record's cells as
   * the phone's export places them (on the reading's first row; empty for a reading not signed).
   */
  async function sendCsv(
    request: FastifyRequest,
    reply: FastifyReply,
    tagId: string | null,
    fileName: string,
  ) {
    const siteId = request.person!.siteId;
    // Read before the answer starts, so that a failure here can still become a proper error page.
    const names = await tagNames(db, siteId);
    // The generator runs as fast as the stream is read, so a large site is exported one page at a
    // time and is not held in memory as a whole.
    async function* lines() {
      yield SITE_CSV_HEADER.map(csvField).join(',') + '\r\n';
      let after = 0;
      // A reading cut by a page goes on in the next one: its record stays on its first row only.
      let lastRecord: number | null = null;
      for (;;) {
        const { entries, next } = await exportPage(db, siteId, tagId, after, 5000);
        const records = await recordsById(
          db,
          siteId,
          entries.flatMap((e) => (e.recordId === null ? [] : [e.recordId])),
        );
        let chunk = '';
        for (const e of entries) {
          // Has to be worked out before lastRecord is updated below. If a reading's S0 and S1 end
          // one page and S2 opens the next, the second part carries the same record id, is not
          // fresh, and gets empty record cells.
          const fresh = e.recordId !== null && e.recordId !== lastRecord;
          let record = fresh ? records.get(e.recordId!) : undefined;
          if (e.recordId !== null) lastRecord = e.recordId;
          const suffix = `,${csvField(e.phone)},${csvField(e.person ?? '')},${isoTime(e.receivedAt)}`;
          // csvLines ends its rows with CR LF, and the callback runs once per row end, from first
          // to last. The first call uses the record and clears it, so later rows of the entry get
          // empty cells. Because a function supplies the replacement, a $ in a phone's or person's
          // name is kept as it is.
          chunk += csvLines([e.entry], names).replace(/\r\n/g, () => {
            const cells = recordCells(record);
            record = undefined;
            return `${suffix}${cells}\r\n`;
          });
        }
        if (chunk !== '') yield chunk;
        if (next === null) return;
        // The next page starts behind the last row read, so readings that arrive during a long
        // export are picked up at the end.
        after = next;
      }
    }
    // The file name goes into the header unescaped, so it must hold no quotes or line breaks. The
    // two callers pass a fixed name and one built from a checked tag id.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(Readable.from(lines()));
  }

  app.get('/readings.csv', { preHandler: signedIn }, async (request, reply) =>
    sendCsv(request, reply, null, 'site-readings.csv'),
  );

  app.get<{ Params: { tagId: string } }>(
    '/tags/:tagId/readings.csv',
    { preHandler: signedIn },
    async (request, reply) => {
      const tagId = request.params.tagId.toLowerCase();
      // Checked here because a 404 can no longer be sent once the CSV has begun.
      if (!TAG_ID.test(tagId) || (await tagDetails(db, request.person!.siteId, tagId)) === null) {
        return sendPage(
          reply,
          page(ctx(request), 'No such tag', html`<p role="alert">This site has no such tag.</p>`),
          404,
        );
      }
      return sendCsv(request, reply, tagId, `tag-${tagId}.csv`);
    },
  );

  // Live runs.
  app.get('/live', { preHandler: signedIn }, async (request, reply) => {
    // The list is complete in the page as first sent; the stream named in data-events reports
    // later changes.
    const runs = await liveRuns(db, request.person!.siteId);
    const body = html`<p>Runs in progress on the site's phones. This list follows new runs by itself.</p>
      <div id="live-runs" aria-live="polite" data-events="/live/events">${runList(runs)}</div>`;
    return sendPage(reply, page(ctx(request), 'Live runs', body, ['/assets/live.js']));
  });

  app.get<{ Params: { id: string } }>('/runs/:id', { preHandler: signedIn }, async (request, reply) => {
    const id = Number(request.params.id);
    // Number() gives NaN for text such as "abc" and 1.5 for "1.5"; both fail this test and end as
    // "No such run" without reaching the database.
    const run = Number.isSafeInteger(id) ? await runOfSite(db, request.person!.siteId, id) : null;
    if (run === null)
      return sendPage(
        reply,
        page(ctx(request), 'No such run', html`<p role="alert">This site has no such run.</p>`),
        404,
      );
    const body = html`<p>
        ${run.tagId === null ? 'No tag id' : html`Tag <a href="/tags/${run.tagId}">${formatTagId(run.tagId)}</a>`},
        ${run.phone}${run.person === null ? '' : `, ${run.person}`}, started ${formatTime(run.startedAt)},
        rate ${run.rate}.
      </p>
      <p id="run-state" role="status">
        ${run.endedAt === null ? 'Running' : `Stopped ${formatTime(run.endedAt)}`}:
        <span id="run-count">${formatCount(run.sampleCount)}</span> samples.
      </p>
      <p class="actions"><a href="/runs/${run.id}/samples.csv" download>Export the run's samples (CSV)</a></p>
      <figure>
        <div
          id="run-chart"
          data-events="/runs/${run.id}/events"
          data-channels="${run.channels.map((c) => c.channel).join(',')}"
        >
          <p>The chart draws once the samples arrive.</p>
        </div>
        <figcaption>Resistance of each channel over the run.</figcaption>
      </figure>
      <p id="run-latest" aria-live="off"></p>`;
    return sendPage(reply, page(ctx(request), 'Live run', body, ['/assets/live.js']));
  });

  app.get<{ Params: { id: string } }>(
    '/runs/:id/samples.csv',
    { preHandler: signedIn },
    async (request, reply) => {
      const id = Number(request.params.id);
      const run = Number.isSafeInteger(id) ? await runOfSite(db, request.person!.siteId, id) : null;
      if (run === null)
        return sendPage(
          reply,
          page(ctx(request), 'No such run', html`<p role="alert">This site has no such run.</p>`),
          404,
        );
      const siteId = request.person!.siteId;
      const names = await tagNames(db, siteId);
      // The run stores its channels' profiles as plain JSON values, while parseProfile takes text,
      // hence the trip through JSON.stringify. A run without a tag id gets no tag name.
      const context = runCsvContext(
        {
          ...run,
          channels: run.channels.map((c) => ({
            ...c,
            profile: parseProfile(JSON.stringify(c.profile ?? null)),
          })),
        },
        names.get(run.tagId ?? '') ?? '',
      );
      // The run's record on a row of its own first, each batch's on the first of its samples, as the
      // phone's export places them; a batch none of whose samples the site holds ends the file.
      const ids = await runRecordIds(db, run.id);
      const width = RUN_CSV_HEADER.length;
      async function* lines() {
        yield signedRunCsvHeaderLine();
        // The run may have no record; then the file goes straight from the header to the samples.
        const own = ids.run === null ? undefined : (await recordsById(db, siteId, [ids.run])).get(ids.run);
        if (own !== undefined) yield recordLine(width, own);
        // Holds the record ids already dealt with over all pages, so a batch that spans two pages
        // has its record written once.
        const placed = new Set<number>();
        let after = 0;
        for (;;) {
          const rows = await runSamples(db, run!.id, after, 10_000);
          // Ends on an empty page, not on a short one. 25,000 samples take four queries: 10,000,
          // 10,000, 5,000 and none. Samples of a run still going are included if they arrive
          // before that last query.
          if (rows.length === 0) break;
          // The same id may appear many times here, because a batch's samples share it;
          // recordsById removes the repeats.
          const firsts = rows.flatMap((s) =>
            s.recordId === null || placed.has(s.recordId) ? [] : [s.recordId],
          );
          const records = await recordsById(db, siteId, firsts);
          let chunk = '';
          for (const s of rows) {
            // The lookup must come before the id is added to placed, otherwise no sample would
            // count as the first of its batch.
            const record =
              s.recordId === null || placed.has(s.recordId) ? undefined : records.get(s.recordId);
            if (s.recordId !== null) placed.add(s.recordId);
            // Missing values are null in the database, while the line writer is given NaN for
            // them. The record's cells go in front of the row's closing line break so that they
            // belong to the same row.
            chunk += runCsvLine(context, {
              ...s,
              time: s.takenAt,
              voltage: s.voltage ?? NaN,
              resistance: s.resistance ?? NaN,
            }).replace(/\r\n$/, `${recordCells(record)}\r\n`);
          }
          yield chunk;
          after = rows[rows.length - 1].id;
        }
        const rest = await recordsById(
          db,
          siteId,
          ids.batches.filter((id) => !placed.has(id)),
        );
        // Walks the ordered list of batches and not the map, because recordsById promises no order
        // and the records have to follow their chain.
        for (const id of ids.batches) {
          const record = rest.get(id);
          if (record !== undefined) yield recordLine(width, record);
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="live-run-${run.id}.csv"`)
        .send(Readable.from(lines()));
    },
  );

  /** Server-sent events: starts the stream, with a comment every 15 s so that proxies keep it open. */
  function openStream(request: FastifyRequest, reply: FastifyReply) {
    // Takes the answer out of Fastify's hands. From here on the code must write the headers and
    // end the response itself, and the handler's return value is no longer sent.
    reply.hijack();
    const res = reply.raw;
    // X-Accel-Buffering asks a proxy that buffers answers to pass events on at once.
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    // Tells the browser to wait one second before it connects again after a break. The empty line
    // closes a block in this format.
    res.write('retry: 1000\n\n');
    const beat = setInterval(() => res.write(': beat\n\n'), 15_000);
    let closed = false;
    // The heartbeat timer is the first cleanup. end() and the close event both run the list, so a
    // function added through onClose must bear being called twice.
    const cleanups: (() => void)[] = [() => clearInterval(beat)];
    request.raw.on('close', () => {
      closed = true;
      for (const c of cleanups) c();
    });
    return {
      send: (event: string, data: unknown, id?: number) => {
        // A task may still be waiting for the database when the browser leaves, so a late send is
        // dropped here. JSON.stringify writes line breaks inside texts as escapes, which keeps the
        // data on the single line that the format needs.
        if (!closed)
          res.write(
            `event: ${event}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`,
          );
      },
      onClose: (c: () => void) => cleanups.push(c),
      end: () => {
        closed = true;
        for (const c of cleanups) c();
        res.end();
      },
      // A getter, because a plain property would keep the value from the moment the stream was
      // opened.
      get closed() {
        return closed;
      },
    };
  }

  /** Runs one task at a time, once more if woken while it ran. */
  function coalesce(task: () => Promise<void>, onError: () => void) {
    let running = false;
    // A flag and not a counter: three wakes during one run lead to one further run, which is
    // enough because the task reads all that is new. Dropping them would lose data that arrived
    // after the task's last read.
    let again = false;
    const kick = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      // The error is handled before finally, so a failed run also clears running, and the next
      // wake can start the task again.
      task()
        .catch(onError)
        .finally(() => {
          running = false;
          if (again) {
            // Cleared before the call, so that the new run begins with no wake pending and does
            // not repeat itself endlessly.
            again = false;
            kick();
          }
        });
    };
    return kick;
  }

  app.get<{ Params: { id: string } }>(
    '/runs/:id/events',
    { preHandler: signedIn },
    async (request, reply) => {
      const id = Number(request.params.id);
      const siteId = request.person!.siteId;
      const run = Number.isSafeInteger(id) ? await runOfSite(db, siteId, id) : null;
      // Answered before the stream opens, while a status code can still be chosen.
      if (run === null) return reply.code(404).send({ error: 'No such run', field: 'id' });
      const lastHeader = Number(request.headers['last-event-id']);
      // After a break the browser sends the id of the last event it got, which is the id of the
      // last sample in that event. If that was 840, the stream goes on with the samples after 840;
      // without the header the number is NaN and it starts from the beginning.
      let after = Number.isSafeInteger(lastHeader) && lastHeader > 0 ? lastHeader : 0;
      const stream = openStream(request, reply);
      // Sent without an id, so it does not change the place from which the browser would resume.
      stream.send('run', {
        id: run.id,
        channels: run.channels.map((c) => c.channel),
        startedAt: run.startedAt,
      });
      const pump = coalesce(
        async () => {
          for (;;) {
            const rows = await runSamples(db, run.id, after, 5000);
            // The browser may have left during the query; without this test a long run would be
            // read to its end for nobody.
            if (stream.closed) return;
            if (rows.length > 0) {
              // Kept outside the task, so the next wake continues from here. The same number goes
              // out as the event's id, which keeps the browser's place and the server's in step.
              after = rows[rows.length - 1].id;
              stream.send(
                'samples',
                rows.map((s) => [s.takenAt, s.channel, s.resistance, s.outOfRange ? 1 : 0, s.contact]),
                after,
              );
            }
            // A full page means that more may be waiting, so the loop reads on at once instead of
            // waiting for a wake.
            if (rows.length < 5000) break;
          }
          // Looked up after the samples, so the end event follows the samples sent in this pass.
          // The run object read at the start would not show an end that came later.
          const state = await db.query<{ ended_at: number | null }>(
            'SELECT ended_at FROM run WHERE id = $1',
            [run.id],
          );
          if (state[0]?.ended_at !== null && state[0]?.ended_at !== undefined) {
            stream.send('end', { endedAt: state[0].ended_at });
            // Ending the stream also runs the cleanups, which removes the subscription to the hub.
            stream.end();
          }
        },
        () => undefined,
      );
      // Subscribed before the first pump, so a batch that arrives while the first samples are
      // being read still causes another pass. What subscribe returns is kept as the cleanup that
      // undoes it.
      stream.onClose(live.subscribe({ siteId, runId: run.id, wake: pump }));
      pump();
    },
  );

  app.get('/live/events', { preHandler: signedIn }, async (request, reply) => {
    const siteId = request.person!.siteId;
    const stream = openStream(request, reply);
    let last = '';
    const pump = coalesce(
      async () => {
        const runs = await liveRuns(db, siteId);
        const list = runs.map((r) => ({
          id: r.id,
          text: `${formatTime(r.startedAt)}, ${r.phone}${r.person === null ? '' : `, ${r.person}`}: ${formatCount(r.sampleCount)} samples`,
        }));
        // Compares the ids and their order alone, so a run that appears or ends sends a new list,
        // while a growing sample count does not.
        const ids = list.map((r) => r.id).join(',');
        if (ids !== last) {
          last = ids;
          stream.send('runs', list);
        }
      },
      () => undefined,
    );
    // Subscribes for the site as a whole: runId is null where the stream of a single run passes
    // its id.
    stream.onClose(live.subscribe({ siteId, runId: null, wake: pump }));
    pump();
  });

  // Devices.
  async function devicesPage(request: FastifyRequest, reply: FastifyReply, code: string | null) {
    const siteId = request.person!.siteId;
    const [list, pending] = await Promise.all([devices(db, siteId), pendingPairings(db, siteId)]);
    const c = ctx(request);
    const body = html`<section aria-labelledby="pair-heading">
        <h2 id="pair-heading">Pair a phone</h2>
        ${code === null ? html`<p>On the phone, open Settings, then Site, and type this site's address and a pairing code. A code works once, for ${15} minutes.</p>` : html`<p role="status">Pairing code (works once, for 15 minutes): <strong class="code" id="pairing-code">${code}</strong></p>`}
        <form method="post" action="/devices/pair">
          ${csrfField(c.csrf)}<button type="submit">New pairing code</button>
        </form>
        ${pending.length === 0 ? '' : html`<p>${formatCount(pending.length)} unused ${pending.length === 1 ? 'code' : 'codes'} still valid.</p>`}
      </section>
      <section aria-labelledby="devices-heading">
        <h2 id="devices-heading">Phones</h2>
        ${
          list.length === 0
            ? html`<p>No phone is paired yet.</p>`
            : html`<div class="scroll" role="region" aria-labelledby="devices-heading" tabindex="0">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Phone</th>
                      <th scope="col">Paired</th>
                      <th scope="col">Last seen</th>
                      <th scope="col">State</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${list.map(
                      (d) =>
                        html`<tr>
                          <td>${d.name}</td>
                          <td>${formatTime(d.pairedAt)}</td>
                          <td>${formatTime(d.lastSeenAt)}</td>
                          <td>
                            ${
                              d.revokedAt === null
                                ? html`<form method="post" action="/devices/${d.id}/revoke">
                                    ${csrfField(c.csrf)}<button type="submit" aria-label="Revoke ${d.name}">
                                      Revoke
                                    </button>
                                  </form>`
                                : `Revoked ${formatTime(d.revokedAt)}`
                            }
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }
      </section>`;
    return sendPage(reply, page(c, 'Devices', body));
  }

  app.get('/devices', { preHandler: signedIn }, async (request, reply) => devicesPage(request, reply, null));

  app.post('/devices/pair', { preHandler: checkedForm }, async (request, reply) =>
    devicesPage(request, reply, await newPairing(db, request.person!.siteId)),
  );

  app.post<{ Params: { id: string } }>(
    '/devices/:id/revoke',
    { preHandler: checkedForm },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The site id is part of the call, so that an id from the address is looked for within the
      // person's own site. The number is tested first and spares the call when it cannot be an id.
      if (!Number.isSafeInteger(id) || !(await revokeDevice(db, request.person!.siteId, id))) {
        return sendPage(
          reply,
          page(ctx(request), 'No such device', html`<p role="alert">This site has no such device.</p>`),
          404,
        );
      }
      // Redirecting after the post means that reloading the page does not send the form again.
      return reply.redirect('/devices', 303);
    },
  );

  // People (admins only).
  async function peoplePage(
    request: FastifyRequest,
    reply: FastifyReply,
    error: SiteError | null,
    done: string | null,
  ) {
    const c = ctx(request);
    // Read after a person was added, so the new name is already in the list beside the message.
    const list = await people(db, request.person!.siteId);
    const body = html`${done === null ? '' : html`<p role="status">${done}</p>`}
      <ul>
        ${list.map((p) => html`<li>${p.login}${p.isAdmin ? ' (admin)' : ''}</li>`)}
      </ul>
      <h2>Add a person</h2>
      ${formError(error?.message ?? null)}
      <form method="post" action="/people" class="stack">
        ${csrfField(c.csrf)}
        <label for="login">Name to sign in with</label>
        <input
          id="login"
          name="login"
          autocomplete="off"
          required
          maxlength="60"
          ${error?.field === 'login' ? html` aria-invalid="true" aria-describedby="form-error"` : ''}
        />
        ${newPasswordField(error)}
        <label class="check"><input type="checkbox" name="admin" value="1" /> Admin (can add people)</label>
        <button type="submit">Add</button>
      </form>`;
    return sendPage(reply, page(c, 'People', body), error === null ? 200 : 400);
  }

  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Must stand after signedIn or checkedForm in the preHandler list, since it judges the person
    // they set. If they have answered already it does nothing, so a second answer is not sent.
    if (!reply.sent && request.person !== undefined && !request.person.isAdmin) {
      return sendPage(
        reply,
        page(ctx(request), 'Not allowed', html`<p role="alert">Only an admin can see this page.</p>`),
        403,
      );
    }
  };

  app.get('/people', { preHandler: [signedIn, adminOnly] }, async (request, reply) =>
    peoplePage(request, reply, null, null),
  );

  app.post<{ Body: Form }>('/people', { preHandler: [checkedForm, adminOnly] }, async (request, reply) => {
    const { login = '', password = '', admin } = request.body ?? {};
    try {
      // A box that is not ticked is left out of the form by the browser, so a missing field means
      // an ordinary person; "1" is the value that makes an admin.
      const p = await addPerson(db, request.person!.siteId, login, password, admin === '1');
      return peoplePage(request, reply, null, `${p.login} can now sign in.`);
    } catch (error) {
      // Problems with the name or password bring the form back with its message. Other failures
      // are thrown on and are not shown as if the person had made a mistake.
      if (error instanceof SiteError) return peoplePage(request, reply, error, null);
      throw error;
    }
  });

  trustRoutes(app, db, { signedIn, ctx, sendPage });
}
