/**
 * Rounds: a named list of tags with an interval ("Floor 2, every 12 h"). A tag is due for a round when it
 * was never read or its last reading is older than the interval; reading it marks it done. While a round is
 * open for adding, each tag read is added to it (in the same transaction as its reading).
 */
import { toTagId, type TagId } from '../models/tag_id';
import type { Outbox } from './outbox';
import type { SqlDb } from './sql';
import type { HistoryStore } from './store';

export const MAX_ROUND_NAME = 40;
/** The shortest and longest interval of a round, ms: a minute, a year. */
export const MIN_ROUND_INTERVAL_MS = 60_000;
export const MAX_ROUND_INTERVAL_MS = 365 * 24 * 3_600_000;

const OPEN_ROUND_KEY = 'open_round';

export interface Round {
  id: number;
  name: string;
  intervalMs: number;
  reminder: boolean;
  createdAt: number;
}

/** How a round's tag stands: its last reading, and whether that was inside the limits it was judged by. */
export interface RoundTag {
  tagId: TagId;
  lastTakenAt: number | null;
  /** 'outside': a reading of it was outside its limits (or out of range while it had some). */
  limits: 'inside' | 'outside' | 'none';
  /** When it falls due; null: now (never read). */
  dueAt: number | null;
  due: boolean;
}

export interface RoundDue extends Round {
  /** Overdue first (never read, then the longest overdue), then the soonest due. */
  tags: RoundTag[];
}

/** A round refused; the message says what to change. */
export class RoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoundError';
  }
}

/** A round's name and interval as they are kept; throws a RoundError when they cannot be. */
export function checkRound(name: string, intervalMs: number): { name: string; intervalMs: number } {
  const n = name.trim();
  if (n === '') throw new RoundError('The round needs a name.');
  if (n.length > MAX_ROUND_NAME) throw new RoundError(`The name takes at most ${MAX_ROUND_NAME} characters.`);
  if (/\p{Cc}/u.test(n)) throw new RoundError('The name must be one line.');
  if (!Number.isFinite(intervalMs)) throw new RoundError('Every how many hours must be a number.');
  if (intervalMs < MIN_ROUND_INTERVAL_MS || intervalMs > MAX_ROUND_INTERVAL_MS) {
    throw new RoundError('The interval must be from a minute to a year.');
  }
  return { name: n, intervalMs: Math.round(intervalMs) };
}

interface RoundRow {
  id: number;
  name: string;
  interval_ms: number;
  reminder: number;
  created_at: number;
}

const roundOf = (r: RoundRow): Round => ({
  id: r.id,
  name: r.name,
  intervalMs: Number(r.interval_ms),
  reminder: r.reminder === 1,
  createdAt: Number(r.created_at),
});

/** The round open for adding, if any (it may have been deleted since). */
export async function openRoundId(db: SqlDb): Promise<number | null> {
  const rows = await db.getAllAsync<{ value: string }>(
    'SELECT value FROM setting WHERE key = ? AND value IN (SELECT CAST(id AS TEXT) FROM round)',
    [OPEN_ROUND_KEY],
  );
  return rows[0] === undefined ? null : Number(rows[0].value);
}

/** Marks a round changed at `at`; a change joins `outbox` (inside the caller's transaction). */
async function changed(db: SqlDb, id: number, at: number, outbox: Outbox | undefined): Promise<void> {
  await db.runAsync('UPDATE round SET changed_at = ? WHERE id = ?', [at, id]);
  await outbox?.roundChange(db, id, at);
}

/**
 * Adds the tag just read to the open round (the change into `outbox`); a reading of no identified tag adds
 * nothing. Inside the reading's transaction.
 */
export async function addToOpenRound(db: SqlDb, tagId: TagId, at: number, outbox?: Outbox): Promise<void> {
  if (tagId === null) return;
  const open = await openRoundId(db);
  if (open === null) return;
  const row = await db.runAsync(
    'INSERT INTO round_tag (round_id, tag_key, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [open, tagId, at],
  );
  if (row.changes > 0) await changed(db, open, at, outbox);
}

/** A round's change and its item in the outbox in one transaction. */
function roundWrite(store: HistoryStore, write: (db: SqlDb) => Promise<void>): Promise<void> {
  return store.exclusive((db) => db.withTransactionAsync(() => write(db)));
}

/** Creates a round (into `outbox` in the same transaction). */
export function createRound(
  store: HistoryStore,
  name: string,
  intervalMs: number,
  reminder: boolean,
  now: number,
  outbox?: Outbox,
): Promise<Round> {
  const clean = checkRound(name, intervalMs);
  return store.exclusive(async (db) => {
    let id = -1;
    await db.withTransactionAsync(async () => {
      const row = await db.runAsync(
        'INSERT INTO round (name, interval_ms, reminder, created_at, changed_at) VALUES (?, ?, ?, ?, ?)',
        [clean.name, clean.intervalMs, reminder ? 1 : 0, now, now],
      );
      id = row.lastInsertRowId;
      await outbox?.roundChange(db, id, now);
    });
    return { id, ...clean, reminder, createdAt: now };
  });
}

