/**
 * The Due page: the tags of each round that no phone of the site read within the round's interval, then
 * the tags whose latest reading was outside the limits the phone judged it by.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Queryable } from '../db/db';
import { OHM } from '../../src/sensors/convert';
import { parseLimits, type Limits } from '../../src/sensors/limits';
import { parseProfile, type SensorProfile } from '../../src/sensors/profile';
import { formatOhms, formatTagId, formatTime, isoTime, readingText } from './format';
import { html, type Html } from './html';
import { page, type PageContext } from './layout';

/**
 * A tag due for reading. The fields after `lastAt` describe that same newest reading.
 */
export interface OverdueTag {
  tagId: string;
  name: string;
  /** The tag's newest reading by any phone of the site; null: never read. */
  lastAt: number | null;
  resistance: number | null;
  outOfRange: boolean;
  profile: SensorProfile | undefined;
  /**
   * Null when the tag was never read; `person` can also be null for a tag that has a reading.
   */
  phone: string | null;
  person: string | null;
}

/**
 * A round is listed even when nothing in it is overdue, so the page can say so.
 */
export interface OverdueRound {
  roundId: string;
  name: string;
  intervalMs: number;
  /**
   * Counts the ids in the round's own list, including any with no tag row at this site. With 10
   * ids of which 2 are unknown, at most 8 can appear in `overdue`.
   */
  tagCount: number;
  /** Never read first, then the longest overdue. */
  overdue: OverdueTag[];
}

/** Every round of the site (not deleted) with its tags that no phone read within its interval before `now`. */
export async function overdueRounds(db: Queryable, siteId: number, now: number): Promise<OverdueRound[]> {
  // Gives one row per round and known tag, joined to that tag's newest reading on any channel. The
  // left joins keep rounds without known tags and tags without readings, with nulls in their
  // columns. Within a round the interval is the same, so ordering by `taken_at` with nulls first
  // puts never-read tags on top and then the longest overdue; `ord`, the tag's place in the round,
  // settles ties.
  const rows = await db.query<{
    round_id: string;
    round_name: string;
    interval_ms: number;
    tag_count: number;
    tag_id: string | null;
    tag_name: string | null;
    taken_at: number | null;
    resistance: number | null;
    out_of_range: boolean | null;
    profile: string | null;
    phone: string | null;
    person: string | null;
  }>(
    `SELECT r.round_id, r.name AS round_name, r.interval_ms, json_array_length(r.tags::json) AS tag_count,
            t.tag_id, t.name AS tag_name, x.taken_at, x.resistance, x.out_of_range, x.profile, x.phone, x.person
     FROM site_round r
     LEFT JOIN LATERAL (
       SELECT m.tag_id, tg.name, m.ord FROM json_array_elements_text(r.tags::json) WITH ORDINALITY AS m(tag_id, ord)
       JOIN tag tg ON tg.tag_id = m.tag_id AND tg.site_id = r.site_id
     ) t ON true
     LEFT JOIN LATERAL (
       SELECT g.taken_at, g.resistance, g.out_of_range, g.profile, d.name AS phone, g.person
       FROM reading g JOIN device d ON d.id = g.device_id
       WHERE g.site_id = r.site_id AND g.tag_id = t.tag_id
       ORDER BY g.taken_at DESC, g.channel, g.id DESC LIMIT 1
     ) x ON true
     WHERE r.site_id = $1 AND NOT r.deleted
     ORDER BY lower(r.name), r.round_id, x.taken_at NULLS FIRST, t.ord`,
    [siteId],
  );
  // Groups the rows by round. A Map returns its values in insertion order, so the query's order by
  // name survives.
  const rounds = new Map<string, OverdueRound>();
  for (const r of rows) {
    let round = rounds.get(r.round_id);
    if (round === undefined) {
      round = {
        roundId: r.round_id,
        name: r.round_name,
        intervalMs: Number(r.interval_ms),
        tagCount: Number(r.tag_count),
        overdue: [],
      };
      rounds.set(r.round_id, round);
    }
    // The round has no known tags: it is already recorded above, and there is nothing to add.
    if (r.tag_id === null) continue;
    // Null must stay null, since Number(null) is 0 and would read as a tag last read in 1970.
    // Number() also accepts a driver's text form of a large integer, which would otherwise be
    // joined to the interval as a string.
    const lastAt = r.taken_at === null ? null : Number(r.taken_at);
    // A tag read by any phone within the interval is done for the round.
    if (lastAt !== null && lastAt + round.intervalMs > now) continue;
    round.overdue.push({
      tagId: r.tag_id,
      name: r.tag_name ?? '',
      lastAt,
      resistance: r.resistance,
      outOfRange: r.out_of_range === true,
      profile: parseProfile(r.profile),
      phone: r.phone,
      person: r.person,
    });
  }
  return [...rounds.values()];
}

/**
 * One tag channel, not one tag: a tag with two channels outside their limits gives two of these.
 */
