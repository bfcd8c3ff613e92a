/**
 * A value bound to a placeholder or read from a column. Plain data only, so that every call can cross the desktop
 * host's bridge: flags travel as 1 and 0, and the store turns anything else into one of these before it binds.
 */
export type SqlValue = string | number | null;

/** One row of a result: column name (or alias) to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows of a query, in result order; empty for a statement that returns none. */
  rows: SqlRow[];
  /** Rows changed by an insert, update or delete; 0 for a query. */
  rowsAffected: number;
  /** The row id of the last inserted row, when the statement inserted one. */
  insertId: number | null;
}

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One statement run once per list of bound values: the form of a write of many rows, so that a batch of 100,000
 * rows is one message with one SQL text, and the statement is prepared once.
 */
export interface SqlRepeatedStatement {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

export type SqlBatchEntry = SqlStatement | SqlRepeatedStatement;

/** An open database, as the platform names it; opaque to the page. */
export type SqliteHandle = string;

/**
 * What became of a database that failed to open or to answer: kept in place when the file is not at fault (busy, a
 * full disk, no permission, the process short of descriptors, or it opens after all); set aside under a new name;
 * or damaged but not movable.
 */
export type SetAsideOutcome =
  | { readonly kind: 'kept' }
  | { readonly kind: 'set-aside'; readonly file: string }
  | { readonly kind: 'not-movable'; readonly file: string; readonly reason: string };

/**
 * The platform's SQLite: databases by name at the platform's place for application data. Each call runs on its
 * own; a batch is one transaction in which nothing else runs, and it either takes effect whole or not at all.
 */
export interface SqlitePlatform {
  /** Opens the database of that name, creating an empty one when it is missing. */
  open(name: string): Promise<SqliteHandle>;
  /** Runs one statement as a transaction of its own. */
  execute(db: SqliteHandle, sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the entries in list order as one transaction; fails with the first error, and then nothing took effect. */
  executeBatch(db: SqliteHandle, entries: readonly SqlBatchEntry[]): Promise<void>;
  /** Closes the database; later calls with the handle fail. */
  close(db: SqliteHandle): Promise<void>;
  /**
   * Moves the database of that name aside, with its journal files, when SQLite reports it as no database, corrupt
   * or unopenable and the file itself is at fault; it is never deleted. Its open handles are closed first.
   */
  setAsideUnopenable(name: string): Promise<SetAsideOutcome>;
}

export const isRepeatedStatement = (entry: SqlBatchEntry): entry is SqlRepeatedStatement =>
  Array.isArray((entry as SqlRepeatedStatement).rows);
