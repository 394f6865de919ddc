import { randomUUID } from 'node:crypto';

import { SqlJsDb } from '../../test/support/sql_js_db';
import { setTagLimits } from '../history/limits_store';
import { Outbox, type SiteBatch } from '../history/outbox';
import { createRound } from '../history/rounds';
import { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { storeOutbox } from './outbox_access';
import { OutboxSender, type SenderClock } from './sender';
import { SiteApi, type Fetch } from './site_api';

const TAG = '04a1b2c3d4e5f6';

const reading = (takenAt: number): Measurement => ({
  takenAt,
  tagId: TAG,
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

/**
 * What a site server of the first API version answers: its schema refuses every field it does not know
 * ("… is not a field of the API."), naming the first.
 */
function olderSite(body: SiteBatch): { status: number; body: unknown } {
  const top = Object.keys(body).find((k) => !['readings', 'runs', 'runSamples', 'tags'].includes(k));
  if (top !== undefined)
    return { status: 400, body: { error: `${top} is not a field of the API.`, field: top } };
  for (const [i, r] of (body.readings ?? []).entries()) {
    for (const [j, c] of r.channels.entries()) {
      const extra = Object.keys(c).find((k) => k === 'limits' || k === 'limitState');
      const field = `readings[${i}].channels[${j}].${extra}`;
      if (extra !== undefined)
        return { status: 400, body: { error: `${field} is not a field of the API.`, field } };
    }
  }
  return { status: 200, body: { receivedAt: 1 } };
}

const clock: SenderClock = { now: () => 0, setTimeout: () => 1, clearTimeout: () => undefined };

describe('a site server that does not know limits and rounds yet', () => {
  it('takes the readings without their limits; limits and rounds wait, nothing loops', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const outbox = new Outbox({ config: () => ({ person: null }), newId: randomUUID });
    await setTagLimits(store, TAG, 0, { high: 800, unit: 'Ω' }, outbox, undefined, 1);
    for (let i = 0; i < 3; i++) await store.save(reading(1000 + i), outbox);
    await createRound(store, 'Floor 2', 3_600_000, false, 1, outbox);
    const sent: SiteBatch[] = [];
    const fetch: Fetch = async (_url, init) => {
      const body = JSON.parse(init.body ?? '{}') as SiteBatch;
      sent.push(body);
      const reply = olderSite(body);
      return {
        status: reply.status,
        headers: { get: () => null },
        text: async () => JSON.stringify(reply.body),
      };
    };
    const queue = storeOutbox(async () => store);
    const sender = new OutboxSender(
      new SiteApi('https://site.example', fetch, 'token'),
      queue,
      undefined,
      clock,
    );

    await sender.sendNow();
    expect(sent).toHaveLength(2);
    expect(sent[1].readings?.map((r) => Object.keys(r.channels[0]))).toEqual(
      Array(3).fill([
        'channel',
        'requestedCurrent',
        'drivenCurrent',
        'adcCode',
        'voltage',
        'resistance',
        'outOfRange',
      ]),
    );
    expect(sender.state.problem).toBeNull();
    expect(await queue.counts()).toMatchObject({ readings: 0, refused: 0 });
    const waiting = await store.exclusive((db) =>
      db.getAllAsync<{ kind: string }>('SELECT kind FROM outbox ORDER BY seq', []),
    );
    expect(waiting.map((w) => w.kind)).toEqual(['limits', 'round']);

    // Send now offers them again (the site may have been updated): one refusal, then nothing more.
    await sender.sendNow();
    expect(sent).toHaveLength(3);
    expect(Object.keys(sent[2])).toEqual(['limits', 'rounds']);
    expect(await store.exclusive((db) => db.getAllAsync('SELECT kind FROM outbox', []))).toHaveLength(2);
  });
});