export interface OutsideReading {
  tagId: string;
  name: string;
  channel: number;
  takenAt: number;
  resistance: number | null;
  outOfRange: boolean;
  profile: SensorProfile | undefined;
  limits: Limits | undefined;
  /**
   * Taken as stored with the reading; nothing here compares the value with the limits again.
   */
  state: 'below' | 'above' | 'out-of-range';
  phone: string;
  person: string | null;
}

/** The tag channels whose latest reading was outside its limits (or out of range while it had some), newest first. */
export async function outsideLimits(db: Queryable, siteId: number): Promise<OutsideReading[]> {
  // Pairs each tag with channels 0, 1 and 2, takes the newest reading of each pair, and only then
  // filters on `limit_state`. That order matters: with the filter inside the inner query, an old
  // breach would show up again after a normal reading had followed it. Channels never read drop
  // out through the inner join, and the higher id wins when two readings share a time.
  const rows = await db.query<{
    tag_id: string;
    name: string;
    channel: number;
    taken_at: number;
    resistance: number | null;
    out_of_range: boolean;
    profile: string | null;
    limits: string | null;
    limit_state: OutsideReading['state'];
    phone: string;
    person: string | null;
  }>(
    `SELECT t.tag_id, t.name, ch AS channel, r.taken_at, r.resistance, r.out_of_range, r.profile, r.limits,
            r.limit_state, d.name AS phone, r.person
     FROM tag t
     CROSS JOIN generate_series(0, 2) AS ch
     JOIN LATERAL (
       SELECT taken_at, resistance, out_of_range, profile, limits, limit_state, device_id, person FROM reading
       WHERE site_id = $1 AND tag_id = t.tag_id AND channel = ch
       ORDER BY taken_at DESC, id DESC LIMIT 1
     ) r ON true
     JOIN device d ON d.id = r.device_id
     WHERE t.site_id = $1 AND r.limit_state IN ('below', 'above', 'out-of-range')
     ORDER BY r.taken_at DESC, t.tag_id, ch`,
    [siteId],
  );
  return rows.map((r) => ({
    tagId: r.tag_id,
    name: r.name,
    channel: r.channel,
    takenAt: Number(r.taken_at),
    resistance: r.resistance,
    outOfRange: r.out_of_range,
    profile: parseProfile(r.profile),
    limits: parseLimits(r.limits),
    state: r.limit_state,
    phone: r.phone,
    person: r.person,
  }));
}

/**
 * Fixed decimals and no thousands separator: 1234.5 prints "1234.50".
 */
