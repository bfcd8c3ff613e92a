import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  isRepeatedStatement,
  type SqlBatchEntry,
  type SqlitePlatform,
  type SqliteHandle,
  type SqlResult,
  type SqlRow,
  type SqlValue,
} from '../../src/app/platform/sqlite';

/** Database names as the application forms them; nothing that could name a path or a hidden file. */
const DATABASE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export const DATABASE_FOLDER = 'databases';

export class SqliteError extends Error {
  override name = 'SqliteError';
}

export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !DATABASE_NAME.test(name)) {
    throw new SqliteError('Invalid database name: letters, digits, "_" and "-" only, starting with a letter or digit');
  }
  return name;
}

const isSqlValue = (value: unknown): value is SqlValue =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

// Arguments arrive from the page through the bridge, so their shape is checked here and not taken on trust.
function checkParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new SqliteError('Bound values must be a list');
  for (const value of params) {
    if (!isSqlValue(value)) throw new SqliteError('Bound values must be text, finite numbers or null');
  }
  return params as SqlValue[];
}

// Leading white space, empty statements and comments, and an EXPLAIN or EXPLAIN QUERY PLAN in front: what follows is
// the statement that would be compiled, explained or not.
const LEADING = /^(?:[\s;]|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$)|EXPLAIN(?![\w$])|QUERY(?![\w$])|PLAN(?![\w$]))*/i;
// The statement's first word, which tells its kind.
const FIRST_WORD = /^[A-Za-z]+/;

/**
 * ATTACH and VACUUM INTO open or write a database file at any path they are given, past the name check of `open`;
 * the store never needs them.
 */
function reachesOtherFiles(word: string | undefined, sql: string): boolean {
  return word === 'ATTACH' || (word === 'VACUUM' && /\binto\b/i.test(sql));
}

/**
 * The one pragma the store runs: reading a table's columns. Other pragmas change the connection or the process
 * (temp_store_directory moves every temporary file to any folder), so they are refused.
 */
const STORE_PRAGMA = /^PRAGMA\s+(?:main\s*\.\s*)?table_info\s*\(\s*(?:\w+|"\w+"|'\w+')\s*\)\s*;?\s*$/i;

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '') throw new SqliteError('An SQL statement must be a non-empty text');
  const statement = sql.slice(LEADING.exec(sql)![0].length);
  const word = FIRST_WORD.exec(statement)?.[0]?.toUpperCase();
  if (reachesOtherFiles(word, statement) || (word === 'PRAGMA' && !STORE_PRAGMA.test(statement.trim()))) {
    throw new SqliteError('Statements that open or write other database files are refused');
  }
  return sql;
}

/** Blobs are not part of this store's data; should one be met, it is read as its bytes in Base64 text. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (Buffer.isBuffer(value)) row[key] = value.toString('base64');
    else if (typeof value === 'bigint') row[key] = Number(value);
  }
  return row as SqlRow;
}

interface Connection {
  name: string;
  db: Database.Database;
}

/**
 * SQLite on better-sqlite3: one file per database name in the data folder's database folder, WAL journal. Calls are
 * synchronous underneath, so each call, and each batch as a whole, runs without anything else in between.
 */
export class NodeSqlite implements SqlitePlatform {
  readonly #connections = new Map<SqliteHandle, Connection>();
  readonly #folder: string;

  constructor(dataFolder: string) {
    this.#folder = join(dataFolder, DATABASE_FOLDER);
  }

  /** The file that holds the database of a name. */
  fileOf(name: string): string {
    return join(this.#folder, `${checkDatabaseName(name)}.db`);
  }

  async open(name: string): Promise<SqliteHandle> {
    const file = this.fileOf(name);
    return this.#placed(() => {
      mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
      const db = new Database(file);
      try {
        db.pragma('journal_mode = WAL');
      } catch (err) {
        db.close();
        throw err;
      }
      const handle = randomUUID();
      this.#connections.set(handle, { name, db });
      return handle;
    });
  }

  async execute(handle: SqliteHandle, sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.#placed(() => this.#execute(handle, sql, params));
  }

  async executeBatch(handle: SqliteHandle, entries: readonly SqlBatchEntry[]): Promise<void> {
    this.#placed(() => this.#executeBatch(handle, entries));
  }

  #execute(handle: SqliteHandle, sql: string, params?: readonly SqlValue[]): SqlResult {
    const { db } = this.#connection(handle);
    const statement = db.prepare(checkSql(sql));
    const values = checkParams(params);
    if (statement.reader) {
      const rows = statement.all(...values) as Record<string, unknown>[];
      return { rows: rows.map(plainRow), rowsAffected: 0, insertId: null };
    }
    const info = statement.run(...values);
    return {
      rows: [],
      rowsAffected: info.changes,
      insertId: info.changes > 0 ? Number(info.lastInsertRowid) : null,
    };
  }

  #executeBatch(handle: SqliteHandle, entries: readonly SqlBatchEntry[]): void {
    const { db } = this.#connection(handle);
    if (!Array.isArray(entries)) throw new SqliteError('A batch must be a list of statements');
    if (entries.length === 0) return;
    // One prepared statement per SQL text for the whole batch: a write of many rows repeats one text.
    const prepared = new Map<string, Database.Statement>();
    const prepare = (sql: unknown) => {
      const text = checkSql(sql);
      let statement = prepared.get(text);
      if (!statement) {
        statement = db.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    };
    const run = db.transaction(() => {
      for (const entry of entries) {
        if (typeof entry !== 'object' || entry === null) throw new SqliteError('A batch entry must be a statement');
        const statement = prepare(entry.sql);
        if (isRepeatedStatement(entry)) {
          for (const values of entry.rows) statement.run(...checkParams(values));
        } else {
          statement.run(...checkParams(entry.params));
        }
      }
    });
    run();
  }

  async close(handle: SqliteHandle): Promise<void> {
    const connection = this.#connection(handle);
    this.#connections.delete(handle);
    connection.db.close();
  }

  /** Closes every database still open: the host's shutdown. */
  closeAll(): void {
    for (const [handle, { db }] of this.#connections) {
      this.#connections.delete(handle);
      try {
        db.close();
      } catch {
        // The process is ending; a database that will not close is released with it.
      }
    }
  }

  /**
   * Runs a step; a failure with a system or SQLite code ("SQLITE_FULL", "SQLITE_READONLY", "EACCES"...) names the
   * database folder unless it names its own path, so the user can be told which folder to free or make writable.
   */
  #placed<T>(step: () => T): T {
    try {
      return step();
    } catch (err) {
      const failure = err as { code?: unknown; path?: unknown } | null;
      if (failure && typeof failure === 'object' && typeof failure.code === 'string' && failure.path === undefined) {
        failure.path = this.#folder;
      }
      throw err;
    }
  }

  #connection(handle: SqliteHandle): Connection {
    const connection = typeof handle === 'string' ? this.#connections.get(handle) : undefined;
    if (!connection) throw new SqliteError('The database is not open');
    return connection;
  }
}
