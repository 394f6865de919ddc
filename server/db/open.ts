/*
 * Chooses the database at startup; an empty `databaseUrl` counts as none, `poolSize` matters only
 * to PostgreSQL, and only PGlite is opened before this resolves.
 */
import type { Db } from './db';
import { PgliteDb } from './pglite';
import { PostgresDb } from './pg';

/** PostgreSQL at `databaseUrl`, else PGlite in `dataDir`. */
export async function openDb(options: {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}): Promise<Db> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    return new PostgresDb(options.databaseUrl, options.poolSize);
  }
  return PgliteDb.open(options.dataDir);
}
