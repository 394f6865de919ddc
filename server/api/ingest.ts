/**
 * A device's batch: readings, live runs, their sample batches, tag details, and changes of limits and rounds
 * (`ingest_plan.ts`), stored in one transaction.
 * Every item carries an id the phone made, so that a batch sent again stores nothing twice.
 */
import type { Db, Queryable } from '../db/db';
import type { Device } from '../site';
import { checkTagDetails, TagDetailsError } from '../../src/history/tags';
import { makeProfile, SensorProfileError, type SensorProfile } from '../../src/sensors/profile';
import { ApiError } from './errors';
import {
  insertLimitChanges,
  insertRoundChanges,
  preparePlan,
  readingLimits,
  type PreparedPlan,
} from './ingest_plan';
import { MAX_SAMPLES, type BatchIn, type SampleBatchIn } from './schemas';
import { checkRecords, storeRecords } from './records';

/**
 * The PostgreSQL notification channel that ingestBatch notifies; a listener has to LISTEN on this
 * same name.
 */
export const LIVE_CHANNEL = 'live';

/**
 * Counts of items as the phone sent them, not of table rows: a reading of three channels counts
 * once, and a sample batch counts once however many samples it holds.
 */
export interface Counts {
  stored: number;
  duplicates: number;
}

export interface BatchResult {
  readings: Counts;
  runs: Counts;
  runSamples: Counts;
  tags: Counts;
  limits: Counts;
  rounds: Counts;
  /**
   * Milliseconds since 1970 by the database's clock, not the phone's.
   */
  receivedAt: number;
}

/** What a live listener hears after a commit: these runs of this site have new samples or ended. */
export interface LiveNotice {
  site: number;
  runs: number[];
}

const none = (): Counts => ({ stored: 0, duplicates: 0 });

/** A profile as stored: its checked fields as JSON; null for plain resistance. */
function profileOf(input: Record<string, unknown> | null | undefined, field: string): string | null {
  if (input === null || input === undefined) return null;
  let clean: SensorProfile;
  try {
    clean = makeProfile(input);
  } catch (error) {
    if (error instanceof SensorProfileError) throw new ApiError(422, `${field}: ${error.message}`, field);
    throw error;
  }
  // A key that makeProfile did not carry over is refused rather than dropped, so that the sender
  // learns that it was not stored.
  const extra = Object.keys(input).find((k) => !(k in clean));
  if (extra !== undefined)
    throw new ApiError(400, `${field}.${extra} is not a field of this sensor.`, `${field}.${extra}`);
  // Plain resistance is stored like a missing profile, so readers have one form of it to handle.
  return clean.kind === 'resistance' ? null : JSON.stringify(clean);
}

function oneLine(text: string | null | undefined, field: string): string | null {
  if (text === null || text === undefined) return null;
  // Trimming comes first, so a line break at either end is forgiven while one inside the text is
  // refused. Text that is blank after trimming is stored as null.
  const t = text.trim();
  if (/\p{Cc}/u.test(t)) throw new ApiError(400, `${field} must be one line of plain text.`, field);
  return t === '' ? null : t;
}

/**
 * Ids are compared in lower case because the database takes them as uuid, where case makes no
 * difference. The map keeps the index of the first use for the message: the same id at 0 and 2 is
 * reported as "readings[2].id repeats readings[0].id."
 */
function uniqueIds(items: readonly { id: string }[], list: string): void {
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const key = item.id.toLowerCase();
    const first = seen.get(key);
    if (first !== undefined) {
      throw new ApiError(400, `${list}[${i}].id repeats ${list}[${first}].id.`, `${list}[${i}].id`);
    }
    seen.set(key, i);
  });
}

/**
 * Reading rows are unique by site, id and channel, and their insert skips conflicts, so a repeated
 * channel within one reading would otherwise vanish without an error.
 */
function uniqueChannels(channels: readonly { channel: number }[], field: string): void {
  const seen = new Set<number>();
  channels.forEach((c, j) => {
    if (seen.has(c.channel))
      throw new ApiError(400, `${field}[${j}].channel repeats a channel.`, `${field}[${j}].channel`);
    seen.add(c.channel);
  });
}

const lower = (tagId: string | null): string | null => (tagId === null ? null : tagId.toLowerCase());

