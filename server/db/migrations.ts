/*
 * Keeps the database schema in step with the code. `migrate` repeats one short transaction: take a
 * lock, read the version recorded in `schema_migration`, run the SQL of the next entry in
 * `MIGRATIONS` and record it. The loop ends at the first pass that finds nothing left to apply.
 * Because the version is read afresh under the lock in each pass, several processes can start
 * together and share the steps between them. A step and its record commit together, so a failure
 * leaves the schema at the last complete version, and the next call resumes from there.
 */
import type { Db, Queryable } from './db';

/**
 * One step of the schema. Versions start at 1 and rise by one without gaps, because `migrate`
 * looks for exactly the current version plus one: with 5 followed by 7, it would stop at 5 and
 * never reach 7.
 */
export interface Migration {
  version: number;
  /**
   * Stored beside the version in `schema_migration` for people to read; the choice of the next
   * step rests on the version alone.
   */
  name: string;
  /**
   * May hold several statements but no parameters, as it goes through `exec`. It runs inside a
   * transaction, so a statement PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY, can't
   * be used.
   */
  sql: string;
}

/**
 * The schema, one step per version; a step once released never changes (a later step alters what it made).
 * Times the phone took are ms since the epoch by the phone's clock (bigint); times of the server are
 * timestamptz.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'sites, people, devices and readings',
    sql: `
      CREATE TABLE site (
        id bigserial PRIMARY KEY,
        name text NOT NULL,
        setup_hash text,
        setup_expires_at timestamptz,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE person (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        login text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        is_admin boolean NOT NULL DEFAULT false,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE web_session (
        token_hash text PRIMARY KEY,
        person_id bigint NOT NULL REFERENCES person (id) ON DELETE CASCADE,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX web_session_expiry ON web_session (expires_at);
      CREATE TABLE pairing_code (
        code_hash text PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL,
        used_at timestamptz
      );
      CREATE TABLE device (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        name text NOT NULL,
        token_hash text NOT NULL UNIQUE,
        paired_at timestamptz NOT NULL DEFAULT now(),
        revoked_at timestamptz,
        last_seen_at timestamptz
      );
      CREATE TABLE tag (
        tag_id text PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        first_seen_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX tag_site ON tag (site_id, tag_id);
      CREATE TABLE reading (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        client_id uuid NOT NULL,
        channel smallint NOT NULL,
        device_id bigint NOT NULL REFERENCES device (id),
        person text,
        tag_id text REFERENCES tag (tag_id),
        taken_at bigint NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        calibration_version integer,
        requested_current integer NOT NULL,
        driven_current integer NOT NULL,
        adc_code integer NOT NULL,
        voltage double precision,
        resistance double precision,
        out_of_range boolean NOT NULL,
        profile text,
        UNIQUE (site_id, client_id, channel)
      );
      CREATE INDEX reading_tag_time ON reading (site_id, tag_id, channel, taken_at);
    `,
  },
  {
    version: 2,
    name: 'tag names and sensor profiles with their history',
    sql: `
      ALTER TABLE tag ADD COLUMN name text NOT NULL DEFAULT '';
      ALTER TABLE tag ADD COLUMN note text NOT NULL DEFAULT '';
      ALTER TABLE tag ADD COLUMN profiles text;
      ALTER TABLE tag ADD COLUMN details_changed_at bigint;
      CREATE TABLE tag_revision (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        client_id uuid NOT NULL,
        tag_id text NOT NULL REFERENCES tag (tag_id),
        device_id bigint NOT NULL REFERENCES device (id),
        person text,
        changed_at bigint NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        name text NOT NULL,
        note text NOT NULL,
        profiles text NOT NULL,
        UNIQUE (site_id, client_id)
      );
      CREATE INDEX tag_revision_tag ON tag_revision (tag_id, changed_at);
    `,
  },
  {
    version: 3,
    name: 'live runs and their samples',
    sql: `
      CREATE TABLE run (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        client_id uuid NOT NULL,
        device_id bigint NOT NULL REFERENCES device (id),
        person text,
        tag_id text REFERENCES tag (tag_id),
        started_at bigint NOT NULL,
        ended_at bigint,
        rate text NOT NULL,
        calibration_version integer,
        channels text NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        UNIQUE (site_id, client_id)
      );
      CREATE INDEX run_tag ON run (site_id, tag_id, started_at);
      CREATE TABLE run_batch (
        run_id bigint NOT NULL REFERENCES run (id),
        batch_id uuid NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (run_id, batch_id)
      );
      CREATE TABLE run_sample (
        id bigserial PRIMARY KEY,
        run_id bigint NOT NULL REFERENCES run (id),
        taken_at bigint NOT NULL,
        channel smallint NOT NULL,
        adc_code integer NOT NULL,
        voltage double precision,
        resistance double precision,
        out_of_range boolean NOT NULL,
        contact integer NOT NULL
      );
      CREATE INDEX run_sample_run ON run_sample (run_id, id);
    `,
  },
  {
    version: 4,
    name: 'limits and rounds',
    sql: `
      ALTER TABLE reading ADD COLUMN limits text;
      ALTER TABLE reading ADD COLUMN limit_state text;
      CREATE TABLE limit_revision (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        client_id uuid NOT NULL,
        tag_id text NOT NULL REFERENCES tag (tag_id),
        channel smallint NOT NULL,
        device_id bigint NOT NULL REFERENCES device (id),
        person text,
        changed_at bigint NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        limits text,
        UNIQUE (site_id, client_id)
      );
      CREATE INDEX limit_revision_tag ON limit_revision (site_id, tag_id, channel, changed_at);
      CREATE TABLE tag_limit (
        tag_id text NOT NULL REFERENCES tag (tag_id),
        channel smallint NOT NULL,
        site_id bigint NOT NULL REFERENCES site (id),
        limits text,
        changed_at bigint NOT NULL,
        PRIMARY KEY (tag_id, channel)
      );
      CREATE TABLE round_revision (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        client_id uuid NOT NULL,
        round_id uuid NOT NULL,
        device_id bigint NOT NULL REFERENCES device (id),
        person text,
        changed_at bigint NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        name text NOT NULL,
        interval_ms bigint NOT NULL,
        tags text NOT NULL,
        deleted boolean NOT NULL,
        UNIQUE (site_id, client_id)
      );
      CREATE INDEX round_revision_round ON round_revision (site_id, round_id, changed_at);
      CREATE TABLE site_round (
        site_id bigint NOT NULL REFERENCES site (id),
        round_id uuid NOT NULL,
        name text NOT NULL,
        interval_ms bigint NOT NULL,
        tags text NOT NULL,
        deleted boolean NOT NULL,
        changed_at bigint NOT NULL,
        PRIMARY KEY (site_id, round_id)
      );
    `,
  },
  {
    version: 5,
    name: 'device keys and their signed records',
    sql: `
      ALTER TABLE device ADD COLUMN public_key text;
      ALTER TABLE device ADD COLUMN signer text;
      CREATE INDEX device_signer ON device (site_id, signer);
      CREATE TABLE chain_record (
        id bigserial PRIMARY KEY,
        site_id bigint NOT NULL REFERENCES site (id),
        signer text NOT NULL,
        device_id bigint NOT NULL REFERENCES device (id),
        seq bigint NOT NULL,
        kind text NOT NULL,
        prev text NOT NULL,
        text text NOT NULL,
        hash text NOT NULL,
        signature text NOT NULL,
        item_kind text NOT NULL,
        item_id uuid NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        UNIQUE (site_id, signer, seq)
      );
      ALTER TABLE reading ADD COLUMN record_id bigint REFERENCES chain_record (id);
      ALTER TABLE run ADD COLUMN record_id bigint REFERENCES chain_record (id);
      ALTER TABLE run_batch ADD COLUMN record_id bigint REFERENCES chain_record (id);
      ALTER TABLE run_sample ADD COLUMN record_id bigint REFERENCES chain_record (id);
      CREATE INDEX reading_record ON reading (record_id);
      CREATE INDEX run_sample_record ON run_sample (record_id);
    `,
  },
];

/**
 * Taken from the last entry, so new steps must be appended in ascending order. An entry out of
 * place would give a wrong default target and a wrong limit for `SchemaTooNewError`.
 */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Any number, the same in every server process: only one of them migrates at a time. */
