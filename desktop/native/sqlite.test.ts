import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite, checkDatabaseName } from './sqlite';

let folder: string;
let sqlite: NodeSqlite;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelmora-sqlite-'));
  sqlite = new NodeSqlite(folder);
});

afterEach(() => {
  sqlite.closeAll();
  rmSync(folder, { recursive: true, force: true });
});

describe('database names', () => {
  it.each(['survey_2_0_3_42', 'a', 'A-b_9'])('accepts %s', (name) => {
    expect(checkDatabaseName(name)).toBe(name);
  });

  it.each([
    ['empty', ''],
    ['parent folder', '..'],
    ['traversal', '../survey_2_0_3_42'],
    ['sub folder', 'a/b'],
    ['back slash', 'a\\b'],
    ['absolute path', '/etc/passwd'],
    ['hidden file', '.hidden'],
    ['dot inside', 'survey.db'],
    ['blank', 'survey 42'],
    ['NUL byte', 'survey\0'],
    ['memory database', ':memory:'],
    ['too long', 'a'.repeat(129)],
    ['not a text', 42],
  ])('refuses a name with %s', async (_what, name) => {
    await expect(sqlite.open(name as string)).rejects.toThrow(/Invalid database name/);
    expect(existsSync(join(folder, 'databases')) ? readdirSync(join(folder, 'databases')) : []).toEqual([]);
  });
});

describe('NodeSqlite', () => {
  it('keeps one WAL file per name in the databases folder and finds its rows again after reopening', async () => {
    const db = await sqlite.open('survey_2_0_3_42');
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['Ann']);
    expect(insert).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    await sqlite.close(db);

    expect(existsSync(join(folder, 'databases', 'survey_2_0_3_42.db'))).toBe(true);
    const again = await sqlite.open('survey_2_0_3_42');
    const direct = new Database(sqlite.fileOf('survey_2_0_3_42'), { readonly: true });
    expect(direct.pragma('journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    direct.close();
    // The one pragma the store runs.
    expect((await sqlite.execute(again, 'PRAGMA table_info(t)')).rows.map((column) => column['name'])).toEqual([
      'id',
      'name',
    ]);
    // Explaining a statement that is let through is let through too.
    expect((await sqlite.execute(again, 'EXPLAIN QUERY PLAN SELECT * FROM t WHERE id = ?', [1])).rows).toHaveLength(1);
    expect((await sqlite.execute(again, 'SELECT * FROM t WHERE id IN (?, ?)', [1, '2'])).rows).toEqual([
      { id: 1, name: 'Ann' },
    ]);
  });

  it('runs a batch as one transaction: a failing entry leaves nothing of the batch behind', async () => {
    const db = await sqlite.open('batch');
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const batch = sqlite.executeBatch(db, [
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', rows: [[2], [3]] },
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
    ]);
    await expect(batch).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await sqlite.execute(db, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);

    await sqlite.executeBatch(db, [{ sql: 'INSERT INTO t VALUES (?)', rows: [[2], [3]] }]);
    expect((await sqlite.execute(db, 'SELECT id FROM t ORDER BY id')).rows).toEqual([{ id: 2 }, { id: 3 }]);
  });

  // What arrives through the bridge is checked: no structures, no second statement smuggled into one text.
  it.each([
    ['an object value', 'SELECT ?', [{ a: 1 }], /Bound values/],
    ['a boolean value', 'SELECT ?', [true], /Bound values/],
    ['values that are no list', 'SELECT ?', 'x', /must be a list/],
    ['an empty statement', '  ', [], /non-empty text/],
    ['two statements in one text', 'SELECT 1; DROP TABLE t', [], /more than one statement/],
    // OUTSIDE stands for a file beside the databases folder.
    ['attaching a file by path', "ATTACH DATABASE 'OUTSIDE' AS o", [], /other database files/],
    [
      'attaching behind an empty statement and comments',
      ';/* x */ -- y\n  attach ? AS o',
      ['OUTSIDE'],
      /other database files/,
    ],
    ['a copy written to a path', "VACUUM main INTO 'OUTSIDE'", [], /other database files/],
    ['moving temporary files to a folder', "PRAGMA temp_store_directory = 'OUTSIDE'", [], /other database files/],
    ['a pragma behind a comment', "/* x */ pragma main.temp_store_directory('OUTSIDE')", [], /other database files/],
    ['a pragma that changes the journal', 'PRAGMA journal_mode = DELETE', [], /other database files/],
    ['a pragma that opens the schema to writes', 'PRAGMA writable_schema = 1', [], /other database files/],
    ['a second statement after the column read', 'PRAGMA table_info(t); PRAGMA cache_size = 1', [], /refused/],
    // Explained, a refused statement is refused alike: it would still be compiled against the file it names.
    ['an explained attach', "EXPLAIN ATTACH 'OUTSIDE' AS o", [], /other database files/],
    [
      'an explained attach behind comments',
      '/* x */ explain -- y\n query/**/plan attach ? AS o',
      ['OUTSIDE'],
      /other database files/,
    ],
    ['an explained copy written to a path', "EXPLAIN QUERY PLAN VACUUM INTO 'OUTSIDE'", [], /other database files/],
    ['an explained pragma', "explain PRAGMA temp_store_directory = 'OUTSIDE'", [], /other database files/],
    [
      'an explained pragma of the query plan',
      'EXPLAIN QUERY PLAN PRAGMA writable_schema = 1',
      [],
      /other database files/,
    ],
  ])('refuses %s', async (_what, text, values, error) => {
    const outside = join(folder, 'outside.db');
    const sql = (text as string).replace('OUTSIDE', outside);
    const params = (Array.isArray(values) ? values.map((v) => (v === 'OUTSIDE' ? outside : v)) : values) as never;
    const db = await sqlite.open('checks');
    await expect(sqlite.execute(db, sql, params)).rejects.toThrow(error);
    await expect(sqlite.executeBatch(db, [{ sql, params }])).rejects.toThrow(error);
    expect(readdirSync(folder)).toEqual(['databases']);
  });

  it('fails every call on a handle once it is closed, and on a handle it never gave', async () => {
    const db = await sqlite.open('closed');
    await sqlite.close(db);
    await expect(sqlite.execute(db, 'SELECT 1')).rejects.toThrow('The database is not open');
    await expect(sqlite.close(db)).rejects.toThrow('The database is not open');
    await expect(sqlite.executeBatch('made-up', [{ sql: 'SELECT 1' }])).rejects.toThrow('The database is not open');
  });

  it("names SQLite's code and the database folder in a failure, so the page can say which folder", async () => {
    const db = await sqlite.open('coded');
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await sqlite.execute(db, "CREATE TRIGGER full BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'full'); END");
    const failures = await Promise.all([
      sqlite.execute(db, 'INSERT INTO t VALUES (1)').catch((err: unknown) => err),
      sqlite.executeBatch(db, [{ sql: 'INSERT INTO t VALUES (?)', params: [2] }]).catch((err: unknown) => err),
    ]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER', path: join(folder, 'databases') });
    }
  });

  it('releases every database at closeAll', async () => {
    const first = await sqlite.open('one');
    await sqlite.open('two');
    sqlite.closeAll();
    await expect(sqlite.execute(first, 'SELECT 1')).rejects.toThrow('The database is not open');
  });
});
