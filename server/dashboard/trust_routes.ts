/** The dashboard's verification report, the signed mark of a reading, and the site's public keys file. */
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { Db } from '../db/db';
import { formatCount } from './format';
import { html, raw, type Html } from './html';
import { page, type PageContext } from './layout';
import { publicKeys, verificationReport, type PhoneChain } from './verification';

/**
 * The icon is hidden from screen readers by aria-hidden, so wherever it is used words stand beside
 * it to carry the meaning.
 */
const CHECK = raw(
  '<svg class="mark-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M8 1l5.5 2v4.2c0 3.4-2.3 6.3-5.5 7.3-3.2-1-5.5-3.9-5.5-7.3V3z" fill="currentColor"/><path class="tick" d="M5 8.2l2 2 4-4.2" fill="none" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** A reading's mark: checked against its signed record when it arrived, or sent without one. */
export function signedMark(verified: boolean): Html {
  // Nothing is checked again here: the mark shows only the flag the caller passes in, while the
  // verification page works its result out from the stored rows.
  return verified
    ? html`<span class="mark verified">${CHECK} Verified</span>`
    : html`<span class="mark unsigned">Not signed</span>`;
}

/**
 * Turns one entry of the report into a table row. An empty notShared or a null fingerprint is
 * shown as a dash, so that no cell is left blank.
 */
function phoneRow(p: PhoneChain): Html {
  // The order of the cases matters. A phone without a signer comes with held 0 and no problems, so
  // testing problems first would show it as "All 0 intact". With a signer, no problems and held 12
  // it reads "All 12 intact"; with two problems it reads "2 problems" and lists each message.
  const state =
    p.signer === null
      ? html`<span class="mark unsigned">Not signed (paired without a key)</span>`
      : p.problems.length === 0
        ? html`<span class="mark verified">${CHECK} All ${formatCount(p.held)} intact</span>`
        : html`<span class="error"
              >${p.problems.length === 1 ? '1 problem' : `${formatCount(p.problems.length)} problems`}</span
            >
            <ul class="problems">
              ${p.problems.map((m) => html`<li>${m}</li>`)}
            </ul>`;
  return html`<tr>
    <td>${p.name}</td>
    <td class="mono">${p.fingerprint ?? '–'}</td>
    <td class="num">${formatCount(p.held)}</td>
    <td>${p.notShared === '' ? '–' : p.notShared}</td>
    <td class="num">${formatCount(p.unsigned)}</td>
    <td>${state}</td>
  </tr>`;
}

/**
 * What the routes need from the rest of the dashboard, passed in by whoever registers them.
 * signedIn has to leave request.person set or end the request, because both handlers read
 * person.siteId without a check.
 */
export interface DashboardTools {
  signedIn: preHandlerAsyncHookHandler;
  ctx(request: FastifyRequest): PageContext;
  sendPage(reply: FastifyReply, body: string, status?: number): FastifyReply;
}

export function trustRoutes(app: FastifyInstance, db: Db, tools: DashboardTools): void {
  app.get('/verification', { preHandler: tools.signedIn }, async (request, reply) => {
    // The report is worked out from the database on every visit, so its cost grows with the number
    // of records the site holds. The site id comes from the signed-in person, not from the URL.
    const phones = await verificationReport(db, request.person!.siteId);
    const problems = phones.reduce((n, p) => n + p.problems.length, 0);
    const held = phones.reduce((n, p) => n + p.held, 0);
    const records = `${formatCount(held)} signed ${held === 1 ? 'record' : 'records'}`;
    const found = `${formatCount(problems)} ${problems === 1 ? 'problem' : 'problems'} found`;
    // The verdict turns on the problem count alone. Unsigned readings and numbers not shared
    // appear in the table but leave it at ok.
    const summary =
      problems === 0
        ? html`<p role="status" id="verdict" class="verdict ok">
            ${CHECK} ${`All ${records} on this site check out.`}
          </p>`
        : html`<p role="alert" id="verdict" class="verdict error">
            ${`${found}: what the site keeps differs from what the phones signed (see below).`}
          </p>`;
    // The paragraph tells the reader what verificationReport checks, so a change to those checks
    // needs a change to this text as well.
    const body = html`${summary}
      <p>
        Checked just now from what the site keeps: each record against its hash and its phone's signature, the
        order and links of each phone's records, and every stored reading, run and sample against its record.
        Numbers not shared are records the phone made while it was not paired with this site.
      </p>
      <p class="actions"><a href="/public-keys.json" download>Download the site's public keys (JSON)</a></p>
      <div class="scroll" role="region" aria-labelledby="phones-heading" tabindex="0">
        <h2 id="phones-heading">Phones</h2>
        <table>
          <thead>
            <tr>
              <th scope="col">Phone</th>
              <th scope="col">Fingerprint</th>
              <th scope="col">Records held</th>
              <th scope="col">Numbers not shared</th>
              <th scope="col">Readings not signed</th>
              <th scope="col">Check</th>
            </tr>
          </thead>
          <tbody>
            ${phones.map(phoneRow)}
          </tbody>
        </table>
      </div>`;
    return tools.sendPage(reply, page(tools.ctx(request), 'Verification', body));
  });

  // no-store keeps the file out of caches, so a download after a new pairing includes the new key.
  app.get('/public-keys.json', { preHandler: tools.signedIn }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="public-keys.json"')
      .header('Cache-Control', 'no-store')
      .send(`${JSON.stringify(await publicKeys(db, request.person!.siteId), null, 2)}\n`),
  );
}
