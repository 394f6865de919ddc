/** What the dashboard reads, always within one site. */
import type { Queryable } from '../db/db';
import type { HistoryEntry } from '../../src/history/store';
import { parseProfile, type SensorProfile } from '../../src/sensors/profile';
import type { SignedRecord } from '../../src/trust/record';

export interface LatestChannel {
  channel: number;
  takenAt: number;
  resistance: number | null;
  outOfRange: boolean;
  profile: SensorProfile | undefined;
}

/**
 * A tag that has no readings still gets a row, with no channels and with null for the time, phone
 * and person.
 */
export interface TagRow {
  tagId: string;
  name: string;
  channels: LatestChannel[];
  /** The newest reading of any channel: when, by which phone and person. */
  lastAt: number | null;
  phone: string | null;
  person: string | null;
}

export type TagSort = 'name' | 'tag' | 'time' | 'phone' | 'person';
export const TAG_SORTS: readonly TagSort[] = ['name', 'tag', 'time', 'phone', 'person'];

/** A LIKE pattern that matches `text` literally anywhere. */
const contains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Every tag of the site with its channels' latest readings; `search` matches the name or the id. */
export async function tagTable(db: Queryable, siteId: number, search: string): Promise<TagRow[]> {
  const q = search.trim();
  // Tag ids are matched without colons, spaces or capitals, so a search for "04:A1 2B" looks for
  // 04a12b. The name is matched against the text as typed, apart from the trimming.
  const hex = q.replace(/[:\s]/g, '').toLowerCase();
  // Crossing the tags with the numbers 0 to 2 gives three rows per tag, and the lateral subquery
  // fills each with the newest reading of that channel, the higher id winning when two have the
  // same time. The left joins keep a row whose channel has no reading, so a tag without readings
  // is still found.
  const rows = await db.query<{
    tag_id: string;
    name: string;
    channel: number | null;
    taken_at: number | null;
    resistance: number | null;
    out_of_range: boolean | null;
    profile: string | null;
    phone: string | null;
    person: string | null;
  }>(
    `SELECT t.tag_id, t.name, r.channel, r.taken_at, r.resistance, r.out_of_range, r.profile, d.name AS phone, r.person
     FROM tag t
     CROSS JOIN generate_series(0, 2) AS ch
     LEFT JOIN LATERAL (
       SELECT channel, taken_at, resistance, out_of_range, profile, device_id, person FROM reading
       WHERE site_id = $1 AND tag_id = t.tag_id AND channel = ch
       ORDER BY taken_at DESC, id DESC LIMIT 1
     ) r ON true
     LEFT JOIN device d ON d.id = r.device_id
     WHERE t.site_id = $1 AND ($2 = '' OR t.name ILIKE $3 OR ($4 <> '' AND t.tag_id LIKE $5))
     ORDER BY t.tag_id, ch`,
    [siteId, q, contains(q), hex, contains(hex)],
  );
  // Folds the three rows of a tag into one TagRow. A Map hands its values back in the order they
  // were added, so the result keeps the query's order by tag id.
  const byTag = new Map<string, TagRow>();
  for (const r of rows) {
    let tag = byTag.get(r.tag_id);
    if (tag === undefined) {
      tag = { tagId: r.tag_id, name: r.name, channels: [], lastAt: null, phone: null, person: null };
      byTag.set(r.tag_id, tag);
    }
    // These columns are null where the left join found no reading for the channel. The tag itself
    // has been added by then, so skipping the row leaves out the channel and not the tag.
    if (r.channel === null || r.taken_at === null) continue;
    tag.channels.push({
      channel: r.channel,
      takenAt: r.taken_at,
      resistance: r.resistance,
      outOfRange: r.out_of_range === true,
      profile: parseProfile(r.profile),
    });
    // The phone and person have to change together with the time, as they describe that same
    // reading. The test is strict, so when two channels share the newest time the lower channel's
    // phone and person stay.
    if (tag.lastAt === null || r.taken_at > tag.lastAt) {
      tag.lastAt = r.taken_at;
      tag.phone = r.phone;
      tag.person = r.person;
    }
  }
  return [...byTag.values()];
}

