/**
 * A phone's limits, round and readings from its outbox over real HTTP to the server, and the dashboard's
 * Due page listing the overdue tag and the tag outside its limits.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { SqlJsDb } from '../../test/support/sql_js_db';
import { setTagLimits } from '../../src/history/limits_store';
import { Outbox } from '../../src/history/outbox';
import { addRoundTag, createRound } from '../../src/history/rounds';
import { HistoryStore } from '../../src/history/store';
import type { Measurement } from '../../src/providers/result_provider';
import { storeOutbox } from '../../src/sync/outbox_access';
import { OutboxSender } from '../../src/sync/sender';
import { SiteApi, type Fetch } from '../../src/sync/site_api';
import type { Db } from '../db/db';
import { addPerson, newPairing, startSession } from '../site';
import { freshDb } from './support/databases';
import { appOver, newSite, uniqueTag } from './support/site_rig';

let db: Db;
let app: FastifyInstance;
let base: string;

// The app listens on a real port because the phone's client uses `fetch`. Port 0 lets the system
// pick a free one, and `listen` returns the address to use as base.
beforeAll(async () => {
  db = await freshDb('pglite');
  app = await appOver(db);
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await db.close();
});

const HOUR = 3_600_000;

/** A Pt100 on S0 read at `ohms`. */
const measurement = (takenAt: number, tagId: string, ohms: number): Measurement => ({
  takenAt,
  tagId,
  calibrationVersion: 2,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 1234,
      voltage: ohms * 120e-6,
      resistance: ohms,
      outOfRange: false,
    },
  ],
});

// Follows the data all the way: changes and a reading go into the phone's store and its outbox,
// the sender posts them to the server, and the page is then read back as a signed-in person would
// see it.
it("the phone's round and limits reach the dashboard's Due page with the readings", async () => {
  const site = await newSite(db);
  const pairing = await new SiteApi(base, fetch as Fetch).pair(await newPairing(db, site.id), 'Ana’s phone');
  // Stops with the server's own words if pairing fails, and narrows the type so that
  // `pairing.value` can be read further down.
  if (!pairing.ok) throw new Error(pairing.problem.words);
  const store = await HistoryStore.open(await SqlJsDb.create());
  const outbox = new Outbox({ config: () => ({ person: 'Ana' }), newId: randomUUID });
  const [cold, floor] = [uniqueTag(), uniqueTag()];
  // The page request below carries no time of its own, so the data is placed relative to the real
  // clock: limits three hours ago, round two, reading one, well within the 12 hour interval.
  const now = Date.now();

  await store.setTagDetails(cold, 'Cold store 1', '', outbox);
  // The measurement saved below holds ohms and no limits, so the profile and the band have to be
  // in the store before it for the reading to be judged in °C.
  await store.setTagProfile(cold, 0, { kind: 'rtd', r0: 100 }, outbox);
  await setTagLimits(store, cold, 0, { low: 2, high: 8, unit: '°C' }, outbox, undefined, now - 3 * HOUR);
  const round = await createRound(store, 'Floor 2', 12 * HOUR, false, now - 2 * HOUR, outbox);
  // Both tags join the round but only `cold` gets a reading, which leaves `floor` as the single
  // overdue one.
  await addRoundTag(store, round.id, cold, now - 2 * HOUR, outbox);
  await addRoundTag(store, round.id, floor, now - 2 * HOUR, outbox);
  await store.save(measurement(now - HOUR, cold, 104.7), outbox); // 12 °C: above, and done for the round

  // This client carries the token that pairing returned; the one used for pairing had none. The
  // sender reads the same store the changes above were written to.
  const sender = new OutboxSender(
    new SiteApi(base, fetch as Fetch, pairing.value.token),
    storeOutbox(async () => store),
  );
  await sender.sendNow();
  expect(sender.state.problem).toBeNull();
  // Sending reports trouble through `state`, so the empty table is the second half of the check:
  // one `sendNow` has to deliver all that was queued, not just the first entries.
  expect(await store.exclusive((d) => d.getAllAsync('SELECT seq FROM outbox', []))).toEqual([]);

  const person = await addPerson(
    db,
    site.id,
    `viewer-${randomUUID().slice(0, 8)}`,
    'a long enough password',
    false,
  );
  // The session is started directly in the database, so the test needs the cookie but not the
  // sign-in form.
  const cookie = `site_session=${await startSession(db, person.id)}`;
  const res = await app.inject({ url: '/due', headers: { cookie } });
  expect(res.statusCode).toBe(200);
  // Line breaks and indentation in the HTML become single spaces, so the phrases below match
  // however the markup is laid out.
  const text = res.body.replace(/\s+/g, ' ');
  // Cuts the page where the second list starts, so each tag is looked for in its own list. If that
  // id were gone, `outside` would be undefined and the checks on it would fail.
  const [overdue, outside] = text.split('id="outside"');
  // Overdue: only the tag no phone read, linked to its page.
  expect(overdue).toContain('Floor 2 · every 12 h · 1 of 2 tags overdue');
  // `floor` was given no details on the phone, so it is listed without a name; the link still
  // carries its id.
  expect(overdue).toContain(`<a href="/tags/${floor}">Unnamed tag</a>`);
  expect(overdue).toContain('Never read');
  // The closing quote ends the link's address, so this rules out a link to exactly the cold
  // store's page. That tag was read an hour ago and is done for the round.
  expect(overdue).not.toContain(`/tags/${cold}"`);
  // Outside limits: the cold store read at 12 °C, with the limit it was judged by.
  expect(outside).toContain(`<a href="/tags/${cold}">Cold store 1</a>`);
  // 104.7 Ω on a Pt100 is a little over 12 °C; the pattern fixes the two decimals but leaves their
  // digits open.
  expect(outside).toMatch(/12\.\d\d °C/);
  expect(outside).toContain('Above the high limit (8.00 °C)');
  expect(outside).toContain('Ana’s phone');
  // The navigation leads there.
  expect(text).toContain('<a href="/due" aria-current="page">Due</a>');
});
