/*
 * Exercises NodeHttp over real local connections: sign-in cookies, answers, failures, request
 * checks and redirects. One demo service is started for the whole run and reset after each test,
 * so tests can index its request log from zero. Cookies live in the NodeHttp object, so requests
 * share a session just when they go through the same instance. The redirect tests use two plain
 * servers of their own, one that redirects and one that records what reaches it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../demo-service/demo-service';
import { basicAuthorization, type HttpPostRequest } from '../../src/app/platform/http';
import { NodeHttp } from './http';

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService({ port: 0, quiet: true });
});
afterAll(() => demo.close());
afterEach(() => demo.reset());

/**
 * The address is read from demo at call time, because demo is not assigned until beforeAll has
 * run. The extra fields are spread last, so a test can override the 5000 ms time-out.
 */
const request = (path: string, body: HttpPostRequest['body'] = {}, extra: Partial<HttpPostRequest> = {}) => ({
  url: `${demo.url}${path}`,
  body,
  timeoutMs: 5000,
  ...extra,
});

const coach = () => ({ username: demo.state.settings.testUser.email, password: demo.state.settings.testUser.password });

describe('NodeHttp against the demo service', () => {
  it('keeps the cookie that the sign-in answer sets and sends it with later requests, to no one else', async () => {
    const http = new NodeHttp();
    const signIn = await http.post(request('/kivservice/user/login', coach()));
    expect(signIn).toMatchObject({ ok: true, status: 200 });
    // The page never sees the web login's cookie.
    expect(signIn.headers['set-cookie']).toBeUndefined();

    const token = await http.post(request('/kivservice/services_token/generate'));
    expect(token.ok).toBe(true);
    // Entry 1 is the second request, the token call. The log masks the value, so this shows that a
    // cookie was sent, not which one.
    expect(demo.log[1].headers['cookie']).toBe('***');

    // A new instance starts with an empty jar, so the same call that just succeeded is refused
    // with 401.
    const stranger = await new NodeHttp().post(request('/kivservice/services_token/generate'));
    expect(stranger).toMatchObject({ ok: false, kind: 'status', status: 401 });
  });

  it('forgets a cookie that an answer expires', async () => {
    const http = new NodeHttp();
    await http.post(request('/kivservice/user/login', coach()));
    expect(await http.post(request('/kivservice/user/logout'))).toMatchObject({ ok: true });
    // The first logout still carries the cookie and its answer expires it; this second one, entry
    // 2 in the log, must go out without a cookie header.
    await http.post(request('/kivservice/user/logout'));
    expect(demo.log[2].headers['cookie']).toBeUndefined();
  });

  it('sends the JSON body and the caller’s Basic authorisation header', async () => {
    // The token is issued straight in the service's state, so the request needs no sign-in and the
    // logged uid can be tied to user 101.
    const token = demo.state.issueToken('101', 'tok-42');
    const answer = await new NodeHttp().post(
      request(
        '/kivservice/survey20/login-one-time-url',
        { path: 'reports/freqdetail' },
        {
          headers: basicAuthorization(token, ''),
        },
      ),
    );
    expect(answer.ok).toBe(true);
    expect(demo.log[0]).toMatchObject({
      body: { path: 'reports/freqdetail' },
      uid: '101',
      headers: { authorization: 'Basic ***', 'content-type': 'application/json' },
    });
  });

  it('carries status, body text and headers of a refused request', async () => {
    const answer = await new NodeHttp().post(
      request('/kivservice/survey20/download', {}, { headers: basicAuthorization('no-such-token', '') }),
    );
    // The error is the body as received, brackets and quotes included, since the client does not
    // parse JSON.
    expect(answer).toEqual({
      ok: false,
      kind: 'status',
      status: 401,
      error: '["Access denied for user anonymous"]',
      headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }),
    });
  });

  it('gives the answer body text unparsed, whatever it holds', async () => {
    // Two answers are queued for one path and used in order: the first sign-in gets the 200, the
    // second the 500. Success depends on the status alone, so text that is not JSON still counts
    // as ok.
    demo.script('/kivservice/user/login', { status: 200, body: 'not json at all' });
    demo.script('/kivservice/user/login', { status: 500, body: '' });
    const http = new NodeHttp();
    expect(await http.post(request('/kivservice/user/login', coach()))).toMatchObject({
      ok: true,
      data: 'not json at all',
    });
    expect(await http.post(request('/kivservice/user/login', coach()))).toMatchObject({
      ok: false,
      status: 500,
      error: '',
    });
  });

  it('fails with the kind "timeout" when no answer comes within the time-out', async () => {
    demo.script('/kivservice/survey20/download', { delayMs: 3000, status: 200, body: '{}' });
    const started = Date.now();
    const answer = await new NodeHttp().post(request('/kivservice/survey20/download', {}, { timeoutMs: 200 }));
    expect(answer).toMatchObject({ ok: false, kind: 'timeout', status: 0, headers: {}, code: 'ETIMEDOUT' });
    // The scripted answer would take 3000 ms, so finishing under 2500 ms proves that the request
    // was aborted at its time-out instead of waited out.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('fails with the kind "network" and the system code when the connection is dropped or refused', async () => {
    demo.script('/kivservice/survey20/upload', { drop: true });
    const dropped = await new NodeHttp().post(request('/kivservice/survey20/upload'));
    expect(dropped).toMatchObject({ ok: false, kind: 'network', status: 0, code: 'UND_ERR_SOCKET' });
    // The conditional narrows the result type, as error exists on failures alone; an ok answer
    // would yield an empty text and fail the check.
    expect(dropped.ok ? '' : dropped.error).not.toBe('');

    // A port that was just released has no listener, so the connection is refused at once.
    const closed = await freePort();
    const refused = await new NodeHttp().post({ url: `http://127.0.0.1:${closed}/`, body: {}, timeoutMs: 5000 });
    expect(refused).toMatchObject({ ok: false, kind: 'network', status: 0, code: 'ECONNREFUSED' });
    expect(refused.ok ? '' : refused.error).toContain('ECONNREFUSED');
  });

  it('tells a host name that cannot be resolved from other failures', async () => {
    // The .invalid top-level domain is reserved and never resolves. The exact resolver code
    // depends on the machine and its network, so the test accepts whatever starts with E.
    const answer = await new NodeHttp().post({ url: 'http://pelmora-demo.invalid/', body: {}, timeoutMs: 10000 });
    expect(answer).toMatchObject({ ok: false, kind: 'unknown-host', status: 0, code: expect.stringMatching(/^E/) });
  });
});