/**
 * Sorts a copy and leaves the caller's array as it was. Ties fall back to the tag id, which makes
 * the order the same on each load; descending reverses the finished list, so tied tags then run
 * from the highest id to the lowest.
 */
export function sortTags(rows: TagRow[], sort: TagSort, descending: boolean): TagRow[] {
  // With base sensitivity, letters that differ in case or accent compare as equal, and the tag id
  // then decides between them.
  const text = (a: string | null, b: string | null) =>
    (a ?? '').localeCompare(b ?? '', 'en', { sensitivity: 'base' });
  const compare: Record<TagSort, (a: TagRow, b: TagRow) => number> = {
    name: (a, b) => text(a.name, b.name) || a.tagId.localeCompare(b.tagId),
    tag: (a, b) => a.tagId.localeCompare(b.tagId),
    // A tag without readings counts as older than any other, so it comes last in descending order.
    // For two such tags the subtraction gives NaN, which is falsy, so the comparison moves on to
    // the tag id.
    time: (a, b) => (a.lastAt ?? -Infinity) - (b.lastAt ?? -Infinity) || a.tagId.localeCompare(b.tagId),
    phone: (a, b) => text(a.phone, b.phone) || a.tagId.localeCompare(b.tagId),
    person: (a, b) => text(a.person, b.person) || a.tagId.localeCompare(b.tagId),
  };
  const sorted = [...rows].sort(compare[sort]);
  return descending ? sorted.reverse() : sorted;
}

export interface TagDetails {
  tagId: string;
  name: string;
  note: string;
  /** One per channel; plain resistance where no phone set one. */
  profiles: SensorProfile[];
  changedAt: number | null;
}

export async function tagDetails(db: Queryable, siteId: number, tagId: string): Promise<TagDetails | null> {
  const rows = await db.query<{
    name: string;
    note: string;
    profiles: string | null;
    changed_at: number | null;
  }>(
    'SELECT name, note, profiles, details_changed_at AS changed_at FROM tag WHERE site_id = $1 AND tag_id = $2',
    [siteId, tagId],
  );
  const r = rows[0];
  if (r === undefined) return null;
  let stored: unknown[] = [];
  // Text that is not valid JSON is treated like no stored profiles, so the tag's page still opens
  // and shows plain resistance for its channels.
  try {
    stored = r.profiles === null ? [] : (JSON.parse(r.profiles) as unknown[]);
  } catch {
    stored = [];
  }
  // The result has three entries whatever the length of the stored array. parseProfile takes text,
  // so each element is turned back into JSON; a missing one is passed as "null", and the ?? covers
  // what it cannot read. With one stored profile, channels 1 and 2 become plain resistance.
  const profiles = [0, 1, 2].map(
    (i) => parseProfile(JSON.stringify(stored[i] ?? null)) ?? { kind: 'resistance' as const },
  );
  return { tagId, name: r.name, note: r.note, profiles, changedAt: r.changed_at };
}

/**
 * t0 and t1 are the times of the first and last reading inside the part, not the edges of the part
 * itself. A part without usable readings has no row at all.
 */
export interface ChartBucket {
  channel: number;
  t0: number;
  t1: number;
  low: number;
  high: number;
  count: number;
}

export const CHART_BUCKETS = 480;

/**
 * A tag's readings thinned in SQL for its chart: per channel, the time span cut into `buckets` equal parts,
 * each with its lowest and highest resistance (readings out of range are left out).
 */
