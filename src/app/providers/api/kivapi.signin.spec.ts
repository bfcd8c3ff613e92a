/*
 * Checks how a user gets in and out through the API client, by password and by single sign-on,
 * against the demo web service. A full sign-in takes three calls in order: the sign-in stores a
 * record and opens a web login, generateToken uses that web login to add the services token, and
 * the sign-out ends the web login while the record stays. The tests break this chain at each link
 * and check which record is left, which requests went out and whether the user was sent to the
 * sign-in screen. Scripted answers stand in where the demo service would not refuse by itself.
 */
import { TestBed } from '@angular/core/testing';
import { createHash } from 'node:crypto';
import { COACH_UID, coachLogin, createApiFixture, useDemoService, type ApiFixture } from '../../../testing/api-client';
import { settle } from '../../../testing/settle';
import { demoLogin } from '../../../testing/storage';
import { APIAuthenticationError, APIError, APIResponseError } from './api-errors';
import { DataProvider } from '../app-state/dataProvider';

const EMAIL = 'coach@demo.pelmora.test';
const PASSWORD = 'walkthrough';
const WRONG_PASSWORD =
  'It looks like your email address or Pelmora password was entered incorrectly. Please try again.';
const NOT_AUTHORISED = 'You are not authorized to use Pelmora at this time. Please contact Pelmora Support for help.';

/**
 * The same paths serve as keys for scripted answers and as the expected order of requests.
 */
const P = {
  login: '/kivservice/user/login',
  logout: '/kivservice/user/logout',
  token: '/kivservice/services_token/generate',
  ssoLogin: '/kivservice/openid-connect-sso/login',
  ssoLogout: '/kivservice/openid-connect-sso/logout',
};

/**
 * Works out the expected state with Node's own crypto, apart from the client's code: SHA-256 over
 * the code followed by the secret, in Base64. The order of the two parts matters.
 */
const digest = (code: string, secret: string) =>
  createHash('sha256')
    .update(code + secret, 'utf8')
    .digest('base64');

