/*
 * Exercises the per-user SQLite store end to end against real database files: set-up and upgrade,
 * opening and closing, statements, batches and list queries. A test builds a fixture in the shared
 * `fx`, acts through `fx.storage`, and checks both the stored rows and the exact console lines.
 * Where a test needs an older or colliding schema, it writes the file through a separate raw
 * connection before the store opens it. Console capture starts before each test and ends after the
 * fixture's cleanup, and the collected lines are searched for sign-in tokens once all tests have
 * run.
 */
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { UNOPENABLE_DAMAGE } from '../../../testing/damaged-database';
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import type { LoginData } from '../app-state/login-data';
import { StorageService } from './storageService';

/**
 * Pairs of type and name in the order in which `SCHEMA` creates them: 13 tables and 6 indexes. The
 * comparison is positional, so a table or index added to `SCHEMA` needs its entry here at the same
 * place.
 */
const TABLES_AND_INDEXES = [
  ['table', 'districts'],
  ['table', 'district_survey'],
  ['table', 'schools'],
  ['index', 'schools_changed'],
  ['table', 'teachers'],
  ['index', 'teachers_changed'],
  ['table', 'teacher_stats'],
  ['index', 'teacher_stats_changed'],
  ['table', 'teacher_school'],
  ['table', 'surveys'],
  ['index', 'surveys_changed'],
  ['table', 'questions'],
  ['index', 'questions_changed'],
  ['table', 'question_focus_area'],
  ['table', 'feedback_templates'],
  ['index', 'feedback_templates_changed'],
  ['table', 'feedback_template_district'],
  ['table', 'feedback_template_survey'],
  ['table', 'observations'],
];

/**
 * These strings are spliced into SQL text, so `"end"` carries its own double quotes: END is an SQL
 * keyword. With the three later additions the 13 names make up the 16 columns of today's table.
 */
const OLD_COLUMNS = [
  'guid',
  'survey',
  'start',
  '"end"',
  'observed',
  'observed_school',
  'subject',
  'grade',
  'lesson',
  'feedback',
  'focus_areas',
  'onhold',
  'issend',
];

/**
 * The database of user 42 as an earlier version left it: an `observations` table without some of the columns added
 * since, holding two walkthroughs; a `districts` table with fewer columns than today's; no other catalogue table.
 */
function writeEarlierVersionDatabase(fx: StorageFixture, without = ['autosave', 'past_timer', 'transfer']) {
  const db = rawDatabase(fx);
  // Filters a fixed list, so the kept columns stay in this order whatever the order of `without`.
  // For example, `['transfer']` keeps `autosave` and `past_timer` and gives a table of 15 columns.
  const kept = ['autosave', 'past_timer', 'transfer'].filter((column) => !without.includes(column));
  const columns = [...OLD_COLUMNS, ...kept];
  db.exec(`CREATE TABLE observations (${columns.map((c) => (c === 'guid' ? 'guid TEXT PRIMARY KEY' : c)).join(', ')})`);
  // Has three of today's six columns, which lets a test tell a table left alone from one that was
  // rebuilt.
  db.exec('CREATE TABLE districts (id INTEGER PRIMARY KEY, name TEXT, active INTEGER)');
  db.exec("INSERT INTO districts VALUES (3, 'Lakeside', 1)");
  // Names the 13 old columns only, so any kept later column stays NULL in both rows.
  const insert = db.prepare(
    `INSERT INTO observations (${OLD_COLUMNS.join(', ')}) VALUES (${OLD_COLUMNS.map(() => '?').join(', ')})`,
  );
  // Values follow `OLD_COLUMNS` by position: the last two are `onhold` and `issend`, and `'null'`
  // is four characters of text in `feedback`, not SQL NULL.
  insert.run('g-1', 38, '2023-04-01 09:00:00', '2023-04-01 09:20:00', 5, 7, 3, 'K', 'notes', 'null', '[]', 0, 1);
  insert.run('g-2', 38, '2023-04-02 10:00:00', null, 6, 7, 3, '1', '', 'null', '[]', 1, 0);
  db.close();
}

