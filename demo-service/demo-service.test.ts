/*
 * Exercises the demo service over real HTTP and checks both its answers and the log it keeps. The
 * tests share one in-process instance that is reset after each of them, so log entry 0 is a test's
 * own first request. Scripted failures are queued before the requests that use them up. Console
 * output needs a separate instance that is not quiet, and the start command runs as a child
 * process whose output is collected and searched.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import example from '../pelmora.settings.example.json';
import { startDemoService, type DemoService } from './demo-service';
import { DemoDevice } from './test-client';

let demo: DemoService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a demo service already running on the default port
  // does not get in the way.
  demo = await startDemoService({ port: 0, quiet: true });
});
afterAll(() => demo.close());
afterEach(() => demo.reset());

/**
 * A function and not a constant, because demo is unset until beforeAll has run.
 */
const coachLogin = () => ({
  username: demo.state.settings.testUser.email,
  password: demo.state.settings.testUser.password,
});

describe('a device’s whole road through the demo service', () => {
  it('signs in, downloads the catalogue, uploads a walkthrough made from it, and finds it accepted', async () => {
    const device = new DemoDevice(demo);
    const token = await device.signIn(coachLogin().username, coachLogin().password);
    expect(token).not.toBe('');

    const download = await device.post('/kivservice/survey20/download', {
      timestamps: null,
      device_data: { version: '9.5.2', district_nid: null, district: null, school_nids: [] },
    });
    expect(download.status).toBe(200);
    const catalogue = download.json as {
      schools: { nid: string }[];
      teachers: { uid: string; school: string[] }[];
      surveys: { nid: string }[];
    };
    // The walkthrough takes its survey, teacher and school from the download, so its ids are ones
    // this catalogue really holds.
    const teacher = catalogue.teachers[0];
    const walk = {
      guid: 'c7a6c1e0-0000-11ef-8000-000000000001',
      survey: catalogue.surveys[0].nid,
      start: '2026-03-02 09:00:00',
      end: '2026-03-02 09:15:00',
      observed: teacher.uid,
      observed_school: teacher.school[0],
      subject: '401',
      grade: 'K',
      lesson: '',
      feedback: { to: '', cc: '', subject: '', body: '<p>Well done</p>', feedback_templates: [], attachments: [] },
      focus_areas: [],
      onhold: false,
      issend: true,
      autosave: false,
      past_timer: '15:00',
      transfer: null,
    };
    const upload = await device.post('/kivservice/survey20/upload', {
      device_data: { version: '9.5.2' },
      observations: [walk],
    });
    expect(upload.json).toMatchObject({ observations: [{ guid: walk.guid }] });
    // The first three entries all come from signIn: it logs in, fetches the services token and
    // logs out again. The download and upload after it therefore run without a web login.
    expect(demo.log.map((entry) => `${entry.path} ${entry.status}`)).toEqual([
      '/kivservice/user/login 200',
      '/kivservice/services_token/generate 200',
      '/kivservice/user/logout 200',
      '/kivservice/survey20/download 200',
      '/kivservice/survey20/upload 200',
    ]);
  });
});

