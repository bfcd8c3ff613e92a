/*
 * Drives the single-sign-on callback of the started application against the demo service, and
 * checks who ends up signed in, which screens were opened, which dialogs appeared and what was
 * logged. A test stores a state, has the demo service issue a code, and passes code and state to
 * the callback, directly or as a host message. The stored state is the shared piece: it must be
 * saved before the callback runs, and an accepted callback uses it up. The later groups cross
 * partner, signed-in user and running sign-in to show when a link is accepted.
 */
import { TestBed } from '@angular/core/testing';
import { DEMO_PASSWORD } from '../../demo-service/users';
import { useDemoService } from '../testing/api-client';
import type { ShellFixture } from '../testing/shell';
import { captureConsole, demoLogin } from '../testing/storage';
import type { LoginData } from './providers/app-state/login-data';
import { settle } from '../testing/settle';
import { AppComponent } from './app.component';
import { Constants } from './providers/app-state/constants';
import { DataProviderBase } from './providers/app-state/dataProviderBase';
import { Kivapi } from './providers/api/kivapi';
import { SignInChain } from './providers/api/sign-in';
import { startApp } from '../testing/started-app';
import { FakeKeyboard } from '../testing/platform-fakes';
import { KEYBOARD } from './platform/screen-facilities';
import { LoginPageComponent } from './login/login.page';

/**
 * The user the codes are issued for. It differs from user 42, who is signed in beforehand, so the
 * stored uid tells whether the callback switched users.
 */
const COACH = '101';
const STATE = 'abcdefghij12';
/**
 * The bare refusal, without a reason. A failure after the state was accepted reads "Unable to
 * login: " plus the reason, so the text shows which stage was reached.
 */
const LOGIN_FAILED = { header: 'Error', subHeader: '', message: 'Unable to login.', buttons: ['OK'] };