const two = new Intl.NumberFormat('en-US', {
  useGrouping: false,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Ohms go through formatOhms like the readings; other units get two decimals, so 8 in °C prints
 * "8.00 °C".
 */
const limitValue = (value: number, unit: string) =>
  unit === OHM ? formatOhms(value) : `${two.format(value)} ${unit}`;

/** How a reading stood against its limits, in words: "Above the high limit (8.00 °C)". */
export function limitWords(state: OutsideReading['state'], limits: Limits | undefined): string {
  // Without limits to quote, only the state can be told.
  if (limits === undefined) return state === 'out-of-range' ? 'Out of Range' : 'Outside its limits';
  const { low, high, unit } = limits;
  // Names a single limit only if the state points to one that is set; other cases go on to the
  // whole band.
  if (state === 'above' && high !== undefined) return `Above the high limit (${limitValue(high, unit)})`;
  if (state === 'below' && low !== undefined) return `Below the low limit (${limitValue(low, unit)})`;
  // Limits of 2 and 8 °C give "2.00 °C to 8.00 °C", a low alone "from 2.00 °C". The cast in the
  // last branch relies on at least one limit being set.
  const band =
    low !== undefined && high !== undefined
      ? `${limitValue(low, unit)} to ${limitValue(high, unit)}`
      : low !== undefined
        ? `from ${limitValue(low, unit)}`
        : `up to ${limitValue(high as number, unit)}`;
  return `Out of Range (limits ${band})`;
}

/** "every 12 h", "every 30 min", "every 2 d". */
export function intervalWords(ms: number): string {
  const minutes = ms / 60_000;
  // One decimal at most, and none when it is zero: 90 minutes gives "every 1.5 h". Hours run up to
  // 48, so 36 h stays "every 36 h" and 48 h becomes "every 2 d".
  const fmt = (n: number) => String(Math.round(n * 10) / 10);
  if (minutes < 60) return `every ${fmt(minutes)} min`;
  if (minutes < 48 * 60) return `every ${fmt(minutes / 60)} h`;
  return `every ${fmt(minutes / 1440)} d`;
}

const tagLink = (tagId: string, name: string): Html =>
  html`<a href="/tags/${tagId}">${name === '' ? 'Unnamed tag' : name}</a>
    <span class="mono">${formatTagId(tagId)}</span>`;

const when = (ms: number | null): Html =>
  ms === null ? html`Never read` : html`<time datetime="${isoTime(ms)}">${formatTime(ms)}</time>`;

/**
 * Shows the quantity readingText derives from the profile ahead of the ohms, or the ohms alone
 * when it gives none.
 */
function value(resistance: number | null, outOfRange: boolean, profile: SensorProfile | undefined): Html {
  const t = readingText(resistance, outOfRange, profile);
  return html`${t.quantity === null ? '' : html`<span class="quantity">${t.quantity}</span> `}<span
      class="ohms"
      >${t.ohms}</span
    >`;
}

/**
 * `i` is the index that `rounds.map` passes. Ids are built from it rather than the name, so two
 * rounds of the same name do not clash. The heading labels both the section and its scrolling
 * table, and `tabindex="0"` lets the keyboard reach and scroll that table.
 */
function roundSection(round: OverdueRound, i: number): Html {
  const heading = `round-${i}`;
  const summary =
    round.overdue.length === 0
      ? 'none overdue'
      : `${round.overdue.length} of ${round.tagCount} ${round.tagCount === 1 ? 'tag' : 'tags'} overdue`;
  return html`<section aria-labelledby="${heading}">
    <h3 id="${heading}">${round.name} · ${intervalWords(round.intervalMs)} · ${summary}</h3>
    ${
      round.overdue.length === 0
        ? html`<p>Every tag of this round was read within its interval.</p>`
        : html`<div class="scroll" role="region" aria-labelledby="${heading}" tabindex="0">
            <table class="due">
              <thead>
                <tr>
                  <th scope="col">Tag</th>
                  <th scope="col">Last reading</th>
                  <th scope="col">When</th>
                  <th scope="col">Phone</th>
                  <th scope="col">Person</th>
                </tr>
              </thead>
              <tbody>
                ${round.overdue.map(
                  (t) =>
                    html`<tr>
                      <td>${tagLink(t.tagId, t.name)}</td>
                      <td class="num">
                        ${t.lastAt === null ? '–' : value(t.resistance, t.outOfRange, t.profile)}
                      </td>
                      <td>${when(t.lastAt)}</td>
                      <td>${t.phone ?? '–'}</td>
                      <td>${t.person ?? '–'}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
  </section>`;
}

/**
 * The region is labelled by the heading with id "outside", which dueRoutes writes; the two ids
 * must stay equal.
 */
function outsideSection(rows: readonly OutsideReading[]): Html {
  if (rows.length === 0) return html`<p>No tag's latest reading is outside its limits.</p>`;
  return html`<div class="scroll" role="region" aria-labelledby="outside" tabindex="0">
    <table class="due">
      <thead>
        <tr>
          <th scope="col">Tag</th>
          <th scope="col">Channel</th>
          <th scope="col">Value</th>
          <th scope="col">Limit</th>
          <th scope="col">When</th>
          <th scope="col">Phone</th>
          <th scope="col">Person</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) =>
            html`<tr>
              <td>${tagLink(r.tagId, r.name)}</td>
              <td>S${r.channel}</td>
              <td class="num">${value(r.resistance, r.outOfRange, r.profile)}</td>
              <td class="warn"><span aria-hidden="true">⚠ </span>${limitWords(r.state, r.limits)}</td>
              <td>${when(r.takenAt)}</td>
              <td>${r.phone}</td>
              <td>${r.person ?? '–'}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export interface DueDeps {
  /**
   * Runs before the page handler and must either set `request.person` or answer the request
   * itself, because the handler reads the person without a check.
   */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  ctx(request: FastifyRequest): PageContext;
  sendPage(reply: FastifyReply, body: string): unknown;
}

export function dueRoutes(app: FastifyInstance, db: Queryable, deps: DueDeps): void {
  app.get('/due', { preHandler: deps.signedIn }, async (request, reply) => {
    // The site comes from the signed-in person and not from the address, so a request cannot name
    // another site.
    const siteId = request.person!.siteId;
    // Neither query needs the other's result, so they run side by side; if one fails, the page
    // fails with it. The server's clock decides what is overdue.
    const [rounds, outside] = await Promise.all([
      overdueRounds(db, siteId, Date.now()),
      outsideLimits(db, siteId),
    ]);
    // Adds up over rounds, so a tag overdue in two rounds counts twice. The outside heading
    // likewise counts tag channels, not tags.
    const overdue = rounds.reduce((n, r) => n + r.overdue.length, 0);
    const body = html`<p>
        Tags of the site's rounds that no phone read within the round's interval, then tags whose latest
        reading was outside its limits. Rounds and limits come from the phones.
      </p>
      <h2 id="overdue">Overdue (${overdue})</h2>
      ${rounds.length === 0 ? html`<p>No rounds yet.</p>` : rounds.map(roundSection)}
      <h2 id="outside">Outside limits (${outside.length})</h2>
      ${outsideSection(outside)}`;
    return deps.sendPage(reply, page(deps.ctx(request), 'Due', body));
  });
}
