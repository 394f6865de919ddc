import { HistoryError } from './errors';
import type { SqlDb } from './sql';

/**
 * Each entry takes the schema from version i to i + 1 (`PRAGMA user_version`). Append only: a released
 * step never changes, since databases on phones went through it.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: measurements and their channel readings.
  `CREATE TABLE measurement (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     taken_at INTEGER NOT NULL,
     tag_id TEXT,
     calibration_version INTEGER
   );
   CREATE TABLE reading (
     measurement_id INTEGER NOT NULL REFERENCES measurement (id) ON DELETE CASCADE,
     channel INTEGER NOT NULL CHECK (channel BETWEEN 0 AND 2),
     requested_current INTEGER NOT NULL,
     driven_current INTEGER NOT NULL,
     adc_code INTEGER NOT NULL,
     voltage REAL,
     resistance REAL,
     out_of_range INTEGER NOT NULL CHECK (out_of_range IN (0, 1)),
     PRIMARY KEY (measurement_id, channel)
   ) WITHOUT ROWID;`,
  // 2: the newest-first list and the per-tag list and chart read through indexes.
  `CREATE INDEX measurement_by_time ON measurement (taken_at, id);
   CREATE INDEX measurement_by_tag ON measurement (tag_id, taken_at, id);`,
  // 3: per-tag counts kept up to date by triggers, so that opening the history reads no whole table.
  `CREATE TABLE tag_summary (
     tag_key TEXT PRIMARY KEY, -- the tag id, '' for measurements without one
     count INTEGER NOT NULL,
     last_taken_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO tag_summary (tag_key, count, last_taken_at)
     SELECT COALESCE(tag_id, ''), COUNT(*), MAX(taken_at) FROM measurement GROUP BY COALESCE(tag_id, '');
   CREATE TRIGGER measurement_added AFTER INSERT ON measurement BEGIN
     INSERT INTO tag_summary (tag_key, count, last_taken_at) VALUES (COALESCE(NEW.tag_id, ''), 1, NEW.taken_at)
       ON CONFLICT (tag_key) DO UPDATE SET count = count + 1, last_taken_at = MAX(last_taken_at, NEW.taken_at);
   END;
   CREATE TRIGGER measurement_removed AFTER DELETE ON measurement BEGIN
     DELETE FROM tag_summary WHERE tag_key = COALESCE(OLD.tag_id, '') AND count <= 1;
     UPDATE tag_summary SET
       count = count - 1,
       last_taken_at = COALESCE((SELECT MAX(taken_at) FROM measurement WHERE tag_id IS OLD.tag_id), last_taken_at)
       WHERE tag_key = COALESCE(OLD.tag_id, '');
   END;`,
  // 4: a tag's name and note, the sensor on each of its channels, the sensor each reading was read with
  // (NULL: plain resistance) and the person's display settings.
  `CREATE TABLE tag (
     tag_key TEXT PRIMARY KEY, -- the tag id, '' for measurements without one
     name TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT ''
   ) WITHOUT ROWID;
   CREATE TABLE tag_channel (
     tag_key TEXT NOT NULL,
     channel INTEGER NOT NULL CHECK (channel BETWEEN 0 AND 2),
     profile TEXT NOT NULL, -- JSON of the sensor profile
     PRIMARY KEY (tag_key, channel)
   ) WITHOUT ROWID;
   ALTER TABLE reading ADD COLUMN profile TEXT;
   CREATE TABLE setting (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) WITHOUT ROWID;`,
  // 5: live runs: a run's settings and counts, its channels with their sensors, and every sample. A run
  // deleted from the list is only marked until its undo has passed, then purged.
  `CREATE TABLE run (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     started_at INTEGER NOT NULL,
     ended_at INTEGER, -- NULL until the run was stopped (a run cut short keeps its last sample's time)
     rate TEXT NOT NULL,
     tag_id TEXT,
     calibration_version INTEGER,
     sample_count INTEGER NOT NULL DEFAULT 0,
     last_sample_at INTEGER,
     removed INTEGER NOT NULL DEFAULT 0 CHECK (removed IN (0, 1))
   );
   CREATE INDEX run_by_time ON run (started_at, id);
   CREATE TABLE run_channel (
     run_id INTEGER NOT NULL REFERENCES run (id) ON DELETE CASCADE,
     channel INTEGER NOT NULL CHECK (channel BETWEEN 0 AND 2),
     requested_current INTEGER NOT NULL,
     driven_current INTEGER NOT NULL,
     profile TEXT, -- JSON of the sensor profile; NULL: plain resistance
     PRIMARY KEY (run_id, channel)
   ) WITHOUT ROWID;
   CREATE TABLE run_sample (
     run_id INTEGER NOT NULL REFERENCES run (id) ON DELETE CASCADE,
     taken_at INTEGER NOT NULL,
     channel INTEGER NOT NULL CHECK (channel BETWEEN 0 AND 2),
     adc_code INTEGER NOT NULL,
     voltage REAL,
     resistance REAL,
     out_of_range INTEGER NOT NULL CHECK (out_of_range IN (0, 1)),
     contact INTEGER NOT NULL
   );
   CREATE INDEX run_sample_by_run ON run_sample (run_id, taken_at);`,
  // 6: limits per tag and channel, the limits each reading was judged by and how it stood against them,
  // per measurement whether a reading of it was outside (for the list that shows only those), and the
  // alarms of a live run.
  `CREATE TABLE tag_limit (
     tag_key TEXT NOT NULL,
     channel INTEGER NOT NULL CHECK (channel BETWEEN 0 AND 2),
     limits TEXT NOT NULL, -- JSON: low and/or high, and the unit they are in
     PRIMARY KEY (tag_key, channel)
   ) WITHOUT ROWID;
   ALTER TABLE reading ADD COLUMN limits TEXT;
   ALTER TABLE reading ADD COLUMN limit_state TEXT; -- below, above, out-of-range, inside; NULL: no limits
   ALTER TABLE measurement ADD COLUMN outside_limits INTEGER NOT NULL DEFAULT 0 CHECK (outside_limits IN (0, 1));
   CREATE INDEX measurement_outside ON measurement (tag_id, taken_at, id) WHERE outside_limits = 1;
   CREATE INDEX measurement_outside_by_time ON measurement (taken_at, id) WHERE outside_limits = 1;
   -- JSON: the limits a run crossed, with their acknowledgements.
   ALTER TABLE run ADD COLUMN alarms TEXT;`,
  // 7: rounds: a named list of tags read every so often; a tag is done for a round while its last reading
  // is newer than the round's interval.
  `CREATE TABLE round (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     interval_ms INTEGER NOT NULL CHECK (interval_ms > 0),
     reminder INTEGER NOT NULL DEFAULT 0 CHECK (reminder IN (0, 1)),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE round_tag (
     round_id INTEGER NOT NULL REFERENCES round (id) ON DELETE CASCADE,
     tag_key TEXT NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (round_id, tag_key)
   ) WITHOUT ROWID;`,
  // 8: the outbox of a phone paired with a site: each item as the site's API takes it, added in the
  // transaction that saves it and removed once the site acknowledged it; a run's id for the site.
  `CREATE TABLE outbox (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('reading', 'run', 'runSamples', 'tag')),
     item_id TEXT NOT NULL, -- the id the phone made for the item (a UUID)
     run_id TEXT, -- the run's item id, for a run and its sample batches
     body TEXT NOT NULL, -- JSON of the item
     samples INTEGER NOT NULL DEFAULT 0,
     rev INTEGER NOT NULL DEFAULT 0, -- grows when a waiting item changes (a run gains its end)
     refused TEXT, -- the site's words when it refused the item; not sent again until asked
     UNIQUE (kind, item_id)
   );
   ALTER TABLE run ADD COLUMN client_id TEXT;`,
  // 9: limits and rounds go to the site too: the outbox takes their kinds, a tag's limits keep when they
  // were set and a round its id for the site and when it last changed.
  `CREATE TABLE outbox_next (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('reading', 'run', 'runSamples', 'tag', 'limits', 'round')),
     item_id TEXT NOT NULL,
     run_id TEXT,
     body TEXT NOT NULL,
     samples INTEGER NOT NULL DEFAULT 0,
     rev INTEGER NOT NULL DEFAULT 0,
     refused TEXT,
     UNIQUE (kind, item_id)
   );
   INSERT INTO outbox_next (seq, kind, item_id, run_id, body, samples, rev, refused)
     SELECT seq, kind, item_id, run_id, body, samples, rev, refused FROM outbox;
   DROP TABLE outbox;
   ALTER TABLE outbox_next RENAME TO outbox;
   ALTER TABLE tag_limit ADD COLUMN changed_at INTEGER; -- NULL: set before this version
   ALTER TABLE round ADD COLUMN client_id TEXT; -- the round's id for the site (a UUID), made when first sent
   ALTER TABLE round ADD COLUMN changed_at INTEGER;`,
  // 10: this installation's signed records, append only (one chain: readings, runs, their sample batches and
  // the audit of every other change), each reading and run linked to its record and each run to its batches'
  // records; the outbox also carries records of their own (audit records for the site).
  `CREATE TABLE record (
     id INTEGER PRIMARY KEY, -- the order the records were made in
     kind TEXT NOT NULL CHECK (kind IN ('reading', 'run', 'samples', 'audit')),
     text TEXT NOT NULL, -- the canonical text that was signed
     hash TEXT NOT NULL UNIQUE,
     signature TEXT NOT NULL
   );
   CREATE TRIGGER record_kept BEFORE UPDATE ON record BEGIN SELECT RAISE(ABORT, 'records are append-only'); END;
   CREATE TRIGGER record_not_removed BEFORE DELETE ON record BEGIN SELECT RAISE(ABORT, 'records are append-only'); END;
   ALTER TABLE measurement ADD COLUMN record_id INTEGER;
   ALTER TABLE run ADD COLUMN record_id INTEGER;
   CREATE TABLE run_record (
     run_id INTEGER NOT NULL,
     record_id INTEGER NOT NULL,
     PRIMARY KEY (run_id, record_id)
   ) WITHOUT ROWID;
   CREATE TABLE outbox_next (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('reading', 'run', 'runSamples', 'tag', 'limits', 'round', 'record')),
     item_id TEXT NOT NULL,
     run_id TEXT,
     body TEXT NOT NULL,
     samples INTEGER NOT NULL DEFAULT 0,
     rev INTEGER NOT NULL DEFAULT 0,
     refused TEXT,
     UNIQUE (kind, item_id)
   );
   INSERT INTO outbox_next (seq, kind, item_id, run_id, body, samples, rev, refused)
     SELECT seq, kind, item_id, run_id, body, samples, rev, refused FROM outbox;
   DROP TABLE outbox;
   ALTER TABLE outbox_next RENAME TO outbox;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: SqlDb): Promise<number> {
  const rows = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version', []);
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the schema up to date, one step per transaction, so that an interrupted upgrade resumes from the
 * last finished step. A database from a newer app is left untouched.
 */
export async function migrate(db: SqlDb): Promise<void> {
  let version = await schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new HistoryError('newer', `Schema version ${version} is newer than ${SCHEMA_VERSION}`);
  }
  while (version < SCHEMA_VERSION) {
    const step = MIGRATIONS[version];
    const next = version + 1;
    await db.withTransactionAsync(async () => {
      await db.execAsync(step);
      await db.execAsync(`PRAGMA user_version = ${next}`);
    });
    version = next;
  }
}
