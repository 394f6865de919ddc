import {
  DEFAULT_TEMPERATURE_UNIT,
  RESISTANCE,
  isTemperatureUnit,
  limitsText,
  makeProfile,
  parseLimits,
  type Limits,
  parseProfile,
  profileText,
  type SensorProfile,
  type TemperatureUnit,
} from '../sensors';
import { tagKey, toTagId, type TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import type { SqlDb } from './sql';
import { inTransaction, type Chain } from './chain';
import { sensorJson } from '../trust/bodies';

/** The channels a tag has. */
export const TAG_CHANNELS = 3;
export const MAX_TAG_NAME = 40;
export const MAX_TAG_NOTE = 200;

/** What a person said about one tag: its name, a note, and the sensor on each channel. */
export interface TagInfo {
  tagId: TagId;
  name: string;
  note: string;
  /** One per channel, S0 first; plain resistance where nothing was set. */
  profiles: SensorProfile[];
}

/** A tag's name or note refused; the message says what to change, `field` which of the two is at fault. */
export class TagDetailsError extends Error {
  constructor(
    message: string,
    readonly field: 'name' | 'note',
  ) {
    super(message);
    this.name = 'TagDetailsError';
  }
}

export function emptyTagInfo(tagId: TagId): TagInfo {
  return { tagId, name: '', note: '', profiles: new Array<SensorProfile>(TAG_CHANNELS).fill(RESISTANCE) };
}

/** A name and a note as they are kept (trimmed); throws a TagDetailsError when one cannot be. */
export function checkTagDetails(name: string, note: string): { name: string; note: string } {
  const n = name.trim();
  const t = note.trim();
  if (n.length > MAX_TAG_NAME)
    throw new TagDetailsError(`The name takes at most ${MAX_TAG_NAME} characters.`, 'name');
  if (/\p{Cc}/u.test(n)) throw new TagDetailsError('The name must be one line.', 'name');
  if (t.length > MAX_TAG_NOTE)
    throw new TagDetailsError(`The note takes at most ${MAX_TAG_NOTE} characters.`, 'note');
  // A note may run over lines; other control characters have no place in it.
  if (/[^\P{Cc}\n]/u.test(t))
    throw new TagDetailsError('The note holds a character that cannot be shown.', 'note');
  return { name: n, note: t };
}

/** The stored form of a reading's profile: NULL for plain resistance or anything that is no valid profile. */
export function storedProfile(profile: SensorProfile | undefined): string | null {
  if (profile === undefined || profile.kind === 'resistance') return null;
  try {
    return profileText(profile);
  } catch {
    return null;
  }
}

/** The profile of each channel of one tag as stored, plain resistance where none is. */
export async function readTagProfiles(db: SqlDb, tagId: TagId): Promise<(SensorProfile | undefined)[]> {
  const rows = await db.getAllAsync<{ channel: number; profile: string }>(
    'SELECT channel, profile FROM tag_channel WHERE tag_key = ?',
    [tagKey(tagId)],
  );
  const profiles = new Array<SensorProfile | undefined>(TAG_CHANNELS).fill(undefined);
  for (const r of rows)
    if (r.channel >= 0 && r.channel < TAG_CHANNELS) profiles[r.channel] = parseProfile(r.profile);
  return profiles;
}

/** Every tag that has a name, a note or a sensor set. */
export async function readTagInfos(db: SqlDb): Promise<TagInfo[]> {
  const details = await db.getAllAsync<{ tag_key: string; name: string; note: string }>(
    'SELECT tag_key, name, note FROM tag ORDER BY tag_key',
    [],
  );
  const channels = await db.getAllAsync<{ tag_key: string; channel: number; profile: string }>(
    'SELECT tag_key, channel, profile FROM tag_channel ORDER BY tag_key, channel',
    [],
  );
  const byKey = new Map<string, TagInfo>();
  const info = (key: string) => {
    let found = byKey.get(key);
    if (found === undefined) {
      found = emptyTagInfo(toTagId(key));
      byKey.set(key, found);
    }
    return found;
  };
  for (const d of details) Object.assign(info(d.tag_key), { name: d.name, note: d.note });
  for (const c of channels) {
    if (c.channel < 0 || c.channel >= TAG_CHANNELS) continue;
    info(c.tag_key).profiles[c.channel] = parseProfile(c.profile) ?? RESISTANCE;
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, info]) => info);
}

export async function readTagInfo(db: SqlDb, tagId: TagId): Promise<TagInfo> {
  const info = emptyTagInfo(tagId);
  const rows = await db.getAllAsync<{ name: string; note: string }>(
    'SELECT name, note FROM tag WHERE tag_key = ?',
    [tagKey(tagId)],
  );
  if (rows[0] !== undefined) Object.assign(info, { name: rows[0].name, note: rows[0].note });
  (await readTagProfiles(db, tagId)).forEach((p, i) => {
    info.profiles[i] = p ?? RESISTANCE;
  });
  return info;
}

export async function writeTagDetails(db: SqlDb, tagId: TagId, name: string, note: string): Promise<void> {
  const clean = checkTagDetails(name, note);
  await db.runAsync(
    `INSERT INTO tag (tag_key, name, note) VALUES (?, ?, ?)
     ON CONFLICT (tag_key) DO UPDATE SET name = excluded.name, note = excluded.note`,
    [tagKey(tagId), clean.name, clean.note],
  );
}

export function checkChannel(channel: number): void {
  if (!Number.isInteger(channel) || channel < 0 || channel >= TAG_CHANNELS) {
    throw new RangeError(`No channel ${channel}`);
  }
}