describe('AppComponent single-sign-on callback', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let app: AppComponent;
  let output: ReturnType<typeof captureConsole>;

  /** Starts the application with a user 42 signed in on this device. */
  beforeEach(async () => {
    ({ fx, app } = await startApp({ login: demoLogin(42), demo: demo() }));
    // Capturing begins after the start, so the lines checked later come from the callback and not
    // from start-up.
    output = captureConsole();
  });

  afterEach(async () => {
    // The console is given back before the application is torn down.
    output.restore();
    await fx.cleanup();
  });

  // Issues a code the demo service knows, so that a refusal in these tests comes from the state
  // and not from a bad code.
  const codeFor = (client: 'gg4l_app' | 'kemra_app' | 'cl_app') => demo().state.issueSsoCode(client, COACH);
  // Reads storage rather than the screen. Gives undefined when nobody is signed in; callers wrap
  // the result in String because the uid may be a number or text.
  const signedInUid = async () => (await fx.storage.getLogin())?.user?.uid;

  it('accepts the state this sign-in stored once: the user changes, the dashboard opens, the state is gone', async () => {
    await fx.storage.saveOpenIDConnectState(STATE);
    const code = codeFor('gg4l_app');
    await app.handleOpenIDConnectLoginCallback('gg4l_app', code, STATE);
    expect(fx.dialogs).toEqual([]);
    // The login screen comes first because user 42 is signed out before the new user is signed in.
    expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
    expect(String(await signedInUid())).toBe(COACH);
    expect(fx.storage.hasServiceToken(await fx.storage.getLogin())).toBe(true);
    expect(await fx.storage.getOpenIDConnectState()).toBeNull();
    // No line carries the code or the state.
    expect(output.lines.join('\n')).not.toContain(code);
    expect(output.lines.join('\n')).not.toContain(STATE);

    // The same link a second time is refused and signs nobody out.
    fx.nav.roots.length = 0;
    // The first call removed the stored state, so the same pair now has nothing to match. The
    // dialog list was empty until here, so it holds exactly this refusal.
    await app.handleOpenIDConnectLoginCallback('gg4l_app', code, STATE);
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
    expect(output.lines).toContain('ERROR: handleOpenIDConnectLoginCallback: state does not match stored stage');
    expect(fx.nav.roots).toEqual([]);
    expect(String(await signedInUid())).toBe(COACH);
  });

  it.each([
    { case: 'a state that is not the stored one', client: 'kemra_app', stored: STATE, state: 'zzzzzzzzzzzz' },
    { case: 'no stored state at all', client: 'gg4l_app', stored: null, state: STATE },
    { case: 'a "cl_app" callback with the random state', client: 'cl_app', stored: STATE, state: STATE },
  ] as const)('refuses $case without signing the user out', async ({ client, stored, state }) => {
    // A null row saves nothing, and the last check then expects null from storage again.
    if (stored) await fx.storage.saveOpenIDConnectState(stored);
    await app.handleOpenIDConnectLoginCallback(client, codeFor(client), state);
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
    expect(fx.nav.roots).toEqual([]);
    expect(String(await signedInUid())).toBe('42');
    // A refused callback changes nothing: a pending sign-in may still complete.
    expect(await fx.storage.getOpenIDConnectState()).toBe(stored);
  });

  it.each([
    { case: 'an empty state', code: 'c0de', state: '' },
    { case: 'an empty code', code: '', state: STATE },
  ])('refuses $case with its own line, before any sign-out', async ({ code, state }) => {
    await fx.storage.saveOpenIDConnectState(STATE);
    await app.handleOpenIDConnectLoginCallback('gg4l_app', code, state);
    // This line differs from the one for a mismatch: emptiness is reported as its own case, even
    // though a valid state is stored here.
    expect(output.lines).toContain('ERROR: handleOpenIDConnectLoginCallback: state or code is missing');
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
    expect(String(await signedInUid())).toBe('42');
  });

  it('shows the rejection of the code after "Unable to login: ", the user signed out', async () => {
    await fx.storage.saveOpenIDConnectState(STATE);
    // The state matches, so the callback goes on to sign user 42 out and then fails on the unknown
    // code. That is why nobody is signed in afterwards, unlike after a refused state.
    await app.handleOpenIDConnectLoginCallback('gg4l_app', 'no-such-code', STATE);
    expect(fx.dialogs).toHaveLength(1);
    expect(fx.dialogs[0].message).toMatch(/^Unable to login: \S/);
    expect(fx.nav.roots).toEqual(['/login']);
    expect(await fx.storage.getLogin()).toBeNull();
    // The failure path must also take the busy overlay down, or it would keep covering the login
    // screen.
    expect(fx.overlayShown()).toBe(false);
  });

  it('offline, fails at the first server step with the offline message', async () => {
    await fx.storage.saveOpenIDConnectState(STATE);
    // Set after the start, so the application comes up normally and the callback is what meets the
    // missing connection.
    TestBed.inject(DataProviderBase).isOffline = true;
    await app.handleOpenIDConnectLoginCallback('gg4l_app', codeFor('gg4l_app'), STATE);
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([
      'Unable to login: Pelmora was unable to communicate with the Vostrel. Check internet connection and try again.',
    ]);
  });

  it('acts on host messages of the three clients only, one at a time', async () => {
    // The type is unknown but the state is well formed. Neither a dialog nor a navigation may
    // follow: the message is ignored, not refused.
    fx.host.send({ type: 'other_app', code: 'x', state: STATE });
    await settle();
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.roots).toEqual([]);

    await fx.storage.saveOpenIDConnectState(STATE);
    fx.host.send({ type: 'gg4l_app', code: codeFor('gg4l_app'), state: STATE });
    // Carries a fresh code of its own, so the used-up state is what gets it refused.
    fx.host.send({ type: 'gg4l_app', code: codeFor('gg4l_app'), state: STATE });
    // Sending a message returns no promise to await, so this polls for the refusal dialog for up
    // to 50 times 20 ms, about one second.
    for (let i = 0; i < 50 && fx.dialogs.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The first used the state up before the second was looked at.
    expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
  });

  it('fills the dashboard lists of the newly signed-in user', async () => {
    await fx.storage.saveOpenIDConnectState(STATE);
    await app.handleOpenIDConnectLoginCallback('kemra_app', codeFor('kemra_app'), STATE);
    // The coach has no stored observations in this test, while the list of empty ones must already
    // hold 20 entries when the callback resolves.
    expect(fx.service.loadObservations()).toEqual([]);
    expect(fx.service.loadEmptyObservations()).toHaveLength(20);
  });
});

