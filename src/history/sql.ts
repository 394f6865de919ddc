/** The little of SQLite that the history needs; expo-sqlite's database and the sql.js adapter both fit it. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqlDb {
  execAsync(sql: string): Promise<void>;
  /** `params` is required (pass `[]`): with an optional one, expo-sqlite's overloads no longer match. */
  runAsync(sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** BEGIN … COMMIT around `task`; ROLLBACK and rethrow when it fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}
