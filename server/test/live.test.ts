/**
 * A live run across server processes: the phone uploads to one, the dashboard watches on another, and the
 * samples reach it through PostgreSQL's LISTEN/NOTIFY. On PGlite the same stream within one process.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { buildApp } from '../app';
import { newPairing, addPerson, startSession } from '../site';
import { sharedCluster, stopCluster, DB_KINDS, freshDb } from './support/databases';
import { json, pairOver, setUpAdmin } from './support/http_phone';
import { freePort } from './support/postgres';
import { killServers, startServer, type ServerProcess } from './support/server_process';
import { TEST_CONFIG, newSite, uniqueTag } from './support/site_rig';
import { events } from './support/sse';

afterAll(killServers);
jest.setTimeout(120_000);

/**
 * The values run on from batch to batch: samples(4, 4) has resistances 1004 to 1007. Since no two
 * are equal, a lost, doubled or misplaced sample shows in the final comparison.
 */
const samples = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    takenAt: 1_700_000_000_000 + (from + i) * 100,
    channel: 0,
    adcCode: 100 + from + i,
    voltage: 0.1,
    resistance: 1000 + from + i,
    outOfRange: false,
    contact: 1,
  }));

/** Phone posts a run and five sample batches on `phoneBase`; the stream on `dashBase` must show them all. */
async function watchRun(phoneBase: string, dashBase: string, token: string, cookie: string) {
  // Uploads use the phone's bearer token, while the pages and the stream below use the person's
  // session cookie.
  const post = (body: unknown) =>
    json(`${phoneBase}/api/v1/batch`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const run = {
    id: randomUUID(),
    tagId: uniqueTag(),
    startedAt: 1_700_000_000_000,
    rate: '10/s',
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  };
  expect((await post({ runs: [run] })).status).toBe(200);
  const list = await (await fetch(`${dashBase}/live`, { headers: { cookie } })).text();
  // The link holds the server's own number for the run, not the UUID the phone gave it. The first
  // link will do because each caller watches a new site or database, where this is the only run.
  const runId = /href="\/runs\/(\d+)"/.exec(list)![1];
  // The stream is opened before any sample is sent, so the samples have to arrive as live events.
  const res = await fetch(`${dashBase}/runs/${runId}/events`, { headers: { cookie } });
  expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
  const seen: number[] = [];
  let sent = 0;
  const stream = events(res);
  // The stream opens with the run itself; this event has to be taken off before samples are
  // expected.
  const first = await stream.next();
  expect(first.value).toMatchObject({ event: 'run' });
  for (let batch = 0; batch < 5; batch++) {
    expect(
      (await post({ runSamples: [{ id: randomUUID(), runId: run.id, samples: samples(sent, 4) }] })).status,
    ).toBe(200);
    sent += 4;
    // Each batch shows on the other process before the next is sent.
    while (seen.length < sent) {
      // One batch may arrive in several events, hence the loop on the count. If nothing arrives,
      // this waits until the Jest timeout fails the test.
      const next = await stream.next();
      expect(next.value?.event).toBe('samples');
      // The third number of each triple is the resistance, as the comparison after the loop shows.
      for (const s of next.value!.data as [number, number, number][]) seen.push(s[2]);
    }
  }
  // Five batches of four: the resistances 1000 to 1019, in order and once each.
  expect(seen).toEqual(samples(0, 20).map((s) => s.resistance));
  // Sending the run again under the same id, now with an end time, is what ends it.
  expect((await post({ runs: [{ ...run, endedAt: 1_700_000_002_000 }] })).status).toBe(200);
  const last = await stream.next();
  expect(last.value).toEqual({ event: 'end', data: { endedAt: 1_700_000_002_000 } });
  // After the end event the server closes the stream itself, so a reader is not left waiting.
  expect((await stream.next()).done).toBe(true);
}

(DB_KINDS.includes('postgres') ? describe : describe.skip)('two server processes on one PostgreSQL', () => {
  // Each server is added as soon as it has started, so the cleanup also stops the first one if the
  // second fails to start. They stop before the cluster they are connected to.
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
    await stopCluster();
  });

  it('a phone on one, the dashboard on the other: the run grows there as it is sent, and ends', async () => {
    const url = await (await sharedCluster()).createDatabase();
    const phoneSide = await startServer({ DATABASE_URL: url }, await freePort());
    servers.push(phoneSide);
    const admin = await setUpAdmin(phoneSide.setupUrl!);
    // Started only after the admin exists: the second server finds a site already set up in the
    // shared database and so offers no setup link.
    const dashSide = await startServer({ DATABASE_URL: url }, await freePort());
    servers.push(dashSide);
    expect(dashSide.setupUrl).toBeNull();
    const token = await pairOver(phoneSide.url, phoneSide.firstPairingCode!, 'Phone on A');
    // The cookie was issued by the first server and must be accepted by the second, which shares
    // nothing with it but the database.
    await watchRun(phoneSide.url, dashSide.url, token, admin.cookie);
  });
});

describe.each(DB_KINDS)('the live stream within one process, on %s', (kind) => {
  afterAll(stopCluster);

  it('shows the run as it is sent', async () => {
    const db = await freshDb(kind);
    const { fastify } = await buildApp(db, TEST_CONFIG);
    await fastify.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`;
      const site = await newSite(db);
      const person = await addPerson(db, site.id, `watcher-${kind}`, 'a long password', false);
      // The session is made directly in the database, without the sign-in form.
      const cookie = `site_session=${await startSession(db, person.id)}`;
      const token = await pairOver(base, await newPairing(db, site.id), 'Phone');
      await watchRun(base, base, token, cookie);
    } finally {
      // Closing the server waits for open connections, and an event stream left open by a failed
      // test would hold it up, so the connections are cut first.
      fastify.server.closeAllConnections();
      await fastify.close();
      await db.close();
    }
  });
});