describe('AppComponent single-sign-on callback, signed in or out', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let app: AppComponent;
  let output: ReturnType<typeof captureConsole>;

  // Starts with the given login, or with nobody signed in for null. The login page is registered
  // as a provider so that tests can inject it and call its methods without rendering it, and the
  // fake keyboard is supplied alongside it.
  async function start(login: LoginData | null): Promise<void> {
    ({ fx, app } = await startApp({
      login,
      demo: demo(),
      providers: [LoginPageComponent, { provide: KEYBOARD, useValue: new FakeKeyboard() }],
    }));
    output = captureConsole();
  }

  afterEach(async () => {
    output.restore();
    await fx.cleanup();
  });

  type Client = 'gg4l_app' | 'kemra_app' | 'cl_app';
  // The state a partner's link carries: the one stored when the sign-in started, or the third partner's fixed one.
  const linkState = (client: Client) => (client === 'cl_app' ? Constants.CL_STATE : STATE);
  const clients: Client[] = ['gg4l_app', 'kemra_app', 'cl_app'];
  // Three partners, signed in or not, started or not, make 12 cases. The first two partners are
  // accepted in 2 of 4 each and the third in 3 of 4: it is refused just when a user is signed in
  // and no sign-in was started here.
  const cases = clients.flatMap((client) =>
    [true, false].flatMap((signedIn) =>
      [true, false].map((started) => ({
        client,
        signedIn,
        started,
        // The fixed state can be copied by any page: it may switch a signed-in user only for a sign-in begun here.
        accepted: client === 'cl_app' ? started || !signedIn : started,
      })),
    ),
  );

  it.each(cases)(
    '$client, signed in $signedIn, a sign-in started here $started: accepted $accepted',
    async ({ client, signedIn, started, accepted }) => {
      await start(signedIn ? demoLogin(42) : null);
      // The state is stored for the third partner too, although its link carries the fixed one:
      // for that partner the stored value shows that a sign-in was begun here.
      if (started) await fx.storage.saveOpenIDConnectState(STATE);
      const code = demo().state.issueSsoCode(client, COACH);
      await app.handleOpenIDConnectLoginCallback(client, code, linkState(client));
      const login = await fx.storage.getLogin();
      if (accepted) {
        expect(fx.dialogs).toEqual([]);
        expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
        expect(String(login?.user?.uid)).toBe(COACH);
        expect(await fx.storage.getOpenIDConnectState()).toBeNull();
      } else {
        expect(fx.dialogs).toEqual([LOGIN_FAILED]);
        expect(output.lines).toContain('ERROR: handleOpenIDConnectLoginCallback: state does not match stored stage');
        expect(fx.nav.roots).toEqual([]);
        expect(login?.user?.uid ?? null).toBe(signedIn ? 42 : null);
        // A refusal leaves storage as it was, so a started sign-in can still be completed by its
        // proper link.
        expect(await fx.storage.getOpenIDConnectState()).toBe(started ? STATE : null);
      }
    },
  );

  it('a single sign-on left unfinished no longer counts once the user signed in by password', async () => {
    await start(null);
    await fx.storage.saveOpenIDConnectState(STATE);
    // The user gives up on the partner and signs in by password; a copied link of the third partner comes later.
    const kivapi = TestBed.inject(Kivapi);
    // Runs the password steps through the sign-in chain, as one unit whose result is the login
    // data. The state saved above must be dropped along the way, which the link below then shows.
    await TestBed.inject(SignInChain).run(async () => {
      const loginData = await kivapi.login('admin@demo.pelmora.test', DEMO_PASSWORD);
      await kivapi.generateToken();
      await kivapi.logout();
      return loginData;
    });
    expect(String((await fx.storage.getLogin())?.user?.uid)).toBe('102');
    fx.nav.roots.length = 0;
    // With user 102 signed in, the fixed state would be accepted if the abandoned sign-in still
    // counted, so the refusal shows that it no longer does.
    await app.handleOpenIDConnectLoginCallback(
      'cl_app',
      demo().state.issueSsoCode('cl_app', COACH),
      Constants.CL_STATE,
    );
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
    expect(fx.nav.roots).toEqual([]);
    expect(String((await fx.storage.getLogin())?.user?.uid)).toBe('102');
  });

  describe('while a sign-in runs', () => {
    const TOKEN = '/kivservice/services_token/generate';
    const ADMIN = '102';

    /** Resolves once the web service holds a token request without an answer. */
    async function tokenRequestPending(): Promise<void> {
      // Looks at the request log up to 200 times, 5 ms apart, about one second. An entry with a
      // null status has arrived but is not yet answered.
      for (let i = 0; i < 200; i++) {
        if (demo().log.some((entry) => entry.path === TOKEN && entry.status === null)) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error('No token request is waiting for its answer');
    }

    /** The password sign-in of the demo coach, its token request slow; resolves once it waits for the token. */
    async function slowPasswordSignIn(): Promise<{ done: Promise<void> }> {
      // The 300 ms delay holds the sign-in open long enough for a link to arrive in the middle. It
      // must be scripted before the login starts.
      demo().script(TOKEN, { delayMs: 300 });
      const page = TestBed.inject(LoginPageComponent);
      const done = page.login();
      await tokenRequestPending();
      // Wrapped in an object on purpose: an async function that returned the promise itself would
      // resolve only when the whole sign-in had ended, and the caller could no longer act while it
      // runs.
      return { done };
    }

    // What is going on when the link arrives, after the user pressed Single Sign-On; what the link then meets.
    const states: Record<string, () => Promise<{ done: Promise<void> } | null>> = {
      'a single sign-on pending': async () => null,
      'a password sign-in waiting for its token': () => slowPasswordSignIn(),
      'a failed password sign-in': async () => {
        const page = TestBed.inject(LoginPageComponent);
        page.loginForm.setValue({ email: Constants.TEST_USER.EMAIL, password: 'wrong' });
        await page.login();
        // Drops the dialog for the wrong password, so the later checks see what the link itself
        // caused.
        fx.dialogs.length = 0;
        return null;
      },
      'another callback waiting for its token': async () => {
        demo().script(TOKEN, { delayMs: 300 });
        const code = demo().state.issueSsoCode('kemra_app', COACH);
        // Not awaited: the callback is left running at its token request. By then it has accepted
        // the stored state and opened the login screen.
        const done = app.handleOpenIDConnectLoginCallback('kemra_app', code, STATE);
        await tokenRequestPending();
        return { done };
      },
    };
    // Four situations with two partners make 8 cases, of which 3 are accepted: both links while a
    // single sign-on is pending, and the third partner's after a failed password.
    const cases = Object.keys(states).flatMap((state) =>
      (['gg4l_app', 'cl_app'] as const).map((client) => ({
        state,
        client,
        // A running sign-in refuses every link; a password sign-in abandons the pending single sign-on, after which
        // only the third partner's portal may start one, and only while nobody is signed in.
        accepted:
          state === 'a single sign-on pending' || (state === 'a failed password sign-in' && client === 'cl_app'),
      })),
    );

    it.each(cases)('$state, a $client link: accepted $accepted', async ({ state, client, accepted }) => {
      await start(null);
      await fx.storage.saveOpenIDConnectState(STATE);
      const running = await states[state]();
      const before = (await fx.storage.getLogin())?.user?.uid ?? null;
      const exchanges = () =>
        demo().log.filter((entry) => entry.path === '/kivservice/openid-connect-sso/login').length;
      // A baseline rather than zero, because a callback already under way has made its own
      // exchange.
      const exchanged = exchanges();
      // Clears the login screen opened by a running callback, so the dashboard is the one entry
      // expected when it finishes.
      fx.nav.roots.length = 0;

      // The code is for the administrator while the running sign-in is for the coach, so the final
      // uid tells which of the two won.
      await app.handleOpenIDConnectLoginCallback(client, demo().state.issueSsoCode(client, ADMIN), linkState(client));
      if (accepted) {
        expect(fx.dialogs).toEqual([]);
        expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
        expect(String((await fx.storage.getLogin())?.user?.uid)).toBe(ADMIN);
        return;
      }
      // Refused like a stale link: nothing consumed, nobody signed out, the code never exchanged.
      expect(fx.dialogs).toEqual([LOGIN_FAILED]);
      expect(output.lines).toContain('ERROR: handleOpenIDConnectLoginCallback: state does not match stored stage');
      expect(fx.nav.roots).toEqual([]);
      expect(exchanges()).toBe(exchanged);
      expect((await fx.storage.getLogin())?.user?.uid ?? null).toBe(before);

      // The sign-in under way ends as if no link had come.
      if (running) {
        // The delayed answer arrives after the link was refused. Waiting for it here also keeps
        // the sign-in from running on into the clean-up.
        await running.done;
        expect(fx.dialogs).toEqual([LOGIN_FAILED]);
        expect(fx.nav.roots).toEqual(['/dashboard']);
        const login = await fx.storage.getLogin();
        expect(String(login?.user?.uid)).toBe(COACH);
        expect(fx.storage.hasServiceToken(login)).toBe(true);
      }
      // Empty in the refused cases for one of two reasons: a password sign-in abandoned the state,
      // or the earlier callback consumed it.
      expect(await fx.storage.getOpenIDConnectState()).toBeNull();
    });

    it('a link that the host hands over during a single sign-on is refused at once, also when that one then fails', async () => {
      await start(null);
      await fx.storage.saveOpenIDConnectState(STATE);
      // The token request fails, but only after 300 ms, which leaves time to send the second link
      // while the first is still undecided.
      demo().script(TOKEN, { status: 500, body: '["Down"]', delayMs: 300 });
      fx.host.send({ type: 'kemra_app', code: demo().state.issueSsoCode('kemra_app', COACH), state: STATE });
      await tokenRequestPending();
      fx.host.send({ type: 'cl_app', code: demo().state.issueSsoCode('cl_app', ADMIN), state: Constants.CL_STATE });
      await settle();
      // One dialog already, with the first sign-on still waiting: the second link was refused
      // without being queued behind it.
      expect(fx.dialogs).toEqual([LOGIN_FAILED]);

      // Allows up to 100 times 10 ms, about one second, for the second dialog, the failure of the
      // first sign-on.
      for (let i = 0; i < 100 && fx.dialogs.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
      expect(fx.dialogs.map((dialog) => dialog.message)).toEqual(['Unable to login.', 'Unable to login: Down']);
      expect(await fx.storage.getLogin()).toBeNull();
      // One exchange in the log belongs to the first link, so the refused one was not tried later,
      // when the first had failed.
      expect(demo().log.filter((entry) => entry.path === '/kivservice/openid-connect-sso/login')).toHaveLength(1);
    });
  });
});