export async function chartBuckets(
  db: Queryable,
  siteId: number,
  tagId: string,
  buckets = CHART_BUCKETS,
): Promise<ChartBucket[]> {
  // The span covers the tag's readings on all channels, so the channels are cut at the same times.
  // The upper bound is hi + 1 because width_bucket puts a value equal to the bound into an extra
  // part, and fails when both bounds are equal, as they would be for a single reading. With lo
  // 1000, hi 1959 and 480 parts, each part is 2 wide and the reading at 1959 falls into part 480.
  return db.query<ChartBucket>(
    `WITH span AS (
       SELECT min(taken_at) AS lo, max(taken_at) AS hi FROM reading WHERE site_id = $1 AND tag_id = $2
     )
     SELECT channel, min(taken_at) AS t0, max(taken_at) AS t1, min(resistance) AS low, max(resistance) AS high,
            count(*)::int AS count
     FROM (
       SELECT r.channel, r.taken_at, r.resistance,
              width_bucket(r.taken_at, span.lo, span.hi + 1, $3) AS bucket
       FROM reading r, span
       WHERE r.site_id = $1 AND r.tag_id = $2 AND NOT r.out_of_range AND r.resistance IS NOT NULL
     ) x
     GROUP BY channel, bucket ORDER BY channel, bucket`,
    [siteId, tagId, buckets],
  );
}

export interface ReadingRow {
  clientId: string;
  channel: number;
  takenAt: number;
  receivedAt: Date;
  resistance: number | null;
  outOfRange: boolean;
  profile: SensorProfile | undefined;
  phone: string;
  person: string | null;
  /** Checked against its signed record when it arrived. */
  verified: boolean;
}

export async function recentReadings(
  db: Queryable,
  siteId: number,
  tagId: string,
  limit = 30,
): Promise<ReadingRow[]> {
  // The id settles the order of readings taken at the same time, so the limit cuts the list at the
  // same place on each load. Signed or not is read from whether the row points to a record.
  const rows = await db.query<{
    client_id: string;
    channel: number;
    taken_at: number;
    received_at: Date;
    resistance: number | null;
    out_of_range: boolean;
    profile: string | null;
    phone: string;
    person: string | null;
    verified: boolean;
  }>(
    `SELECT r.client_id, r.channel, r.taken_at, r.received_at, r.resistance, r.out_of_range, r.profile,
            d.name AS phone, r.person, r.record_id IS NOT NULL AS verified
     FROM reading r JOIN device d ON d.id = r.device_id
     WHERE r.site_id = $1 AND r.tag_id = $2 ORDER BY r.taken_at DESC, r.id DESC LIMIT $3`,
    [siteId, tagId, limit],
  );
  return rows.map((r) => ({
    clientId: r.client_id,
    channel: r.channel,
    takenAt: r.taken_at,
    receivedAt: r.received_at,
    resistance: r.resistance,
    outOfRange: r.out_of_range,
    profile: parseProfile(r.profile),
    phone: r.phone,
    person: r.person,
    verified: r.verified,
  }));
}

export interface RunRow {
  id: number;
  tagId: string | null;
  startedAt: number;
  endedAt: number | null;
  rate: string;
  phone: string;
  person: string | null;
  channels: { channel: number; requestedCurrent: number; drivenCurrent: number; profile?: unknown }[];
  sampleCount: number;
  lastSampleAt: number | null;
}

/**
 * The shared start of the run queries; each user appends its own WHERE, which must name the site.
 * The aliases are quoted because Postgres turns unquoted names into lower case, and the rows are
 * used as RunRow without renaming.
 */
const RUN_SELECT = `SELECT r.id, r.tag_id AS "tagId", r.started_at AS "startedAt", r.ended_at AS "endedAt", r.rate,
  d.name AS phone, r.person, r.channels,
  (SELECT count(*)::int FROM run_sample s WHERE s.run_id = r.id) AS "sampleCount",
  (SELECT max(taken_at) FROM run_sample s WHERE s.run_id = r.id) AS "lastSampleAt"
  FROM run r JOIN device d ON d.id = r.device_id`;

/**
 * The channels column arrives as JSON text and is the one field that needs converting. Text that
 * does not parse throws, and the whole query function fails with it.
 */
function runRow(r: Omit<RunRow, 'channels'> & { channels: string }): RunRow {
  return { ...r, channels: JSON.parse(r.channels) as RunRow['channels'] };
}

