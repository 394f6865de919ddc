/**
 * The limits and rounds of a batch: a reading's limits as the phone judged it by them, changes of a tag
 * channel's limits and of rounds. Each change is kept; the latest by the phones' clocks is the current one.
 */
import type { Queryable } from '../db/db';
import type { Device } from '../site';
import { checkRound, RoundError } from '../../src/history/rounds';
import { limitsText, type Limits } from '../../src/sensors/limits';
import { quantityUnit } from '../../src/sensors/convert';
import { parseProfile, RESISTANCE } from '../../src/sensors/profile';
import { ApiError } from './errors';
import type { Counts } from './ingest';
import type { BatchIn, LimitsIn, ReadingChannelIn } from './schemas';

const none = (): Counts => ({ stored: 0, duplicates: 0 });

/** Limits as stored (JSON of their fields), checked: finite ends, the low one below the high one. */
function limitsOf(input: LimitsIn | null, field: string): string | null {
  if (input === null) return null;
  const { low, high, unit } = input;
  if (low === undefined && high === undefined)
    throw new ApiError(422, `${field} needs a low or a high limit (null for none).`, field);
  if (low !== undefined && high !== undefined && low >= high)
    throw new ApiError(422, `${field}.low must be below its high limit.`, `${field}.low`);
  if (/\p{Cc}/u.test(unit))
    throw new ApiError(400, `${field}.unit must be one line of plain text.`, `${field}.unit`);
  return limitsText({ low, high, unit } satisfies Limits);
}

/**
 * A reading channel's limits and how it stood against them, as the phone judged it; `profile` is the
 * channel's sensor as stored (null: plain resistance). Both or neither.
 */
export function readingLimits(
  c: ReadingChannelIn,
  field: string,
  profile: string | null,
): { limits: string | null; limit_state: string | null } {
  const hasLimits = c.limits !== undefined && c.limits !== null;
  if (hasLimits !== (c.limitState !== undefined)) {
    const missing = hasLimits ? 'limitState' : 'limits';
    throw new ApiError(
      400,
      `${field}.${missing} is missing: limits go with how the reading stood.`,
      `${field}.${missing}`,
    );
  }
  if (!hasLimits) return { limits: null, limit_state: null };
  const limits = limitsOf(c.limits ?? null, `${field}.limits`);
  const unit = quantityUnit(parseProfile(profile) ?? RESISTANCE);
  if (c.limits?.unit !== unit) {
    throw new ApiError(
      422,
      `${field}.limits.unit must be the sensor's unit, ${unit}.`,
      `${field}.limits.unit`,
    );
  }
  return { limits, limit_state: c.limitState ?? null };
}

const oneLine = (text: string | null | undefined, field: string): string | null => {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (/\p{Cc}/u.test(t)) throw new ApiError(400, `${field} must be one line of plain text.`, `${field}`);
  return t === '' ? null : t;
};

function uniqueIds(items: readonly { id: string }[], list: string): void {
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const first = seen.get(item.id.toLowerCase());
    if (first !== undefined)
      throw new ApiError(400, `${list}[${i}].id repeats ${list}[${first}].id.`, `${list}[${i}].id`);
    seen.set(item.id.toLowerCase(), i);
  });
}

export interface PreparedPlan {
  limitChanges: object[];
  roundChanges: object[];
}

/**
 * Checks the batch's changes of limits and rounds and shapes their rows; `noteTag` hears of each tag they
 * name (with its field), which the batch then claims for the site. Throws an ApiError naming the field.
 */
export function preparePlan(batch: BatchIn, noteTag: (tagId: string, field: string) => void): PreparedPlan {
  const limitChanges: object[] = [];
  const limits = batch.limits ?? [];
  uniqueIds(limits, 'limits');
  limits.forEach((l, i) => {
    const f = `limits[${i}]`;
    const tag = l.tagId.toLowerCase();
    noteTag(tag, `${f}.tagId`);
    limitChanges.push({
      client_id: l.id,
      tag_id: tag,
      channel: l.channel,
      changed_at: l.changedAt,
      person: oneLine(l.person, `${f}.person`),
      limits: limitsOf(l.limits, `${f}.limits`),
    });
  });

  const roundChanges: object[] = [];
  const rounds = batch.rounds ?? [];
  uniqueIds(rounds, 'rounds');
  rounds.forEach((r, i) => {
    const f = `rounds[${i}]`;
    let name: string;
    try {
      name = checkRound(r.name, r.intervalMs).name;
    } catch (error) {
      if (error instanceof RoundError) throw new ApiError(422, `${f}.name: ${error.message}`, `${f}.name`);
      throw error;
    }
    const tags: string[] = [];
    r.tags.forEach((t, j) => {
      const tag = t.toLowerCase();
      if (tags.includes(tag)) throw new ApiError(400, `${f}.tags[${j}] repeats a tag.`, `${f}.tags[${j}]`);
      noteTag(tag, `${f}.tags[${j}]`);
      tags.push(tag);
    });
    roundChanges.push({
      client_id: r.id,
      round_id: r.roundId.toLowerCase(),
      changed_at: r.changedAt,
      person: oneLine(r.person, `${f}.person`),
      name,
      interval_ms: r.intervalMs,
      tags: JSON.stringify(tags),
      deleted: r.deleted,
    });
  });
  return { limitChanges, roundChanges };
}

