/** Limits and rounds from the phones: kept idempotently, the latest change current, bad input refused whole. */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import type { LimitsChangeIn, RoundChangeIn } from '../api/schemas';
import { overdueRounds, outsideLimits } from '../dashboard/due';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, count, newSite, pairPhone, reading, uniqueTag, type PairedPhone } from './support/site_rig';

const HOUR = 3_600_000;
/**
 * Band shared by the judged readings below. With the Pt100 profile, 104.7 Ω is about 12 °C and so
 * above it, while 101.9 Ω is about 4.9 °C and so inside.
 */
const COLD_STORE = { low: 2, high: 8, unit: '°C' };
/**
 * Limits in °C are accepted on a reading only with a profile that gives its channel that unit;
 * without one the channel counts as Ω and the upload is refused, as a case below shows.
 */
const RTD = { kind: 'rtd', r0: 100 };

/**
 * Each call draws a new `id`, so two calls are two separate changes even for one tag, while
 * posting the same object again is a resend. `over` is spread last and can replace any default.
 */
const limitsChange = (tagId: string, over: Partial<LimitsChangeIn> = {}): LimitsChangeIn => ({
  id: randomUUID(),
  tagId,
  channel: 0,
  changedAt: 1000,
  person: 'Ana',
  limits: COLD_STORE,
  ...over,
});

/**
 * `id` names the change and `roundId` the round it applies to. To change or delete an existing
 * round, a test must keep `roundId` and draw a new `id`; calling this twice makes two unrelated
 * rounds.
 */
const roundChange = (tags: string[], over: Partial<RoundChangeIn> = {}): RoundChangeIn => ({
  id: randomUUID(),
  roundId: randomUUID(),
  changedAt: 1000,
  person: 'Ana',
  name: 'Floor 2',
  intervalMs: 12 * HOUR,
  tags,
  deleted: false,
  ...over,
});

/** A Pt100 reading on S0 as the phone judged it against the cold store's band. */
const judged = (tagId: string, takenAt: number, ohms: number, limitState: string) => {
  // The result keeps one channel, with profile, limits and state added. Nothing here works out
  // `limitState` from `ohms`: the caller states it, as a phone would, which also lets a test send
  // a state that does not exist.
  const r = reading({ tagId, takenAt }, ohms);
  return { ...r, channels: [{ ...r.channels[0], profile: RTD, limits: COLD_STORE, limitState }] };
};

