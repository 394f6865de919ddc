/** Measurements as the store reads them: their rows with their channel readings and records. */
import type { ChannelReading } from '../providers/result_provider';
import { recordsByRow } from './reading_records';
import {
  MEASUREMENT_COLUMNS,
  READING_COLUMNS,
  unreal,
  withLimits,
  withProfile,
  type MeasurementRow,
  type ReadingRow,
} from './rows';
import type { SqlDb } from './sql';
import type { HistoryEntry } from './store_types';
import type { SignedRecord } from '../trust';

/**
 * The entries of `rows` with their readings and records; `lenient` (reading around damage): an entry whose
 * record cannot be read comes without it, as an unsigned one, rather than not at all.
 */
export async function readEntries(
  db: SqlDb,
  rows: MeasurementRow[],
  lenient = false,
): Promise<HistoryEntry[]> {
  if (rows.length === 0) return [];
  const readings = await db.getAllAsync<ReadingRow>(
    `SELECT ${READING_COLUMNS} FROM reading WHERE measurement_id IN (${rows.map(() => '?').join(',')})
     ORDER BY measurement_id, channel`,
    rows.map((r) => r.id),
  );
  const byId = new Map<number, ChannelReading[]>();
  for (const r of readings) {
    const list = byId.get(r.measurement_id) ?? [];
    list.push(
      withLimits(
        withProfile(
          {
            channel: r.channel,
            requestedCurrent: r.requested_current,
            drivenCurrent: r.driven_current,
            adcCode: r.adc_code,
            voltage: unreal(r.voltage),
            resistance: unreal(r.resistance),
            outOfRange: r.out_of_range === 1,
          },
          r.profile,
        ),
        r.limits,
      ),
    );
    byId.set(r.measurement_id, list);
  }
  const records = lenient ? await recordsAround(db, rows) : await recordsByRow(db, rows);
  return rows.map((r) => {
    const record = records.get(r.id);
    const entry: HistoryEntry = {
      id: r.id,
      takenAt: r.taken_at,
      tagId: r.tag_id,
      calibrationVersion: r.calibration_version ?? NaN,
      channels: byId.get(r.id) ?? [],
    };
    return record === undefined ? entry : { ...entry, record };
  });
}

/**
 * Every measurement that can still be read, oldest id first, in chunks to `visit`: reads by id ranges and
 * halves a range that fails until single ids, so that a damaged page costs only the entries on it.
 * Resolves to how many entries were read.
 */
export async function salvageEntries(
  db: SqlDb,
  visit: (entries: HistoryEntry[]) => void,
  chunk: number,
  unreadable?: (id: number) => void,
): Promise<number> {
  const highest = await highestId(db);
  let read = 0;
  // Ranges still to read, the lowest on top (a stack: no recursion over the file).
  const ranges: [number, number][] = [];
  for (let lo = Math.floor((highest - 1) / chunk) * chunk + 1; lo >= 1; lo -= chunk) {
    ranges.push([lo, Math.min(highest, lo + chunk - 1)]);
  }
  while (ranges.length > 0) {
    const [lo, hi] = ranges.pop() as [number, number];
    let entries: HistoryEntry[];
    try {
      entries = await entriesIn(db, lo, hi);
    } catch {
      if (lo === hi) {
        unreadable?.(lo);
        continue;
      }
      const mid = Math.floor((lo + hi) / 2);
      ranges.push([mid + 1, hi], [lo, mid]);
      continue;
    }
    read += entries.length;
    if (entries.length > 0) visit(entries);
  }
  return read;
}

async function highestId(db: SqlDb): Promise<number> {
  const tries = [
    "SELECT seq AS n FROM sqlite_sequence WHERE name = 'measurement'",
    'SELECT MAX(id) AS n FROM measurement',
  ];
  let highest = 0;
  for (const sql of tries) {
    try {
      const rows = await db.getAllAsync<{ n: number | null }>(sql, []);
      highest = Math.max(highest, Number(rows[0]?.n ?? 0));
    } catch {
      // The other source may still answer.
    }
  }
  return highest;
}

async function entriesIn(db: SqlDb, lo: number, hi: number): Promise<HistoryEntry[]> {
  const rows = await db.getAllAsync<MeasurementRow>(
    `SELECT ${MEASUREMENT_COLUMNS} FROM measurement WHERE id BETWEEN ? AND ? ORDER BY id`,
    [lo, hi],
  );
  const entries = await readEntries(db, rows, true);
  // A measurement always has readings: one without lost them to the damage.
  return entries.filter((e) => e.channels.length > 0);
}

/** Each row's record as `recordsByRow` reads it; where that read fails, each one alone, leaving out those that fail. */
async function recordsAround(
  db: SqlDb,
  rows: readonly { id: number; record_id?: number | null }[],
): Promise<Map<number, SignedRecord>> {
  try {
    return await recordsByRow(db, rows);
  } catch {
    const out = new Map<number, SignedRecord>();
    for (const r of rows) {
      const found = await recordsByRow(db, [r]).catch(() => null);
      const record = found?.get(r.id);
      if (record !== undefined) out.set(r.id, record);
    }
    return out;
  }
}
