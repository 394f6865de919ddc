/**
 * The phone's outbox and sender (src/sync) against this server over real HTTP on loopback: the phone's
 * history on sql.js, the server on PGlite in this process.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { SqlJsDb } from '../../test/support/sql_js_db';
import { Outbox, type OutboxConfig } from '../../src/history/outbox';
import { writeRunBatch, type RunHeader } from '../../src/history/runs';
import { HistoryStore } from '../../src/history/store';
import type { Measurement } from '../../src/providers/result_provider';
import { storeOutbox } from '../../src/sync/outbox_access';
import { OutboxSender, type SenderClock } from '../../src/sync/sender';
import { SiteApi, type Fetch } from '../../src/sync/site_api';
import type { Db } from '../db/db';
import { newPairing, revokeDevice, type Site } from '../site';
import { freshDb } from './support/databases';
import { appOver, count, newSite, uniqueTag } from './support/site_rig';

let db: Db;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  db = await freshDb('pglite');
  app = await appOver(db);
  // Listening on port 0 returns the address with the port the system chose; the phones use it as
  // their base URL.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await db.close();
});

/**
 * The voltage follows Ohm's law with the current of 120 µA: 1000.5 Ω × 0.00012 A = 0.12006 V.
 */
function measurement(takenAt: number, tagId: string, ohms = 1000.5): Measurement {
  return {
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
  };
}

/** Timers that fire only when the test says so. */
class ManualClock implements SenderClock {
  private _due = new Map<number, () => void>();
  private _next = 1;
  /**
   * The time itself is real; only the timers wait for the test.
   */
  now = () => Date.now();
  /**
   * The delay is ignored, so a test cannot tell how long a retry would have waited, only that one
   * is due.
   */
  setTimeout(fn: () => void, _ms: number): unknown {
    const id = this._next++;
    this._due.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }
  get pending(): number {
    return this._due.size;
  }
  fire(): void {
    // The callbacks are copied and the map cleared before any of them runs, so a timer set by a
    // callback stays pending for the next fire instead of being lost or run in the same round.
    const due = [...this._due.values()];
    this._due.clear();
    for (const fn of due) fn();
  }
}

/** A phone paired with `site`: its history, outbox and sender, over a fetch the test can cut or spy on. */
async function phone(site: Site, config: OutboxConfig = { person: 'Ana' }) {
  const code = await newPairing(db, site.id);
  // Pairing goes over the plain fetch: it is not counted in net.requests and cannot be cut off.
  const pairing = await new SiteApi(base, fetch as Fetch).pair(code, 'Test phone');
  if (!pairing.ok) throw new Error(pairing.problem.words);
  const store = await HistoryStore.open(await SqlJsDb.create());
  const outbox = new Outbox({ config: () => config, newId: randomUUID });
  // The switches of the fake network. A test changes them while the phone is running, and the wire
  // reads them on each request.
  const net = { offline: false, loseAnswers: 0, requests: 0 };
  const wire: Fetch = async (url, init) => {
    // Counted before the offline check, so an attempt that fails offline counts too.
    net.requests += 1;
    // A TypeError is what fetch itself throws when the network fails, so the sender meets the same
    // kind of error as on a phone.
    if (net.offline) throw new TypeError('fetch failed');
    const res = await fetch(url, init);
    // The request has already reached the server and its answer is read to the end before the
    // error is thrown: the server has done its work, but the phone cannot know.
    if (net.loseAnswers > 0) {
      net.loseAnswers -= 1;
      await res.text();
      throw new TypeError('the connection was reset');
    }
    return res;
  };
  const clock = new ManualClock();
  const queue = storeOutbox(async () => store);
  const sender = new OutboxSender(new SiteApi(base, wire, pairing.value.token), queue, undefined, clock);
  return { store, outbox, sender, queue, net, clock, deviceId: pairing.value.device.id };
}

/**
 * Counting by device keeps the tests apart, since they share one database.
 */
const stored = (deviceId: number) => count(db, 'reading', 'device_id = $1', [deviceId]);

