/*
 * Checks the link matcher on its own, then the started application receiving links through a fake
 * deep-link source. The matcher turns a link into type, code and state, or into null when its path
 * is not a callback path. In the application half, user 42 is signed in first. A test stores a
 * sign-in state, has the demo service issue a code for another user and delivers a link that
 * carries both. The outcome is read from the navigation roots, the dialogs, the stored login and
 * state, the console lines and the demo service's request log.
 */
import { useDemoService } from '../testing/api-client';
import type { ShellFixture } from '../testing/shell';
import { captureConsole, demoLogin } from '../testing/storage';
import { settle } from '../testing/settle';
import { DEEP_LINK_PATHS, matchDeepLink } from './deep-link-callback';
import { startApp } from '../testing/started-app';

/**
 * The codes are issued for this user while user 42 is signed in, so the stored uid shows whether a
 * link changed the sign-in.
 */
const COACH = '101';
const STATE = 'abcdefghij12';
const LOGIN_FAILED = { header: 'Error', subHeader: '', message: 'Unable to login.', buttons: ['OK'] };

describe('matchDeepLink', () => {
  it.each([
    {
      link: 'pelmora://openid-connect-app-callback/gg4l_app?code=c%2F1&state=s+2',
      expected: { type: 'gg4l_app', code: 'c/1', state: 's 2' },
    },
    { link: 'pelmora://app-callback/kemra_app?state=b&code=a', expected: { type: 'kemra_app', code: 'a', state: 'b' } },
    { link: 'pelmora:///app-callback/cl_app?code=a&state=b', expected: { type: 'cl_app', code: 'a', state: 'b' } },
    {
      link: 'https://walks.example.org/openid-connect-app-callback/cl_app?code=a&state=b#x',
      expected: { type: 'cl_app', code: 'a', state: 'b' },
    },
    // Missing or repeated values read as empty: the callback check refuses them with its own dialog.
    { link: 'pelmora://app-callback/gg4l_app', expected: { type: 'gg4l_app', code: '', state: '' } },
    { link: 'pelmora://app-callback/gg4l_app?code=a', expected: { type: 'gg4l_app', code: 'a', state: '' } },
    {
      link: 'pelmora://app-callback/gg4l_app?code=a&state=b&state=c',
      expected: { type: 'gg4l_app', code: 'a', state: '' },
    },
    {
      link: 'pelmora://app-callback/gg4l_app?code=a&code=a&state=b',
      expected: { type: 'gg4l_app', code: '', state: 'b' },
    },
    { link: 'pelmora://app-callback/gg4l_app#code=a&state=b', expected: { type: 'gg4l_app', code: '', state: '' } },
  ])('$link', ({ link, expected }) => {
    // Values come out decoded: code=c%2F1 gives 'c/1' and state=s+2 gives 's 2'. A repeated key
    // has no winner: state=b&state=c gives '' and not 'b' or 'c', while the code beside it is
    // kept.
    expect(matchDeepLink(link)).toEqual(expected);
  });

  it.each([
    'pelmora://app-callback/other_app?code=a&state=b',
    'pelmora://app-callback/gg4l_app/extra?code=a&state=b',
    'pelmora://app-callback/gg4l_app/?code=a&state=b',
    'pelmora://x/app-callback/gg4l_app?code=a&state=b',
    'https://walks.example.org/x/openid-connect-app-callback/gg4l_app?code=a&state=b',
    'pelmora://app-callback/GG4L_APP?code=a&state=b',
    'pelmora://app-callback/gg4l%5Fapp?code=a&state=b',
    'pelmora://app-callback/../app-callback/gg4l_app/x?code=a&state=b',
    'pelmora://gg4l_app?code=a&state=b',
    'pelmora://callback?next=/app-callback/gg4l_app&code=a&state=b',
    '/app-callback/gg4l_app?code=a&state=b',
    'not a link',
    '',
  ])('refuses %j', (link) => {
    // Null means the path itself is not a callback, unlike an object with empty values. The path
    // must match exactly: a trailing slash, other letter case, an escaped underscore (%5F) or an
    // extra segment is enough to refuse it, and a callback path inside the query does not count.
    expect(matchDeepLink(link)).toBeNull();
  });
});

