// `SqlDatabase`: the small subset of expo-sqlite's async database object that the app's
// database code calls. The openers (sqliteOpener.ts and its web twin) hand out expo-sqlite's
// object as one; Node tests hand out testing/nodeSqlite.ts over better-sqlite3. Both are
// checked against this interface by the compiler, so they cannot drift apart. It is a module
// of its own so that the openers and services/database.ts do not import each other.

/** A value that can be bound to a statement parameter (bytes as a blob). */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs one or more statements separated by semicolons, without parameters. */
  execAsync(source: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult>;
  /** Every row of one query. */
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  /** The first row of one query, or null. */
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
  /** BEGIN, the task, COMMIT; ROLLBACK and rethrow when the task fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;