// The whole suite runs once for each database kind. Its tests share one database, one site and two
// phones of that site, so each test draws fresh tag ids, and counts stay narrowed to those tags or
// are compared before and after.
describe.each(DB_KINDS)('limits and rounds on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;
  let phone: PairedPhone;
  let other: PairedPhone;
  let siteId: number;

  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
    const site = await newSite(db);
    siteId = site.id;
    phone = await pairPhone(app, db, site, 'Phone A');
    other = await pairPhone(app, db, site, 'Phone B');
  });
  // The app goes first because it works on `db`, and the cluster is stopped only after the
  // connection to it is closed.
  afterAll(async () => {
    await app.close();
    await db.close();
    await stopCluster();
  });

  // Gives the rows rather than the first one, so comparing with a one-element array also proves
  // that a tag's channel has a single current row, however many changes were sent.
  const current = async (tagId: string) =>
    db.query<{ limits: string | null; changed_at: number }>(
      'SELECT limits, changed_at FROM tag_limit WHERE tag_id = $1 AND channel = 0',
      [tagId],
    );

  it('keeps each change once; the latest by its time is current, even when it arrives first', async () => {
    const tag = uniqueTag();
    // Posted before `older`, although its `changedAt` is later, so that arrival order and change
    // order disagree.
    const newer = limitsChange(tag, { changedAt: 3000, limits: { high: 25, unit: '°C' } });
    const older = limitsChange(tag, { changedAt: 2000 });
    const first = await phone.post({ limits: [newer] });
    expect(first.status).toBe(200);
    expect(first.json.limits).toEqual({ stored: 1, duplicates: 0 });
    // A duplicate is known by its change id, not by the phone that sends it: `newer` came from
    // Phone A, so here only `older` counts as stored.
    expect((await other.post({ limits: [older, newer] })).json.limits).toEqual({ stored: 1, duplicates: 1 });
    // `older` (2000) arrived last but is behind 3000, so it goes into the history without touching
    // the current row.
    expect(await current(tag)).toEqual([{ limits: '{"high":25,"unit":"°C"}', changed_at: 3000 }]);
    // A clearing is a change like the others.
    await phone.post({ limits: [limitsChange(tag, { changedAt: 4000, limits: null })] });
    // Clearing leaves the row in place with null limits and its own time. That time is what a late
    // change would have to beat; with the row deleted there would be nothing to compare it with.
    expect(await current(tag)).toEqual([{ limits: null, changed_at: 4000 }]);
    // The revisions at 3000, 2000 and 4000; the second sending of `newer` added none.
    expect(await count(db, 'limit_revision', 'tag_id = $1', [tag])).toBe(3);
  });

  it('a round: created, changed, deleted; a late change does not bring a deleted round back', async () => {
    const [a, b] = [uniqueTag(), uniqueTag()];
    const made = roundChange([a], { changedAt: 1000 });
    // The spread carries `roundId` over, which makes this a change of the same round. Without the
    // new `id` it would look like a resend of `made`.
    const changed = { ...made, id: randomUUID(), changedAt: 2000, tags: [a, b], name: 'Floor 2 east' };
    const deleted = { ...changed, id: randomUUID(), changedAt: 3000, deleted: true };
    expect((await phone.post({ rounds: [made, changed] })).json.rounds).toEqual({ stored: 2, duplicates: 0 });
    let rows = await db.query<{ name: string; tags: string; deleted: boolean }>(
      'SELECT name, tags, deleted FROM site_round WHERE round_id = $1',
      [made.roundId],
    );
    // The row holds the state of the later change as a whole, with the tags as JSON text in the
    // order the phone gave them.
    expect(rows).toEqual([{ name: 'Floor 2 east', tags: JSON.stringify([a, b]), deleted: false }]);
    await other.post({ rounds: [deleted] });
    // The change at 2500 is new to the server and later than the rename at 2000, but still earlier
    // than the deletion at 3000, so the round must stay deleted. `made` goes along as a plain
    // resend, which must not revive it either.
    await phone.post({ rounds: [{ ...made, id: randomUUID(), changedAt: 2500 }, made] });
    rows = await db.query('SELECT name, tags, deleted FROM site_round WHERE round_id = $1', [made.roundId]);
    expect(rows).toMatchObject([{ deleted: true }]);
    // The round's tags are the site's.
    expect(await count(db, 'tag', 'tag_id IN ($1, $2) AND site_id = $3', [a, b, siteId])).toBe(2);
  });

  it('a reading keeps the limits it was judged by and how it stood', async () => {
    const tag = uniqueTag();
    const r = judged(tag, 1000, 104.7, 'above');
    expect((await phone.post({ readings: [r] })).status).toBe(200);
    const rows = await db.query('SELECT limits, limit_state FROM reading WHERE client_id = $1', [r.id]);
    // The band is stored with the reading itself, as JSON text, so a later change of the tag's
    // limits leaves the judgement of this reading readable.
    expect(rows).toEqual([{ limits: JSON.stringify(COLD_STORE), limit_state: 'above' }]);
  });

  // Each row gives a label, a function building the faulty part of the body from a fresh tag, then
  // the expected status, field path and wording. A value of the wrong type gives 400, while
  // well-formed values that contradict each other, such as low 8 with high 2, give 422.
  it.each<[string, (tag: string) => unknown, number, string, RegExp]>([
    [
      'the low limit above the high one',
      (t) => ({ limits: [limitsChange(t, { limits: { low: 8, high: 2, unit: '°C' } })] }),
      422,
      'limits[0].limits.low',
      /below its high limit/,
    ],
    [
      'limits with neither end',
      (t) => ({ limits: [limitsChange(t, { limits: { unit: '°C' } })] }),
      422,
      'limits[0].limits',
      /low or a high/,
    ],
    [
      'a limit that is no number',
      (t) => ({ limits: [limitsChange(t, { limits: { high: '8', unit: '°C' } as never })] }),
      400,
      'limits[0].limits.high',
      /must be number/,
    ],
    [
      'an unknown field of a change of limits',
      (t) => ({ limits: [{ ...limitsChange(t), band: 1 }] }),
      400,
      'limits[0].band',
      /not a field/,
    ],
    [
      "a reading's limits without how it stood",
      (t) => {
        const r = judged(t, 1, 104.7, 'above');
        // An undefined property is left out when the body becomes JSON, so the server sees limits
        // with no state beside them.
        return { readings: [{ ...r, channels: [{ ...r.channels[0], limitState: undefined }] }] };
      },
      400,
      'readings[0].channels[0].limitState',
      /missing/,
    ],
    [
      "a reading's limits in another unit than its sensor's",
      (t) => {
        const r = judged(t, 1, 104.7, 'above');
        // Dropping the profile leaves a bare resistance channel measured in Ω, which the °C band
        // no longer fits.
        return { readings: [{ ...r, channels: [{ ...r.channels[0], profile: undefined }] }] };
      },
      422,
      'readings[0].channels[0].limits.unit',
      /sensor's unit, Ω/,
    ],
    [
      'a state that is none of them',
      (t) => ({ readings: [judged(t, 1, 104.7, 'hot')] }),
      400,
      'readings[0].channels[0].limitState',
      /must be one of/,
    ],
    [
      'a round with no name',
      (t) => ({ rounds: [roundChange([t], { name: ' ' })] }),
      422,
      'rounds[0].name',
      /needs a name/,
    ],
    [
      'a round of a second',
      (t) => ({ rounds: [roundChange([t], { intervalMs: 1000 })] }),
      400,
      'rounds[0].intervalMs',
      />= 60000/,
    ],
    [
      'a tag twice in a round',
      (t) => ({ rounds: [roundChange([t, t.toUpperCase()])] }),
      400,
      'rounds[0].tags[1]',
      /repeats/,
    ],
    [
      'a round id that is no UUID',
      (t) => ({ rounds: [roundChange([t], { roundId: 'r1' })] }),
      400,
      'rounds[0].roundId',
      /pattern/,
    ],
  ])(
    '%s is refused with its field, and nothing of the batch is stored',
    async (_label, body, status, field, words) => {
      const tag = uniqueTag();
      const before = await count(db, 'reading');
      // A valid reading travels with the faulty item, so a batch stored in part would show up in
      // the counts below. Cases that send `readings` themselves replace it through the spread.
      const res = await phone.post({ readings: [reading({ tagId: tag })], ...(body(tag) as object) });
      expect({ status: res.status, field: res.json.field }).toEqual({ status, field });
      expect(String(res.json.error)).toMatch(words);
      expect(await count(db, 'reading')).toBe(before);
      expect(await count(db, 'limit_revision', 'tag_id = $1', [tag])).toBe(0);
      // Tags are kept as JSON text, so the tag is looked for as a piece of that text.
      expect(await count(db, 'round_revision', `tags LIKE $1`, [`%${tag}%`])).toBe(0);
    },
  );

  it("a round naming another site's tag is refused with that tag's field", async () => {
    const foreign = uniqueTag();
    const elsewhere = await pairPhone(app, db, await newSite(db));
    // Uploading a reading is what ties the tag to the other site; before that the tag belongs to
    // no site and the round could claim it.
    await elsewhere.post({ readings: [reading({ tagId: foreign })] });
    // The foreign tag stands second, after an acceptable one, so the expected index 1 shows that
    // the field points at the offending tag and not just at the list.
    const res = await phone.post({ rounds: [roundChange([uniqueTag(), foreign])] });
    expect({ status: res.status, field: res.json.field }).toEqual({
      status: 403,
      field: 'rounds[0].tags[1]',
    });
  });

  it("the dashboard's lists: a tag read by any phone within the interval is done; the latest reading counts", async () => {
    // The lists cover a whole site, so this test needs its own; tags from the tests above would
    // otherwise appear in them.
    const site = await newSite(db);
    const [a, b] = [await pairPhone(app, db, site, 'A'), await pairPhone(app, db, site, 'B')];
    const [read, stale, never, hot] = [uniqueTag(), uniqueTag(), uniqueTag(), uniqueTag()];
    // A fixed moment, handed to `overdueRounds` below, makes the ages exact: with a 12 hour
    // interval, a reading 12.5 hours old is overdue and one an hour old is not.
    const now = Date.UTC(2026, 0, 2, 12);
    await a.post({
      readings: [
        judged(stale, now - 13 * HOUR, 104.7, 'above'),
        judged(hot, now - 3 * HOUR, 101.9, 'inside'),
        judged(hot, now - 2 * HOUR, 104.7, 'above'),
      ],
    });
    await b.post({
      readings: [
        judged(read, now - HOUR, 101.9, 'inside'),
        judged(stale, now - 12.5 * HOUR, 101.9, 'inside'),
      ],
      rounds: [roundChange([read, stale, never])],
    });
    // The round was sent by phone B, but readings from either phone count. `tagCount` is 3, all
    // the round's tags, while `overdue` leaves out `read`. The tag without a reading comes before
    // the one read long ago, and has null for both time and phone.
    const rounds = await overdueRounds(db, site.id, now);
    expect(
      rounds.map((r) => [r.name, r.tagCount, r.overdue.map((t) => [t.tagId, t.lastAt, t.phone])]),
    ).toEqual([
      [
        'Floor 2',
        3,
        [
          [never, null, null],
          [stale, now - 12.5 * HOUR, 'B'],
        ],
      ],
    ]);
    const outside = await outsideLimits(db, site.id);
    // `stale` was above, then read inside: only `hot`, whose latest reading was above.
    expect(outside.map((o) => [o.tagId, o.state, o.limits, o.phone])).toEqual([
      [hot, 'above', COLD_STORE, 'A'],
    ]);
  });
});
