/** A real SQLite (sql.js, wasm) behind the history's SqlDb interface, for Node tests and benchmarks. */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

import type { SqlDb, SqlRunResult, SqlValue } from '../../src/history/sql';

let engine: Promise<SqlJsStatic> | undefined;

export function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class SqlJsDb implements SqlDb {
  constructor(readonly db: Database) {}

  /** A new database in memory, or one read from the bytes of a database file. */
  static async create(file?: Uint8Array): Promise<SqlJsDb> {
    const SQL = await sqlJs();
    return new SqlJsDb(new SQL.Database(file));
  }

  async execAsync(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async runAsync(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    this.db.run(sql, params);
    const id = this.db.exec('SELECT last_insert_rowid()')[0].values[0][0];
    return { lastInsertRowId: Number(id), changes: this.db.getRowsModified() };
  }

  async getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    const rows: T[] = [];
    const statement = this.db.prepare(sql, params);
    try {
      while (statement.step()) rows.push(statement.getAsObject() as T);
    } finally {
      statement.free();
    }
    return rows;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    this.db.exec('BEGIN');
    try {
      await task();
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The database file as it would be on disk. */
  file(): Uint8Array {
    return this.db.export();
  }
}

/**
 * The same database, with a failure at the `failAt`-th data-changing statement from now (storage full,
 * the app killed): the statement throws as SQLite does when the disk is full.
 */
export class FailingDb implements SqlDb {
  private _writes = 0;
  failAt = Infinity;

  constructor(private readonly _inner: SqlDb) {}

  execAsync(sql: string): Promise<void> {
    return this._inner.execAsync(sql);
  }

  async runAsync(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    this._writes += 1;
    if (this._writes >= this.failAt) throw new Error('database or disk is full (SQLITE_FULL)');
    return this._inner.runAsync(sql, params);
  }

  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return this._inner.getAllAsync<T>(sql, params);
  }

  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return this._inner.withTransactionAsync(task);
  }

  failFromNow(nth: number): void {
    this._writes = 0;
    this.failAt = nth;
  }
}
