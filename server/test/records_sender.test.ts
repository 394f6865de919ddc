/**
 * The phone's sender (src/sync) against a record the site refuses: that item alone is set aside with the
 * site's words, and the rest of the outbox goes on.
 */
import type { FastifyInstance } from 'fastify';

import type { OutboxBatch, OutboxEntry } from '../../src/history/outbox_queue';
import type { OutboxKind, SiteBatch } from '../../src/history/outbox';
import { OutboxSender, type OutboxAccess } from '../../src/sync/sender';
import { SiteApi, type Fetch } from '../../src/sync/site_api';
import type { Db } from '../db/db';
import { freshDb } from './support/databases';
import { appOver, count, newSite, reading } from './support/site_rig';
import { pairSigning } from './support/signing_phone';

/**
 * Drives the real sender over real HTTP against a listening server, with an in-memory queue behind
 * the sender's outbox interface. The queue hands out a batch, and the sender's later calls decide
 * which entries leave it and which are marked refused. Server and database are opened once in
 * beforeAll, and the app must be listening before its address can reach the client.
 */
let db: Db;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  db = await freshDb('pglite');
  app = await appOver(db);
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await db.close();
});

/** An outbox in memory: items oldest first, each in its list of the batch. */
class MemoryOutbox implements OutboxAccess {
  refused = new Map<number, string>();
  constructor(readonly items: { seq: number; list: 'readings' | 'records'; body: unknown }[]) {}
  async next(): Promise<OutboxBatch | null> {
    // Refused items stay in the list but are left out of later batches; with nothing else waiting
    // the answer is null, not an empty batch.
    const waiting = this.items.filter((i) => !this.refused.has(i.seq));
    if (waiting.length === 0) return null;
    const body: Record<string, unknown[]> = {};
    const entries: OutboxEntry[] = [];
    const byField = new Map<string, OutboxEntry>();
    for (const item of waiting) {
      const entry = { seq: item.seq, rev: 0, kind: item.list as unknown as OutboxKind, runId: null };
      const list = (body[item.list] ??= []);
      // The key uses the list's length before the push, which is the index the body is about to
      // get: the test's items 1, 2 and 3 become readings[0], records[0] and readings[1].
      byField.set(`${item.list}[${list.length}]`, entry);
      list.push(item.body);
      entries.push(entry);
    }
    return { body: body as SiteBatch, entries, byField };
  }
  async acknowledge(entries: readonly OutboxEntry[]): Promise<void> {
    const gone = new Set(entries.map((e) => e.seq));
    // Replaces the contents in place because the field is readonly; the filter is evaluated before
    // splice empties the array.
    this.items.splice(0, this.items.length, ...this.items.filter((i) => !gone.has(i.seq)));
  }
  async refuse(entry: OutboxEntry, words: string): Promise<void> {
    this.refused.set(entry.seq, words);
  }
  async retryRefused(): Promise<void> {
    this.refused.clear();
  }
}

it('sets aside the one record the site refuses and sends the rest', async () => {
  const phone = await pairSigning(app, db, await newSite(db));
  const first = await phone.signReading(reading());
  const audit = await phone.audit('tag.name');
  // Pairs the audit record's own text and hash with a signature the same key made for another
  // record, so only the match between signature and content fails. The spreads leave the original
  // audit untouched.
  const forged = { ...audit, record: { ...audit.record, signature: first.record!.signature } };
  const last = await phone.signReading(reading({}, 2000));
  const outbox = new MemoryOutbox([
    { seq: 1, list: 'readings', body: first },
    { seq: 2, list: 'records', body: forged },
    { seq: 3, list: 'readings', body: last },
  ]);
  const sender = new OutboxSender(new SiteApi(base, fetch as Fetch, phone.token), outbox);
  await sender.sendNow();
  expect([...outbox.refused.keys()]).toEqual([2]);
  expect(outbox.refused.get(2)).toMatch(/signature does not match its content/);
  // Item 2 was refused, not acknowledged, so it alone is still held; 1 and 3 are gone from the
  // queue and counted in the database.
  expect(outbox.items.map((i) => i.seq)).toEqual([2]);
  expect(await count(db, 'reading', 'device_id = $1', [phone.deviceId])).toBe(2);
  expect(sender.state.revoked).toBe(false);
});