describe('Kivapi sign-in', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('signs in, adds the services token on the web login and ends the web login, keeping only the token', async () => {
    f = await createApiFixture(demo());
    const { kivapi, store, http } = f;

    const record = await kivapi.login(EMAIL, PASSWORD);
    expect(record.user?.uid).toBe(COACH_UID);
    // The web session is not kept in the record, even right after the sign-in that opened it.
    expect(record.session_name).toBeNull();
    expect(record.sessid).toBeNull();
    expect(record.services_token).toBeUndefined();
    expect(await store.storage.getLogin()).toEqual(record);
    expect(TestBed.inject(DataProvider).loginEmail).toBe(EMAIL);

    expect(await kivapi.generateToken()).toBe(true);
    const withToken = await store.storage.getLogin();
    expect(withToken?.services_token).toEqual(expect.any(String));
    expect(demo().state.tokens.get(withToken!.services_token!)).toBe(COACH_UID);
    // The record handed to the caller stays as first stored.
    expect(record.services_token).toBeUndefined();

    const answer = await kivapi.logout();
    expect(answer?.status).toBe(200);
    // The sign-out ends the web login only. The record with its token stays, because the data
    // requests sign in with that token.
    expect(await store.storage.getLogin()).toEqual(withToken);
    expect(demo().state.sessions.size).toBe(0);

    // Each kind of request has its own time limit: 30 seconds to sign in, 300 for the token and 10
    // to sign out. The headers are undefined, so none of the three carries an Authorization
    // header.
    expect(http.requests.map((r) => [new URL(r.url).pathname, r.body, r.headers, r.timeoutMs])).toEqual([
      [P.login, { username: EMAIL, password: PASSWORD }, undefined, 30_000],
      [P.token, {}, undefined, 300_000],
      [P.logout, {}, undefined, 10_000],
    ]);
    // The web login travels in the cookie alone: the token and sign-out requests were made as the coach.
    expect(demo().log.map((entry) => entry.uid)).toEqual([null, COACH_UID, COACH_UID]);
  });

  it('ends a web login left open ("Already logged in") and tries once more', async () => {
    f = await createApiFixture(demo());
    await f.kivapi.login(EMAIL, PASSWORD); // leaves the web login open
    // Empties the recorded list in place, so that the paths below begin with the second sign-in.
    f.http.requests.length = 0;
    const record = await f.kivapi.login(EMAIL, PASSWORD);
    expect(record.user?.uid).toBe(COACH_UID);
    expect(f.http.paths()).toEqual([P.login, P.logout, P.login]);
    // The service's own log was not emptied, so its first entry, the first sign-in, is skipped.
    // The rest reads: refused with 406, signed out, signed in.
    expect(
      demo()
        .log.slice(1)
        .map((entry) => entry.status),
    ).toEqual([406, 200, 200]);
  });

  it('makes no third attempt when the second is refused with 406 too', async () => {
    f = await createApiFixture(demo());
    // The scripted 406 is used for two requests, the first attempt and the retry. A third attempt
    // would reach the real sign-in and succeed, and the test would notice.
    demo().script(P.login, { status: 406, body: '["Already logged in as casey.coach."]', times: 2 });
    const error = await f.kivapi.login(EMAIL, PASSWORD).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(APIResponseError);
    // The message is the first text of the JSON list in the answer, without brackets or quotes.
    expect((error as APIResponseError).message).toBe('Already logged in as casey.coach.');
    expect((error as APIResponseError).status).toBe(406);
    // The sign-out in between finds no web login (406) and is ignored.
    expect(f.http.paths()).toEqual([P.login, P.logout, P.login]);
    expect(await f.store.storage.getLogin()).toBeNull();
  });

  // The retry depends on both the status 406 and the words "Already logged in"; one without the
  // other fails at once. Only the 401 has its text replaced, while the other answers keep the text
  // of the service.
  it.each([
    {
      title: 'a 406 without "Already logged in"',
      status: 406,
      body: '["Not acceptable."]',
      message: 'Not acceptable.',
    },
    { title: 'a wrong password (401)', status: 401, body: '["Wrong username or password."]', message: WRONG_PASSWORD },
    { title: 'another status', status: 503, body: '["Service unavailable"]', message: 'Service unavailable' },
  ])('fails at once on $title, storing nothing and signing nobody out', async ({ status, body, message }) => {
    f = await createApiFixture(demo());
    demo().script(P.login, { status, body });
    const error = await f.kivapi.login(EMAIL, PASSWORD).catch((err: unknown) => err);
    // Waits before checking that nothing happened, so that a late navigation or store write would
    // still show.
    await settle();
    expect(error).toBeInstanceOf(APIResponseError);
    expect((error as APIResponseError).status).toBe(status);
    expect((error as APIResponseError).message).toBe(message);
    expect(f.http.paths()).toEqual([P.login]);
    expect(await f.store.storage.getLogin()).toBeNull();
    expect(f.nav.routes).toEqual([]);
  });

  it('refuses a wrong password from the demo service with the generic message', async () => {
    f = await createApiFixture(demo());
    const error = await f.kivapi.login(EMAIL, 'not-the-password').catch((err: unknown) => err);
    expect((error as APIResponseError).status).toBe(401);
    expect((error as Error).message).toBe(WRONG_PASSWORD);
  });

  it('fails a sign-in answer without a user before storing anything', async () => {
    f = await createApiFixture(demo());
    // The answer is valid JSON with status 200, so it gets past the HTTP checks and fails only for
    // want of a user.
    demo().script(P.login, { status: 200, body: '{"sessid":"s","session_name":"n"}' });
    const error = await f.kivapi.login(EMAIL, PASSWORD).catch((err: unknown) => err);
    expect(error).not.toBeInstanceOf(APIError);
    expect((error as Error).message).toBe('The sign-in answer carries no user');
    expect(await f.store.storage.getLogin()).toBeNull();
  });

  describe('generateToken', () => {
    it('completes with false for an answer without a token, and the first data request then signs out', async () => {
      // A missing token, an empty one and one that is not a text all count as no token. Each body
      // runs through the whole chain with a fixture of its own.
      for (const body of ['{}', '{"token":""}', '{"token":42}']) {
        f = await createApiFixture(demo());
        await f.kivapi.login(EMAIL, PASSWORD);
        demo().script(P.token, { status: 200, body });
        // The second argument labels a failure with the body being tried, since the loop runs as a
        // single test.
        expect(await f.kivapi.generateToken(), body).toBe(false);
        await f.kivapi.logout();
        expect((await f.store.storage.getLogin())?.services_token, body).toBeUndefined();
        // The download is given an open, prepared database, so the missing token is what makes it
        // fail.
        await f.store.storage.openDB();
        await f.store.storage.initDB();
        const error = await f.kivapi.download(false).catch((err: unknown) => err);
        await settle();
        expect(error, body).toBeInstanceOf(APIAuthenticationError);
        // The failure comes before sending: without a token no header can be made, and the service
        // never sees a download request.
        expect(f.http.paths().includes('/kivservice/survey20/download'), body).toBe(false);
        expect(f.nav.routes, body).toEqual(['/login']);
        // The hook after the test sees only the last fixture, so each round cleans up its own.
        // Clearing f keeps the hook from cleaning it again, and the reset gives the next body a
        // fresh service.
        await f.cleanup();
        f = undefined;
        demo().reset();
      }
    });

    it('passes a 401 on as an authentication failure without a local sign-out, and removes the half sign-in', async () => {
      f = await createApiFixture(demo());
      await f.kivapi.login(EMAIL, PASSWORD);
      demo().script(P.token, { status: 401, body: '["Access denied for user anonymous"]' });
      const error = await f.kivapi.generateToken().catch((err: unknown) => err);
      await settle();
      expect(error).toBeInstanceOf(APIAuthenticationError);
      // A 401 here does not go through the local sign-out that data requests use, so there is no
      // change of screen. The record without a token is removed all the same, as the last check
      // shows.
      expect(f.signOut.calls).toBe(0);
      expect(f.nav.routes).toEqual([]);
      expect(await f.store.storage.getLogin()).toBeNull();
    });

    it('puts the token on the record of this sign-in, never on another stored record', async () => {
      f = await createApiFixture(demo());
      await f.kivapi.login(EMAIL, PASSWORD);
      // Puts the record of user 77 in the store between sign-in and token. The client has to
      // remember its own sign-in, because reading the store now would give the coach's token to
      // user 77.
      await f.store.storage.saveLogin(demoLogin(77, { services_token: undefined }));
      expect(await f.kivapi.generateToken()).toBe(true);
      const stored = await f.store.storage.getLogin();
      // The coach's record has replaced the one of user 77, and the token on it belongs to the
      // coach.
      expect(stored?.user?.uid).toBe(COACH_UID);
      expect(demo().state.tokens.get(stored!.services_token!)).toBe(COACH_UID);
    });

    it('without a sign-in in progress stores nothing', async () => {
      const demoRecord = coachLogin(demo());
      f = await createApiFixture(demo(), { login: { ...demoRecord, services_token: undefined } });
      // A web login opened outside this client's sign-in.
      await f.http.post({ url: demo().url + P.login, body: { username: EMAIL, password: PASSWORD }, timeoutMs: 5000 });
      // The stored record alone is not enough: a token is kept only for a sign-in made through
      // this client, so the result is false.
      expect(await f.kivapi.generateToken()).toBe(false);
      expect((await f.store.storage.getLogin())?.services_token).toBeUndefined();
    });
  });

  describe('logout', () => {
    it('with no stored record sends the request, completes with nothing and stores nothing', async () => {
      f = await createApiFixture(demo());
      await f.kivapi.login(EMAIL, PASSWORD);
      // Takes the record away while the web login is still open, so the sign-out has something to
      // end but nothing to store.
      await f.store.storage.deleteLogin();
      expect(await f.kivapi.logout()).toBeUndefined();
      expect(f.http.paths()).toEqual([P.login, P.logout]);
      expect(await f.store.storage.getLogin()).toBeNull();
    });

    it('stores the record again with the web-login members emptied when the request fails', async () => {
      // A finished sign-in from earlier: the record has its token and still carries members of an
      // old web login.
      const signedIn = { ...coachLogin(demo()), sessid: 'old-session', session_name: 'SESSold' };
      f = await createApiFixture(demo(), { login: signedIn });
      demo().script(P.logout, { status: 500, body: '["Internal error"]' });
      const error = await f.kivapi.logout().catch((err: unknown) => err);
      expect(error).toBeInstanceOf(APIResponseError);
      expect((error as Error).message).toBe('Internal error');
      const stored = await f.store.storage.getLogin();
      // Despite the 500 the web-login members are emptied, while the token and the user stay, so
      // the user remains signed in for data requests.
      expect(stored).toEqual({ ...signedIn, sessid: null, session_name: null });
    });

    it('removes the record of a sign-in whose web sign-out fails, so no restart finds it half done', async () => {
      f = await createApiFixture(demo());
      await f.kivapi.login(EMAIL, PASSWORD);
      await f.kivapi.generateToken();
      demo().script(P.logout, { status: 500, body: '["Internal error"]' });
      // The same 500 as in the test above, but here the sign-in was made by this client just
      // before. Then the record goes entirely, although it already had a token.
      await expect(f.kivapi.logout()).rejects.toBeInstanceOf(APIResponseError);
      expect(await f.store.storage.getLogin()).toBeNull();
    });

    it('gives the offline message when the host cannot be resolved, storing nothing again', async () => {
      const signedIn = { ...coachLogin(demo()), sessid: 'kept' };
      // The top-level name "invalid" is reserved and never resolves, so the request fails without
      // reaching any host.
      f = await createApiFixture(demo(), { login: signedIn, baseUrl: 'http://pelmora-demo.invalid' });
      const error = await f.kivapi.logout().catch((err: unknown) => err);
      expect(error).toBeInstanceOf(APIError);
      expect((error as Error).message).toContain('unable to communicate');
      // The old session member is still there, so the record was left alone, unlike after an HTTP
      // error from the service.
      expect((await f.store.storage.getLogin())?.sessid).toBe('kept');
    });
  });

  describe('single sign-on', () => {
    it('signs in with the partner code and the state digest, then ends the web login with a new code', async () => {
      f = await createApiFixture(demo());
      const secret = demo().state.settings.sharedSecret;
      const code = demo().state.issueSsoCode('gg4l_app', COACH_UID);
      const record = await f.kivapi.openIDConnectLogin('gg4l_app', code);
      expect(record.user?.uid).toBe(COACH_UID);
      expect(await f.kivapi.generateToken()).toBe(true);
      await f.kivapi.openIDConnectLogout('gg4l_app');
      // The web login has already ended, so this call may fail; it is made only to get a second
      // sign-out request for comparison.
      await f.kivapi.openIDConnectLogout('gg4l_app').catch(() => undefined);

      // The four requests in sending order: sign-in, token, and the two sign-outs.
      const [login, token, logout, again] = f.http.requests;
      expect(login.body).toEqual({ client: 'gg4l_app', code, state: digest(code, secret) });
      expect([login.timeoutMs, token.timeoutMs, logout.timeoutMs]).toEqual([30_000, 300_000, 10_000]);
      for (const sent of [logout, again]) {
        const body = sent.body as { client: string; code: string; state: string };
        expect(body.client).toBe('gg4l_app');
        // For a sign-out the client makes up the code itself: 20 characters out of digits and
        // lower-case letters, with the state computed from that code.
        expect(body.code).toMatch(/^[0-9a-z]{20}$/);
        expect(body.state).toBe(digest(body.code, secret));
      }
      expect((logout.body as { code: string }).code).not.toBe((again.body as { code: string }).code);
      expect((await f.store.storage.getLogin())?.services_token).toEqual(expect.any(String));
    });

    it.each([
      { title: 'no known user (404)', uid: null, message: NOT_AUTHORISED, status: 404 },
      { title: 'a code that is not valid (401)', uid: 'bogus', message: WRONG_PASSWORD, status: 401 },
    ])('fails on $title with its own message', async ({ uid, message, status }) => {
      f = await createApiFixture(demo());
      // The uid 'bogus' is only a mark for a code that the service never issued. With null the
      // code is issued but belongs to no known user, which gives the 404.
      const code = uid === 'bogus' ? 'never-issued' : demo().state.issueSsoCode('kemra_app', uid);
      const error = await f.kivapi.openIDConnectLogin('kemra_app', code).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(APIResponseError);
      expect((error as APIResponseError).status).toBe(status);
      expect((error as Error).message).toBe(message);
      expect(await f.store.storage.getLogin()).toBeNull();
    });

    it('on 406 ends the open web login and tries once more with the same code and state', async () => {
      f = await createApiFixture(demo());
      await f.kivapi.login(EMAIL, PASSWORD); // a web login left open
      f.http.requests.length = 0;
      const code = demo().state.issueSsoCode('gg4l_app', COACH_UID);
      const record = await f.kivapi.openIDConnectLogin('gg4l_app', code);
      expect(record.user?.uid).toBe(COACH_UID);
      expect(f.http.paths()).toEqual([P.ssoLogin, P.ssoLogout, P.ssoLogin]);
      // Request 1 is the sign-out, so requests 0 and 2 are the two attempts, and the retry must
      // repeat the code and state unchanged.
      expect(f.http.requests[2].body).toEqual(f.http.requests[0].body);
    });

    it('on 406 fails with the error of the sign-out when that fails', async () => {
      f = await createApiFixture(demo());
      demo().script(P.ssoLogin, { status: 406, body: '["Already logged in as casey.coach."]' });
      demo().script(P.ssoLogout, { status: 500, body: '["Sign-out failed"]' });
      // The error of the sign-out takes the place of the 406, and no second sign-in is sent. The
      // code's validity plays no part, as the service's answers are scripted.
      const error = await f.kivapi.openIDConnectLogin('gg4l_app', 'code').catch((err: unknown) => err);
      expect((error as Error).message).toBe('Sign-out failed');
      expect(f.http.paths()).toEqual([P.ssoLogin, P.ssoLogout]);
    });

    it('is refused by the web service when the digest is made with another secret', async () => {
      f = await createApiFixture(demo(), { sharedSecret: 'not-the-shared-secret' });
      // The code itself is valid, so the 403 is due to the digest alone.
      const code = demo().state.issueSsoCode('gg4l_app', COACH_UID);
      const error = await f.kivapi.openIDConnectLogin('gg4l_app', code).catch((err: unknown) => err);
      expect((error as APIResponseError).status).toBe(403);
    });

    it('makes a 44-character digest that depends on every character of the code', async () => {
      f = await createApiFixture(demo());
      const secret = demo().state.settings.sharedSecret;
      // Covers the empty code, text outside ASCII, where both sides must hash the same UTF-8
      // bytes, and a code much longer than the digest.
      for (const code of ['', 'a', 'abc123', 'ü-ñ-码', 'x'.repeat(1000)]) {
        const state = f.kivapi.generateOpenIDConnectState(code);
        // SHA-256 gives 32 bytes. Base64 turns the first 30 into 40 characters and the last 2 into
        // three characters and one "=", which makes 44.
        expect(state).toHaveLength(44);
        expect(state.endsWith('=')).toBe(true);
        expect(state).toBe(digest(code, secret));
        // The same code gives the same state again, so nothing random goes into the digest.
        expect(f.kivapi.generateOpenIDConnectState(code)).toBe(state);
      }
      expect(f.kivapi.generateOpenIDConnectState('abc124')).not.toBe(f.kivapi.generateOpenIDConnectState('abc123'));
    });
  });
});
