/*
 * Runs the database inside the server process, so there is no pool, no lost connection and no
 * reconnecting. `open` is the only way to get an instance, which means that every instance has
 * finished starting before its first query.
 */
import { PGlite, types, type Transaction } from '@electric-sql/pglite';

import type { Db, Queryable, SqlParam } from './db';

/** PostgreSQL in WebAssembly in this process, over a data folder (or in memory when `dataDir` is undefined). */
export class PgliteDb implements Db {
  readonly kind = 'pglite';

  private constructor(private readonly _pg: PGlite) {}

  static async open(dataDir: string | undefined): Promise<PgliteDb> {
    // Matches the int8 parsing of `PostgresDb`: a count of 42 arrives as the number 42 with either
    // database.
    const pg = new PGlite(dataDir, { parsers: { [types.INT8]: (text: string) => Number(text) } });
    await pg.waitReady;
    return new PgliteDb(pg);
  }

  async query<T extends object = Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<T[]> {
    const result = await this._pg.query<T>(sql, params as SqlParam[]);
    return result.rows;
  }

  async exec(sql: string): Promise<void> {
    await this._pg.exec(sql);
  }

  transaction<T>(task: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._pg.transaction(async (t: Transaction) => {
      const tx: Queryable = {
        query: async <R extends object>(sql: string, params: readonly SqlParam[] = []) =>
          (await t.query<R>(sql, params as SqlParam[])).rows,
        exec: async (sql: string) => {
          await t.exec(sql);
        },
      };
      return task(tx);
    });
  }

  /**
   * Takes no `onResync`, since there is no separate listening connection that could drop and miss
   * notifications.
   */
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_]+$/.test(channel)) throw new RangeError(`Bad channel name ${channel}`);
    return this._pg.listen(channel, onPayload);
  }

  close(): Promise<void> {
    return this._pg.close();
  }
}