export async function tagRuns(db: Queryable, siteId: number, tagId: string): Promise<RunRow[]> {
  const rows = await db.query<Omit<RunRow, 'channels'> & { channels: string }>(
    `${RUN_SELECT} WHERE r.site_id = $1 AND r.tag_id = $2 ORDER BY r.started_at DESC LIMIT 100`,
    [siteId, tagId],
  );
  return rows.map(runRow);
}

/** Runs not stopped yet that sent something in the last hour. */
export async function liveRuns(db: Queryable, siteId: number): Promise<RunRow[]> {
  // A long run may have been registered hours ago and still be sending, so a recent batch counts
  // as well as the run's own arrival. A run that started three hours ago with a batch ten minutes
  // old is listed.
  const rows = await db.query<Omit<RunRow, 'channels'> & { channels: string }>(
    `${RUN_SELECT} WHERE r.site_id = $1 AND r.ended_at IS NULL AND (r.received_at > now() - interval '1 hour'
       OR EXISTS (SELECT 1 FROM run_batch b WHERE b.run_id = r.id AND b.received_at > now() - interval '1 hour'))
     ORDER BY r.started_at DESC LIMIT 100`,
    [siteId],
  );
  return rows.map(runRow);
}

/**
 * Gives null for a run of another site, just as for one that does not exist. runSamples and
 * runRecordIds filter by run id alone, so a caller must get the run through here before it uses
 * them.
 */
export async function runOfSite(db: Queryable, siteId: number, runId: number): Promise<RunRow | null> {
  const rows = await db.query<Omit<RunRow, 'channels'> & { channels: string }>(
    `${RUN_SELECT} WHERE r.site_id = $1 AND r.id = $2`,
    [siteId, runId],
  );
  return rows.length === 0 ? null : runRow(rows[0]);
}

export interface SampleRow {
  id: number;
  takenAt: number;
  channel: number;
  adcCode: number;
  voltage: number | null;
  resistance: number | null;
  outOfRange: boolean;
  contact: number;
  /** The row of its batch's signed record; null where the sample is not signed. */
  recordId: number | null;
}

