/**
 * Nothing lost, nothing twice: phones upload while the server is SIGKILLed and started again, while
 * PostgreSQL restarts, and a phone offline for 10,000 readings comes back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import type { Db } from '../db/db';
import { migrate } from '../db/migrations';
import { PgliteDb } from '../db/pglite';
import { PostgresDb } from '../db/pg';
import { newPairing } from '../site';
import { DB_KINDS, freshDb, sharedCluster, stopCluster, type DbKind } from './support/databases';
import { OutboxPhone, newPairingCode, pairOver, setUpAdmin } from './support/http_phone';
import { freePort, startPostgres } from './support/postgres';
import { killServers, startServer, type ServerProcess } from './support/server_process';
import { TEST_CONFIG, newSite, reading } from './support/site_rig';

// Registered at file level, so a server process left by a test that failed before its own stop is
// still ended.
afterAll(killServers);
jest.setTimeout(240_000);

const PHONES = 3;
/**
 * With 3 phones this makes 4,500 readings for the kill test, which puts its two kills at 1,500 and
 * 3,000 acknowledged.
 */
const READINGS_PER_PHONE = 1500;

/** Each acknowledged reading is stored, none twice; resolves to the number of readings stored. */
async function checkStored(db: Db, phones: readonly OutboxPhone[]): Promise<number> {
  // The cast to int matters: PostgreSQL counts in bigint, which the driver may hand over as a
  // string, and toBe(1) compares strictly.
  const rows = await db.query<{ client_id: string; n: number }>(
    'SELECT client_id, count(*)::int AS n FROM reading GROUP BY client_id',
  );
  const stored = new Map(rows.map((r) => [r.client_id, r.n]));
  for (const phone of phones) {
    expect(phone.outbox).toHaveLength(0);
    // A lost reading gives undefined here and a doubled one gives 2, so this one check catches
    // both.
    for (const id of phone.acknowledged) expect(stored.get(id)).toBe(1);
  }
  // This is the number of distinct client ids, not of table rows, because the query groups by
  // client_id.
  return rows.length;
}

describe.each(DB_KINDS)('the server killed in the middle of batches, on %s', (kind: DbKind) => {
  let dir = '';
  afterAll(async () => {
    await stopCluster();
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('every acknowledged reading is stored once and the outboxes empty', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'site-crash-'));
    // Both starts of the server get this same environment, so the one after a kill finds the data
    // the killed one left.
    const env: Record<string, string> =
      kind === 'pglite'
        ? { DATA_DIR: path.join(dir, 'data') }
        : { DATABASE_URL: await (await sharedCluster()).createDatabase() };
    const port = await freePort();
    // Reassigned by maybeKill. The phones get a function that reads server.url at call time, so
    // they follow the new process.
    let server: ServerProcess = await startServer(env, port);
    const admin = await setUpAdmin(server.setupUrl!);
    const phones: OutboxPhone[] = [];
    for (let p = 0; p < PHONES; p++) {
      // The first phone pairs with the code the server gave at its first start; the others need
      // codes made through the admin's session.
      const code = p === 0 ? server.firstPairingCode! : await newPairingCode(admin);
      const token = await pairOver(server.url, code, `Phone ${p}`);
      const outbox = Array.from({ length: READINGS_PER_PHONE }, (_, i) =>
        reading({ takenAt: 1_700_000_000_000 + i }),
      );
      phones.push(new OutboxPhone(() => server.url, token, outbox, 50));
    }
    const total = PHONES * READINGS_PER_PHONE;
    const acked = () => phones.reduce((n, p) => n + p.acknowledged.size, 0);
    let kills = 0;
    let restarting: Promise<void> | null = null;
    // Two kills while batches are in flight: at a third and at two thirds of the way.
    const maybeKill = async () => {
      // With 4,500 readings the first kill waits for 1,500 acknowledged and the second for 3,000.
      // The test on restarting keeps a second phone from killing the server while it is being
      // replaced.
      if (restarting !== null || kills >= 2 || acked() < ((kills + 1) * total) / 3) return;
      kills++;
      // The promise is assigned before anything is awaited, so calls from other phones see it at
      // once and return, while this call resolves only when the new process has started.
      restarting = (async () => {
        await server.kill();
        server = await startServer(env, port);
      })();
      await restarting;
      restarting = null;
    };
    // One minute less than the Jest timeout, which leaves time for the checks after the phones are
    // done.
    const deadline = Date.now() + 180_000;
    await Promise.all(phones.map((p) => p.drain(deadline, maybeKill)));
    // These two checks prove the run was really disturbed: both kills happened and at least one
    // request failed because of them. Without them a quiet run would pass too.
    expect(kills).toBe(2);
    expect(phones.reduce((n, p) => n + p.failures, 0)).toBeGreaterThan(0);
    // The server must be gone before its data is opened below: a PGlite data directory serves one
    // process at a time.
    await server.stop();

    const db: Db = kind === 'pglite' ? await PgliteDb.open(env.DATA_DIR) : new PostgresDb(env.DATABASE_URL);
    try {
      expect(await checkStored(db, phones)).toBe(total);
    } finally {
      await db.close();
    }
  });
});

