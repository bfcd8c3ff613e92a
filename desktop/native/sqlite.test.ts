/*
 * Runs NodeSqlite on real files in a temporary folder made for each test, going through its public
 * calls and then checking what lies on disk. One group covers names, one the life of a handle from
 * open through execute or executeBatch to close, and the last how setAsideUnopenable moves a
 * broken database away or keeps one that is sound, busy or out of reach. The hooks share a folder
 * and an instance, and the last group replaces that instance with one on a fixed clock. Conditions
 * that would disturb the test process itself, such as having no descriptors left, are produced in
 * a child process that reports back as JSON.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damageMiddle, UNOPENABLE_DAMAGE } from '../../src/testing/damaged-database';
import { NodeSqlite, checkDatabaseName } from './sqlite';

let folder: string;
let sqlite: NodeSqlite;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelmora-sqlite-'));
  sqlite = new NodeSqlite(folder);
});

afterEach(() => {
  // Handles are closed before the folder is removed, because some platforms refuse to delete a
  // file that is still open. This also runs after tests that closed everything themselves, so
  // closeAll has to accept having nothing left to close.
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
    // The cast lets the number 42 through the type check, so the refusal has to come from a check
    // at run time.
    await expect(sqlite.open(name as string)).rejects.toThrow(/Invalid database name/);
    // The databases folder may not exist yet when a name is refused. A missing folder and an empty
    // one both count as proof that no file was created.
    expect(existsSync(join(folder, 'databases')) ? readdirSync(join(folder, 'databases')) : []).toEqual([]);
  });
});

describe('NodeSqlite', () => {
  it('keeps one WAL file per name in the databases folder and finds its rows again after reopening', async () => {
    const db = await sqlite.open('survey_2_0_3_42');
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['Ann']);
    // An INTEGER PRIMARY KEY column is SQLite's row id, so the first row of an empty table gets 1,
    // which comes back as insertId.
    expect(insert).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    await sqlite.close(db);

    expect(existsSync(join(folder, 'databases', 'survey_2_0_3_42.db'))).toBe(true);
    const again = await sqlite.open('survey_2_0_3_42');
    // A separate read-only connection asks the file itself. WAL mode is stored in the database
    // file, so it shows here although this connection never set it.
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
    // A number and a text are bound side by side to show that both kinds of value are accepted.
    // Only Ann's row exists, so the '2' matches nothing.
    expect((await sqlite.execute(again, 'SELECT * FROM t WHERE id IN (?, ?)', [1, '2'])).rows).toEqual([
      { id: 1, name: 'Ann' },
    ]);
  });

  it('runs a batch as one transaction: a failing entry leaves nothing of the batch behind', async () => {
    const db = await sqlite.open('batch');
    await sqlite.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // An entry with `params` runs once, and one with `rows` runs once for each inner list. Ids 1,
    // 2 and 3 go in, then the second 1 breaks the primary key; the count of 0 afterwards shows
    // that all three earlier rows were rolled back.
    const batch = sqlite.executeBatch(db, [
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', rows: [[2], [3]] },
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
    ]);
    await expect(batch).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await sqlite.execute(db, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);

    // Running the middle entry again proves that the failed batch left neither its ids nor an open
    // transaction behind.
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
    // The placeholder can stand in the statement or among the bound values, so both are replaced.
    // The case whose values are no list passes through unchanged, since its wrong shape is what it
    // tests.
    const params = (Array.isArray(values) ? values.map((v) => (v === 'OUTSIDE' ? outside : v)) : values) as never;
    const db = await sqlite.open('checks');
    await expect(sqlite.execute(db, sql, params)).rejects.toThrow(error);
    // Each text is tried through both entry points, so a check added to execute alone would fail
    // here.
    await expect(sqlite.executeBatch(db, [{ sql, params }])).rejects.toThrow(error);
    // Only the databases folder may be present: an outside.db beside it would mean that the
    // statement had reached the file system before it was refused.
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
    // The trigger makes every insert fail in a predictable way, with SQLite's extended code for a
    // trigger's RAISE.
    await sqlite.execute(db, "CREATE TRIGGER full BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'full'); END");
    // The rejections are turned into values so that Promise.all waits for both. If a call
    // succeeded by mistake, its result would have no such code and the match below would fail.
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

describe('setting aside a database that cannot be opened', () => {
  const NAME = 'survey_2_0_3_42';
  const NOW = new Date('2027-01-04T16:41:31.250Z');
  // The time stamp is NOW without dashes, colons and milliseconds: 2027-01-04T16:41:31.250Z
  // becomes 20270104T164131Z.
  const ASIDE = `${NAME}.unopenable-20270104T164131Z.db`;
  // This is a function because `folder` gets a new value before each test; a constant would be
  // computed while the tests are being collected, before any folder exists.
  const databases = () => join(folder, 'databases');
  const listing = () => readdirSync(databases()).sort();
  // SQLite never opens the journals beside a folder, so they stay as the test wrote them.
  const FOLDER_IN_PLACE = UNOPENABLE_DAMAGE.find(({ kind }) => kind === 'unreadable')!.damage;

  async function writeDatabase(): Promise<string> {
    const db = await sqlite.open(NAME);
    await sqlite.executeBatch(db, [
      { sql: 'CREATE TABLE observations (guid TEXT PRIMARY KEY, lesson TEXT)' },
      { sql: 'INSERT INTO observations VALUES (?, ?)', params: ['g-1', 'notes'] },
    ]);
    // Closing the last connection makes SQLite write the WAL back into the database and delete it,
    // so a test damages one complete file and adds any journal itself.
    await sqlite.close(db);
    return sqlite.fileOf(NAME);
  }

  beforeEach(() => {
    sqlite = new NodeSqlite(folder, { now: () => NOW });
  });

  it.each(UNOPENABLE_DAMAGE)(
    'moves a $kind database aside, keeps it whole, and opens a new one',
    async ({ damage }) => {
      const file = await writeDatabase();
      damage(file);
      // This first proves that the damage really stops SQLite from opening the file; otherwise the
      // outcome below would say nothing.
      await expect(sqlite.open(NAME)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_/) });

      const outcome = await sqlite.setAsideUnopenable(NAME);
      expect(outcome).toEqual({ kind: 'set-aside', file: join(databases(), ASIDE) });
      expect(listing()).toEqual([ASIDE]);
      const fresh = await sqlite.open(NAME);
      // An empty schema shows that the name now leads to a new database and not to the old one
      // with its observations table.
      expect((await sqlite.execute(fresh, 'SELECT count(*) AS n FROM sqlite_master')).rows).toEqual([{ n: 0 }]);
    },
  );

  it('moves the journals with it and never takes the name of an earlier set-aside', async () => {
    // The clock stands still, so both rounds ask for the same set-aside name and the second has to
    // take the -2 suffix. Round two can write a new database because round one freed the name.
    for (const round of [1, 2]) {
      const file = await writeDatabase();
      FOLDER_IN_PLACE(file);
      writeFileSync(`${file}-wal`, `journal ${round}`);
      await sqlite.setAsideUnopenable(NAME);
    }
    const second = ASIDE.replace('.db', '-2.db');
    // The listing is sorted by character code, where "-" comes before ".", so the second set-aside
    // stands ahead of the first.
    expect(listing()).toEqual([second, `${second}-wal`, ASIDE, `${ASIDE}-wal`]);
    expect(readFileSync(join(databases(), `${second}-wal`), 'utf8')).toBe('journal 2');
  });

  it('closes its own handles of the name before it moves the file', async () => {
    const file = await writeDatabase();
    // On POSIX systems an open handle follows a renamed file, so one left open would go on working
    // on the copy set aside while new opens use another file.
    const db = await sqlite.open(NAME);
    UNOPENABLE_DAMAGE[1].damage(file);
    expect((await sqlite.setAsideUnopenable(NAME)).kind).toBe('set-aside');
    await expect(sqlite.execute(db, 'SELECT 1')).rejects.toThrow('The database is not open');
  });

  it.each([
    { case: 'a database that opens', prepare: () => writeDatabase() },
    { case: 'a damaged middle, which SQLite still opens', prepare: async () => damageMiddle(await writeDatabase()) },
    { case: 'a missing database', prepare: async () => mkdirSync(databases(), { recursive: true }) },
  ])('keeps $case where it is', async ({ prepare }) => {
    await prepare();
    const before = listing();
    expect(await sqlite.setAsideUnopenable(NAME)).toEqual({ kind: 'kept' });
    expect(listing()).toEqual(before);
  });

  it('keeps a database that is only busy', async () => {
    const file = await writeDatabase();
    const holder = new Database(file);
    // In WAL mode readers get past an exclusive transaction. Only with a rollback journal does
    // BEGIN EXCLUSIVE lock everyone else out, which makes the database busy rather than broken.
    holder.pragma('journal_mode = DELETE');
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      expect(await sqlite.setAsideUnopenable(NAME)).toEqual({ kind: 'kept' });
      expect(listing()).toEqual([`${NAME}.db`]);
    } finally {
      holder.close();
    }
  });

  // A process of its own, so that exhausting its descriptors or giving up root harms nothing else: it opens the
  // database, asks for it to be set aside, and tells what came of both.
  const HERE = dirname(fileURLToPath(import.meta.url));
  // The script lies in the temporary folder, so it imports the module by absolute path. It gives
  // up the group before the user, because a process that is no longer root may not change its
  // group.
  const CHILD = `
    import { openSync } from 'node:fs';
    import { NodeSqlite } from ${JSON.stringify(join(HERE, 'sqlite.ts'))};
    const [folder, name, how] = process.argv.slice(2);
    // Root reads past permission bits: the check runs as a user whom they stop.
    if (how === 'unreadable' && process.getuid?.() === 0) { process.setgid(65534); process.setuid(65534); }
    const sqlite = new NodeSqlite(folder);
    const held: number[] = [];
    void (async () => {
      if (how === 'exhausted') {
        // SQLite's library is loaded at the first open, as in the host long before its descriptors run out.
        await sqlite.close(await sqlite.open(name));
        try { for (;;) held.push(openSync('/dev/null', 'r')); } catch (err: any) { if (err.code !== 'EMFILE') throw err; }
      }
      const opened = await sqlite.open(name).then(() => 'opened', (err: any) => ({ code: err.code, path: err.path }));
      const outcome = await sqlite.setAsideUnopenable(name);
      process.stdout.write(JSON.stringify({ opened, outcome }));
    })();
  `;
  const inChild = (how: string, limit?: number) => {
    const script = join(folder, 'child.ts');
    writeFileSync(script, CHILD);
    const node = [process.execPath, '--import', 'tsx', script, folder, NAME, how];
    // `sh -c` takes the first word after its script as $0 and the others as $@, so together they
    // are the whole node command. exec then replaces the shell with node, which inherits the
    // lowered limit.
    const command = limit ? ['sh', '-c', `ulimit -n ${limit} && exec "$0" "$@"`, ...node] : node;
    // The working directory is two folders up so that node resolves `tsx` from there, not from the
    // temporary folder.
    const out = execFileSync(command[0]!, command.slice(1), { cwd: join(HERE, '..', '..'), encoding: 'utf8' });
    rmSync(script);
    return JSON.parse(out) as { opened: unknown; outcome: unknown };
  };

  it.each([
    {
      case: 'the process has no file descriptor left',
      how: 'exhausted',
      limit: 256,
      prepare: () => undefined,
      code: 'EMFILE',
    },
    {
      case: 'the file may not be read',
      how: 'unreadable',
      limit: undefined,
      // The folders let the other user in and would let it move the file; only the file refuses it.
      prepare: (file: string) => {
        // mkdtemp gives its folder to the owner alone; without this the other user would be
        // stopped on the way and never reach the file's own permission bits.
        chmodSync(folder, 0o755);
        chmodSync(databases(), 0o777);
        chmodSync(file, 0o000);
      },
      code: 'EACCES',
    },
  ])('keeps a sound database in place when $case, and names the cause', async ({ how, limit, prepare, code }) => {
    const file = await writeDatabase();
    prepare(file);
    const before = listing();

    expect(inChild(how, limit)).toEqual({ opened: { code, path: databases() }, outcome: { kind: 'kept' } });
    expect(listing()).toEqual(before);
    // The permissions are restored so that the open below also works when the tests do not run as
    // root. Finding the row then proves that the data was not touched.
    chmodSync(file, 0o600);
    const db = await sqlite.open(NAME);
    expect((await sqlite.execute(db, 'SELECT * FROM observations')).rows).toEqual([{ guid: 'g-1', lesson: 'notes' }]);
  });

  it('says why when the database cannot be moved, and leaves it and its journals where they were', async () => {
    const file = await writeDatabase();
    FOLDER_IN_PLACE(file);
    writeFileSync(`${file}-wal`, 'journal');
    const refused = new NodeSqlite(folder, {
      now: () => NOW,
      rename: (from, to) => {
        if (from.endsWith('-wal')) throw new Error(`EACCES: permission denied, rename '${from}' -> '${to}'`);
        renameSync(from, to);
      },
    });
    // The reason is the readable middle of the system's message, without the code in front and the
    // two paths behind.
    expect(await refused.setAsideUnopenable(NAME)).toEqual({
      kind: 'not-movable',
      file,
      reason: 'permission denied',
    });
    expect(listing()).toEqual([`${NAME}.db`, `${NAME}.db-wal`]);
  });

  it('never leaves a journal under the name without its database when a move is cut short', async () => {
    const file = await writeDatabase();
    FOLDER_IN_PLACE(file);
    writeFileSync(`${file}-wal`, 'journal');
    // The first move goes through; every later one, the undo too, fails as a dying disk would.
    let renames = 0;
    const failing = new NodeSqlite(folder, {
      now: () => NOW,
      rename: (from, to) => {
        if (renames++ > 0) throw new Error(`EIO: i/o error, rename '${from}' -> '${to}'`);
        renameSync(from, to);
      },
    });
    // This result needs the journal to move first: its rename succeeds, the database's fails, and
    // so does the undo, which leaves the database alone under its name. Moving the database first
    // would strand the journal there, and SQLite could take it for the journal of the next
    // database created under that name.
    expect(await failing.setAsideUnopenable(NAME)).toMatchObject({ kind: 'not-movable', file });
    expect(listing()).toContain(`${NAME}.db`);
    expect(listing()).not.toContain(`${NAME}.db-wal`);
  });

  it('refuses a name that is not a database name', async () => {
    // Setting aside renames files at a path built from the name, so it has to keep the same name
    // rule as open.
    await expect(sqlite.setAsideUnopenable('../secrets')).rejects.toThrow(/Invalid database name/);
  });
});
