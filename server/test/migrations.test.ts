/*
 * Runs the schema migrations on real databases of each kind and compares the results. A schema is
 * read from the catalogs into one string, so two databases can be compared with a plain equality.
 * Upgrades start from each version before the last, with rows put in at that version, and must end
 * at the same schema as a database built from empty without losing the reading. A repeated run and
 * a schema newer than the server are covered too.
 */
import type { Db } from '../db/db';
import { LATEST_VERSION, MIGRATIONS, SchemaTooNewError, migrate } from '../db/migrations';
import { DB_KINDS, emptyDb, stopCluster } from './support/databases';

/** Tables, columns with their types and defaults, and indexes: what two equal schemas share. */
async function schemaOf(db: Db): Promise<string> {
  // Both queries are ordered by name, so the string does not depend on the order in which tables,
  // columns or indexes were created.
  const columns = await db.query<Record<string, string>>(
    `SELECT table_name, column_name, data_type, is_nullable, coalesce(column_default, '') AS d
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  const indexes = await db.query<Record<string, string>>(
    `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
  );
  return JSON.stringify({ columns, indexes });
}

/** Rows of every version that a later step must keep. */
async function fillAt(db: Db, version: number): Promise<void> {
  // The inserts before the version check run at every starting version, so they may name only
  // columns that the oldest schema already has. Site and device come first because later rows need
  // their ids.
  const [site] = await db.query<{ id: number }>(`INSERT INTO site (name) VALUES ('Old site') RETURNING id`);
  const [device] = await db.query<{ id: number }>(
    `INSERT INTO device (site_id, name, token_hash) VALUES ($1, 'Phone', 'h') RETURNING id`,
    [site.id],
  );
  await db.query(`INSERT INTO tag (tag_id, site_id) VALUES ('04a1b2c3d4e5f6', $1)`, [site.id]);
  await db.query(
    `INSERT INTO reading (site_id, client_id, channel, device_id, tag_id, taken_at, requested_current,
       driven_current, adc_code, voltage, resistance, out_of_range)
     VALUES ($1, '00000000-0000-4000-8000-000000000001', 0, $2, '04a1b2c3d4e5f6', 1, 120, 120, 10, 0.1, 1000, false)`,
    [site.id, device.id],
  );
  // The run table is filled only from version 3 on; an upgrade starting at version 2 skips this
  // insert.
  if (version >= 3) {
    await db.query(
      `INSERT INTO run (site_id, client_id, device_id, started_at, rate, channels)
       VALUES ($1, '00000000-0000-4000-8000-000000000002', $2, 1, '1/s', '[]')`,
      [site.id, device.id],
    );
  }
}

describe.each(DB_KINDS)('migrations on %s', (kind) => {
  afterAll(stopCluster);

  it('brings an empty database to the latest version, and a second run changes nothing', async () => {
    const db = await emptyDb(kind);
    try {
      expect(await migrate(db)).toBe(LATEST_VERSION);
      const first = await schemaOf(db);
      // Running again must be harmless: same version returned, same schema, and below, still one
      // record for each migration.
      expect(await migrate(db)).toBe(LATEST_VERSION);
      expect(await schemaOf(db)).toBe(first);
      const versions = await db.query<{ version: number }>(
        'SELECT version FROM schema_migration ORDER BY version',
      );
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      await db.close();
    }
  });

  // The last version is left out because nothing would remain to upgrade: with migrations 1 to 4
  // the cases are 1, 2 and 3.
  it.each(MIGRATIONS.slice(0, -1).map((m) => m.version))(
    'from version %i reaches the same schema as from empty, keeping the rows',
    async (from) => {
      const fresh = await emptyDb(kind);
      const old = await emptyDb(kind);
      try {
        await migrate(fresh);
        // The second argument stops the migration at that version, so the rows go into the old
        // schema before the remaining steps run.
        expect(await migrate(old, from)).toBe(from);
        await fillAt(old, from);
        expect(await migrate(old)).toBe(LATEST_VERSION);
        expect(await schemaOf(old)).toBe(await schemaOf(fresh));
        const kept = await old.query<{ n: number }>('SELECT count(*)::int AS n FROM reading');
        expect(kept[0].n).toBe(1);
        // The serial of a table made before still hands out new ids.
        await old.query(`INSERT INTO site (name) VALUES ('New')`);
      } finally {
        await fresh.close();
        await old.close();
      }
    },
  );

  it('refuses a database whose schema is newer than the server', async () => {
    const db = await emptyDb(kind);
    try {
      await migrate(db);
      // Records a version one above the latest this code knows, as a later server would have done.
      // The refusal must be this error class, not just any failure.
      await db.query(`INSERT INTO schema_migration (version, name) VALUES ($1, 'from the future')`, [
        LATEST_VERSION + 1,
      ]);
      await expect(migrate(db)).rejects.toBeInstanceOf(SchemaTooNewError);
    } finally {
      await db.close();
    }
  });
});
