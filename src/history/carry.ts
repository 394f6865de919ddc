/**
 * The tables of what a person made beside the readings and runs (limits, rounds, the outbox, settings),
 * carried from one history file into a new one when a damaged file is rebuilt. Adding a table here is all
 * that carrying it takes.
 */
import type { SqlDb, SqlValue } from './sql';

interface CarriedTable {
  table: string;
  /** The columns copied; a generated key left out is given anew, in the order of `order`. */
  columns: readonly string[];
  order: string;
}

export const CARRIED_TABLES: readonly CarriedTable[] = [
  { table: 'tag_limit', columns: ['tag_key', 'channel', 'limits'], order: 'tag_key, channel' },
  { table: 'round', columns: ['id', 'name', 'interval_ms', 'reminder', 'created_at'], order: 'id' },
  { table: 'round_tag', columns: ['round_id', 'tag_key', 'added_at'], order: 'round_id, tag_key' },
  // Sequence numbers are the new file's own (they may clash between two sources); the order stays.
  {
    table: 'outbox',
    columns: ['kind', 'item_id', 'run_id', 'body', 'samples', 'rev', 'refused'],
    order: 'seq',
  },
  { table: 'setting', columns: ['key', 'value'], order: 'key' },
];

/**
 * Copies each carried table of `from` that `done` does not name yet into `into`, keeping the rows `into`
 * already has, and adds it to `done`. A table of the first source that reads whole is the one kept: a
 * later source (an older copy) would bring back what the person deleted since. A table that cannot be read
 * is left for the next source; a row that cannot be written (a round's tag whose round is gone) is skipped.
 */
export async function carryTables(from: SqlDb, into: SqlDb, done: Set<string>): Promise<number> {
  let carried = 0;
  for (const { table, columns, order } of CARRIED_TABLES) {
    if (done.has(table)) continue;
    let rows: Record<string, SqlValue>[];
    try {
      rows = await from.getAllAsync<Record<string, SqlValue>>(
        `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`,
        [],
      );
    } catch {
      continue;
    }
    const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
      ON CONFLICT DO NOTHING`;
    for (const row of rows) {
      try {
        carried += (
          await into.runAsync(
            insert,
            columns.map((c) => row[c] ?? null),
          )
        ).changes;
      } catch {
        // A row the new file refuses is left behind; the rest of the table still comes.
      }
    }
    done.add(table);
  }
  return carried;
}
