/*
 * Takes one client through password sign-in, token, data requests and single sign-on while the
 * console is captured, and collects each secret as it comes into being. Afterwards every captured
 * line is searched for every collected secret. The order matters, because some secrets exist only
 * for part of the session.
 */
import { COACH_UID, createApiFixture, storeWalk, useDemoService, type ApiFixture } from '../../../testing/api-client';
import { captureConsole } from '../../../testing/storage';
import { SESSION_NAME } from '../../../../demo-service/state';

const EMAIL = 'coach@demo.pelmora.test';
// A password that no ordinary log text contains.
const PASSWORD = 'Qx7-vault-Ripple!93';

describe('Kivapi log lines', () => {
  const demo = useDemoService({ testUser: { email: EMAIL, password: PASSWORD } });
  let f: ApiFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('carry no password, token, cookie, single-sign-on code or state, nor one-time link', async () => {
    f = await createApiFixture(demo());
    const { kivapi, store } = f;
    const secrets: string[] = [PASSWORD, SESSION_NAME];
    const log = captureConsole();
    try {
      // A web login left open makes the password sign-in take its 406 path too.
      await kivapi.login(EMAIL, PASSWORD);
      await kivapi.login(EMAIL, PASSWORD);
      // Read before the sign-out, which ends the web login and takes its session out of this map.
      secrets.push(...demo().state.sessions.keys());
      await kivapi.generateToken();
      const token = (await store.storage.getLogin())!.services_token!;
      secrets.push(token, btoa(`${token}:`));
      await kivapi.logout();

      await store.storage.openDB();
      await store.storage.initDB();
      await kivapi.download(false);
      await storeWalk(f);
      await kivapi.upload();
      secrets.push(await kivapi.getLoginOneTimeUrl('reports/coachingsummary'));

      const code = demo().state.issueSsoCode('gg4l_app', COACH_UID);
      secrets.push(code, kivapi.generateOpenIDConnectState(code));
      await kivapi.openIDConnectLogin('gg4l_app', code);
      await kivapi.generateToken();
      await kivapi.openIDConnectLogout('gg4l_app');
      // No web login is left for this second sign-out, so a failure is expected; its request and
      // log lines are still searched.
      await kivapi.openIDConnectLogout('gg4l_app').catch(() => undefined);
      // The client makes up its own codes for sign-out, so they can be collected only from the
      // recorded requests.
      for (const request of f.http.requests) {
        const body = request.body as { code?: string; state?: string };
        if (body.code) secrets.push(body.code);
        if (body.state) secrets.push(body.state);
      }
      secrets.push((await store.storage.getLogin())!.services_token!);
    } finally {
      log.restore();
    }

    // Guards against an empty pass: with nothing captured, no secret could be found.
    expect(log.lines.length).toBeGreaterThan(20);
    expect(log.lines.some((line) => line.includes('User already logged in'))).toBe(true);
    for (const secret of secrets) {
      const leaks = log.lines.filter((line) => line.includes(secret));
      expect(leaks, `a log line carries ${secret.slice(0, 4)}…`).toEqual([]);
    }
  });
});