/** Sets the sensor of one channel; throws a SensorProfileError for a bad profile before anything is written. */
export async function writeTagProfile(
  db: SqlDb,
  tagId: TagId,
  channel: number,
  profile: SensorProfile,
): Promise<void> {
  checkChannel(channel);
  const clean = makeProfile(profile);
  if (clean.kind === 'resistance') {
    await db.runAsync('DELETE FROM tag_channel WHERE tag_key = ? AND channel = ?', [tagKey(tagId), channel]);
  } else {
    await db.runAsync(
      `INSERT INTO tag_channel (tag_key, channel, profile) VALUES (?, ?, ?)
       ON CONFLICT (tag_key, channel) DO UPDATE SET profile = excluded.profile`,
      [tagKey(tagId), channel, profileText(clean)],
    );
  }
}

/**
 * Sets the sensor of one channel of the tag of `m` and, in the same transaction, of that channel's stored
 * reading of `m` (found by its time, tag and raw values): that reading is then read with the sensor, and
 * readings kept before keep theirs. Resolves to whether the file holds the reading (one kept aside takes its
 * tag's sensor when it is written). Throws a SensorProfileError for a bad profile before anything is written.
 */
export async function writeReadingProfile(
  db: SqlDb,
  m: Measurement,
  channel: number,
  profile: SensorProfile,
  chain?: Chain,
): Promise<boolean> {
  checkChannel(channel);
  const clean = makeProfile(profile);
  const reading = m.channels.find((r) => r.channel === channel);
  let changes = 0;
  await inTransaction(db, chain, async () => {
    await writeTagProfile(db, toTagId(m.tagId), channel, clean);
    if (reading === undefined) return;
    const updated = await db.runAsync(
      `UPDATE reading SET profile = ? WHERE channel = ? AND adc_code = ? AND requested_current = ?
         AND driven_current = ? AND measurement_id IN (SELECT id FROM measurement WHERE taken_at = ? AND tag_id IS ?)`,
      [
        storedProfile(clean),
        channel,
        reading.adcCode,
        reading.requestedCurrent,
        reading.drivenCurrent,
        m.takenAt,
        toTagId(m.tagId),
      ],
    );
    changes = updated.changes;
    if (chain === undefined) return;
    // The readings of `m` whose sensor changed, by their records, so that checking them expects the new one.
    const signed = await db.getAllAsync<{ hash: string }>(
      `SELECT r.hash FROM measurement m JOIN record r ON r.id = m.record_id WHERE m.taken_at = ? AND m.tag_id IS ?
       ORDER BY m.id`,
      [m.takenAt, toTagId(m.tagId)],
    );
    const readings = changes > 0 ? signed.map((r) => r.hash) : [];
    const fields = { tag: toTagId(m.tagId), channel, sensor: sensorJson(clean), readings };
    await chain.audit(db, 'reading.sensor', fields);
  });
  return changes > 0;
}

const TEMPERATURE_UNIT_KEY = 'temperature_unit';

export async function readTemperatureUnit(db: SqlDb): Promise<TemperatureUnit> {
  const rows = await db.getAllAsync<{ value: string }>('SELECT value FROM setting WHERE key = ?', [
    TEMPERATURE_UNIT_KEY,
  ]);
  const value = rows[0]?.value;
  return isTemperatureUnit(value) ? value : DEFAULT_TEMPERATURE_UNIT;
}

export async function writeTemperatureUnit(db: SqlDb, unit: TemperatureUnit): Promise<void> {
  if (!isTemperatureUnit(unit)) throw new RangeError(`No temperature unit ${String(unit)}`);
  await db.runAsync(
    'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [TEMPERATURE_UNIT_KEY, unit],
  );
}

/** The limits of each channel of one tag as stored, undefined where none are set. */
export async function readTagLimits(db: SqlDb, tagId: TagId): Promise<(Limits | undefined)[]> {
  const rows = await db.getAllAsync<{ channel: number; limits: string }>(
    'SELECT channel, limits FROM tag_limit WHERE tag_key = ?',
    [tagKey(tagId)],
  );
  const limits = new Array<Limits | undefined>(TAG_CHANNELS).fill(undefined);
  for (const r of rows)
    if (r.channel >= 0 && r.channel < TAG_CHANNELS) limits[r.channel] = parseLimits(r.limits);
  return limits;
}

/** The limits of every tag that has some, by tag key. */
export async function readAllLimits(db: SqlDb): Promise<Map<string, (Limits | undefined)[]>> {
  const rows = await db.getAllAsync<{ tag_key: string; channel: number; limits: string }>(
    'SELECT tag_key, channel, limits FROM tag_limit ORDER BY tag_key, channel',
    [],
  );
  const out = new Map<string, (Limits | undefined)[]>();
  for (const r of rows) {
    if (r.channel < 0 || r.channel >= TAG_CHANNELS) continue;
    const list = out.get(r.tag_key) ?? new Array<Limits | undefined>(TAG_CHANNELS).fill(undefined);
    list[r.channel] = parseLimits(r.limits);
    out.set(r.tag_key, list);
  }
  return out;
}

/**
 * Sets the limits of one channel, for readings from now on (`at`: when, ms); null clears them. Checked by
 * the caller.
 */
export async function writeTagLimits(
  db: SqlDb,
  tagId: TagId,
  channel: number,
  limits: Limits | null,
  at: number | null = null,
): Promise<void> {
  checkChannel(channel);
  const text = limitsText(limits);
  if (text === null) {
    await db.runAsync('DELETE FROM tag_limit WHERE tag_key = ? AND channel = ?', [tagKey(tagId), channel]);
  } else {
    await db.runAsync(
      `INSERT INTO tag_limit (tag_key, channel, limits, changed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (tag_key, channel) DO UPDATE SET limits = excluded.limits, changed_at = excluded.changed_at`,
      [tagKey(tagId), channel, text, at],
    );
  }
}
