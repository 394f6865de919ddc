/** The two databases every server test runs on: PGlite in memory and a real PostgreSQL of the test's own. */
import type { Db } from '../../db/db';
import { migrate } from '../../db/migrations';
import { PgliteDb } from '../../db/pglite';
import { PostgresDb } from '../../db/pg';
import { postgresAvailable, startPostgres, type PgCluster } from './postgres';

export type DbKind = 'pglite' | 'postgres';

/** PostgreSQL may be missing on a developer's machine; CI installs it, and there its absence fails. */
export const DB_KINDS: DbKind[] =
  postgresAvailable() || process.env.CI !== undefined ? ['pglite', 'postgres'] : ['pglite'];

if (!DB_KINDS.includes('postgres'))
  console.warn('PostgreSQL not installed: server tests run on PGlite only.');

let cluster: Promise<PgCluster> | null = null;

/** One cluster per test file, started on first use; stop it in afterAll with `stopCluster`. */
export function sharedCluster(): Promise<PgCluster> {
  cluster ??= startPostgres();
  return cluster;
}

export async function stopCluster(): Promise<void> {
  const c = cluster;
  cluster = null;
  await (await c)?.stop();
}

/** A new empty database of the kind, not migrated. */
export async function emptyDb(kind: DbKind): Promise<Db> {
  if (kind === 'pglite') return PgliteDb.open(undefined);
  const c = await sharedCluster();
  return new PostgresDb(await c.createDatabase());
}

/** A new database of the kind at the latest schema. */
export async function freshDb(kind: DbKind): Promise<Db> {
  const db = await emptyDb(kind);
  await migrate(db);
  return db;
}