interface Prepared {
  readings: object[];
  /**
   * Lower-case ids, one for each reading, whereas `readings` has a row for each channel;
   * insertReadings needs them to count duplicates.
   */
  readingIds: Set<string>;
  runs: object[];
  tagChanges: object[];
  /** The field that first names each tag, for an error about it. */
  tagFields: Map<string, string>;
  sampleBatches: SampleBatchIn[];
  plan: PreparedPlan;
}

/** Checks what the schema cannot, and shapes the rows; throws an ApiError naming the field. */
function prepare(batch: BatchIn): Prepared {
  const tagFields = new Map<string, string>();
  const noteTag = (tagId: string | null, field: string) => {
    // The first field to name a tag is kept, so a refusal by claimTags points at the earliest
    // place in the order that prepare walks the batch.
    if (tagId !== null && !tagFields.has(tagId)) tagFields.set(tagId, field);
  };
  const readings: object[] = [];
  const readingIds = new Set<string>();
  const list = batch.readings ?? [];
  uniqueIds(list, 'readings');
  list.forEach((r, i) => {
    const f = `readings[${i}]`;
    uniqueChannels(r.channels, `${f}.channels`);
    const tag = lower(r.tagId);
    noteTag(tag, `${f}.tagId`);
    const person = oneLine(r.person, `${f}.person`);
    readingIds.add(r.id.toLowerCase());
    // A reading is flattened to one row for each channel, with its person, tag and time repeated
    // on every row.
    r.channels.forEach((c, j) => {
      const profile = profileOf(c.profile, `${f}.channels[${j}].profile`);
      readings.push({
        client_id: r.id,
        channel: c.channel,
        person,
        tag_id: tag,
        taken_at: r.takenAt,
        calibration_version: r.calibrationVersion ?? null,
        requested_current: c.requestedCurrent,
        driven_current: c.drivenCurrent,
        adc_code: c.adcCode,
        voltage: c.voltage,
        resistance: c.resistance,
        out_of_range: c.outOfRange,
        profile,
        ...readingLimits(c, `${f}.channels[${j}]`, profile),
      });
    });
  });

  const runs: object[] = [];
  const runList = batch.runs ?? [];
  // This check also protects the upsert: PostgreSQL fails an ON CONFLICT DO UPDATE that meets the
  // same row twice in one statement.
  uniqueIds(runList, 'runs');
  runList.forEach((r, i) => {
    const f = `runs[${i}]`;
    uniqueChannels(r.channels, `${f}.channels`);
    // A run may end in the millisecond it started; only an earlier end is refused. A missing or
    // null end means that none has been reported yet.
    if (r.endedAt !== undefined && r.endedAt !== null && r.endedAt < r.startedAt) {
      throw new ApiError(400, `${f}.endedAt comes before its startedAt.`, `${f}.endedAt`);
    }
    const tag = lower(r.tagId);
    noteTag(tag, `${f}.tagId`);
    const channels = r.channels.map((c, j) => {
      const p = profileOf(c.profile, `${f}.channels[${j}].profile`);
      const channel = {
        channel: c.channel,
        requestedCurrent: c.requestedCurrent,
        drivenCurrent: c.drivenCurrent,
      };
      // The profile is parsed again so that it nests as an object in the channels JSON, not as a
      // string of JSON inside it. Plain resistance leaves the key out.
      return p === null ? channel : { ...channel, profile: JSON.parse(p) as unknown };
    });
    runs.push({
      client_id: r.id,
      person: oneLine(r.person, `${f}.person`),
      tag_id: tag,
      started_at: r.startedAt,
      ended_at: r.endedAt ?? null,
      rate: r.rate,
      calibration_version: r.calibrationVersion ?? null,
      channels: JSON.stringify(channels),
    });
  });

  const sampleBatches = batch.runSamples ?? [];
  uniqueIds(sampleBatches, 'runSamples');
  // The limit applies to the sum over all sample batches, so many small batches cannot pass it
  // together. A total of exactly MAX_SAMPLES is accepted.
  const total = sampleBatches.reduce((n, b) => n + b.samples.length, 0);
  if (total > MAX_SAMPLES) {
    throw new ApiError(
      400,
      `runSamples hold ${total} samples in all, more than ${MAX_SAMPLES}.`,
      'runSamples',
    );
  }

  const tagChanges: object[] = [];
  const changes = batch.tags ?? [];
  uniqueIds(changes, 'tags');
  changes.forEach((t, i) => {
    const f = `tags[${i}]`;
    const tag = t.tagId.toLowerCase();
    noteTag(tag, `${f}.tagId`);
    let details: { name: string; note: string };
    try {
      details = checkTagDetails(t.name, t.note);
    } catch (error) {
      if (error instanceof TagDetailsError) {
        // TagDetailsError is read only for its message here, so the field is chosen by the word
        // "note" in that text. Rewording the messages in checkTagDetails can change which field is
        // named.
        throw new ApiError(
          422,
          `${f}: ${error.message}`,
          /note/.test(error.message) ? `${f}.note` : `${f}.name`,
        );
      }
      throw error;
    }
    // Plain resistance is written out as an object here, unlike in readings and runs, so that the
    // list keeps its length and each profile its position.
    const profiles = t.profiles.map((p, j) =>
      p === null
        ? { kind: 'resistance' }
        : (JSON.parse(profileOf(p, `${f}.profiles[${j}]`) ?? '{"kind":"resistance"}') as unknown),
    );
    tagChanges.push({
      client_id: t.id,
      tag_id: tag,
      changed_at: t.changedAt,
      person: oneLine(t.person, `${f}.person`),
      name: details.name,
      note: details.note,
      profiles: JSON.stringify(profiles),
    });
  });
  // preparePlan also reports its tags through noteTag, so it has to run before tagFields is handed
  // to claimTags.
  const plan = preparePlan(batch, noteTag);
  return { readings, readingIds, runs, tagChanges, tagFields, sampleBatches, plan };
}