const MIGRATION_LOCK = 7102_0001;

/**
 * Thrown before any step is run when the database has been migrated by newer code, for example
 * when it records version 6 and the list here ends at 5.
 */
export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(
      `The database has schema version ${found}, newer than this server's ${LATEST_VERSION}; update the server.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Creates the bookkeeping table on first use, so a blank database needs no preparation. Call it
 * with the migration lock held: two sessions running CREATE TABLE IF NOT EXISTS at once can still
 * collide.
 */
async function currentVersion(tx: Queryable): Promise<number> {
  await tx.query(`CREATE TABLE IF NOT EXISTS schema_migration (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  // An aggregate without GROUP BY returns one row even for an empty table, with null in `v`; the
  // fallback below turns that into version 0, which makes version 1 the next step.
  const rows = await tx.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migration');
  return rows[0]?.v ?? 0;
}

/**
 * Brings the schema to `target` (the latest by default), each step in a transaction of its own under a lock
 * that other server processes starting at the same time wait for. Resolves to the version reached.
 */
export async function migrate(db: Db, target: number = LATEST_VERSION): Promise<number> {
  // A placeholder that is never returned: the first transaction either overwrites it or throws.
  let version = -1;
  for (;;) {
    // Resolves to true when a step was applied and false when there was nothing to do. On a blank
    // database with target 5, five passes apply a step each and the sixth returns false, so
    // `migrate` resolves to 5.
    const applied = await db.transaction(async (tx) => {
      // Must come before the version is read; otherwise two processes could both see version 2 and
      // both run step 3. The lock belongs to the transaction, so commit or rollback releases it
      // and no unlock is needed.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      version = await currentVersion(tx);
      // Compared with the newest known version, not with `target`: a database already past a lower
      // target is accepted and left as it is, since there are no steps backwards. The throw rolls
      // the transaction back and so frees the lock for waiting processes.
      if (version > LATEST_VERSION) throw new SchemaTooNewError(version);
      // Undefined once the database is at the last version in the list.
      const next = MIGRATIONS.find((m) => m.version === version + 1);
      if (next === undefined || next.version > target) return false;
      await tx.exec(next.sql);
      // In the same transaction as the step itself. Recorded separately, a crash between the two
      // would make the next start run the step again and fail on tables that already exist.
      await tx.query('INSERT INTO schema_migration (version, name) VALUES ($1, $2)', [
        next.version,
        next.name,
      ]);
      version = next.version;
      return true;
    });
    // Reached only after the transaction has ended, so the version returned is one already
    // committed, perhaps by another process.
    if (!applied) return version;
  }
}