describe('request log', () => {
  it('keeps method, path, headers and body with every credential masked', async () => {
    const device = new DemoDevice(demo);
    const token = await device.signIn(coachLogin().username, coachLogin().password);
    await device.post('/kivservice/openid-connect-sso/login', device.ssoBody('gg4l_app', 'secret-code-1'));
    await fetch(`${demo.url}/sso-select-partner?app=1&state=topsecretstate`);

    // The uid is null here because the service looks up the session before the login route creates
    // it. The next request carries the cookie and is logged with uid 101.
    expect(demo.log[0]).toMatchObject({
      method: 'POST',
      path: '/kivservice/user/login',
      body: { username: coachLogin().username, password: '***' },
      uid: null,
      status: 200,
    });
    expect(demo.log[1]).toMatchObject({ uid: '101', headers: { cookie: '***' } });
    // signIn fills entries 0 to 2, so the single sign-on login is entry 3 and the page request
    // entry 4.
    expect(demo.log[3].body).toEqual({ client: 'gg4l_app', code: '***', state: '***' });
    expect(demo.log[4].path).toBe('/sso-select-partner?app=1&state=***');

    // Searching the serialised log finds a credential in whichever field it turns up, beyond the
    // fields checked one by one above.
    const everything = JSON.stringify(demo.log);
    for (const secret of [coachLogin().password, token, 'secret-code-1', 'topsecretstate']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('prints one masked line per request unless quiet', async () => {
    const loud = await startDemoService({ port: 0 });
    const lines: string[] = [];
    // The service runs in this process, so replacing console.log captures its lines. The finally
    // block must restore it even after a failed request, or later tests would lose their output.
    const original = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      await new DemoDevice(loud).post('/kivservice/user/login', coachLogin());
      await fetch(`${loud.url}/sso-select-partner?app=1&state=s3cr3t`);
    } finally {
      console.log = original;
      await loud.close();
    }
    expect(lines).toEqual([
      expect.stringMatching(/^demo-service: POST \/kivservice\/user\/login -> 200 \(\d+ ms\)$/),
      expect.stringMatching(/^demo-service: GET \/sso-select-partner\?app=1&state=\*\*\* -> 200/),
    ]);
  });
});

describe('scripted failures', () => {
  const LOGIN = '/kivservice/user/login';

  // Each failure is scripted without times, so it applies to one request. The row with only a
  // delay has no status, so it falls through to the real login and expects a session id.
  it.each([
    {
      name: 'a status with a JSON list',
      failure: { status: 500, body: '["Server down"]' },
      status: 500,
      text: '["Server down"]',
    },
    {
      name: 'a status with a body that is not JSON',
      failure: { status: 502, body: '<html>Bad gateway' },
      status: 502,
      text: '<html>Bad gateway',
    },
    { name: 'a status with an empty body', failure: { status: 503 }, status: 503, text: '' },
    {
      name: 'a success with a failed result',
      failure: { status: 200, body: '{"result":{"success":false,"message":"No"}}' },
      status: 200,
      text: '{"result":{"success":false,"message":"No"}}',
    },
    { name: 'only a delay', failure: { delayMs: 150 }, status: 200, text: expect.stringContaining('"sessid"') },
  ])('answers $name, then the real answer', async ({ failure, status, text }) => {
    demo.script(LOGIN, failure);
    const device = new DemoDevice(demo);
    expect(await device.post(LOGIN, coachLogin())).toMatchObject({ status, text });
    expect(demo.log[0].scripted).toBe(true);
    // In the delay row the first login really took place, so this ends that session before the
    // second login.
    await device.post('/kivservice/user/logout');
    expect((await device.post(LOGIN, coachLogin())).status).toBe(200);
    expect(demo.log.at(-1)?.scripted).toBe(false);
  });

  it('repeats a failure for the given number of requests, queued after earlier ones, for its path only', async () => {
    // The queue for LOGIN holds 500 with two uses left, then 418 with one. Four logins take 500 (2
    // to 1), 500 (1 to 0, removed), 418 (removed) and then the real 200.
    demo.script(LOGIN, { status: 500, times: 2 });
    demo.script(LOGIN, { status: 418 });
    const device = new DemoDevice(demo);
    // Scripts are kept per path, so this request uses up none of them. It gets a genuine 401
    // because nobody has logged in.
    expect((await device.post('/kivservice/services_token/generate')).status).toBe(401);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await device.post(LOGIN, coachLogin())).status);
    expect(statuses).toEqual([500, 500, 418, 200]);
  });

  it('drops the connection without an answer, and a delay can outlast a client’s time-out', async () => {
    demo.script(LOGIN, { drop: true });
    demo.script(LOGIN, { delayMs: 1000 });
    const device = new DemoDevice(demo);
    // The generous time-out makes sure that the failure comes from the closed connection and not
    // from waiting too long.
    const dropped = await device.http.post({ url: `${demo.url}${LOGIN}`, body: coachLogin(), timeoutMs: 5000 });
    expect(dropped).toMatchObject({ ok: false, kind: 'network' });
    // The request is logged before its script is applied, so the masked body is there. The status
    // stays null because no response was finished.
    expect(demo.log[0]).toMatchObject({ status: null, scripted: true, body: { password: '***' } });
    // The client gives up after 100 ms while the service holds the answer back for 1000 ms.
    const late = await device.http.post({ url: `${demo.url}${LOGIN}`, body: coachLogin(), timeoutMs: 100 });
    expect(late).toMatchObject({ ok: false, kind: 'timeout' });
  });

  it('forgets scripts, log, web logins and tokens on reset', async () => {
    const device = new DemoDevice(demo);
    await device.signIn(coachLogin().username, coachLogin().password);
    // signIn ended with a logout, so this second login gives the reset a live web session to
    // forget.
    await device.post('/kivservice/user/login', coachLogin());
    demo.script(LOGIN, { status: 500 });
    const log = demo.log;
    demo.reset();
    expect(log).toHaveLength(0);
    // The reset empties the array in place, so a reference taken earlier stays valid and shows the
    // new requests too.
    expect(demo.log).toBe(log);
    expect((await device.post('/kivservice/survey20/transfer-download')).status).toBe(401);
    // A 200 shows that the queued 500 is gone.
    expect((await device.post(LOGIN, coachLogin())).status).toBe(200);
  });
});