/** Tags first met in this batch become the device's site's; a tag of another site refuses the batch. */
async function claimTags(tx: Queryable, siteId: number, tagFields: Map<string, string>): Promise<void> {
  if (tagFields.size === 0) return;
  const ids = JSON.stringify([...tagFields.keys()]);
  // Inserting before looking matters: a tag that already has an owner is left alone, and the query
  // after it then finds any tag held by another site. Looking first would leave a gap in which
  // another batch could claim the tag.
  await tx.query(
    `INSERT INTO tag (tag_id, site_id) SELECT t, $2 FROM json_array_elements_text($1::json) AS t
     ON CONFLICT (tag_id) DO NOTHING`,
    [ids, siteId],
  );
  const foreign = await tx.query<{ tag_id: string }>(
    `SELECT tag_id FROM tag WHERE tag_id IN (SELECT json_array_elements_text($1::json)) AND site_id <> $2 LIMIT 1`,
    [ids, siteId],
  );
  if (foreign.length > 0) {
    const field = tagFields.get(foreign[0].tag_id) ?? 'tagId';
    throw new ApiError(403, `${field}: this tag belongs to another site.`, field);
  }
}

/**
 * json_to_recordset matches these names to the keys of the row objects built in prepare, and a key
 * without a match is read as NULL. A new column has to be added here, in both lists of the insert
 * and in prepare.
 */
const READING_COLUMNS = `client_id uuid, channel smallint, person text, tag_id text, taken_at bigint,
  calibration_version integer, requested_current integer, driven_current integer, adc_code integer,
  voltage double precision, resistance double precision, out_of_range boolean, profile text, limits text,
  limit_state text`;

async function insertReadings(tx: Queryable, device: Device, p: Prepared): Promise<Counts> {
  if (p.readings.length === 0) return none();
  const rows = await tx.query<{ client_id: string }>(
    `INSERT INTO reading (site_id, device_id, client_id, channel, person, tag_id, taken_at, calibration_version,
       requested_current, driven_current, adc_code, voltage, resistance, out_of_range, profile, limits, limit_state)
     SELECT $1, $2, client_id, channel, person, tag_id, taken_at, calibration_version, requested_current,
       driven_current, adc_code, voltage, resistance, out_of_range, profile, limits, limit_state
     FROM json_to_recordset($3::json) AS x(${READING_COLUMNS})
     ON CONFLICT (site_id, client_id, channel) DO NOTHING
     RETURNING client_id`,
    [device.siteId, device.id, JSON.stringify(p.readings)],
  );
  // Only rows really inserted are returned, one for each channel, so the ids are reduced to a set.
  // With two readings of three channels, one of them already stored, three rows come back: 1
  // stored, 1 duplicate.
  const stored = new Set(rows.map((r) => r.client_id)).size;
  return { stored, duplicates: p.readingIds.size - stored };
}

