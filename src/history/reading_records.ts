/**
 * A measurement's signed record: made from the measurement as its rows hold it (so that checking the rows
 * against the record later compares like with like), linked from its row, and read back with it.
 */
import type { TagId } from '../models/tag_id';
import type { ChannelReading, Measurement } from '../providers/result_provider';
import { limitsText, type LimitState, type Limits } from '../sensors/limits';
import type { SensorProfile } from '../sensors/profile';
import { readingBody, type SignedRecord } from '../trust';
import type { AppendedRecord, Chain } from './chain';
import { withLimits, withProfile } from './rows';
import type { SqlDb } from './sql';
import { storedProfile } from './tags';

/** The channel readings as their rows give them back: sensor and limits as stored, in channel order. */
export function asStored(
  readings: readonly ChannelReading[],
  judged: readonly { profile: SensorProfile | undefined; limits: Limits | undefined; state: LimitState }[],
): ChannelReading[] {
  return readings
    .map((r, i) =>
      withLimits(
        withProfile(
          {
            channel: r.channel,
            requestedCurrent: r.requestedCurrent,
            drivenCurrent: r.drivenCurrent,
            adcCode: r.adcCode,
            voltage: r.voltage,
            resistance: r.resistance,
            outOfRange: r.outOfRange,
          },
          storedProfile(judged[i].profile),
        ),
        limitsText(judged[i].limits),
      ),
    )
    .sort((a, b) => a.channel - b.channel);
}

/** Signs a measurement just stored under `id` and links its row to the record. */
export async function signReading(
  db: SqlDb,
  chain: Chain,
  id: number,
  m: Measurement & { tagId: TagId },
  channels: ChannelReading[],
): Promise<AppendedRecord | null> {
  const stored: Measurement = {
    takenAt: m.takenAt,
    tagId: m.tagId,
    calibrationVersion: m.calibrationVersion ?? NaN,
    channels,
  };
  const made = await chain.append(db, 'reading', m.takenAt, readingBody(stored));
  if (made !== null) await db.runAsync('UPDATE measurement SET record_id = ? WHERE id = ?', [made.id, id]);
  return made;
}

/** Each row's record by the row's `record_id`, where it has one. */
export async function recordsByRow(
  db: SqlDb,
  rows: readonly { id: number; record_id?: number | null }[],
): Promise<Map<number, SignedRecord>> {
  const ids = rows.flatMap((r) => (typeof r.record_id === 'number' ? [r.record_id] : []));
  const out = new Map<number, SignedRecord>();
  if (ids.length === 0) return out;
  const found = await db.getAllAsync<SignedRecord & { id: number }>(
    `SELECT id, text, hash, signature FROM record WHERE id IN (${ids.map(() => '?').join(',')})`,
    ids,
  );
  const byId = new Map(found.map((f) => [f.id, { text: f.text, hash: f.hash, signature: f.signature }]));
  for (const r of rows) {
    const record = typeof r.record_id === 'number' ? byId.get(r.record_id) : undefined;
    if (record !== undefined) out.set(r.id, record);
  }
  return out;
}

/**
 * Links a measurement put back (a delete undone, or read from another file) to the record it had;
 * `onlyUnsigned`: only where it has none yet and the file holds that record.
 */
export async function relinkReading(
  db: SqlDb,
  id: number,
  record: SignedRecord | undefined,
  onlyUnsigned = false,
): Promise<void> {
  if (record === undefined) return;
  if (onlyUnsigned) {
    await db.runAsync(
      `UPDATE measurement SET record_id = (SELECT id FROM record WHERE hash = ?)
       WHERE id = ? AND record_id IS NULL AND EXISTS (SELECT 1 FROM record WHERE hash = ?)`,
      [record.hash, id, record.hash],
    );
    return;
  }
  await db.runAsync(
    'UPDATE measurement SET record_id = (SELECT id FROM record WHERE hash = ?) WHERE id = ?',
    [record.hash, id],
  );
}

/** What an audit record names a measurement by: its record's hash, or its time and tag when unsigned. */
export const readingRef = (e: { takenAt: number; tagId: TagId; record?: SignedRecord }) =>
  e.record !== undefined ? e.record.hash : { takenAt: Math.round(e.takenAt), tag: e.tagId };
