/** A server over a test database, a site in it and phones paired with it, driven through fastify.inject. */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../app';
import type { Db } from '../../db/db';
import type { ReadingIn } from '../../api/schemas';
import { createSite, newPairing, type Site } from '../../site';

/**
 * Defaults that `appOver` spreads under a test's own settings, so a test names just the setting it
 * is about. `bodyLimit` comes to 4,194,304 bytes, 4 MiB.
 */
export const TEST_CONFIG = {
  rateLimit: 100_000,
  authRateLimit: 100_000,
  bodyLimit: 4 * 1024 * 1024,
  trustProxy: false,
  secureCookies: false,
};

/**
 * `config` is spread last, so it replaces single settings and leaves the rest. Nothing listens on
 * a port: `ready()` finishes loading the plugins, and requests come in through `inject`. The
 * caller closes the instance, and the database separately.
 */
export async function appOver(db: Db, config: Partial<typeof TEST_CONFIG> = {}): Promise<FastifyInstance> {
  const { fastify } = await buildApp(db, { ...TEST_CONFIG, ...config });
  await fastify.ready();
  return fastify;
}

/**
 * Shared by every call in this module, so the names go on counting (Site 1, Site 2) even when the
 * calls use different databases.
 */
let siteCount = 0;
export async function newSite(db: Db): Promise<Site> {
  return createSite(db, `Site ${++siteCount}`);
}

export interface PairedPhone {
  token: string;
  deviceId: number;
  post(body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

export async function pairPhone(
  app: FastifyInstance,
  db: Db,
  site: Site,
  name = 'Phone',
): Promise<PairedPhone> {
  // The code is made straight in the database; the route then redeems it as a phone would.
  const code = await newPairing(db, site.id);
  const res = await app.inject({ method: 'POST', url: '/api/v1/pair', payload: { code, name } });
  // Stops here with the server's answer, since a test would otherwise go on with an undefined
  // token.
  if (res.statusCode !== 201) throw new Error(`pairing failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ token: string; device: { id: number } }>();
  return {
    token: body.token,
    deviceId: body.device.id,
    // Resolves with the status whatever it is, so the caller must check it; an answer that is not
    // JSON throws.
    async post(payload: unknown) {
      // A string goes out as it stands, which lets a test send text that is not valid JSON; other
      // values are serialized. The content type is set by hand because the payload is a string in
      // both cases.
      const r = await app.inject({
        method: 'POST',
        url: '/api/v1/batch',
        headers: { authorization: `Bearer ${body.token}`, 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      return { status: r.statusCode, json: r.json<Record<string, unknown>>() };
    },
  };
}

/** A tag id no other test uses: a tag belongs to the first site that reads it. */
let tagCount = 0;
/**
 * Builds 14 hex digits: the process id keeps parallel processes apart, the counter the calls in
 * one module. Process 70000 gives 4464, or 1170 in hex, so its first tag is 04117000000001.
 */
export const uniqueTag = (): string =>
  `04${(process.pid % 65536).toString(16).padStart(4, '0')}${(++tagCount).toString(16).padStart(8, '0')}`;

/** A reading as the phone makes it: its own id, its clock, and S0 (and S2 when `two`). */
export function reading(over: Partial<ReadingIn> = {}, ohms = 1000.5): ReadingIn {
  // `over` is spread last and only at the top level: passing `channels` replaces the whole list,
  // and `ohms` then has no effect. By default the voltage follows from 120 µA, so 1000.5 Ω gives
  // 0.12006 V.
  return {
    id: randomUUID(),
    takenAt: Date.UTC(2026, 0, 2, 10, 42),
    tagId: null,
    calibrationVersion: 2,
    person: 'Ana',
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
    ...over,
  };
}

/**
 * `table` and `where` go into the SQL text as written and only `params` are bound, so both must be
 * constants of the test. The cast to int makes the count arrive as a number, and an aggregate
 * without grouping gives one row even for an empty table.
 */
export async function count(db: Db, table: string, where = 'true', params: (string | number)[] = []) {
  const rows = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM ${table} WHERE ${where}`,
    params,
  );
  return rows[0].n;
}
