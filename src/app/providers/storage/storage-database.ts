import type {
  SetAsideOutcome,
  SqlBatchEntry,
  SqlitePlatform,
  SqliteHandle,
  SqlResult,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite';
import { Constants } from '../app-state/constants';
import type { LoginData } from '../app-state/login-data';
import type { Logger } from '../common/logger';
import { SerialQueue } from '../../shared/serial-queue';
import { OBSERVATION_COLUMN_ADDITIONS, SCHEMA } from './storage-schema';

/** The database the store works on: its name and the platform's handle. */
export interface OpenDatabase {
  readonly name: string;
  readonly handle: SqliteHandle;
}

/** One statement of a batch: its SQL text and its bound values (none for a statement without placeholders). */
export type StorageStatement = readonly [sql: string, params?: readonly unknown[] | null];

/** A batch entry: a statement, or one statement run once per list of values (a write of many rows). */
export type StorageBatchEntry =
  | StorageStatement
  | { readonly sql: string; readonly params?: readonly unknown[] | null }
  | { readonly sql: string; readonly rows: readonly (readonly unknown[])[] };

/** The database has not been opened, or was closed: a statement cannot be issued at all. */
export class NoDatabaseError extends Error {
  override name = 'NoDatabaseError';
  constructor() {
    super('No database is open');
  }
}

const POSITIVE_INTEGER = /^[1-9][0-9]*$/;

/**
 * The user's uid as the canonical text of a positive integer, or null. It names the user's database and prefixes
 * the user's keys, so nothing else may pass: no path parts, no blanks, no second spelling of the same number.
 */
export function userIdOf(login: LoginData | null | undefined): string | null {
  const uid: unknown = login?.user?.uid;
  if (typeof uid === 'number') return Number.isSafeInteger(uid) && uid > 0 ? String(uid) : null;
  if (typeof uid === 'string' && POSITIVE_INTEGER.test(uid) && Number.isSafeInteger(Number(uid))) return uid;
  return null;
}

/** A value as SQLite takes it: flags as 1 and 0, missing values as NULL, any structure as its JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    case 'bigint':
      return Number(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return null;
    default:
      return value === null ? null : JSON.stringify(value);
  }
}

const bindAll = (params: readonly unknown[] | null | undefined): SqlValue[] => (params ?? []).map(toSqlValue);

function toBatchEntry(statement: StorageBatchEntry): SqlBatchEntry {
  if (Array.isArray(statement)) {
    const [sql, params] = statement as StorageStatement;
    return { sql, params: bindAll(params) };
  }
  const entry = statement as {
    sql: string;
    params?: readonly unknown[] | null;
    rows?: readonly (readonly unknown[])[];
  };
  if (Array.isArray(entry.rows)) return { sql: entry.sql, rows: entry.rows.map((row) => bindAll(row)) };
  return { sql: entry.sql, params: bindAll(entry.params) };
}

export function isString(s: unknown): s is string {
  return typeof s === 'string' || s instanceof String;
}

/** Absent, or empty text or list; a number is never blank. */
export function strIsBlank(str: unknown): boolean {
  if (str === undefined || str === null) return true;
  if (typeof str === 'string' || Array.isArray(str)) return str.length === 0;
  return false;
}

/**
 * The per-user database: opening, set-up, statements and batches. Every statement and batch goes through one queue,
 * so they reach SQLite one at a time in the order issued, and nothing runs inside a batch.
 */
export class StorageDatabase {
  #current: OpenDatabase | null = null;
  readonly #statements = new SerialQueue();

  constructor(
    private readonly logger: Logger,
    private readonly sqlite: SqlitePlatform,
    /** The stored sign-in record, which names the database when no record is given. */
    private readonly getLogin: () => Promise<LoginData | null>,
  ) {}

  async openDB(login?: LoginData | null): Promise<OpenDatabase> {
    const record = login ?? (await this.getLogin());
    const name = await this.getDBName(record);
    this.logger.debug(`openDB: opening db ${name}`);
    return this.#statements.run(async () => {
      const opened: OpenDatabase = { name, handle: await this.sqlite.open(name) };
      const previous = this.#current;
      this.#current = opened;
      if (previous) await this.#release(previous);
      return opened;
    });
  }

  async getDBName(login?: LoginData | null): Promise<string> {
    const record = login ?? (await this.getLogin());
    if (!record) throw new Error('No sign-in record');
    const uid = userIdOf(record);
    if (uid === null) throw new Error('The sign-in record has no valid user id');
    return Constants.DB.NAME_PREFIX + uid;
  }

  async getDBTableCount(): Promise<number> {
    const result = await this.execute('SELECT count(*) AS count FROM sqlite_master WHERE type = ?', ['table']);
    return Number(result.rows[0]?.['count'] ?? 0);
  }

  async hasDB(): Promise<boolean> {
    return (await this.getDBTableCount()) > 0;
  }

  async initDB(): Promise<void> {
    const name = this.#current?.name ?? '';
    let count: number;
    try {
      count = await this.getDBTableCount();
    } catch (err) {
      this.logger.error(`initDB ${name} failed due to getDBTableCount`, err);
      throw err;
    }
    this.logger.debug(`tableCount=${count}`);
    this.logger.debug('Create tables');

    const found = await this.execute('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [
      'table',
      'observations',
    ]);
    if (found.rows.length > 0) {
      const info = await this.execute('PRAGMA table_info(observations)');
      const columns = new Set(info.rows.map((row) => row['name']));
      const additions = OBSERVATION_COLUMN_ADDITIONS.filter(({ column }) => !columns.has(column)).map(
        ({ column, sql }) => {
          this.logger.debug(`observations has no field ${column}, adding via ALTER TABLE`);
          return this.execute(sql);
        },
      );
      const outcomes = await Promise.allSettled(additions);
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    } else {
      this.logger.debug('observations table not exists, skip column check');
    }

    try {
      await this.executeBatch(SCHEMA.map((sql): StorageStatement => [sql]));
    } catch (err) {
      this.logger.error(`initDB ${name} failed`, err);
      throw err;
    }
    this.logger.debug(`initDB ${name} successful`);
  }

  /** Never fails; afterwards no database is current until the next `openDB`. */
  async closeDB(): Promise<void> {
    if (!this.#current) {
      this.logger.debug('closeDB: db is null, skip closing');
      return;
    }
    await this.#statements.run(async () => {
      const closing = this.#current;
      this.#current = null;
      if (!closing) return;
      try {
        await this.sqlite.close(closing.handle);
      } catch (err) {
        this.logger.error('closeDB: close db failed', err);
      }
    });
  }

  /**
   * After the user's database failed to open or to answer: the platform sets it aside when SQLite reports it as no
   * database, corrupt or unopenable, and keeps it in place otherwise. Closed first when it is the current one.
   */
  async setAsideUnopenable(login?: LoginData | null): Promise<SetAsideOutcome> {
    const name = await this.getDBName(login);
    if (this.#current?.name === name) await this.closeDB();
    return this.#statements.run(() => this.sqlite.setAsideUnopenable(name));
  }

  /** One statement; the result set, or the database's error. Logs nothing. */
  execute(query: string, binding?: readonly unknown[] | null): Promise<SqlResult> {
    const params = bindAll(binding);
    return this.#statements.run(() => this.sqlite.execute(this.#requireDatabase().handle, query, params));
  }

  /** The statements in list order as one transaction: all take effect, or none and the first error fails it. */
  async executeBatch(statements: readonly StorageBatchEntry[]): Promise<void> {
    if (!statements || statements.length === 0) return;
    const entries = statements.map(toBatchEntry);
    await this.#statements.run(() => this.sqlite.executeBatch(this.#requireDatabase().handle, entries));
  }

  /** The rows of a query; a failed query is logged with its SQL text (never its values) and gives no rows. */
  async getObjectsFromDB(statement: string, parameters?: readonly unknown[] | null): Promise<SqlRow[]> {
    try {
      return (await this.execute(statement, parameters)).rows;
    } catch (err) {
      this.#logListFailure('getObjectsFromDB', statement, err);
      return [];
    }
  }

  /** The values of one column, one per row; null for a row without that column. Never fails. */
  async getFieldFromDB(
    statement: string,
    parameters: readonly unknown[] | null | undefined,
    fieldName: string,
  ): Promise<SqlValue[]> {
    try {
      const { rows } = await this.execute(statement, parameters);
      return rows.map((row) => (Object.prototype.hasOwnProperty.call(row, fieldName) ? row[fieldName] : null));
    } catch (err) {
      this.#logListFailure('getFieldFromDB', statement, err);
      return [];
    }
  }

  /** One execution of `statement` per record, bound to the named properties, all in one transaction. */
  async saveObjectsToDB(
    objects: readonly (object | null | undefined)[] | null | undefined,
    statement: string,
    propertyNames: readonly string[],
  ): Promise<void> {
    if (!objects) return;
    const names = propertyNames ?? [];
    const rows: SqlValue[][] = [];
    for (const object of objects) {
      if (object === null || object === undefined) continue;
      const record = object as Record<string, unknown>;
      rows.push(names.map((name) => toSqlValue(record[name])));
    }
    if (rows.length === 0) return;
    await this.executeBatch([{ sql: statement, rows }]);
  }

  /** The name of the current database, or null when none is open. */
  get currentDatabaseName(): string | null {
    return this.#current?.name ?? null;
  }

  #requireDatabase(): OpenDatabase {
    if (!this.#current) throw new NoDatabaseError();
    return this.#current;
  }

  // A database replaced as the current one is released at once; it is the same file or another user's.
  async #release(database: OpenDatabase): Promise<void> {
    try {
      await this.sqlite.close(database.handle);
    } catch (err) {
      this.logger.error('openDB: releasing the previous database failed', err);
    }
  }

  #logListFailure(operation: string, statement: string, err: unknown): void {
    if (err instanceof NoDatabaseError) this.logger.error(`${operation} "${statement}" failed`, err);
    else this.logger.error(`${operation} executeSql "${statement}" failed`, err);
  }
}
