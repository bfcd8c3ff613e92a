/*
 * Runs the start-up sequence of `AppComponent` against a shell fixture and checks what comes out
 * of it: routes, dialogs, splash calls, log lines and the stored sign-in. The component starts its
 * sequence in its constructor, so spies, providers and file damage must be in place before
 * `TestBed.inject(AppComponent)`; after that a test waits for `started` and then for `settle()`.
 * The first suite goes through `start`, which makes storage calls fail by spies. The second goes
 * through `startOver`, which works on database files in the fixture's data folder. Both suites
 * keep `fx` and `output` in shared variables that a test reassigns and `afterEach` releases.
 */
import { TestBed } from '@angular/core/testing';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { COACH_UID, coachLogin, useDemoService } from '../testing/api-client';
import { damageMiddle, UNOPENABLE_DAMAGE } from '../testing/damaged-database';
import { createShellFixture, type ShellFixture } from '../testing/shell';
import { captureConsole, demoLogin } from '../testing/storage';
import { settle } from '../testing/settle';
import { AppComponent } from './app.component';
import type { Provider } from '@angular/core';
import { FakeDevice, PHONE_FACTS } from '../testing/platform-fakes';
import { DEVICE } from './platform/machine-facilities';
import { BUILD_MODE } from './providers/app-state/build-mode';
import { DataProvider } from './providers/app-state/dataProvider';
import { DataProviderBase } from './providers/app-state/dataProviderBase';
import type { LoginData } from './providers/app-state/login-data';
import type { StorageService } from './providers/storage/storageService';

const LOGIN = demoLogin(42);
const EMAIL = 'coach42@example.org';