describe('NodeHttp request checks', () => {
  // The table is built while tests are collected, before demo exists, so it holds just the faulty
  // field; the valid remainder is added inside the test.
  const cases: { name: string; request: Partial<HttpPostRequest>; message: RegExp }[] = [
    { name: 'a relative address', request: { url: '/kivservice/user/login' }, message: /absolute address/ },
    { name: 'a file address', request: { url: 'file:///etc/passwd' }, message: /http: or https:/ },
    { name: 'credentials in the address', request: { url: 'http://u:p@127.0.0.1/' }, message: /credentials/ },
    { name: 'no time-out', request: { timeoutMs: 0 }, message: /time-out/ },
    { name: 'an endless time-out', request: { timeoutMs: Infinity }, message: /time-out/ },
    { name: 'a cookie of the caller', request: { headers: { Cookie: 'a=b' } }, message: /set by the client/ },
    { name: 'a header that is not text', request: { headers: { 'X-N': 1 as unknown as string } }, message: /text/ },
    { name: 'a line break in a header', request: { headers: { 'X-A': 'a\r\nB: c' } }, message: /./ },
  ];
  it.each(cases)('refuses $name before anything is sent', async ({ request: bad, message }) => {
    const http = new NodeHttp();
    // A malformed request rejects the promise, unlike a network failure, which resolves to a
    // result with ok false. The faulty field is spread last so that it replaces the valid one.
    await expect(http.post({ url: `${demo.url}/`, body: {}, timeoutMs: 1000, ...bad })).rejects.toThrow(message);
    expect(demo.log).toHaveLength(0);
  });
});

describe('NodeHttp redirects', () => {
  // Filled by the target server, which outlives the single cases, so each case empties it before
  // sending.
  let seen: { method: string; headers: IncomingHttpHeaders; body: string }[];
  let target: Server;
  let targetUrl: string;
  let origin: Server;
  let originUrl: string;

  // Port 0 lets the system choose a free port, which is why the address can be built only after
  // listening has begun.
  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    // The request is recorded on "end", once the whole body has arrived, and the answer is sent
    // after that, so the entry is in place when post resolves.
    target = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.headers, body });
        res.end('{"here":true}');
      });
    });
    targetUrl = await listen(target);
    origin = createServer((req, res) => {
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status'));
      res.writeHead(status, { location: `${targetUrl}/next`, 'set-cookie': 'hop=1; Path=/' });
      res.end();
    });
    originUrl = await listen(origin);
  });
  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
    await new Promise((resolve) => origin.close(resolve));
  });

  // A 307 repeats the method and body, while a 303 turns the POST into a GET without a body. Both
  // servers share a host but differ in port, which makes them different origins and so drops the
  // Authorization header.
  it.each([
    { status: 307, method: 'POST', body: '{"a":1}' },
    { status: 303, method: 'GET', body: '' },
  ])('follows a $status to another site without the Authorization header', async ({ status, method, body }) => {
    seen = [];
    const answer = await new NodeHttp().post({
      url: `${originUrl}/start?status=${status}`,
      body: { a: 1 },
      headers: { Authorization: 'Basic c2VjcmV0Og==' },
      timeoutMs: 5000,
    });
    expect(answer).toMatchObject({ ok: true, status: 200, data: '{"here":true}' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, body });
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because address() returns null once the server has
  // stopped listening.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
