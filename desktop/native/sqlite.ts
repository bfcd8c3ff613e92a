import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  isRepeatedStatement,
  type SetAsideOutcome,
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

// What SQLite says of a file it read and cannot use as a database: not one, or damaged. A busy database, a full
// disk or a read-only folder are other codes and stay put.
const DAMAGED = /^SQLITE_(?:NOTADB|CORRUPT)(?:_|$)/;
// SQLite says this of any failed open: a folder in the file's place, but also no permission, or a process or a
// system out of descriptors or memory, which are no fault of the file.
const CANT_OPEN = /^SQLITE_CANTOPEN(?:_|$)/;

const sqliteCode = (err: unknown): string =>
  err instanceof Database.SqliteError && typeof err.code === 'string' ? err.code : '';

/** What the file system says of a database file: its place empty, held by something else, or readable or not. */
type FileCheck =
  | { readonly kind: 'missing' | 'not-a-file' | 'readable' }
  | { readonly kind: 'refused'; readonly failure: NodeJS.ErrnoException };

// A database's header, the first bytes SQLite reads of it.
const HEADER_BYTES = 100;

function refusal(err: unknown): FileCheck {
  return { kind: 'refused', failure: err as NodeJS.ErrnoException };
}

/** Whether the file can be opened and its header read, as SQLite would; this opens nothing else beside it. */
function checkFile(file: string): FileCheck {
  let regular: boolean;
  try {
    regular = statSync(file).isFile();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : refusal(err);
  }
  if (!regular) return { kind: 'not-a-file' };
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    readSync(fd, Buffer.alloc(HEADER_BYTES), 0, HEADER_BYTES, 0);
    return { kind: 'readable' };
  } catch (err) {
    return refusal(err);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The system's refusal to open a folder ("EMFILE", "EACCES"...), or null when it opens. */
function folderRefusal(folder: string): NodeJS.ErrnoException | null {
  try {
    closeSync(openSync(folder, 'r'));
    return null;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

/**
 * Only a file SQLite reports as damaged and that can be read, or something other than a file in its place, is at
 * fault; a file that the system will not let this process open is not.
 */
function fileAtFault(file: string, failure: unknown): boolean {
  const code = sqliteCode(failure);
  if (DAMAGED.test(code)) return checkFile(file).kind === 'readable';
  if (CANT_OPEN.test(code)) return checkFile(file).kind === 'not-a-file';
  return false;
}

/**
 * SQLite's "cannot open" told by the system's own code where the system refuses the file (or, for a new database,
 * its folder), so that the cause can be named: too many open files, no memory, no permission.
 */
function withSystemCause(err: unknown, file: string): unknown {
  if (!CANT_OPEN.test(sqliteCode(err))) return err;
  const check = checkFile(file);
  const refused =
    check.kind === 'refused' ? check.failure : check.kind === 'missing' ? folderRefusal(dirname(file)) : null;
  if (!refused || typeof refused.code !== 'string') return err;
  return Object.assign(new SqliteError(`${(err as Error).message}: ${systemReason(refused)}`), {
    code: refused.code,
  });
}

// A lock held elsewhere makes the check answer busy, which keeps the database where it is: no need to wait long.
const PROBE_BUSY_MS = 100;

// A database moves with its journals: a journal left behind would be replayed into the new database of the name.
// The journals go first, so that a move cut short leaves at most a damaged file in place, set aside the next time.
const COMPANIONS = ['-wal', '-shm', '-journal', ''] as const;

const present = (file: string): boolean => {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/** "20270104T164131Z": the time of a set-aside, in a file name. */
const fileStamp = (time: Date) => time.toISOString().replace(/[-:]|\.\d+/g, '');

/** The system's words for a failure ("permission denied"), without its paths. */
function systemReason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return /^[A-Z]+: ([^,]+)/.exec(message)?.[1] ?? message;
}

export interface NodeSqliteOptions {
  /** The clock of the set-aside names. */
  now?: () => Date;
  /** Moves a file or folder: the system's rename. */
  rename?: (from: string, to: string) => void;
}

/**
 * SQLite on better-sqlite3: one file per database name in the data folder's database folder, WAL journal. Calls are
 * synchronous underneath, so each call, and each batch as a whole, runs without anything else in between.
 */
export class NodeSqlite implements SqlitePlatform {
  readonly #connections = new Map<SqliteHandle, Connection>();
  readonly #folder: string;
  readonly #now: () => Date;
  readonly #rename: (from: string, to: string) => void;

  constructor(dataFolder: string, options: NodeSqliteOptions = {}) {
    this.#folder = join(dataFolder, DATABASE_FOLDER);
    this.#now = options.now ?? (() => new Date());
    this.#rename = options.rename ?? renameSync;
  }

  /** The file that holds the database of a name. */
  fileOf(name: string): string {
    return join(this.#folder, `${checkDatabaseName(name)}.db`);
  }

  async open(name: string): Promise<SqliteHandle> {
    const file = this.fileOf(name);
    return this.#placed(() => {
      mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
      let db: Database.Database;
      try {
        db = new Database(file);
      } catch (err) {
        throw withSystemCause(err, file);
      }
      try {
        db.pragma('journal_mode = WAL');
      } catch (err) {
        db.close();
        throw withSystemCause(err, file);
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

  /**
   * Sets a database aside as "<name>.unopenable-<time>.db" beside where it was, when SQLite itself cannot open or
   * read it and the file is at fault. The page asks after a failed open; the check is made here again, on SQLite's
   * own error codes and the file system's, so that a database that is merely busy, on a full disk, not readable by
   * this process or opened while the process is short of descriptors is never moved.
   */
  async setAsideUnopenable(name: string): Promise<SetAsideOutcome> {
    const file = this.fileOf(name);
    for (const [handle, connection] of this.#connections) {
      if (connection.name !== name) continue;
      this.#connections.delete(handle);
      try {
        connection.db.close();
      } catch {
        // Released all the same: the file is about to move.
      }
    }
    if (!present(file) || !fileAtFault(file, this.#openFailure(file))) return { kind: 'kept' };
    const aside = this.#freePlace(name);
    try {
      this.#moveTogether(file, aside);
    } catch (err) {
      return { kind: 'not-movable', file, reason: systemReason(err) };
    }
    return { kind: 'set-aside', file: aside };
  }

  /**
   * Why the database cannot be opened and read as `open` opens it, or null when it can. (A read-only check would
   * differ: it leaves journal files beside a sound database and misreads a folder in the file's place.)
   */
  #openFailure(file: string): unknown {
    let db: Database.Database | null = null;
    try {
      db = new Database(file, { fileMustExist: true, timeout: PROBE_BUSY_MS });
      db.pragma('journal_mode');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return null;
    } catch (err) {
      return err;
    } finally {
      db?.close();
    }
  }

  #freePlace(name: string): string {
    const base = `${name}.unopenable-${fileStamp(this.#now())}`;
    for (let n = 1; ; n++) {
      const place = join(this.#folder, `${n === 1 ? base : `${base}-${n}`}.db`);
      if (COMPANIONS.every((suffix) => !present(place + suffix))) return place;
    }
  }

  /** The file and its journals all move, or none does. */
  #moveTogether(file: string, place: string): void {
    const moved: string[] = [];
    try {
      for (const suffix of COMPANIONS) {
        if (suffix !== '' && !present(file + suffix)) continue;
        this.#rename(file + suffix, place + suffix);
        moved.push(suffix);
      }
    } catch (err) {
      for (const suffix of moved.reverse()) {
        try {
          this.#rename(place + suffix, file + suffix);
        } catch {
          // Kept under its new name, which is no worse.
        }
      }
      throw err;
    }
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
