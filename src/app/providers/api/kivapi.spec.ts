/*
 * Checks what all requests of the API client have in common: the header, the time limit, the
 * handling of HTTP failures, being offline, and the result check of an answer. Three kinds of
 * failure are told apart: APIAuthenticationError, which for a data request removes the record,
 * closes the database and goes to the sign-in screen; APIError with its form APIResponseError,
 * which leave the user signed in; and plain errors for answers that cannot be used. Many tests run
 * the same checks over the table of data requests, with a new fixture for each one where a
 * sign-out would spoil the next. Where one request is enough, the one-time link is used, since it
 * stores nothing itself.
 */
import { TestBed } from '@angular/core/testing';
import { createApiFixture, storeWalk, useDemoService, type ApiFixture } from '../../../testing/api-client';
import { settle } from '../../../testing/settle';
import { demoLogin } from '../../../testing/storage';
import type { HttpPlatform, HttpPostRequest, HttpResult } from '../../platform/http';
import { APIAuthenticationError, APIError, APIResponseError } from './api-errors';
import type { Kivapi } from './kivapi';
import { failureText } from '../common/failure-text';
import { Translate } from '../common/translate';
import type { Observation } from '../walkthrough/observation';

const OFFLINE = 'Pelmora was unable to communicate with the Vostrel. Check internet connection and try again.';
const EXPIRED = 'Your session has expired. Please sign back in to continue.';

const PATHS = {
  download: '/kivservice/survey20/download',
  transferDownload: '/kivservice/survey20/transfer-download',
  upload: '/kivservice/survey20/upload',
  transferUpload: '/kivservice/survey20/transfer-upload',
  oneTime: '/kivservice/survey20/login-one-time-url',
};

/** The five data requests that sign the user out locally on an authentication failure. */
const DATA_REQUESTS: { name: string; path: string; run: (k: Kivapi, walk: Observation) => Promise<unknown> }[] = [
  { name: 'download', path: PATHS.download, run: (k) => k.download(false) },
  { name: 'downloadTransferredWalks', path: PATHS.transferDownload, run: (k) => k.downloadTransferredWalks() },
  { name: 'upload', path: PATHS.upload, run: (k) => k.upload() },
  { name: 'transferUpload', path: PATHS.transferUpload, run: (k, walk) => k.transferUpload(walk) },
  { name: 'getLoginOneTimeUrl', path: PATHS.oneTime, run: (k) => k.getLoginOneTimeUrl('/') },
];