describe('AppComponent start-up', () => {
  let fx: ShellFixture;
  let output: ReturnType<typeof captureConsole>;

  // Builds the fixture, lets `prepare` install spies, then creates the component and waits until
  // start-up has ended. Console capture is already restored on return, but `output.lines` can
  // still be read.
  async function start(
    options: {
      login?: LoginData | null;
      openDatabase?: boolean;
      seed?: boolean;
      mode?: string;
      providers?: Provider[];
    } = {},
    prepare: (storage: StorageService) => void = () => undefined,
  ): Promise<AppComponent> {
    // `null` means nobody is signed in, while a left-out login means the default one; `??` would
    // turn the `null` into `LOGIN`.
    const login = options.login === undefined ? LOGIN : options.login;
    // Seeding follows the other options unless given: `start()` seeds, while `{ login: null }` and
    // `{ openDatabase: false }` do not.
    fx = await createShellFixture({
      login,
      openDatabase: options.openDatabase,
      seed: options.seed ?? (login !== null && options.openDatabase !== false),
      providers: [
        AppComponent,
        ...(options.mode ? [{ provide: BUILD_MODE, useValue: options.mode }] : []),
        ...(options.providers ?? []),
      ],
    });
    // Runs between fixture and component: `fx` is already assigned, so the callback may use it,
    // and no start-up step has been taken yet, so a one-time rejection hits start-up's own call.
    prepare(fx.storage);
    output = captureConsole();
    const app = TestBed.inject(AppComponent);
    // `started` resolves even when a step fails, because `initializeApp` catches and logs the
    // error.
    await app.started;
    // Start-up does not wait for the list reload or the error dialog, so `started` alone would be
    // too early to check them.
    await settle();
    output.restore();
    return app;
  }

  afterEach(async () => {
    // After `start` this is a second `restore`, so restoring twice must do no harm; the first one
    // is skipped when a test fails midway, and this call then frees the console.
    output?.restore();
    await fx?.cleanup();
  });

  it('with a stored sign-in opens the database and the dashboard, with its lines and the analytics event', async () => {
    await start();
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(fx.dialogs).toEqual([]);
    expect(fx.events).toEqual([['App', 'Show App Window', 'North District', 1]]);
    expect(TestBed.inject(DataProvider).loginEmail).toBe(EMAIL);
    expect(await fx.storage.hasDB()).toBe(true);
    // Unset feedback settings are stored as on once the settings are loaded.
    expect(await fx.storage.load('autoCCEnabled')).toBe(true);
    // A successful start drops only the native splash; the delayed `hide` belongs to the paths
    // that end in a failure or without tables.
    expect(fx.splash.calls).toEqual(['ready desktop', 'native']);
    const debug = output.lines.filter((line) => line.startsWith('Debug: '));
    // The two versions have different sources: 9.5.2 is held by `DataProvider`, while `null` is
    // what storage returns for its own app version.
    const order = [
      'Debug: mode=dev, iszh=false',
      `Debug: Existing Login ${EMAIL} has database, run initialize db to upgrade db if necessary.`,
      'Debug: deviceVersion=6.1.0, appVersion=9.5.2',
      'Debug: appVersion=null',
      'Debug: analytics.trackEvent: Show App Window: North District',
      'Debug: initializeApp: Go to dashboard',
      'Debug: Arrived at dashboard, hide splash screen',
    ];
    // Other debug lines may come in between, but a listed line that is missing, repeated or out of
    // order breaks the equality.
    expect(debug.filter((line) => order.includes(line))).toEqual(order);
    expect(output.lines.join('\n')).not.toContain(String(LOGIN.services_token));
  });

  it('reloads the dashboard lists exactly once, after the dashboard route has been reached', async () => {
    const calls: string[] = [];
    await start({}, () => {
      const service = fx.service;
      // Records the routes reached at the moment of the call: a reload before the navigation would
      // give "reload after " with nothing behind it, and a second reload a second entry.
      vi.spyOn(service, 'getObservationList').mockImplementation(async () => {
        calls.push(`reload after ${fx.nav.routes.join(',')}`);
      });
    });
    expect(calls).toEqual(['reload after /dashboard']);
  });

  // `stays` tells whether a record is still stored afterwards: start-up leaves for the sign-in
  // screen without signing out, so a record that merely lacks its token is kept.
  it.each([
    { case: 'no stored sign-in', login: null, stays: false },
    { case: 'a record without services token', login: demoLogin(42, { services_token: '' }), stays: true },
  ])('opens the sign-in screen without a dialog for $case', async ({ login, stays }) => {
    await start({ login, openDatabase: false });
    expect(fx.nav.roots).toEqual(['/login']);
    expect(fx.dialogs).toEqual([]);
    expect(output.lines).toContain('Debug: No existing login or service token, go to login page');
    expect((await fx.storage.getLogin()) !== null).toBe(stays);
  });

  it('signs out a stored user whose database has no tables, without a dialog; the splash goes 800 ms later', async () => {
    // The default login still applies, so start-up passes the token check and turns back only when
    // `hasDB` answers false.
    await start({ openDatabase: false, seed: false });
    // Start-up navigates to the sign-in screen once itself, before it signs out; the second entry
    // comes from `logoutOfApp`.
    expect(fx.nav.roots).toEqual(['/login', '/login']);
    expect(fx.dialogs).toEqual([]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(output.lines).toContain(`Debug: Existing Login ${EMAIL} has no database, returned to login page`);
    expect(fx.splash.calls).toEqual(['ready desktop', 'native']);
    // The delay runs on the injected clock, so the test steps to 799 ms and then to 800 without
    // real waiting.
    fx.clock.advance(799);
    expect(fx.splash.calls).not.toContain('hide');
    fx.clock.advance(1);
    expect(fx.splash.calls).toContain('hide');
  });

  // One row for each entry of `STARTUP_FAILURES`. Steps A and B stop the sequence on the sign-in
  // screen; C and D are logged and reported, but start-up carries on to the dashboard.
  const failures = [
    {
      step: 'A, the first opening',
      fail: (storage: StorageService) => vi.spyOn(storage, 'openDB').mockRejectedValueOnce(new Error('locked')),
      line: 'ERROR: initializeApp: Unable to open db for ',
      message: 'Unable to open database.',
      splashMs: 800,
      // SQLite itself finds nothing wrong with the file, so it stays, and so does the sign-in.
      routes: ['/login'],
    },
    {
      step: 'B, the table test',
      fail: (storage: StorageService) => vi.spyOn(storage, 'hasDB').mockRejectedValueOnce(new Error('corrupt')),
      line: 'ERROR: initializeApp: Unable to check db for ',
      message: 'Unable to check database.',
      splashMs: 600,
      routes: ['/login'],
    },
    {
      step: 'C, the second opening',
      fail: (storage: StorageService) => {
        // The original is bound before the spy replaces it. Queued first, it lets the opening of
        // step A succeed, so that the rejection meets the second opening.
        const open = storage.openDB.bind(storage);
        vi.spyOn(storage, 'openDB').mockImplementationOnce(open).mockRejectedValueOnce(new Error('locked'));
      },
      line: 'ERROR: initializeApp: Unable to open db for ',
      message: 'Unable to open database.',
      splashMs: 800,
      routes: ['/dashboard'],
    },
    {
      step: 'D, the set-up',
      fail: (storage: StorageService) => vi.spyOn(storage, 'initDB').mockRejectedValueOnce(new Error('disk full')),
      line: 'ERROR: initializeApp: Unable to init db for ',
      message: 'Unable to initialize database.',
      splashMs: 800,
      routes: ['/dashboard'],
    },
  ];

  it.each(failures)('failure $step: its line, its dialog, the splash after $splashMs ms', async (failure) => {
    await start({}, (storage) => failure.fail(storage));
    // Compared by its beginning only, since the logged error follows the email.
    expect(output.lines.some((line) => line.startsWith(failure.line + EMAIL))).toBe(true);
    expect(fx.dialogs).toEqual([{ header: 'Error', subHeader: '', message: failure.message, buttons: ['OK'] }]);
    expect(fx.nav.roots).toEqual(failure.routes);
    expect(fx.splash.calls).toContain('native');
    fx.clock.advance(failure.splashMs - 1);
    expect(fx.splash.calls).not.toContain('hide');
    fx.clock.advance(1);
    expect(fx.splash.calls).toContain('hide');
    // The record stays, so the next launch tries again.
    expect(await fx.storage.getLogin()).not.toBeNull();
  });

  // Built by hand instead of through `start`: the device's `ready()` never resolves, so `started`
  // would not either and awaiting it would hang the test.
  it('notes a Chinese build before the platform is ready', async () => {
    fx = await createShellFixture({
      login: null,
      seed: false,
      providers: [
        AppComponent,
        { provide: BUILD_MODE, useValue: 'zh_prod' },
        { provide: DEVICE, useValue: { ready: () => new Promise(() => undefined), facts: () => ({}) } },
      ],
    });
    const app = TestBed.inject(AppComponent);
    await settle();
    expect(app.isZH).toBe(true);
    // Navigation comes after `device.ready()`, so the flag is set while no route has been opened.
    expect(fx.nav.routes).toEqual([]);
  });

  it('follows the orientation into the layout flags, each change with its line', async () => {
    // Start-up subscribes to orientation before it reads the login, so a signed-out start is
    // enough here.
    await start({ login: null });
    const flags = TestBed.inject(DataProviderBase);
    // `start` has restored its own capture, so a new one is needed; it also leaves the start-up
    // lines out of the exact comparison below.
    output = captureConsole();
    const seen: boolean[][] = [];
    for (const orientation of ['portrait-primary', 'landscape-secondary', 'portrait', 'landscape']) {
      fx.orientation.next(orientation);
      seen.push([flags.isPortrait, flags.isLandscape]);
    }
    output.restore();
    expect(seen).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, true],
    ]);
    expect(output.lines).toEqual([
      'Debug: screenOrientation Changed: portrait-primary',
      'Debug: screenOrientation Changed: landscape-secondary',
      'Debug: screenOrientation Changed: portrait',
      'Debug: screenOrientation Changed: landscape',
    ]);
  });

  // A failed read does not stop start-up: the version stays empty, one error line is written, and
  // the debug line ends in "appVersion=".
  it.each([
    { read: 'answers', version: () => Promise.resolve('9.5.2'), shown: '9.5.2', errors: 0 },
    { read: 'fails', version: () => Promise.reject(new Error('no version')), shown: '', errors: 1 },
  ])('reads the app version on iOS at start-up; the read $read', async ({ version, shown, errors }) => {
    const ios = new FakeDevice({ ...PHONE_FACTS, platform: 'iOS', osVersion: '17.4', shell: 'ios', tablet: true });
    ios.appVersion = version;
    await start({ providers: [{ provide: DEVICE, useValue: ios }] });
    expect(TestBed.inject(DataProvider).appVersion).toBe(shown);
    expect(output.lines).toContain(`Debug: deviceVersion=17.4, appVersion=${shown}`);
    expect(output.lines.filter((line) => line.startsWith('ERROR: getVersionNumber error...'))).toHaveLength(errors);
  });

  it('follows the network into the offline flag', async () => {
    await start({ login: null });
    const flags = TestBed.inject(DataProviderBase);
    // Network events are subscribed to only in a native shell, so this also relies on the
    // fixture's default device counting as one.
    fx.network.next({ kind: 'disconnect' });
    expect(flags.isOffline).toBe(true);
    fx.network.next({ kind: 'connect' });
    expect(flags.isOffline).toBe(false);
  });
});