/** Keeps each new change of limits; the latest change of each tag channel (by the phones' clocks) is current. */
export async function insertLimitChanges(tx: Queryable, device: Device, p: PreparedPlan): Promise<Counts> {
  if (p.limitChanges.length === 0) return none();
  const rows = await tx.query<{ tag_id: string; channel: number }>(
    `INSERT INTO limit_revision (site_id, device_id, client_id, tag_id, channel, changed_at, person, limits)
     SELECT $1, $2, client_id, tag_id, channel, changed_at, person, limits
     FROM json_to_recordset($3::json) AS x(client_id uuid, tag_id text, channel smallint, changed_at bigint,
       person text, limits text)
     ON CONFLICT (site_id, client_id) DO NOTHING RETURNING tag_id, channel`,
    [device.siteId, device.id, JSON.stringify(p.limitChanges)],
  );
  if (rows.length > 0) {
    // A change sent late (a phone that was offline) does not undo a later one; a clearing is kept as NULL.
    await tx.query(
      `INSERT INTO tag_limit (tag_id, channel, site_id, limits, changed_at)
       SELECT DISTINCT ON (r.tag_id, r.channel) r.tag_id, r.channel, r.site_id, r.limits, r.changed_at
       FROM limit_revision r
       JOIN json_to_recordset($2::json) AS k(tag_id text, channel smallint)
         ON k.tag_id = r.tag_id AND k.channel = r.channel
       WHERE r.site_id = $1
       ORDER BY r.tag_id, r.channel, r.changed_at DESC, r.id DESC
       ON CONFLICT (tag_id, channel) DO UPDATE SET limits = EXCLUDED.limits, changed_at = EXCLUDED.changed_at`,
      [device.siteId, JSON.stringify(rows)],
    );
  }
  return { stored: rows.length, duplicates: p.limitChanges.length - rows.length };
}

/** Keeps each new change of a round; the latest (by the phones' clocks) is the round, a deletion included. */
export async function insertRoundChanges(tx: Queryable, device: Device, p: PreparedPlan): Promise<Counts> {
  if (p.roundChanges.length === 0) return none();
  const rows = await tx.query<{ round_id: string }>(
    `INSERT INTO round_revision (site_id, device_id, client_id, round_id, changed_at, person, name, interval_ms,
       tags, deleted)
     SELECT $1, $2, client_id, round_id, changed_at, person, name, interval_ms, tags, deleted
     FROM json_to_recordset($3::json) AS x(client_id uuid, round_id uuid, changed_at bigint, person text,
       name text, interval_ms bigint, tags text, deleted boolean)
     ON CONFLICT (site_id, client_id) DO NOTHING RETURNING round_id`,
    [device.siteId, device.id, JSON.stringify(p.roundChanges)],
  );
  if (rows.length > 0) {
    await tx.query(
      `INSERT INTO site_round (site_id, round_id, name, interval_ms, tags, deleted, changed_at)
       SELECT DISTINCT ON (round_id) site_id, round_id, name, interval_ms, tags, deleted, changed_at
       FROM round_revision
       WHERE site_id = $1 AND round_id IN (SELECT json_array_elements_text($2::json)::uuid)
       ORDER BY round_id, changed_at DESC, id DESC
       ON CONFLICT (site_id, round_id) DO UPDATE SET name = EXCLUDED.name, interval_ms = EXCLUDED.interval_ms,
         tags = EXCLUDED.tags, deleted = EXCLUDED.deleted, changed_at = EXCLUDED.changed_at`,
      [device.siteId, JSON.stringify([...new Set(rows.map((r) => r.round_id))])],
    );
  }
  return { stored: rows.length, duplicates: p.roundChanges.length - rows.length };
}