describe('AppComponent deep links', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let output: ReturnType<typeof captureConsole>;

  /** Starts the application with a user 42 signed in on this device. */
  beforeEach(async () => {
    ({ fx } = await startApp({ login: demoLogin(42), demo: demo() }));
    // Capturing starts after the application has started, because one test compares the whole list
    // of lines and start-up output would get into it.
    output = captureConsole();
  });

  afterEach(async () => {
    output.restore();
    await fx.cleanup();
  });

  // With no login stored this gives the text 'undefined', so a comparison fails with a readable
  // value instead of throwing.
  const signedInUid = async () => String((await fx.storage.getLogin())?.user?.uid);
  // Polls up to 100 times, 20 ms apart, so for about two seconds, and then returns without an
  // error. The expectations after it have to report a condition that was not reached.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('registers the six callback paths at start-up', () => {
    expect(fx.deepLinks.registered).toEqual([
      '/openid-connect-app-callback/gg4l_app',
      '/openid-connect-app-callback/kemra_app',
      '/openid-connect-app-callback/cl_app',
      '/app-callback/gg4l_app',
      '/app-callback/kemra_app',
      '/app-callback/cl_app',
    ]);
    // Identity, not just equal content: the very array exported beside the matcher is registered,
    // so the two cannot drift apart.
    expect(fx.deepLinks.registered).toBe(DEEP_LINK_PATHS);
  });

  it("hands a matching link to its client's callback: the sign-in completes, no line carries code or state", async () => {
    await fx.storage.saveOpenIDConnectState(STATE);
    const code = demo().state.issueSsoCode('kemra_app', COACH);
    const link = `pelmora://app-callback/kemra_app?code=${code}&state=${STATE}`;
    fx.deepLinks.deliver(link);
    // Delivering a link returns nothing to wait for, so the test polls for the last step of the
    // sign-in, the dashboard.
    await until(() => fx.nav.roots.includes('/dashboard'));
    expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
    expect(fx.dialogs).toEqual([]);
    expect(await signedInUid()).toBe(COACH);
    // A state serves one sign-in: once the callback has completed, it is gone from the store.
    expect(await fx.storage.getOpenIDConnectState()).toBeNull();
    expect(output.lines).toContain('Debug: Valid deeplink received: pelmora://app-callback/kemra_app?********');
    const log = output.lines.join('\n');
    expect(log).not.toContain(code);
    expect(log).not.toContain(STATE);
  });

  it.each([
    'pelmora://app-callback/other_app',
    'pelmora://app-callback/gg4l_app/extra',
    'pelmora://elsewhere/app-callback/gg4l_app',
  ])('refuses %s with its error line and nothing else', async (path) => {
    await fx.storage.saveOpenIDConnectState(STATE);
    const code = demo().state.issueSsoCode('gg4l_app', COACH);
    // A percent-escaped key must not carry the code into the line either.
    fx.deepLinks.deliver(`${path}?%63ode=${code}&state=${STATE}`);
    await settle();
    // The whole list is compared, so a second line of any kind would fail the test. The query is
    // masked as one piece, whatever its keys look like.
    expect(output.lines).toEqual([`ERROR: Invalid deeplink received: ${path}?********`]);
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.roots).toEqual([]);
    expect(await signedInUid()).toBe('42');
    // A refused link leaves the stored state alone, so a sign-in that is still waiting for its
    // real callback can go on.
    expect(await fx.storage.getOpenIDConnectState()).toBe(STATE);
    expect(demo().log).toEqual([]);
  });

  it.each([
    { case: 'no state', query: 'code=CODE' },
    { case: 'a repeated state', query: `code=CODE&state=${STATE}&state=${STATE}` },
    { case: 'a repeated code', query: `code=CODE&code=CODE&state=${STATE}` },
  ])('a callback link with $case is refused by the callback check, the user kept', async ({ query }) => {
    await fx.storage.saveOpenIDConnectState(STATE);
    const code = demo().state.issueSsoCode('gg4l_app', COACH);
    // The table holds the word CODE because the real code is issued only when the test runs. Both
    // places are replaced where the code is repeated.
    fx.deepLinks.deliver(`pelmora://openid-connect-app-callback/gg4l_app?${query.replaceAll('CODE', code)}`);
    await until(() => fx.dialogs.length > 0);
    expect(fx.dialogs).toEqual([LOGIN_FAILED]);
    expect(output.lines).toContain('ERROR: handleOpenIDConnectLoginCallback: state or code is missing');
    expect(await signedInUid()).toBe('42');
    // The refusal happens before any request, so the code is not presented to the service.
    expect(demo().log).toEqual([]);
  });
});