/** A run's samples in the order they arrived, after sample `afterId`. */
export async function runSamples(
  db: Queryable,
  runId: number,
  afterId: number,
  limit: number,
): Promise<SampleRow[]> {
  // Pass 0 to start, then the id of the last row received. Going on by id instead of by offset
  // means that samples added in the meantime neither shift nor repeat rows.
  return db.query<SampleRow>(
    `SELECT id, taken_at AS "takenAt", channel, adc_code AS "adcCode", voltage, resistance,
            out_of_range AS "outOfRange", contact, record_id AS "recordId"
     FROM run_sample WHERE run_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
    [runId, afterId, limit],
  );
}

export interface ExportEntry {
  entry: HistoryEntry;
  /** The row of its signed record; null where the reading is not signed. */
  recordId: number | null;
  phone: string;
  person: string | null;
  receivedAt: Date;
}

/**
 * Readings for the CSV, grouped into the phone's entries, a page at a time by reading id. Resolves to the
 * entries and the id to go on after (null at the end).
 */
export async function exportPage(
  db: Queryable,
  siteId: number,
  tagId: string | null,
  afterId: number,
  limit: number,
): Promise<{ entries: ExportEntry[]; next: number | null }> {
  const rows = await db.query<{
    id: number;
    client_id: string;
    channel: number;
    taken_at: number;
    received_at: Date;
    tag_id: string | null;
    calibration_version: number | null;
    requested_current: number;
    driven_current: number;
    adc_code: number;
    voltage: number | null;
    resistance: number | null;
    out_of_range: boolean;
    profile: string | null;
    phone: string;
    person: string | null;
    record_id: number | null;
  }>(
    `SELECT r.id, r.client_id, r.channel, r.taken_at, r.received_at, r.tag_id, r.calibration_version,
            r.requested_current, r.driven_current, r.adc_code, r.voltage, r.resistance, r.out_of_range, r.profile,
            d.name AS phone, r.person, r.record_id
     FROM reading r JOIN device d ON d.id = r.device_id
     WHERE r.site_id = $1 AND ($2::text IS NULL OR r.tag_id = $2) AND r.id > $3
     ORDER BY r.id LIMIT $4`,
    [siteId, tagId, afterId, limit],
  );
  const entries: ExportEntry[] = [];
  let last: ExportEntry | null = null;
  let lastClient = '';
  for (const r of rows) {
    // Rows are joined while they follow one another with the same client id, so rows with ids 11,
    // 12 and 13 of one client id make one entry with three channels and the id 11. An entry cut by
    // the page limit appears again at the start of the next page, with its remaining channels.
    if (last === null || lastClient !== r.client_id) {
      last = {
        entry: {
          id: r.id,
          takenAt: r.taken_at,
          tagId: r.tag_id,
          calibrationVersion: r.calibration_version ?? NaN,
          channels: [],
        },
        recordId: r.record_id,
        phone: r.phone,
        person: r.person,
        receivedAt: r.received_at,
      };
      lastClient = r.client_id;
      entries.push(last);
    }
    const profile = parseProfile(r.profile);
    last.entry.channels.push({
      channel: r.channel,
      requestedCurrent: r.requested_current,
      drivenCurrent: r.driven_current,
      adcCode: r.adc_code,
      voltage: r.voltage ?? NaN,
      resistance: r.resistance ?? NaN,
      outOfRange: r.out_of_range,
      ...(profile === undefined ? {} : { profile }),
    });
  }
  // A page shorter than the limit is the last. When the count is an exact multiple of the limit,
  // one more call follows and returns no entries: 10,000 rows at a limit of 5,000 take three
  // calls.
  return { entries, next: rows.length < limit ? null : rows[rows.length - 1].id };
}

/** The site's signed records with these row ids, by id; an id of another site's record is left out. */
export async function recordsById(
  db: Queryable,
  siteId: number,
  ids: Iterable<number>,
): Promise<Map<number, SignedRecord>> {
  // Samples of one batch share a record, so ids repeat often. An empty list is answered without a
  // query.
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  // The ids travel as one JSON parameter, so the statement's text stays the same for any number of
  // them. The rows come in no set order; a caller that needs one must walk its own list of ids.
  const rows = await db.query<{ id: number } & SignedRecord>(
    `SELECT id, text, hash, signature FROM chain_record
     WHERE site_id = $1 AND id IN (SELECT json_array_elements_text($2::json)::bigint)`,
    [siteId, JSON.stringify(wanted)],
  );
  return new Map(rows.map((r) => [r.id, { text: r.text, hash: r.hash, signature: r.signature }]));
}

/** The row ids of a run's own record and of its batches' records, the batches' in their chain's order. */
export async function runRecordIds(
  db: Queryable,
  runId: number,
): Promise<{ run: number | null; batches: number[] }> {
  const [run] = await db.query<{ record_id: number | null }>('SELECT record_id FROM run WHERE id = $1', [
    runId,
  ]);
  // The inner join leaves out batches that have no record.
  const batches = await db.query<{ id: number }>(
    `SELECT c.id FROM run_batch b JOIN chain_record c ON c.id = b.record_id WHERE b.run_id = $1 ORDER BY c.seq`,
    [runId],
  );
  return { run: run?.record_id ?? null, batches: batches.map((b) => b.id) };
}

/**
 * Tags without a name are missing from the map, so callers need a fallback for a lookup that finds
 * nothing.
 */
export async function tagNames(db: Queryable, siteId: number): Promise<Map<string, string>> {
  const rows = await db.query<{ tag_id: string; name: string }>(
    "SELECT tag_id, name FROM tag WHERE site_id = $1 AND name <> ''",
    [siteId],
  );
  return new Map(rows.map((r) => [r.tag_id, r.name]));
}