describe('AppComponent start-up with a database that cannot be opened', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let output: ReturnType<typeof captureConsole>;
  let login: LoginData;

  // A function rather than a constant, because `fx` exists only once a test has built its fixture.
  const databases = () => join(fx.store.dataFolder, 'databases');

  /** The coach signed in on an earlier run, whose database file is then damaged before this start. */
  async function startOver(damage: (file: string) => void): Promise<void> {
    login = coachLogin(demo());
    fx = await createShellFixture({ login, demo: demo(), seed: true, providers: [AppComponent] });
    // The fixture's connection must be closed first, so that start-up opens the damaged file anew
    // instead of using a database that is already open.
    await fx.storage.closeDB();
    damage(fx.store.sqlite.fileOf(await fx.storage.getDBName(login)));
    output = captureConsole();
    await TestBed.inject(AppComponent).started;
    await settle();
    output.restore();
  }

  afterEach(async () => {
    output?.restore();
    await fx?.cleanup();
  });

  it.each(UNOPENABLE_DAMAGE)(
    'sets a $kind database aside, says where, signs out; the next sign-in starts a new database',
    async ({ damage }) => {
      await startOver(damage);
      // Exactly one entry may remain: a leftover under the old name would land in `others`, so
      // this proves a move and not a copy.
      const [aside, ...others] = readdirSync(databases());
      expect(others).toEqual([]);
      expect(aside).toMatch(new RegExp(`^survey_2_0_3_${COACH_UID}\\.unopenable-\\d{8}T\\d{6}Z\\.db$`));
      const file = join(databases(), aside);
      // A single dialog: when the set-aside reports that it signed the user out, start-up holds
      // back its own general message.
      expect(fx.dialogs.map((d) => [d.header, d.message])).toEqual([
        [
          'Error',
          `Unable to open database. It is kept, set aside as ${file}. Sign in again to download your content into a ` +
            'new database; walkthroughs that were only in the old one stay in that file.',
        ],
      ]);
      expect(fx.nav.roots).toEqual(['/login', '/login']);
      expect(await fx.storage.getLogin()).toBeNull();
      expect(fx.splash.calls).toContain('native');
      fx.clock.advance(800);
      expect(fx.splash.calls).toContain('hide');

      // Plays the next sign-in by hand: the record is stored first, then `afterLoggedIn` takes
      // over as it would after the sign-in screen.
      const again = coachLogin(demo());
      await fx.storage.saveLogin(again);
      await fx.viewService.afterLoggedIn(again);
      await settle();
      expect(fx.nav.roots).toEqual(['/login', '/login', '/dashboard']);
      // The new database starts empty, so the content has to be fetched again, and just once.
      expect(demo().log.filter((entry) => entry.path === '/kivservice/survey20/download')).toHaveLength(1);
      expect((await fx.storage.getDistricts()).length).toBeGreaterThan(0);
      expect(readdirSync(databases())).toContain(aside);
    },
  );

  it.each([
    {
      cause: 'the process had no file descriptor left',
      code: 'EMFILE',
      message: 'unable to open database file: too many open files',
      words: 'Too many files are open. Close some programs or restart Pelmora, then try again.',
    },
    {
      cause: 'another program held it locked',
      code: 'SQLITE_BUSY',
      message: 'database is locked',
      words: 'The database is in use by another program. Close that program, then try again.',
    },
  ])('keeps a sound database that could not be opened as $cause, and says why in words', async (row) => {
    // Filled inside the `startOver` callback, after the database is closed and before start-up, so
    // that it can be compared with the folder afterwards.
    let before: string[] = [];
    await startOver((file) => {
      before = readdirSync(databases());
      // As the host reports the failed open.
      const refused = Object.assign(new Error(row.message), { code: row.code, path: databases() });
      // Refused one level below `StorageService`, so its own `openDB` still runs and passes the
      // failure on. Only the next call is refused, which leaves the reopening at the end of the
      // test free to succeed.
      vi.spyOn(fx.store.sqlite, 'open').mockRejectedValueOnce(refused);
      expect(file.startsWith(databases())).toBe(true);
    });
    expect(fx.dialogs.map((d) => [d.header, d.message])).toEqual([['Error', `Unable to open database. ${row.words}`]]);
    expect(readdirSync(databases())).toEqual(before);
    expect(fx.nav.roots).toEqual(['/login']);
    expect(await fx.storage.getLogin()).not.toBeNull();
    // Opening the same login again and finding districts shows that the content survived, not
    // merely the file name.
    await fx.storage.openDB(login);
    expect((await fx.storage.getDistricts()).length).toBeGreaterThan(0);
  });

  // Damage in the middle does not show when the file is opened or its tables are counted, so
  // start-up takes its normal way and the sign-in stays.
  it('lets a database with a damaged middle open as before, moving nothing', async () => {
    await startOver(damageMiddle);
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(readdirSync(databases()).filter((name) => name.includes('unopenable'))).toEqual([]);
    expect(await fx.storage.getLogin()).not.toBeNull();
  });

  it('where the database cannot be moved, signs out to a sign-in screen that says why', async () => {
    // Stands only in the mocked answer and in the notice built from it; the file really damaged
    // lies in the fixture's folder.
    const file = '/data/databases/survey_2_0_3_101.db';
    const moved = vi.fn(async () => ({ kind: 'not-movable', file, reason: 'permission denied' }) as const);
    await startOver((damaged) => {
      // The damage is real, so the opening fails by itself; only the move afterwards is mocked to
      // fail.
      UNOPENABLE_DAMAGE[1].damage(damaged);
      vi.spyOn(fx.store.sqlite, 'setAsideUnopenable').mockImplementation(moved);
    });
    // The database is passed by name, without folder or `.db` ending.
    expect(moved).toHaveBeenCalledWith(`survey_2_0_3_${COACH_UID}`);
    expect(fx.dialogs.map((d) => d.message)).toEqual(['Unable to open database.']);
    expect(fx.nav.roots).toEqual(['/login', '/login']);
    expect(await fx.storage.getLogin()).toBeNull();
    // The dialog stays general; the path, the reason and the way out are kept in `signInNotice`
    // for the sign-in screen, where the user ends up.
    expect(TestBed.inject(DataProvider).signInNotice).toBe(
      `Unable to open database ${file}, and it could not be set aside (permission denied). Move it out of its ` +
        'folder, then sign in again.',
    );
  });
});
