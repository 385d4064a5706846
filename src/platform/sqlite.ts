import { ArgumentError } from '../core/errors';

/**
 * SQLite behind one small interface, with the same engine (sqlite-wasm) in the browser and in Node.
 * Values reach SQL only as bound parameters: there is no call that takes SQL and values together as
 * one string, so a caller's text can never become part of a statement.
 */

/** What a column holds; integers beyond 2^53 come back as `bigint`, smaller ones as `number`. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  lastInsertRowId: number | bigint;
}

/** One statement per call; `params` bind to its `?` placeholders in order, and their count must match. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Other calls
   * on this database wait until it ends, so `work` must use the executor it is given, not the database.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Schema version kept in the file; `onCreate` runs (in a transaction) when the file has none yet,
   * `onUpgrade` (in one transaction with the new version's write) when the file holds an older one.
   */
  version?: number;
  onCreate?: (tx: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (tx: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface Sqlite {
  /** Opens, creating it if needed, the database file of that name in the app's database directory. */
  open(name: string, options?: OpenOptions): Promise<SqliteDatabase>;
  /** Closes the database if it is open here and removes its file; a missing file is not an error. */
  deleteDatabase(name: string): Promise<void>;
}

/**
 * Database names are plain file names chosen by the code ("balance_cache.db"); anything that could
 * reach outside the database directory is refused.
 */
export function checkDatabaseName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name)) {
    throw new ArgumentError(`Invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}