async function upsertRuns(tx: Queryable, device: Device, p: Prepared, live: Set<number>): Promise<Counts> {
  if (p.runs.length === 0) return none();
  // A run sent again keeps what it had; only its end can arrive later.
  const rows = await tx.query<{ id: number; inserted: boolean; ended: boolean }>(
    `INSERT INTO run (site_id, device_id, client_id, person, tag_id, started_at, ended_at, rate,
       calibration_version, channels)
     SELECT $1, $2, client_id, person, tag_id, started_at, ended_at, rate, calibration_version, channels
     FROM json_to_recordset($3::json) AS x(client_id uuid, person text, tag_id text, started_at bigint,
       ended_at bigint, rate text, calibration_version integer, channels text)
     ON CONFLICT (site_id, client_id) DO UPDATE SET ended_at = COALESCE(run.ended_at, EXCLUDED.ended_at)
     RETURNING id, (xmax = 0) AS inserted, ended_at IS NOT NULL AS ended`,
    [device.siteId, device.id, JSON.stringify(p.runs)],
  );
  // DO UPDATE returns rows that were already there as well, so a run sent again is announced to
  // listeners too.
  for (const r of rows) live.add(r.id);
  // In PostgreSQL a freshly inserted row has xmax 0, while one that went through the DO UPDATE
  // does not; that tells new runs from repeated ones. A repeated run counts as a duplicate even
  // when it brings the missing end.
  const stored = rows.filter((r) => r.inserted).length;
  return { stored, duplicates: rows.length - stored };
}

async function insertSamples(tx: Queryable, device: Device, p: Prepared, live: Set<number>): Promise<Counts> {
  if (p.sampleBatches.length === 0) return none();
  // Runs are looked up after upsertRuns in the same transaction, so a batch may carry a run
  // together with its first samples.
  const runIds = [...new Set(p.sampleBatches.map((b) => b.runId.toLowerCase()))];
  const known = await tx.query<{ id: number; client_id: string }>(
    `SELECT id, client_id FROM run
     WHERE site_id = $1 AND client_id IN (SELECT json_array_elements_text($2::json)::uuid)`,
    [device.siteId, JSON.stringify(runIds)],
  );
  // The database returns a uuid in lower case, which is why the phone's run ids are put in lower
  // case before they are looked up here.
  const runOf = new Map(known.map((r) => [r.client_id, r.id]));
  const batches = p.sampleBatches.map((b, i) => {
    const run = runOf.get(b.runId.toLowerCase());
    if (run === undefined) {
      throw new ApiError(
        422,
        `runSamples[${i}].runId: no run with this id; send the run first.`,
        `runSamples[${i}].runId`,
      );
    }
    return { run_id: run, batch_id: b.id.toLowerCase(), batch: b };
  });
  const fresh = await tx.query<{ batch_id: string }>(
    `INSERT INTO run_batch (run_id, batch_id)
     SELECT run_id, batch_id FROM json_to_recordset($1::json) AS x(run_id bigint, batch_id uuid)
     ON CONFLICT DO NOTHING RETURNING batch_id`,
    [JSON.stringify(batches.map(({ run_id, batch_id }) => ({ run_id, batch_id })))],
  );
  // The samples' own insert has no conflict clause, so the row in run_batch is what stops a
  // repeated batch from storing its samples twice. Both inserts have to stay in one transaction,
  // or a failure between them would mark a batch as stored without its samples.
  const isNew = new Set(fresh.map((r) => r.batch_id));
  const samples: object[] = [];
  for (const b of batches) {
    if (!isNew.has(b.batch_id)) continue;
    live.add(b.run_id);
    for (const s of b.batch.samples) {
      samples.push({
        run_id: b.run_id,
        taken_at: s.takenAt,
        channel: s.channel,
        adc_code: s.adcCode,
        voltage: s.voltage,
        resistance: s.resistance,
        out_of_range: s.outOfRange,
        contact: s.contact,
      });
    }
  }
  if (samples.length > 0) {
    await tx.query(
      `INSERT INTO run_sample (run_id, taken_at, channel, adc_code, voltage, resistance, out_of_range, contact)
       SELECT run_id, taken_at, channel, adc_code, voltage, resistance, out_of_range, contact
       FROM json_to_recordset($1::json) AS x(run_id bigint, taken_at bigint, channel smallint, adc_code integer,
         voltage double precision, resistance double precision, out_of_range boolean, contact integer)`,
      [JSON.stringify(samples)],
    );
  }
  return { stored: isNew.size, duplicates: batches.length - isNew.size };
}