/** Deletes a round, never a reading (its deletion into `outbox` in the same transaction). */
export function deleteRound(
  store: HistoryStore,
  id: number,
  outbox?: Outbox,
  now = Date.now(),
): Promise<void> {
  return roundWrite(store, async (db) => {
    await outbox?.roundChange(db, id, now, true);
    await db.runAsync('DELETE FROM round_tag WHERE round_id = ?', [id]);
    await db.runAsync('DELETE FROM round WHERE id = ?', [id]);
  });
}

export function addRoundTag(
  store: HistoryStore,
  id: number,
  tagId: TagId,
  now: number,
  outbox?: Outbox,
): Promise<void> {
  if (tagId === null) return Promise.reject(new RoundError('A tag without an id cannot join a round.'));
  return roundWrite(store, async (db) => {
    const row = await db.runAsync(
      'INSERT INTO round_tag (round_id, tag_key, added_at) SELECT id, ?, ? FROM round WHERE id = ? ON CONFLICT DO NOTHING',
      [tagId, now, id],
    );
    if (row.changes > 0) await changed(db, id, now, outbox);
  });
}

export function removeRoundTag(
  store: HistoryStore,
  id: number,
  tagId: TagId,
  outbox?: Outbox,
  now = Date.now(),
): Promise<void> {
  return roundWrite(store, async (db) => {
    const row = await db.runAsync('DELETE FROM round_tag WHERE round_id = ? AND tag_key = ?', [
      id,
      tagId ?? '',
    ]);
    if (row.changes > 0) await changed(db, id, now, outbox);
  });
}

/** Opens a round for adding the tags read from now on (one at a time); null closes it. */
export function setOpenRound(store: HistoryStore, id: number | null): Promise<void> {
  return store.exclusive(async (db) => {
    if (id === null) await db.runAsync('DELETE FROM setting WHERE key = ?', [OPEN_ROUND_KEY]);
    else
      await db.runAsync(
        'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [OPEN_ROUND_KEY, String(id)],
      );
  });
}

export function readOpenRound(store: HistoryStore): Promise<number | null> {
  return store.exclusive((db) => openRoundId(db));
}

/** Every round with its tags as they stand at `now`, oldest round first. */
export function roundsDue(store: HistoryStore, now: number): Promise<RoundDue[]> {
  return store.exclusive(async (db) => {
    const rounds = (
      await db.getAllAsync<RoundRow>(
        'SELECT id, name, interval_ms, reminder, created_at FROM round ORDER BY created_at, id',
        [],
      )
    ).map(roundOf);
    const members = await db.getAllAsync<{ round_id: number; tag_key: string }>(
      'SELECT round_id, tag_key FROM round_tag ORDER BY round_id, added_at, tag_key',
      [],
    );
    const last = new Map<string, { takenAt: number; limits: RoundTag['limits'] }>();
    for (const key of new Set(members.map((m) => m.tag_key))) {
      // The tag's newest measurement, by its index; whether it was judged by limits, and how.
      const rows = await db.getAllAsync<{ taken_at: number; outside_limits: number; judged: number }>(
        `SELECT m.taken_at, m.outside_limits,
           EXISTS (SELECT 1 FROM reading r WHERE r.measurement_id = m.id AND r.limit_state IS NOT NULL) AS judged
         FROM measurement m WHERE m.tag_id = ? ORDER BY m.taken_at DESC, m.id DESC LIMIT 1`,
        [key],
      );
      const r = rows[0];
      if (r === undefined) continue;
      const limits = r.outside_limits === 1 ? 'outside' : r.judged === 1 ? 'inside' : 'none';
      last.set(key, { takenAt: Number(r.taken_at), limits });
    }
    return rounds.map((round) => {
      const tags = members
        .filter((m) => m.round_id === round.id)
        .map((m): RoundTag => {
          const seen = last.get(m.tag_key);
          const dueAt = seen === undefined ? null : seen.takenAt + round.intervalMs;
          return {
            tagId: toTagId(m.tag_key),
            lastTakenAt: seen?.takenAt ?? null,
            limits: seen?.limits ?? 'none',
            dueAt,
            due: dueAt === null || dueAt <= now,
          };
        })
        .sort((a, b) => (a.dueAt ?? -Infinity) - (b.dueAt ?? -Infinity));
      return { ...round, tags };
    });
  });
}

/** Turns a round's reminder on or off. */
export function setRoundReminder(store: HistoryStore, id: number, reminder: boolean): Promise<void> {
  return store.exclusive(async (db) => {
    await db.runAsync('UPDATE round SET reminder = ? WHERE id = ?', [reminder ? 1 : 0, id]);
  });
}