describe("the phone's sender against the site server", () => {
  it('sends readings, a live run and tag details; what the site acknowledged leaves the outbox', async () => {
    const p = await phone(await newSite(db));
    const tag = uniqueTag();
    for (let i = 0; i < 3; i++) await p.store.save(measurement(1000 + i, tag), p.outbox);
    const header: RunHeader = {
      startedAt: 2000,
      rate: '10/s',
      tagId: tag,
      calibrationVersion: 2,
      channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
      endedAt: null,
    };
    const sample = (i: number) => ({
      time: 2000 + i * 100,
      channel: 0,
      adcCode: 1000,
      voltage: 0.12,
      resistance: 1000 + i,
      outOfRange: false,
      contact: 1,
    });
    await writeRunBatch(p.store, header, [sample(0), sample(1)], p.outbox);
    await p.sender.sendNow();
    // The header keeps its start time and gains an end time. The first part has already been sent,
    // so this must extend the run on the server and not make a second one.
    await writeRunBatch(p.store, { ...header, endedAt: 2500 }, [sample(2)], p.outbox);
    await p.store.setTagDetails(tag, 'Freezer wall', '', p.outbox);
    await p.sender.sendNow();

    expect(await p.queue.counts()).toMatchObject({ readings: 0, runs: 0, tags: 0, refused: 0 });
    expect(p.sender.state).toMatchObject({ problem: null, revoked: false });
    expect(await stored(p.deviceId)).toBe(3);
    const runs = await db.query<{ ended_at: string; samples: number; person: string }>(
      `SELECT r.ended_at, r.person, (SELECT count(*)::int FROM run_sample s WHERE s.run_id = r.id) AS samples
       FROM run r WHERE r.device_id = $1`,
      [p.deviceId],
    );
    // The end time may come from the database as a string or a number, so it is matched loosely
    // here and compared after conversion below.
    expect(runs).toEqual([{ ended_at: expect.anything(), person: 'Ana', samples: 3 }]);
    expect(Number(runs[0].ended_at)).toBe(2500);
    expect(await count(db, 'tag', "tag_id = $1 AND name = 'Freezer wall'", [tag])).toBe(1);
  });

  it('a batch whose answer was lost is sent again and stored once; the outbox then empties', async () => {
    const p = await phone(await newSite(db));
    const tag = uniqueTag();
    for (let i = 0; i < 4; i++) await p.store.save(measurement(1000 + i, tag), p.outbox);
    p.net.loseAnswers = 1;
    await p.sender.sendNow();
    // The server has the batch; the phone does not know it and keeps every item.
    expect(await stored(p.deviceId)).toBe(4);
    expect((await p.queue.counts()).readings).toBe(4);
    expect(p.sender.state.problem?.kind).toBe('offline');
    // The failure has left exactly one retry timer, which the test fires by hand.
    expect(p.clock.pending).toBe(1);

    p.clock.fire();
    // Firing only starts the sending; settled waits until it is finished.
    await p.sender.settled();
    expect((await p.queue.counts()).readings).toBe(0);
    // Still 4 after the second upload and not 8: the server recognized the readings it already
    // had.
    expect(await stored(p.deviceId)).toBe(4);
    expect(p.sender.state).toMatchObject({ problem: null, failingSince: null });
  });

  it('offline, readings wait and a retry is due; back online, the retry sends them all', async () => {
    const p = await phone(await newSite(db));
    const tag = uniqueTag();
    p.net.offline = true;
    await p.store.save(measurement(1000, tag), p.outbox);
    // A nudge gives nothing to wait for, so settled follows it each time.
    p.sender.nudge();
    await p.sender.settled();
    await p.store.save(measurement(2000, tag), p.outbox);
    // A nudge while a retry is due waits for it instead of trying at once.
    const before = p.net.requests;
    p.sender.nudge();
    await p.sender.settled();
    expect(p.net.requests).toBe(before);
    expect(p.sender.state.failingSince).not.toBeNull();
    expect(await p.queue.counts()).toMatchObject({ readings: 2 });

    p.net.offline = false;
    // The one retry takes both readings: the one that failed and the one saved while it was
    // waiting.
    p.clock.fire();
    await p.sender.settled();
    expect(await stored(p.deviceId)).toBe(2);
    expect(await p.queue.counts()).toMatchObject({ readings: 0 });
  });

  it('a revoked phone stops sending and keeps what waits; nothing more goes out', async () => {
    const site = await newSite(db);
    const p = await phone(site);
    const tag = uniqueTag();
    await p.store.save(measurement(1000, tag), p.outbox);
    // One reading goes through before the phone is revoked, so the final count of 1 shows that
    // nothing was added afterwards.
    await p.sender.sendNow();
    await revokeDevice(db, site.id, p.deviceId);
    await p.store.save(measurement(2000, tag), p.outbox);
    p.sender.nudge();
    await p.sender.settled();

    expect(p.sender.state.revoked).toBe(true);
    expect(p.sender.state.problem?.words).toMatch(/revoked/);
    expect((await p.queue.counts()).readings).toBe(1);
    // Taken after the refusal. From here on neither a nudge nor an explicit sendNow may make a
    // request, even with a new reading waiting.
    const requests = p.net.requests;
    await p.store.save(measurement(3000, tag), p.outbox);
    p.sender.nudge();
    await p.sender.sendNow();
    await p.sender.settled();
    expect(p.net.requests).toBe(requests);
    // No retry is planned either, unlike after a network failure.
    expect(p.clock.pending).toBe(0);
    expect(await stored(p.deviceId)).toBe(1);
  });

  it("a reading of another site's tag is set aside with the site's words; the others go on", async () => {
    const theirs = await phone(await newSite(db));
    const p = await phone(await newSite(db));
    const foreign = uniqueTag();
    await theirs.store.save(measurement(1000, foreign), theirs.outbox);
    // The other phone has to send first: that is what makes the tag belong to its site.
    await theirs.sender.sendNow();
    const mine = uniqueTag();
    await p.store.save(measurement(1000, mine), p.outbox);
    // The foreign tag sits between two good readings, so the test also shows that the one after it
    // still goes out.
    await p.store.save(measurement(2000, foreign), p.outbox);
    await p.store.save(measurement(3000, mine), p.outbox);
    await p.sender.sendNow();

    expect(await stored(p.deviceId)).toBe(2);
    // The set-aside reading remains in the outbox and is counted under both readings and refused.
    // The index in the message is its place in the batch, counted from 0: times 1000, 2000 and
    // 3000 are 0, 1 and 2.
    expect(await p.queue.counts()).toEqual({
      readings: 1,
      runs: 0,
      tags: 0,
      refused: 1,
      refusal: 'readings[1].tagId: this tag belongs to another site.',
    });
    // The refusal stays told with the item set aside; the site itself took the rest.
    expect(p.sender.state.problem).toBeNull();
  });
});