describe.each(DB_KINDS)('an offline phone comes back, on %s', (kind: DbKind) => {
  afterAll(stopCluster);

  it('its 10,000 readings arrive once each, in batches', async () => {
    const db = await freshDb(kind);
    const { fastify } = await buildApp(db, TEST_CONFIG);
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // resolved.
    await fastify.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`;
      const site = await newSite(db);
      const token = await pairOver(base, await newPairing(db, site.id), 'Offline phone');
      const phone = new OutboxPhone(
        () => base,
        token,
        Array.from({ length: 10_000 }, (_, i) => reading({ takenAt: 1_700_000_000_000 + i * 1000 })),
        1000,
      );
      await phone.drain(Date.now() + 120_000);
      expect(await checkStored(db, [phone])).toBe(10_000);
      expect(phone.refusals).toBe(0);
    } finally {
      // The app closes before the database, so no request is left running on a closed connection.
      await fastify.close();
      await db.close();
    }
  });
});

(DB_KINDS.includes('postgres') ? describe : describe.skip)('PostgreSQL restarted while phones upload', () => {
  it('the server answers 503 meanwhile, and every acknowledged reading is stored once', async () => {
    // A cluster of its own, because the test restarts it and the shared one may serve other tests.
    const cluster = await startPostgres();
    const db = new PostgresDb(cluster.url());
    try {
      await migrate(db);
      const { fastify } = await buildApp(db, TEST_CONFIG);
      await fastify.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`;
      const site = await newSite(db);
      const phones: OutboxPhone[] = [];
      for (let p = 0; p < PHONES; p++) {
        const token = await pairOver(base, await newPairing(db, site.id), `Phone ${p}`);
        phones.push(
          new OutboxPhone(
            () => base,
            token,
            Array.from({ length: 1000 }, () => reading()),
            40,
          ),
        );
      }
      let restarted = false;
      const restartOnce = async () => {
        // Only the first phone's progress counts: the restart comes once it has 300 of its 1,000
        // readings acknowledged. The flag is set before the await, so calls from the other phones
        // cannot restart the cluster a second time.
        if (restarted || phones[0].acknowledged.size < 300) return;
        restarted = true;
        await cluster.restart();
      };
      await Promise.all(phones.map((p) => p.drain(Date.now() + 120_000, restartOnce)));
      expect(restarted).toBe(true);
      // A request caught by the restart may be counted as a refusal or as a failure, so the two
      // are summed; at least one shows that the restart was felt.
      expect(phones.reduce((n, p) => n + p.refusals + p.failures, 0)).toBeGreaterThan(0);
      expect(await checkStored(db, phones)).toBe(PHONES * 1000);
      await fastify.close();
    } finally {
      await db.close();
      await cluster.stop();
    }
  });
});
