/*
 * Sends broken and random requests to the server, once for each database kind, and checks that
 * each refusal is clear and leaves the readings as they were. A table of single mistakes pins down
 * the status, the field and the message for each. After it, fast-check draws random bodies for the
 * API and the dashboard's forms, where no answer may be a server error. All tests of one kind
 * share one app and one paired phone, so they compare the phone's count of stored rows before and
 * after a request instead of expecting zero.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, count, newSite, pairPhone, reading, type PairedPhone } from './support/site_rig';

/**
 * Set SERVER_FUZZ_RUNS to search longer; it applies to each database kind separately.
 */
const FUZZ_RUNS = Number(process.env.SERVER_FUZZ_RUNS ?? 150);

describe.each(DB_KINDS)('bad input on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;
  let phone: PairedPhone;
  // A function, since phone is assigned only in beforeAll and the count must be fresh at each
  // call.
  const stored = () => count(db, 'reading', 'device_id = $1', [phone.deviceId]);

  beforeAll(async () => {
    db = await freshDb(kind);
    // 1024 * 1024 = 1,048,576 bytes. The case of a body over the limit depends on it: its
    // 1,100,000 characters are just above.
    app = await appOver(db, { bodyLimit: 1024 * 1024 });
    phone = await pairPhone(app, db, await newSite(db));
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await stopCluster();
  });

  // Takes no arguments on purpose: Array.from calls it with a value and an index, which must not
  // reach reading() as changes.
  const good = () => reading();
  // Changes or adds fields on the first channel and leaves the rest valid, so that the error can
  // only be about the changed field.
  const withChannel = (change: Record<string, unknown>) => {
    const r = good();
    return { ...r, channels: [{ ...r.channels[0], ...change }] };
  };

  // Columns: name, body, status, field, message. A body given as a string is raw text, which is
  // how malformed JSON can be sent. 400 is for a wrong form, 413 for size, and 422 for data of the
  // right form that cannot hold, such as an r0 of -5 or samples of an unknown run. The rows are
  // built while tests are collected, before beforeAll, so they cannot use phone or db.
  it.each<[string, unknown, number, string, RegExp]>([
    ['malformed JSON', '{"readings": [', 400, 'body', /not valid JSON/],
    ['a body that is no object', '[1, 2]', 400, 'body', /must be object/],
    [
      'a wrong type',
      { readings: [good(), { ...good(), takenAt: 'yesterday' }] },
      400,
      'readings[1].takenAt',
      /integer/,
    ],
    ['an unknown field', { readings: [good()], extra: 1 }, 400, 'extra', /not a field/],
    [
      'an unknown nested field',
      { readings: [withChannel({ ohms: 5 })] },
      400,
      'readings[0].channels[0].ohms',
      /not a field/,
    ],
    [
      'a missing field',
      { readings: [{ ...good(), channels: undefined }] },
      400,
      'readings[0].channels',
      /missing/,
    ],
    [
      'a code out of the ADC range',
      { readings: [withChannel({ adcCode: 9000 })] },
      400,
      'readings[0].channels[0].adcCode',
      /<= 8191/,
    ],
    [
      'too many readings',
      { readings: Array.from({ length: 1001 }, good) },
      400,
      'readings',
      /more than 1000/,
    ],
    [
      'a body over the limit',
      JSON.stringify({ readings: [{ ...good(), person: 'x'.repeat(1_100_000) }] }),
      413,
      'body',
      /larger than/,
    ],
    [
      'a sensor that cannot be',
      { readings: [withChannel({ profile: { kind: 'rtd', r0: -5 } })] },
      422,
      'readings[0].channels[0].profile',
      /R0 must be more than 0/,
    ],
    [
      'an unknown field of a sensor',
      { readings: [withChannel({ profile: { kind: 'rtd', r0: 100, alpha: 1 } })] },
      400,
      'readings[0].channels[0].profile.alpha',
      /not a field/,
    ],
    [
      'a reading id twice',
      (() => {
        // One reading copied, so both carry the same id; two calls of good() would not make that
        // certain. The error names the second, at index 1.
        const r = good();
        return { readings: [r, { ...r }] };
      })(),
      400,
      'readings[1].id',
      /repeats/,
    ],
    [
      'a channel twice',
      { readings: [{ ...good(), channels: [good().channels[0], good().channels[0]] }] },
      400,
      'readings[0].channels[1].channel',
      /repeats/,
    ],
    [
      'a tag id that is no hex',
      { readings: [{ ...good(), tagId: "04'; DROP TABLE reading; --" }] },
      400,
      'readings[0].tagId',
      /pattern/,
    ],
    [
      'samples of a run never sent',
      {
        readings: [good()],
        runSamples: [
          {
            id: randomUUID(),
            runId: randomUUID(),
            samples: [
              {
                takenAt: 1,
                channel: 0,
                adcCode: 1,
                voltage: 0,
                resistance: 0,
                outOfRange: false,
                contact: 1,
              },
            ],
          },
        ],
      },
      422,
      'runSamples[0].runId',
      /send the run first/,
    ],
    [
      'a person on two lines',
      { readings: [{ ...good(), person: 'Ana\nBob' }] },
      400,
      'readings[0].person',
      /one line/,
    ],
  ])('%s: a clear error with the field, nothing stored', async (_name, body, status, field, message) => {
    // Some cases put a valid reading beside the bad part, as in "a wrong type". An unchanged count
    // then shows that the batch is refused as a whole.
    const before = await stored();
    const res = await phone.post(body);
    expect(res.status).toBe(status);
    expect(res.json.field).toBe(field);
    expect(res.json.error).toMatch(message);
    expect(await stored()).toBe(before);
  });

  it('refuses another content type and an unknown address in JSON', async () => {
    // The token is valid, so the refusal can only be about the content type.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/batch',
      headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/xml' },
      payload: '<batch/>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ field: 'content-type' });
    // An unknown address is answered in the same JSON shape, with field null because no field is
    // at fault.
    const missing = await app.inject({ url: '/api/v1/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'There is nothing at this address.', field: null });
  });

  /** A valid batch with one value replaced, removed or joined by an unknown one. */
  const mutated = fc
    .tuple(fc.nat(), fc.constantFrom('replace', 'remove', 'add'), fc.jsonValue())
    .map(([pick, how, value]) => {
      // The round trip through JSON leaves a plain tree of just what would be sent, which can be
      // changed freely.
      const batch = JSON.parse(JSON.stringify({ readings: [reading(), reading()] })) as Record<
        string,
        unknown
      >;
      // Every place in the tree that holds a value, as its container and the key or index in it.
      const holders: [Record<string, unknown> | unknown[], string | number][] = [];
      // Lists a place before going into it: first the readings array in the batch, then reading 0
      // in that array, then that reading's own fields.
      const walk = (node: unknown) => {
        if (Array.isArray(node)) {
          node.forEach((v, i) => {
            holders.push([node, i]);
            walk(v);
          });
        } else if (typeof node === 'object' && node !== null) {
          for (const [k, v] of Object.entries(node)) {
            holders.push([node as Record<string, unknown>, k]);
            walk(v);
          }
        }
      };
      walk(batch);
      // The remainder brings any drawn number into range. With pick 0 the whole readings array is
      // the place to change, with pick 1 the first reading.
      const [holder, key] = holders[pick % holders.length];
      // Only replacing works inside an array. For "remove" and "add" a place in an array leaves
      // the batch as it was, so some bodies stay valid and may be stored.
      if (how === 'replace') (holder as Record<string | number, unknown>)[key] = value;
      else if (how === 'remove' && !Array.isArray(holder)) delete holder[key as string];
      else if (!Array.isArray(holder)) holder[`x${pick}`] = value;
      return JSON.stringify(batch);
    });
  // Mixes bodies that fail at different depths: loose text and bytes test the JSON parser, random
  // JSON values the check of the form, and nearly valid batches the rules behind it.
  const junk = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')),
    mutated,
  );

  it('random bodies at every endpoint: never a failure of the server, nothing stored from a refusal', async () => {
    // form marks the dashboard's addresses, which normally get form data; the drawn json flag
    // sends them JSON at times as well.
    const endpoints: { method: 'POST' | 'GET'; url: string; form?: boolean }[] = [
      { method: 'POST', url: '/api/v1/batch' },
      { method: 'POST', url: '/api/v1/pair' },
      { method: 'GET', url: '/api/v1/device' },
      { method: 'GET', url: '/api/v1/tags' },
      { method: 'POST', url: '/signin', form: true },
      { method: 'POST', url: '/setup', form: true },
      { method: 'POST', url: '/signout', form: true },
      { method: 'POST', url: '/devices/pair', form: true },
      { method: 'POST', url: '/people', form: true },
    ];
    // The fixed seed makes fast-check draw the same values each time, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), junk, fc.boolean(), async (endpoint, body, json) => {
        // Counted inside the property, because earlier runs may have stored readings. The runs
        // follow one another, so no other request changes the count in between.
        const before = await stored();
        // The phone's token goes with each request, so that bodies get past the device check and
        // reach the code behind it. GET requests carry no body.
        const res = await app.inject({
          method: endpoint.method,
          url: endpoint.url,
          headers: {
            authorization: `Bearer ${phone.token}`,
            'content-type': endpoint.form && !json ? 'application/x-www-form-urlencoded' : 'application/json',
          },
          ...(endpoint.method === 'POST' ? { payload: body } : {}),
        });
        expect(res.statusCode).toBeLessThan(500);
        // Only the API promises errors as JSON. field must be present but may be null, so its
        // value is not checked.
        if (endpoint.url.startsWith('/api/') && res.statusCode >= 400) {
          const answer = res.json<{ error: unknown; field: unknown }>();
          expect(typeof answer.error).toBe('string');
          expect(answer).toHaveProperty('field');
        }
        const after = await stored();
        // An accepted batch may add rows or, with an empty list of readings, none. After any other
        // answer, and at any other address, the count must be exactly the same.
        if (endpoint.url === '/api/v1/batch' && res.statusCode === 200) {
          expect(after - before).toBeGreaterThanOrEqual(0);
        } else expect(after).toBe(before);
      }),
      { numRuns: FUZZ_RUNS, seed: 7102 },
    );
    // Still up and answering.
    const me = await app.inject({
      url: '/api/v1/device',
      headers: { authorization: `Bearer ${phone.token}` },
    });
    // Also shows that the phone is still paired: no random request revoked its token.
    expect(me.statusCode).toBe(200);
  });
});