describe('Kivapi request core', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it('makes the Basic header of the services token with an empty password', async () => {
    f = await createApiFixture(demo());
    // The user name is the token and the password is empty, so "tok-42:" is encoded: "tok" gives
    // dG9r, "-42" gives LTQy and ":" gives Og==.
    expect(f.kivapi.getAPIHeaders(demoLogin(42, { services_token: 'tok-42' }))).toEqual({
      Authorization: 'Basic dG9rLTQyOg==',
    });
    // No record, an empty token and a missing token are treated alike. The error is thrown at once
    // and not through a promise, hence the wrapping function.
    for (const record of [null, demoLogin(42, { services_token: '' }), demoLogin(42, { services_token: undefined })]) {
      expect(() => f!.kivapi.getAPIHeaders(record)).toThrow(APIAuthenticationError);
    }
  });

  it('sends data requests with the stored token, JSON and 300 seconds, each to its own path', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    // The upload requests need a stored walkthrough, and transferUpload takes it as its argument.
    const walk = await storeWalk(f);
    // Run one after another, so that the recorded requests come in the order of the table.
    for (const request of DATA_REQUESTS) await request.run(f.kivapi, walk);
    const basic = `Basic ${btoa(`${f.token}:`)}`;
    // Leaves out the acknowledgement that follows a transfer download; it is not one of the five
    // data requests.
    const dataRequests = f.http.requests.filter((r) => !r.url.endsWith('transfer-download-callback'));
    // Equal lists also mean that each operation sent exactly one data request.
    expect(dataRequests.map((r) => new URL(r.url).pathname)).toEqual(DATA_REQUESTS.map((r) => r.path));
    for (const request of dataRequests) {
      expect(request.url.startsWith(demo().url + '/kivservice/')).toBe(true);
      expect(request.headers).toEqual({ Authorization: basic });
      expect(request.timeoutMs).toBe(300_000);
    }
  });

  describe('HTTP failures of a data request', () => {
    const cases: {
      title: string;
      status: number;
      body: string;
      /**
       * Accepts a class with any constructor parameters, abstract or not, since the classes are
       * used only for instance checks.
       */
      kind: abstract new (...args: never[]) => Error;
      message: string;
      /**
       * Left out where the error must have no statusText; the test then compares with undefined.
       * An empty text is a different expectation, as for the empty JSON list.
       */
      statusText?: string;
      signsOut: boolean;
    }[] = [
      {
        title: 'a JSON list: its first text',
        status: 500,
        body: '["Site is down for maintenance.","detail"]',
        kind: APIResponseError,
        message: 'Site is down for maintenance.',
        statusText: 'Site is down for maintenance.',
        signsOut: false,
      },
      {
        title: 'an empty JSON list: empty',
        status: 500,
        body: '[]',
        kind: APIResponseError,
        message: '',
        statusText: '',
        signsOut: false,
      },
      {
        title: 'a body that is not JSON: the text',
        status: 502,
        body: '<html>Bad gateway</html>',
        kind: APIResponseError,
        message: '<html>Bad gateway</html>',
        statusText: '<html>Bad gateway</html>',
        signsOut: false,
      },
      {
        title: 'a JSON object: the text, no statusText',
        status: 500,
        body: '{"error":"boom"}',
        kind: APIResponseError,
        message: '{"error":"boom"}',
        signsOut: false,
      },
      { title: 'an empty body: empty', status: 500, body: '', kind: APIResponseError, message: '', signsOut: false },
      {
        title: '401: the authentication message and a local sign-out',
        status: 401,
        body: '["Access denied for user anonymous"]',
        kind: APIAuthenticationError,
        message: EXPIRED,
        signsOut: true,
      },
    ];

    it.each(cases)('$title', async ({ status, body, kind, message, statusText, signsOut }) => {
      f = await createApiFixture(demo(), { signedIn: true });
      demo().script(PATHS.oneTime, { status, body });
      const error = await f.kivapi.getLoginOneTimeUrl('/').catch((err: unknown) => err);
      await settle();
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe(message);
      if (error instanceof APIResponseError) {
        expect(error.status).toBe(status);
        expect(error.statusText).toBe(statusText);
        expect(error.name).toBe('APIResponseError');
      } else {
        // The authentication error is not a kind of APIError, so code that handles only APIError
        // will not catch it.
        expect(error).not.toBeInstanceOf(APIError);
        expect((error as Error).name).toBe('APIAuthenticationError');
      }
      // After a failure other than 401 a record with a user must still be there; after a 401 it
      // must be gone.
      expect(await f.store.storage.getLogin()).toEqual(
        signsOut ? null : expect.objectContaining({ user: expect.anything() }),
      );
      expect(f.nav.roots).toEqual(signsOut ? ['/login'] : []);
      expect(f.signOut.calls).toBe(signsOut ? 1 : 0);
    });
  });

  it('signs out locally on a 401 of each data request: record removed, database closed, sign-in screen', async () => {
    // Each request gets its own fixture and service state, because the local sign-out removes the
    // record and closes the database that the next one needs.
    for (const request of DATA_REQUESTS) {
      f = await createApiFixture(demo(), { signedIn: true });
      const walk = await storeWalk(f);
      demo().script(request.path, { status: 401, body: '["Access denied"]' });
      const error = await request.run(f.kivapi, walk).catch((err: unknown) => err);
      await settle();
      expect(error, request.name).toBeInstanceOf(APIAuthenticationError);
      expect(await f.store.storage.getLogin(), request.name).toBeNull();
      // The store refuses to count tables, which shows that the database was closed and not just
      // emptied.
      await expect(f.store.storage.getDBTableCount(), request.name).rejects.toThrow('No database is open');
      expect(f.nav.roots, request.name).toEqual(['/login']);
      // The walkthroughs stay in the database file.
      await f.store.storage.openDB(demoLogin(101));
      expect((await f.store.storage.getObservations()).length, request.name).toBe(1);
      await f.cleanup();
      f = undefined;
      demo().reset();
    }
  });

  it('sends nothing and signs out locally when the stored record has no services token', async () => {
    // An empty token and a missing one must have the same effect for all five requests.
    for (const token of ['', undefined]) {
      for (const request of DATA_REQUESTS) {
        f = await createApiFixture(demo(), { login: demoLogin(101, { services_token: token }) });
        const walk = await storeWalk(f);
        const error = await request.run(f.kivapi, walk).catch((err: unknown) => err);
        await settle();
        expect(error, request.name).toBeInstanceOf(APIAuthenticationError);
        expect((error as Error).message).toBe(EXPIRED);
        // The failure comes before anything is sent, yet the local sign-out still runs as it does
        // after a 401 from the service.
        expect(f.http.requests, request.name).toEqual([]);
        expect(await f.store.storage.getLogin(), request.name).toBeNull();
        expect(f.nav.roots, request.name).toEqual(['/login']);
        await f.cleanup();
        f = undefined;
      }
    }
  });

  it.each([
    { name: 'download', path: PATHS.download, run: (k: Kivapi) => k.download(false) },
    {
      name: 'downloadTransferredWalks',
      path: PATHS.transferDownload,
      run: (k: Kivapi) => k.downloadTransferredWalks(),
    },
  ])('stores nothing of $name when another user signed in while it waited', async ({ path, run }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    // Hands the walkthrough to the service and then deletes it locally, so that a transfer
    // download has something to bring back. Without this the empty list at the end would prove
    // nothing.
    await f.kivapi.transferUpload(walk);
    await f.store.storage.deleteObservation(walk.guid!);
    f.http.requests.length = 0;
    // Holds the answer back for 300 ms, which leaves time to change the signed-in user while the
    // request is under way.
    demo().script(path, { delayMs: 300 });
    // The catch is attached at once; otherwise a rejection during the wait below would count as
    // unhandled.
    const pending = run(f.kivapi).catch((err: unknown) => err);
    // Looks every 5 ms until the service has logged the request, so the user changes after the
    // request was sent and not before.
    while (!demo().log.some((entry) => entry.path === path)) await new Promise((resolve) => setTimeout(resolve, 5));
    const next = demoLogin(102);
    await f.store.storage.saveLogin(next);

    const error = await pending;
    await settle();
    expect(error).not.toBeInstanceOf(APIError);
    expect((error as Error).message).toBe('The signed-in user changed during the download');
    // The record of the new user must survive: the failed download neither overwrites it nor signs
    // that user out.
    expect((await f.store.storage.getLogin())?.user?.uid).toBe(102);
    expect(await f.store.storage.getObjectsFromDB('SELECT id FROM schools')).toEqual([]);
    expect(await f.store.storage.getObservations()).toEqual([]);
    // No acknowledgement went out, so the service is not told that the walkthroughs arrived when
    // nothing was stored.
    expect(f.http.paths()).toEqual([path]);
    expect(f.nav.routes).toEqual([]);
  });

  it('fails every request but the acknowledgement at once while offline, sending and reading nothing', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const walk = await storeWalk(f);
    f.dataProviderBase.isOffline = true;
    const k = f.kivapi;
    // Sign-in, sign-out and token requests are included, because the offline test applies to them
    // as well as to the data requests.
    const operations: [string, () => Promise<unknown>][] = [
      ['login', () => k.login('coach@demo.pelmora.test', 'walkthrough')],
      ['openIDConnectLogin', () => k.openIDConnectLogin('gg4l_app', 'code')],
      ['logout', () => k.logout()],
      ['openIDConnectLogout', () => k.openIDConnectLogout('gg4l_app')],
      ['generateToken', () => k.generateToken()],
      ...DATA_REQUESTS.map((r): [string, () => Promise<unknown>] => [r.name, () => r.run(k, walk)]),
    ];
    for (const [name, run] of operations) {
      const error = await run().catch((err: unknown) => err);
      expect(error, name).toBeInstanceOf(APIError);
      // Being offline gives the general error, not the one for an answer or a time-out, as no
      // request was made.
      expect(error, name).not.toBeInstanceOf(APIResponseError);
      expect((error as Error).message, name).toBe(OFFLINE);
    }
    await settle();
    expect(f.http.requests).toEqual([]);
    // Being offline does not sign the user out: the record stays and the screen does not change.
    expect(await f.store.storage.getLogin()).not.toBeNull();
    expect(f.nav.routes).toEqual([]);

    // The acknowledgement follows a successful request and has no offline test.
    await k.handleDownloadCallback(['  g-1 ']);
    expect(f.http.requests.map((r) => r.body)).toEqual([{ observations: ['g-1'] }]);
  });

  it('reports a time-out as an APIResponseError without an HTTP status', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    // The test client gives up after 50 ms while the answer takes 1000 ms. The request still
    // records the 300000 ms the client asked for, which is checked below.
    f.http.timeoutCapMs = 50;
    demo().script(PATHS.oneTime, { delayMs: 1000 });
    const error = await f.kivapi.getLoginOneTimeUrl('/').catch((err: unknown) => err);
    expect(error).toBeInstanceOf(APIResponseError);
    // Status 0 marks a failure without any HTTP answer, so code reading the status must not take
    // it for a real one.
    expect((error as APIResponseError).status).toBe(0);
    expect((error as APIResponseError).message).toContain('No answer within');
    expect(f.http.requests[0].timeoutMs).toBe(300_000);
    expect(await f.store.storage.getLogin()).not.toBeNull();
  });

  it('gives the offline message when the host name of the web service cannot be resolved', async () => {
    f = await createApiFixture(demo(), { signedIn: true, baseUrl: 'http://pelmora-demo.invalid' });
    const error = await f.kivapi.getLoginOneTimeUrl('/').catch((err: unknown) => err);
    expect(error).toBeInstanceOf(APIError);
    expect((error as Error).message).toBe(OFFLINE);
    // The first fixture is cleaned up here, because the hook after the test would see only the
    // second.
    await f.cleanup();

    // The mobile HTTP client reports it in its error text.
    const mobile: HttpPlatform = {
      // No exception is thrown: the failure is an ordinary result with ok false, and the text
      // about the unknown host is what tells it from other network failures.
      post: async (_request: HttpPostRequest): Promise<HttpResult> => ({
        ok: false,
        kind: 'network',
        status: 1,
        error: 'java.net.UnknownHostException: Unable to resolve host',
        headers: {},
      }),
    };
    f = await createApiFixture(demo(), { signedIn: true, http: mobile });
    // Checks a data request and a sign-in, so both routes turn the unresolved host into the same
    // message.
    for (const run of [() => f!.kivapi.download(false), () => f!.kivapi.login('a@b.c', 'pw')]) {
      const err = await run().catch((e: unknown) => e);
      expect((err as Error).message).toBe(OFFLINE);
    }
  });

  it.each([
    { refusal: 'a firewall', code: 'EPERM' },
    { refusal: 'a sandbox', code: 'EACCES' },
    { refusal: 'a refused connection', code: 'ECONNREFUSED' },
    { refusal: 'a local address the system cannot use', code: 'EADDRNOTAVAIL' },
    { refusal: 'an unknown reason', code: 'EPROTO' },
  ])('a request that $refusal keeps from its answer is an unreachable service ($code)', async ({ code }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    const reason = Object.assign(new Error(`connect ${code} 127.0.0.1:4380`), { code });
    // Has the form in which Node's fetch reports a failed connection: a general TypeError with the
    // system error, and its code, as the cause.
    const fetching = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed', { cause: reason }));
    try {
      const error = await f.kivapi.download(false).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(APIResponseError);
      // The error itself is an APIResponseError. The readable text comes from failureText, which
      // puts the message of the given key before the offline text, whichever code was the cause.
      const text = failureText(TestBed.inject(Translate), 'Unable_to_sync_upload_failed', error);
      expect(text).toBe(`Unable to sync, upload failed: ${OFFLINE}`);
    } finally {
      // Restored even when a check fails, as later tests need the real fetch to reach the demo
      // service.
      fetching.mockRestore();
    }
    expect(await f.store.storage.getLogin()).not.toBeNull();
  });

  describe('the answer', () => {
    // The result passes only if success is exactly true: the text 'true' and a missing success
    // both fail. An answer without a result is not checked at all.
    const cases = [
      {
        title: 'result with success false fails with its message',
        body: { result: { success: false, message: 'No.' } },
        error: 'No.',
      },
      { title: 'result without success fails', body: { result: { message: 'Odd' } }, error: 'Odd' },
      {
        title: 'result whose success is not true fails',
        body: { result: { success: 'true', message: 'Text' } },
        error: 'Text',
      },
      {
        title: 'result with success true passes',
        body: { result: { success: true, message: 'ok' }, url: '' },
        error: null,
      },
      { title: 'no result: no check', body: { url: '' }, error: null },
    ];

    it.each(cases)('$title', async ({ body, error }) => {
      f = await createApiFixture(demo(), { signedIn: true });
      // Answers that pass the check still lack a link, which fails afterwards with a plain error.
      demo().script(PATHS.oneTime, { status: 200, body: JSON.stringify(body) });
      const err = await f.kivapi.getLoginOneTimeUrl('/').catch((e: unknown) => e);
      await settle();
      // A null error means the result check passed. The empty or missing link then fails with a
      // plain error, which shows that the code got beyond the check.
      if (error === null) {
        expect(err).not.toBeInstanceOf(APIError);
        expect((err as Error).message).toBe('The web service sent no one-time link');
      } else {
        expect(err).toBeInstanceOf(APIError);
        expect((err as Error).message).toBe(error);
      }
      expect(f.nav.routes).toEqual([]);
    });

    it('that is not JSON fails with a plain error and no sign-out', async () => {
      f = await createApiFixture(demo(), { signedIn: true });
      demo().script(PATHS.download, { status: 200, body: '<html>maintenance</html>' });
      const err = await f.kivapi.download(false).catch((e: unknown) => e);
      await settle();
      // The parser's own error comes through unchanged. It is not an authentication failure, so
      // the record stays and no screen changes.
      expect(err).toBeInstanceOf(SyntaxError);
      expect(err).not.toBeInstanceOf(APIError);
      expect(await f.store.storage.getLogin()).not.toBeNull();
      expect(f.nav.routes).toEqual([]);
    });
  });
});