/**
 * Opens user 42's file directly with better-sqlite3, bypassing the store's queue and its current
 * database. The folder is made first because better-sqlite3 creates a missing file but not a
 * missing folder. The caller owns the connection and has to close it.
 */
function rawDatabase(fx: StorageFixture) {
  const file = fx.sqlite.fileOf('survey_2_0_3_42');
  mkdirSync(dirname(file), { recursive: true });
  return new Database(file);
}

const tableInfo = (fx: StorageFixture, table: string) =>
  fx.storage.getObjectsFromDB(`PRAGMA table_info(${table})`) as Promise<
    { name: string; type: string; dflt_value: string | null }[]
  >;

describe('StorageDatabase', () => {
  let fx: StorageFixture;
  let log: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    log = captureConsole();
  });

  const everyLine: string[] = [];

  // Cleanup runs while the console is still captured, so what it logs is checked too. The optional
  // call covers a test that failed before it had a fixture.
  afterEach(async () => {
    await fx?.cleanup();
    log.restore();
    everyLine.push(...log.lines);
  });

  // Checked once over the lines gathered from the tests, so a token logged anywhere fails here and
  // not in the test that logged it.
  afterAll(() => {
    // demoLogin's services tokens all begin so.
    expect(everyLine.filter((line) => line.includes('token-of-'))).toEqual([]);
  });

  describe('set-up', () => {
    it('creates the thirteen tables and six indexes in order at a first sign-in', async () => {
      fx = await createStorageFixture({ login: demoLogin(42), openDatabase: false });
      await fx.storage.openDB(demoLogin(42));
      // `hasDB` asks whether the open database has tables, not whether one is open: a freshly
      // created file answers false.
      expect(await fx.storage.hasDB()).toBe(false);

      await fx.storage.initDB();

      // Rowid order in `sqlite_master` is creation order here. The name filter drops the
      // `sqlite_autoindex_` entries that SQLite adds by itself for text and composite primary
      // keys.
      const created = await fx.storage.getObjectsFromDB(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
      );
      expect(created.map((row) => [row['type'], row['name']])).toEqual(TABLES_AND_INDEXES);
      expect(await fx.storage.getDBTableCount()).toBe(13);
      const observations = await tableInfo(fx, 'observations');
      expect(observations).toHaveLength(16);
      expect(observations.find((c) => c.name === 'transfer')?.type).toBe('TEXT');
      // The column check runs before the schema batch, so at a first sign-in it finds no
      // `observations` table and is skipped. The list is exact: a further log line in this path
      // breaks the test.
      expect(log.lines).toEqual([
        'Debug: openDB: opening db survey_2_0_3_42',
        'Debug: tableCount=0',
        'Debug: Create tables',
        'Debug: observations table not exists, skip column check',
        'Debug: initDB survey_2_0_3_42 successful',
      ]);
    });

    it("brings an earlier version's walkthrough table up to date, keeping every row and every existing table", async () => {
      fx = await createStorageFixture({ login: demoLogin(42), openDatabase: false });
      writeEarlierVersionDatabase(fx);
      // Without an argument the name comes from the stored sign-in record, uid 42, which leads to
      // the very file written above.
      await fx.storage.openDB();
      await fx.storage.initDB();

      const columns = await tableInfo(fx, 'observations');
      // ALTER TABLE appends columns, so an upgraded table ends with these three, whereas a new one
      // has `past_timer` before `onhold` and declares `transfer` as TEXT. Code that reads or
      // writes rows must therefore name columns and not count on their position.
      expect(columns.slice(-3).map(({ name, type, dflt_value }) => [name, type, dflt_value])).toEqual([
        ['autosave', 'INTEGER', '0'],
        ['past_timer', 'TEXT', null],
        ['transfer', 'INTEGER', '0'],
      ]);
      // The `DEFAULT 0` of the added columns also applies to rows that existed before, hence 0 for
      // `autosave` and `transfer`; `past_timer` has no default and reads as null.
      expect(
        await fx.storage.getObjectsFromDB(
          'SELECT guid, "end", lesson, onhold, autosave, past_timer, transfer FROM observations ORDER BY guid',
        ),
      ).toEqual([
        {
          guid: 'g-1',
          end: '2023-04-01 09:20:00',
          lesson: 'notes',
          onhold: 0,
          autosave: 0,
          past_timer: null,
          transfer: 0,
        },
        { guid: 'g-2', end: null, lesson: '', onhold: 1, autosave: 0, past_timer: null, transfer: 0 },
      ]);
      // `CREATE TABLE IF NOT EXISTS` skips a table that exists in whatever shape, so `districts`
      // keeps its three columns. Only `observations` gets column additions.
      expect((await tableInfo(fx, 'districts')).map((c) => c.name)).toEqual(['id', 'name', 'active']);
      expect(await fx.storage.getObjectsFromDB('SELECT * FROM districts')).toEqual([
        { id: 3, name: 'Lakeside', active: 1 },
      ]);
      // Two tables were there already and the schema batch created the other eleven.
      expect(await fx.storage.getDBTableCount()).toBe(13);
      expect(log.lines.filter((line) => line.includes('has no field'))).toEqual([
        'Debug: observations has no field autosave, adding via ALTER TABLE',
        'Debug: observations has no field past_timer, adding via ALTER TABLE',
        'Debug: observations has no field transfer, adding via ALTER TABLE',
      ]);
      // The old rows read as records too: not auto-saved, no elapsed time, own walkthroughs.
      const [second, first] = await fx.storage.getObservations();
      expect([first.guid, first.autosave, first.past_timer, first.transfer, first.district]).toEqual([
        'g-1',
        false,
        null,
        0,
        null,
      ]);
      expect(second.onhold).toBe(true);
    });

    // In the second case `past_timer` is already present: the table starts with 14 columns, then
    // gains `autosave` and `transfer` at its end, which makes 16.
    it.each([
      { without: ['transfer'], added: ['transfer'] },
      { without: ['autosave', 'transfer'], added: ['autosave', 'transfer'] },
      { without: ['past_timer'], added: ['past_timer'] },
    ])('adds only what is missing: without $without', async ({ without, added }) => {
      fx = await createStorageFixture({ login: demoLogin(42), openDatabase: false });
      writeEarlierVersionDatabase(fx, without);
      await fx.storage.openDB();
      await fx.storage.initDB();
      const names = (await tableInfo(fx, 'observations')).map((c) => c.name);
      expect(names.slice(-added.length)).toEqual(added);
      expect(names).toHaveLength(16);
    });

    it('changes nothing when run again', async () => {
      fx = await createStorageFixture({ login: demoLogin(42), openDatabase: false });
      writeEarlierVersionDatabase(fx);
      await fx.storage.openDB();
      await fx.storage.initDB();
      // Includes the `sql` text, so an added column would show as a difference even though no name
      // changed.
      const schema = () => fx.storage.getObjectsFromDB('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');
      const before = await schema();
      // Empties the captured lines so that the checks below see the second run only.
      log.lines.length = 0;

      await fx.storage.openDB();
      await fx.storage.initDB();

      expect(await schema()).toEqual(before);
      expect(log.lines.some((line) => line.includes('has no field'))).toBe(false);
      expect(log.lines).toContain('Debug: tableCount=13');
    });

    it('fails with the error and keeps nothing of the schema batch when one of its statements fails', async () => {
      fx = await createStorageFixture({ login: demoLogin(42), openDatabase: false });
      const db = rawDatabase(fx);
      // Tables and indexes share one namespace, and IF NOT EXISTS does not excuse a table that
      // bears an index's name. The fourth schema statement therefore fails, after `districts`,
      // `district_survey` and `schools` were created in the same transaction.
      db.exec('CREATE TABLE schools_changed (x)');
      db.close();
      await fx.storage.openDB();

      await expect(fx.storage.initDB()).rejects.toThrow(/already a table named schools_changed/);

      expect(log.lines.some((line) => line.startsWith('ERROR: initDB survey_2_0_3_42 failed {'))).toBe(true);
      // The one table left is the colliding one; the three created before the failure were rolled
      // back.
      expect(await fx.storage.getDBTableCount()).toBe(1);
    });

    it('fails with its own error line when the tables cannot be counted', async () => {
      fx = await createStorageFixture();
      await expect(fx.storage.initDB()).rejects.toThrow('No database is open');
      // With no current database the name is empty text, which leaves the two spaces in a row that
      // the pattern expects.
      expect(log.lines[0]).toMatch(/^ERROR: initDB {2}failed due to getDBTableCount /);
    });
  });

  it('is built by injection from the platform facilities', async () => {
    fx = await createStorageFixture({ login: demoLogin(42) });
    // Drops the fixture's own provider for the service, so that injection has to construct a new
    // instance from the remaining ones.
    const providers = fx.providers.filter((p) => (p as { provide?: unknown }).provide !== StorageService);
    TestBed.configureTestingModule({ providers });
    const injected = TestBed.inject(StorageService);
    expect(injected).not.toBe(fx.storage);
    await injected.openDB();
    // This instance never ran `initDB`: the 13 tables come from the file that the fixture had
    // already set up for user 42.
    expect(await injected.getDBTableCount()).toBe(13);
    await injected.closeDB();
  });

  describe('opening and closing', () => {
    it('opens nothing and keeps the current database without a usable sign-in record', async () => {
      fx = await createStorageFixture();
      await expect(fx.storage.openDB()).rejects.toThrow('No sign-in record');
      await fx.storage.openDB(demoLogin(42));
      // Serves as a marker: a count of 1 at the end shows that the same database is still current.
      // `openDB` settles the name before it touches the current database, so a refused record
      // changes nothing.
      await fx.storage.execute('CREATE TABLE kept (x)');

      await expect(fx.storage.openDB()).rejects.toThrow('No sign-in record');
      await expect(fx.storage.openDB({ services_token: 't' })).rejects.toThrow('no valid user id');

      expect(await fx.storage.getDBTableCount()).toBe(1);
    });

    // The uid names a file; only a positive integer may do that.
    it.each([0, -1, 1.5, '042', ' 42', '42/../7', '../../etc', '4 2', '', null, {}, 2 ** 60])(
      'refuses the uid %j',
      async (uid) => {
        fx = await createStorageFixture();
        const login = { user: { uid } } as unknown as LoginData;
        await expect(fx.storage.openDB(login)).rejects.toThrow('no valid user id');
        // No file may appear, since the uid is refused before the platform is asked to open
        // anything. The folder itself may not exist yet, which counts as empty.
        expect(
          existsSync(join(fx.dataFolder, 'databases')) ? readdirSync(join(fx.dataFolder, 'databases')) : [],
        ).toEqual([]);
      },
    );

    it("names the database by the stored record's uid when none is given, and accepts the uid as text", async () => {
      fx = await createStorageFixture({ login: demoLogin('42'), openDatabase: false });
      expect(await fx.storage.getDBName()).toBe('survey_2_0_3_42');
      expect(await fx.storage.getDBName(demoLogin(7))).toBe('survey_2_0_3_7');
      expect((await fx.storage.openDB()).name).toBe('survey_2_0_3_42');
    });

    it("releases the database that the next user's replaces", async () => {
      fx = await createStorageFixture();
      const first = await fx.storage.openDB(demoLogin(42));
      await fx.storage.openDB(demoLogin(43));
      // Asks the platform directly, because the store no longer knows the first handle once the
      // second database is current.
      await expect(fx.sqlite.execute(first.handle, 'SELECT 1')).rejects.toThrow('The database is not open');
      await fx.storage.execute('CREATE TABLE only_43 (x)');
      await fx.storage.openDB(demoLogin(42));
      expect(await fx.storage.hasDB()).toBe(false);
    });

    it('closes without failing, also before any opening and when the close itself fails', async () => {
      fx = await createStorageFixture();
      await fx.storage.closeDB();
      expect(log.lines).toEqual(['Debug: closeDB: db is null, skip closing']);

      const opened = await fx.storage.openDB(demoLogin(42));
      // Closes the handle behind the store's back, so that the store's own close fails. The store
      // forgets its database before it tries to close it, so even then none stays current.
      await fx.sqlite.close(opened.handle);
      await fx.storage.closeDB();
      expect(log.lines.at(-1)).toMatch(/^ERROR: closeDB: close db failed .*The database is not open/);

      // No current database any more: statements fail, list queries answer empty lists.
      await expect(fx.storage.execute('SELECT 1')).rejects.toThrow('No database is open');
      expect(await fx.storage.getObjectsFromDB('SELECT 1')).toEqual([]);
      await fx.storage.closeDB();
      expect(log.lines.at(-1)).toBe('Debug: closeDB: db is null, skip closing');
    });
    it("closes the current database before its file is set aside, and keeps another user's open", async () => {
      fx = await createStorageFixture({ login: demoLogin(42) });
      // While it is open its journal still serves the first page: only a folder in its place stops a new opening.
      UNOPENABLE_DAMAGE.find(({ kind }) => kind === 'unreadable')!.damage(fx.sqlite.fileOf('survey_2_0_3_42'));
      expect((await fx.storage.setAsideUnopenableDB()).kind).toBe('set-aside');
      await expect(fx.storage.execute('SELECT 1')).rejects.toThrow('No database is open');

      await fx.storage.openDB(demoLogin(43));
      // User 42's name differs from the current one, so the store skips its own close; the
      // statement below proves that user 43's database still answers.
      expect(await fx.storage.setAsideUnopenableDB(demoLogin(42))).toEqual({ kind: 'kept' });
      await fx.storage.execute('SELECT 1');
    });
  });

  describe('statements, batches and list queries', () => {
    // Runs after the outer `beforeEach`, so the capture is already in place. Clearing the lines
    // lets the tests compare log output from the first entry on.
    beforeEach(async () => {
      fx = await createStorageFixture({ login: demoLogin(42) });
      await fx.storage.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER)');
      log.lines.length = 0;
    });

    const ids = async () => (await fx.storage.getFieldFromDB('SELECT id FROM t ORDER BY id', [], 'id')) as number[];

    it('gives the rows of a query as maps and the values of one column', async () => {
      // Flags are bound as 1 and 0, and the text `'2'` becomes the integer 2 because the column is
      // an INTEGER PRIMARY KEY.
      await fx.storage.execute('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', [1, 'Ann', true, '2', null, false]);
      expect(
        await fx.storage.getObjectsFromDB('SELECT id, name AS who, flag FROM t WHERE id IN (?, ?)', [1, 2]),
      ).toEqual([
        { id: 1, who: 'Ann', flag: 1 },
        { id: 2, who: null, flag: 0 },
      ]);
      expect(await fx.storage.getFieldFromDB('SELECT id, name FROM t', null, 'name')).toEqual(['Ann', null]);
      // An unknown column gives one null per row, so the result keeps the length of the row set.
      expect(await fx.storage.getFieldFromDB('SELECT id FROM t', null, 'missing')).toEqual([null, null]);
    });

    it('logs a failed list query with its SQL text but never its values, and answers an empty list', async () => {
      const sql = 'SELECT * FROM no_such_table WHERE name = ?';
      expect(await fx.storage.getObjectsFromDB(sql, ['secret-value-1'])).toEqual([]);
      expect(await fx.storage.getFieldFromDB(sql, ['secret-value-2'], 'name')).toEqual([]);
      expect(log.lines).toHaveLength(2);
      expect(log.lines[0]).toMatch(
        /^ERROR: getObjectsFromDB executeSql "SELECT \* FROM no_such_table WHERE name = \?" failed /,
      );
      expect(log.lines[1]).toMatch(/^ERROR: getFieldFromDB executeSql "SELECT/);
      expect(log.lines.join('\n')).not.toContain('secret-value');
    });

    // The wording tells the two failures apart: `executeSql` appears when the database rejected
    // the statement, and is left out when there was no database to send it to.
    it('logs a list query that cannot be issued for want of a database without "executeSql"', async () => {
      await fx.storage.closeDB();
      expect(await fx.storage.getObjectsFromDB('SELECT 1')).toEqual([]);
      expect(await fx.storage.getFieldFromDB('SELECT 1', [], 'x')).toEqual([]);
      expect(log.lines).toEqual([
        'ERROR: getObjectsFromDB "SELECT 1" failed {"name":"NoDatabaseError","message":"No database is open"}',
        'ERROR: getFieldFromDB "SELECT 1" failed {"name":"NoDatabaseError","message":"No database is open"}',
      ]);
    });

    it('runs a batch as one transaction: when its third statement fails the first two take no effect', async () => {
      const batch = fx.storage.executeBatch([
        ['INSERT INTO t (id) VALUES (?)', [1]],
        ['INSERT INTO t (id) VALUES (2)'],
        ['INSERT INTO no_such_table VALUES (?)', [3]],
      ]);
      await expect(batch).rejects.toThrow(/no such table/);
      expect(await ids()).toEqual([]);
      // An empty batch resolves without entering the queue.
      await expect(fx.storage.executeBatch([])).resolves.toBeUndefined();
    });

    it('runs statements in the order issued, none of them inside a batch that fails', async () => {
      // Nothing is awaited between these calls, so the order rests on the store's queue alone. The
      // batch inserts 2, then fails on the duplicate 1 and takes the 2 back; the queue carries on,
      // 3 is inserted, and the query sees 1 and 3.
      const issued = [
        fx.storage.execute('INSERT INTO t (id) VALUES (?)', [1]),
        fx.storage.executeBatch([
          ['INSERT INTO t (id) VALUES (?)', [2]],
          ['INSERT INTO t (id) VALUES (?)', [1]],
        ]),
        fx.storage.execute('INSERT INTO t (id) VALUES (?)', [3]),
        fx.storage.getFieldFromDB('SELECT id FROM t ORDER BY id', [], 'id'),
      ];
      const outcomes = await Promise.allSettled(issued);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect((outcomes[3] as PromiseFulfilledResult<unknown>).value).toEqual([1, 3]);
    });

    it('writes records with one statement in one batch, skipping empty entries and binding missing members as empty', async () => {
      const records = [
        { id: 1, name: 'Ann', flag: true },
        null,
        { id: 2 },
        undefined,
        { id: 3, name: 'Cy', flag: false },
      ];
      await fx.storage.saveObjectsToDB(records, 'INSERT INTO t (id, name, flag) VALUES (?, ?, ?)', [
        'id',
        'name',
        'flag',
      ]);
      expect(await fx.storage.getObjectsFromDB('SELECT * FROM t ORDER BY id')).toEqual([
        { id: 1, name: 'Ann', flag: 1 },
        { id: 2, name: null, flag: null },
        { id: 3, name: 'Cy', flag: 0 },
      ]);

      await fx.storage.saveObjectsToDB(null, 'INSERT INTO t (id) VALUES (?)', ['id']);
      // 4 is inserted first, then the duplicate 1 fails the batch, so 4 is gone again and the ids
      // remain 1, 2 and 3. The null list before it returns without running anything.
      await expect(
        fx.storage.saveObjectsToDB([{ id: 4 }, { id: 1 }], 'INSERT INTO t (id) VALUES (?)', ['id']),
      ).rejects.toThrow(/UNIQUE/);
      expect(await ids()).toEqual([1, 2, 3]);
    });

    it('binds data that could change a statement as a value', async () => {
      const hostile = "x'); DROP TABLE t; --";
      await fx.storage.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, hostile]);
      expect(await fx.storage.getFieldFromDB('SELECT name FROM t WHERE name = ?', [hostile], 'name')).toEqual([
        hostile,
      ]);
    });
  });

  // Blank means absent or of length zero, so `[0]` and the number 0 are not blank, and neither is
  // an object without members.
  it.each([
    { value: 'text', isString: true, blank: false },
    { value: '', isString: true, blank: true },
    { value: [], isString: false, blank: true },
    { value: [0], isString: false, blank: false },
    { value: null, isString: false, blank: true },
    { value: undefined, isString: false, blank: true },
    { value: 0, isString: false, blank: false },
    { value: 12, isString: false, blank: false },
    { value: {}, isString: false, blank: false },
  ])('isString and strIsBlank of $value', async ({ value, isString, blank }) => {
    fx = await createStorageFixture();
    expect(fx.storage.isString(value)).toBe(isString);
    expect(fx.storage.strIsBlank(value)).toBe(blank);
  });
});