async function insertTagChanges(tx: Queryable, device: Device, p: Prepared): Promise<Counts> {
  if (p.tagChanges.length === 0) return none();
  const rows = await tx.query<{ tag_id: string }>(
    `INSERT INTO tag_revision (site_id, device_id, client_id, tag_id, changed_at, person, name, note, profiles)
     SELECT $1, $2, client_id, tag_id, changed_at, person, name, note, profiles
     FROM json_to_recordset($3::json) AS x(client_id uuid, tag_id text, changed_at bigint, person text,
       name text, note text, profiles text)
     ON CONFLICT (site_id, client_id) DO NOTHING RETURNING tag_id`,
    [device.siteId, device.id, JSON.stringify(p.tagChanges)],
  );
  // Only tags with a new revision are worked out again, from all their revisions at this site. If
  // a change made at 200 is stored and one made at 100 arrives late, the late one is kept as
  // history and the tag still shows 200. At equal times the higher revision id wins.
  if (rows.length > 0) {
    // The change made last (by the phones' clocks) wins; every earlier one stays in tag_revision.
    await tx.query(
      `UPDATE tag SET name = r.name, note = r.note, profiles = r.profiles, details_changed_at = r.changed_at
       FROM (SELECT DISTINCT ON (tag_id) tag_id, name, note, profiles, changed_at FROM tag_revision
             WHERE site_id = $1 AND tag_id IN (SELECT json_array_elements_text($2::json))
             ORDER BY tag_id, changed_at DESC, id DESC) r
       WHERE tag.tag_id = r.tag_id AND tag.site_id = $1`,
      [device.siteId, JSON.stringify([...new Set(rows.map((r) => r.tag_id))])],
    );
  }
  return { stored: rows.length, duplicates: p.tagChanges.length - rows.length };
}

/** Stores a batch whole or not at all; a 200 answer means every item of it is on the server. */
export async function ingestBatch(db: Db, device: Device, batch: BatchIn): Promise<BatchResult> {
  // These checks need no database, so a batch refused here never opens a transaction.
  const p = prepare(batch);
  return db.transaction(async (tx) => {
    // Tags are claimed first because insertTagChanges only updates tag rows and relies on their
    // being there.
    await claimTags(tx, device.siteId, p.tagFields);
    const signed = await checkRecords(tx, device, batch);
    // Shared by the next steps: upsertRuns and insertSamples add database run ids to it, and the
    // set names each run once in the notice.
    const live = new Set<number>();
    const readings = await insertReadings(tx, device, p);
    const runs = await upsertRuns(tx, device, p, live);
    const runSamples = await insertSamples(tx, device, p, live);
    const tags = await insertTagChanges(tx, device, p);
    const limits = await insertLimitChanges(tx, device, p.plan);
    const rounds = await insertRoundChanges(tx, device, p.plan);
    await storeRecords(tx, device, signed);
    if (live.size > 0) {
      const notice: LiveNotice = { site: device.siteId, runs: [...live] };
      // Delivered at commit, to every server process listening.
      await tx.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, JSON.stringify(notice)]);
    }
    // In PostgreSQL now() stands still within a transaction, so this is the time the transaction
    // began, not the time it commits.
    const now = await tx.query<{ t: number }>('SELECT (extract(epoch FROM now()) * 1000)::bigint AS t');
    return { readings, runs, runSamples, tags, limits, rounds, receivedAt: now[0].t };
  });
}
