import { randomUUID } from 'node:crypto';

import { SqlJsDb } from '../../test/support/sql_js_db';
import { Outbox, type SiteBatch } from '../history/outbox';
import { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { storeOutbox } from './outbox_access';
import { OutboxSender, type SenderClock } from './sender';
import { SiteApi, type Fetch } from './site_api';

const reading = (takenAt: number): Measurement => ({
  takenAt,
  tagId: '04a1b2c3d4e5f6',
  calibrationVersion: 2,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 100,
      voltage: 0.1,
      resistance: 833,
      outOfRange: false,
    },
  ],
});

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  body: JSON.stringify(body),
  headers,
});

/** A server that answers each request with `answer(batch)`; records what it was sent. */
function fakeFetch(answer: (body: SiteBatch) => Reply): { fetch: Fetch; sent: SiteBatch[] } {
  const sent: SiteBatch[] = [];
  const fetch: Fetch = async (_url, init) => {
    const body = JSON.parse(init.body ?? '{}') as SiteBatch;
    sent.push(body);
    const reply = answer(body);
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: reply.status,
      headers: { get: (n) => headers.get(n) ?? null },
      text: async () => reply.body,
    };
  };
  return { fetch, sent };
}

class Clock implements SenderClock {
  waits: number[] = [];
  now = () => 0;
  setTimeout(_fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    return this.waits.length;
  }
  clearTimeout(): void {}
}

async function phone(answer: (body: SiteBatch) => Reply, readings = 5) {
  const store = await HistoryStore.open(await SqlJsDb.create());
  const outbox = new Outbox({ config: () => ({ person: null }), newId: randomUUID });
  for (let i = 0; i < readings; i++) await store.save(reading(1000 + i), outbox);
  const server = fakeFetch(answer);
  const clock = new Clock();
  const queue = storeOutbox(async () => store);
  const sender = new OutboxSender(
    new SiteApi('https://site.example', server.fetch, 'token'),
    queue,
    undefined,
    clock,
  );
  return { sender, queue, sent: server.sent, clock };
}

const OK = json(200, { receivedAt: 1 });

describe('the sender and the words of each answer', () => {
  test.each([
    ['401 revoked', 'revoked', json(401, { error: 'This device was revoked on the site.', field: null })],
    ['429', 'later', json(429, { error: 'Too many requests.', field: null }, { 'Retry-After': '30' })],
    ['503', 'later', json(503, { error: 'The database is not reachable just now.', field: null })],
    ["a proxy's 502 page", 'later', { status: 502, body: '<html>Bad gateway</html>' }],
    ["a web server's 404 page", 'notSite', { status: 404, body: '<html>Not found</html>' }],
    ["a router's login page", 'notSite', { status: 200, body: '<html>Sign in</html>' }],
  ])('%s is told as %s, and the readings stay', async (_label, kind, reply) => {
    const p = await phone(() => reply);
    await p.sender.sendNow();
    expect(p.sender.state.problem?.kind).toBe(kind);
    expect((await p.queue.counts()).readings).toBe(5);
  });

  test("a wait the server asks for is kept, at least; the site's words are shown as text", async () => {
    const p = await phone(() =>
      json(429, { error: 'Too many\u0007 requests', field: null }, { 'Retry-After': '600' }),
    );
    await p.sender.sendNow();
    expect(p.clock.waits).toHaveLength(1);
    expect(p.clock.waits[0]).toBeGreaterThanOrEqual(600_000);
    expect(p.sender.state.problem?.words).toBe('Too many requests');
  });

  test('a batch too large goes again in halves; a single item too large is set aside', async () => {
    const p = await phone((body) =>
      (body.readings?.length ?? 0) > 2 || body.readings?.[0].takenAt === 1004
        ? json(413, { error: 'The body is larger than 100 bytes; send smaller batches.', field: 'body' })
        : OK,
    );
    await p.sender.sendNow();
    expect(p.sent.map((b) => b.readings?.length)).toEqual([5, 2, 2, 1]);
    expect(await p.queue.counts()).toMatchObject({ readings: 1, refused: 1 });
  });

  test('a refusal that names no item holds the sender until the person asks again', async () => {
    let refuse = true;
    const p = await phone(() =>
      refuse ? json(415, { error: 'Send the body as application/json.', field: 'content-type' }) : OK,
    );
    await p.sender.sendNow();
    p.sender.nudge();
    await p.sender.settled();
    expect(p.sent).toHaveLength(1);
    expect(p.sender.state.problem?.words).toBe('Send the body as application/json.');
    refuse = false;
    await p.sender.sendNow();
    expect((await p.queue.counts()).readings).toBe(0);
  });
});