describe('routing and pages', () => {
  // Under /kivservice/ a known route refuses other methods with 405, and an unknown one gives 404.
  // Elsewhere the method is checked before the page is looked up.
  it.each([
    { method: 'GET', path: '/kivservice/user/login', status: 405 },
    { method: 'POST', path: '/kivservice/user/nothing', status: 404 },
    { method: 'POST', path: '/legal', status: 405 },
    { method: 'GET', path: '/no/such/page', status: 404 },
  ])('answers $method $path with $status', async ({ method, path, status }) => {
    expect((await fetch(`${demo.url}${path}`, { method })).status).toBe(status);
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await fetch(`${demo.url}/kivservice/user/login`, { method: 'POST', body: 'username=a' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual(['The request body is not valid JSON.']);
    // The unparsed text is not logged, just its length: "username=a" has 10 characters.
    expect(demo.log[0].body).toBe('[10 characters, not JSON]');
  });

  it('answers every link of the example build settings with a page; each is an address on the demo service', async () => {
    const base = new URL(example.NET_URL.dev);
    const links = Object.entries(example.LINKS);
    expect(links.map(([name]) => name).sort()).toEqual([
      'CONTACT_SUPPORT',
      'FEEDBACK_REQUEST',
      'PRODUCT_INFORMATION',
      'RESOURCES',
      'TRAINING_VIDEOS',
      'USER_GUIDE',
      'WALK_STATUS_HELP',
    ]);
    for (const [name, address] of links) {
      const link = new URL(address);
      expect(link.origin, name).toBe(base.origin);
      // The example links point at the fixed development address, so path and query are replayed
      // against the port this instance really got.
      const answer = await fetch(`${demo.url}${link.pathname}${link.search}`);
      expect(answer.status, name).toBe(200);
      expect(answer.headers.get('content-type'), name).toBe('text/html; charset=utf-8');
    }
  });

  it.each(['/legal', '/user/password', '/'])('serves the page %s as HTML that runs no script', async (path) => {
    const answer = await fetch(`${demo.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // With no script-src in the policy, scripts fall under default-src, and 'none' blocks them.
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('the start command', () => {
  it('starts on the port given, logs no credential, and explains a port in use', async () => {
    const port = await freePort();
    const first = startCommand(['--port', String(port)]);
    try {
      await first.waitFor(/Pelmora demo web service on http:\/\/127\.0\.0\.1:\d+/);
      expect(first.output()).toContain(`http://127.0.0.1:${port}`);
      // The service runs in another process, so there is no DemoService object to pass, just its
      // address.
      const device = new DemoDevice({ url: `http://127.0.0.1:${port}` } as DemoService);
      expect((await device.post('/kivservice/user/login', coachLogin())).status).toBe(200);
      // The line is printed when the response closes, which can be after the client has its
      // answer. Without this wait the password check could look at output that is still
      // incomplete.
      await first.waitFor(/POST \/kivservice\/user\/login -> 200/);
      expect(first.output()).not.toContain(coachLogin().password);

      // The first process still holds the port, so this start must fail. It also covers passing
      // the port through the environment.
      const second = startCommand([], { PELMORA_DEMO_PORT: String(port) });
      expect(await second.exitCode).toBe(1);
      expect(second.output()).toContain(`port ${port} is already in use`);
    } finally {
      first.child.kill('SIGTERM');
      await first.exitCode;
    }
  });

  it('refuses a port that is not a number', async () => {
    const run = startCommand(['--port=http']);
    expect(await run.exitCode).toBe(2);
    expect(run.output()).toContain('"http" is not a port number');
  });
});

/**
 * Runs main.ts in a child process from the project root and gathers stdout and stderr in one text,
 * in order of arrival. Entries in env come last and override inherited variables.
 */
function startCommand(args: string[], env: Record<string, string> = {}) {
  const root = join(__dirname, '..');
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'demo-service/main.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, PELMORA_DEMO_PORT: '', ...env },
    },
  );
  let text = '';
  const waiters: (() => void)[] = [];
  const collect = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.forEach((wake) => wake());
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // Listening starts right away, so an exit before anyone awaits it is not missed. The code is
  // null when a signal ended the process.
  const exitCode = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exitCode,
    // A function, because text keeps growing and a plain property would freeze its value at the
    // start.
    output: () => text,
    // Tests the pattern against the whole text so far, so a line split over two chunks still
    // matches. Pass no pattern with the g flag, as it would remember its position between checks.
    waitFor: (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${pattern}" in: ${text}`)), 15000);
        const check = () => {
          if (pattern.test(text)) {
            clearTimeout(timer);
            resolve();
          }
        };
        waiters.push(check);
        // The text may already be there, and then no further chunk might come to wake the waiter.
        check();
      }),
  };
}

/**
 * Binds port 0 to learn a free port number, then releases it. The start command cannot be given 0
 * itself, since it accepts 1 to 65535. The address must be read before closing, because afterwards
 * it is null.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}
