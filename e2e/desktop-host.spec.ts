/*
 * Runs the real desktop host and checks it from inside its own window. A test starts the host
 * through the `user` fixture, takes the start page with `pageOf` and works there with
 * `page.evaluate`, whose functions run in the browser and see only the values passed to them.
 * Tests that use the app's own services call `installHarness` first, which gives them
 * `window.pelmoraHarness`; others call the `pelmoraHost` binding directly to see its raw answers.
 * A host must have ended before the next `user.start()`, while `user.launch()` runs a further
 * process whose exit code and output are checked.
 */
import type { Page } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDemoService } from '../demo-service/demo-service';
import { EXAMPLE_SETTINGS } from '../demo-service/settings';
import { withoutFragment } from '../desktop/host/bridge';
import { WORD_LIST_FILE } from '../desktop/host/native-services';
import { BRIDGE_BINDING, type BridgeFunction } from '../src/app/platform/bridge-protocol';
import { screenshot } from './support/app';
import { APP_FOLDER, appFolderWith, expect, handledLaunches, installHarness, pageOf, test } from './support/desktop';

/**
 * `pathToFileURL` percent-encodes the folder, so a path with a space still equals the address the
 * browser reports. Tests strip the fragment from the page's address before they compare.
 */
const START_PAGE = `${pathToFileURL(APP_FOLDER).href}/index.html`;

/** What the host's binding answers a request made from a frame inside the start page. */
const fromInnerFrame = (page: Page, request: unknown) =>
  page.evaluate(async (request) => {
    // A `srcdoc` frame takes the origin of the page that holds it, so the page's script may reach
    // into its window and call the binding found there.
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    // The handler is set before the frame is attached, because attaching starts the load. Waiting
    // for it means `contentWindow` is read once the inner document is in place.
    await new Promise((loaded) => {
      frame.onload = loaded;
      document.body.appendChild(frame);
    });
    // Called through the inner window, so the request comes from the frame and not from the page
    // around it.
    const inner = frame.contentWindow as unknown as { pelmoraHost: (r: unknown) => Promise<unknown> };
    return inner.pelmoraHost(request);
  }, request);

/**
 * A connection to the door that begins a handshake and leaves it unfinished, holding its own end open; the returned
 * function tells whether the host has let it go.
 */
async function unfinishedHandshake(port: number, opened: Socket[]): Promise<() => boolean> {
  // With `allowHalfOpen`, Node does not end this side when the host ends its own. The connection
  // therefore goes away only through the host or through the caller's final `destroy`.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  // Recorded before it connects, so the caller can destroy it even if the connection is never
  // made.
  opened.push(socket);
  let released = false;
  // A reset by the host emits `error`, which Node throws when nobody listens. The `close` that
  // follows still marks the socket as released.
  socket.on('error', () => undefined);
  socket.once('end', () => (released = true));
  socket.once('close', () => (released = true));
  await new Promise((connected) => socket.once('connect', connected));
  // The headers stop without the blank line that ends an HTTP request, so the host is left waiting
  // for the rest.
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
  // Without a reader the stream would stay paused and `end` would not be emitted. Resuming
  // discards whatever arrives and lets the release be noticed.
  socket.resume();
  // A function, not a value: the flag changes later, and the caller asks again while it polls.
  return () => released;
}

test.describe('the desktop host', () => {
  test('opens the start page from its file address, serving only files of its folder', async ({ user }) => {
    const page = pageOf(await user.start());
    expect(withoutFragment(page.url())).toBe(START_PAGE);
    await expect(page).toHaveTitle('Pelmora');
    await expect(page.locator('app-root ion-app')).toBeAttached();
    const loads = await page.evaluate(async () => {
      // Keeps three outcomes apart: an answer with a good status is "loaded", another answer is
      // "status 404" or the like, and a request that gets no answer at all is "refused".
      const fetched = (address: string) =>
        fetch(address).then(
          (answer) => (answer.ok ? 'loaded' : `status ${answer.status}`),
          () => 'refused',
        );
      // URL parsing treats `%2e%2e` as `..`, so the last address climbs out of `assets`, then out
      // of the app folder, and asks for `package.json` in the folder above.
      return {
        table: await fetched('./assets/i18n/en_US.json'),
        outside: await fetched('file:///etc/hostname'),
        traversal: await fetched('./assets/%2e%2e/%2e%2e/package.json'),
      };
    });
    expect(loads).toEqual({ table: 'loaded', outside: 'refused', traversal: 'refused' });
  });

  test('answers a missing file of its folder as not found and goes on serving', async ({ user }) => {
    const host = await user.start();
    const page = pageOf(host);
    const answers = await page.evaluate(async () => {
      const fetched = (address: string) =>
        fetch(address).then(
          (answer) => (answer.ok ? 'loaded' : `status ${answer.status}`),
          () => 'refused',
        );
      // Images and modules are loaded by other parts of the browser than `fetch`, and a host that
      // left such a request unanswered would hang here instead of giving "failed".
      const image = await new Promise<string>((done) => {
        const img = new Image();
        img.onload = () => done('loaded');
        img.onerror = () => done('failed');
        img.src = './assets/no-such-picture.png';
      });
      // The cast to `string` keeps TypeScript from looking for the module when it compiles; the
      // path is meant to be missing at run time.
      const module = await import('./no-such-chunk.js' as string).then(
        () => 'loaded',
        () => 'failed',
      );
      // The properties are evaluated in order, so `after` is fetched only once every missing file
      // has had its answer. That is what shows the host still serving.
      return {
        missing: await fetched('./no-such-file.json'),
        folder: await fetched('./assets/'),
        image,
        module,
        after: await fetched('./assets/i18n/en_US.json'),
      };
    });
    expect(answers).toEqual({
      missing: 'status 404',
      folder: 'status 404',
      image: 'failed',
      module: 'failed',
      after: 'loaded',
    });
    expect(host.window?.isOpen).toBe(true);
  });

  test('offers the bridge to the start page only, not to a frame inside it', async ({ user }) => {
    const page = pageOf(await user.start());
    await installHarness(page);
    expect(
      await page.evaluate(() =>
        window.pelmoraHarness!.device.ready().then(() => window.pelmoraHarness!.device.facts()),
      ),
    ).toMatchObject({ platform: 'desktop', shell: 'desktop' });
    expect(await page.evaluate(() => window.pelmoraHarness!.device.appVersion())).toBe('9.5.2');
    // The binding exists in the frame too. The refusal comes back as a resolved value with `ok:
    // false`, not as a rejection, so it can be compared whole.
    const fromFrame = await fromInnerFrame(page, { op: 'device.info', args: [] });
    expect(fromFrame).toEqual({
      ok: false,
      error: { name: 'BridgeError', message: 'The host answers only its start page' },
    });
    // The cast gets an operation name past the typed signature of `call`. If the host accepted it,
    // the result would be returned in place of the message and the comparison would fail.
    const unknown = await page.evaluate(() =>
      (window.pelmoraHarness!.bridge.call as (op: string) => Promise<unknown>)('process.exit').catch(
        (e: Error) => e.message,
      ),
    );
    expect(unknown).toBe('Unknown host operation "process.exit"');
  });

  test('gives the page no bridge when host runtime access is off', async ({ user }, testInfo) => {
    const appFolder = appFolderWith(testInfo, (s) => (s.windowOptions.pagePreferences.hostRuntimeAccess = false));
    const page = pageOf(await user.start({ appFolder }));
    // Waits until the app has rendered, so that the missing binding can't be explained by looking
    // too early.
    await expect(page.locator('app-root ion-app')).toBeAttached();
    // The type is taken inside the page because a function can't be passed out of `evaluate`.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['pelmoraHost'])).toBe(
      'undefined',
    );
  });

  test('keeps a stored row, the key-value store and a protected secret from one start to the next', async ({
    user,
  }) => {
    let page = pageOf(await user.start());
    await installHarness(page);
    const first = await page.evaluate(async () => {
      const { sqlite, store, secrets } = window.pelmoraHarness!;
      const db = await sqlite.open('survey_2_0_3_7');
      await sqlite.execute(db, 'CREATE TABLE IF NOT EXISTS walk (guid TEXT PRIMARY KEY, lesson TEXT)');
      // The lesson holds a quote and an SQL statement. Bound to a `?` it is stored as plain text;
      // pasted into the statement it would end the string early, and the second start would not
      // read it back unchanged.
      await sqlite.executeBatch(db, [
        { sql: 'INSERT INTO walk VALUES (?, ?)', rows: [['g-1', "Fractions'; DROP TABLE walk;--"]] },
      ]);
      await sqlite.close(db);
      await store.setItem('login', JSON.stringify({ user: { uid: 7 } }));
      // The protected token leaves the page with the result, because the next start needs it to
      // get the secret back.
      return { driver: store.driver(), token: await secrets.protect('services_token', 'tok-1') };
    });
    expect(first.driver).toBe('asyncStorage');
    expect(first.token).not.toContain('tok-1');
    // The first host must be gone before the second starts, so that what is read next comes from
    // disk and not from a running process.
    await user.stopAll();

    page = pageOf(await user.start());
    await installHarness(page);
    // The token is handed over as an argument: the function runs in the new page and can't see the
    // test's variables.
    const second = await page.evaluate(async (token) => {
      const { sqlite, store, secrets } = window.pelmoraHarness!;
      const db = await sqlite.open('survey_2_0_3_7');
      const { rows } = await sqlite.execute(db, 'SELECT guid, lesson FROM walk WHERE guid = ?', ['g-1']);
      return { rows, login: await store.getItem('login'), secret: await secrets.unprotect('services_token', token) };
    }, first.token);
    expect(second).toEqual({
      rows: [{ guid: 'g-1', lesson: "Fractions'; DROP TABLE walk;--" }],
      login: '{"user":{"uid":7}}',
      secret: 'tok-1',
    });
  });

  test('carries the web login from sign-in to the token request in its own cookie store', async ({ user }) => {
    // Port 0 lets the system pick a free port; the address then comes from `demo.url`.
    const demo = await startDemoService({ port: 0, quiet: true });
    try {
      const page = pageOf(await user.start());
      await installHarness(page);
      const account = { username: EXAMPLE_SETTINGS.testUser.email, password: EXAMPLE_SETTINGS.testUser.password };
      const answers = await page.evaluate(
        async ({ url, account }) => {
          const { http } = window.pelmoraHarness!;
          const post = (path: string, body: object, headers?: Record<string, string>) =>
            http.post({ url: `${url}${path}`, body: body as never, headers, timeoutMs: 5000 });
          const login = await post('/kivservice/user/login', account);
          // Sends no credentials of its own. It can succeed only if the host kept the cookie from
          // the login just before, so the order of these calls matters.
          const token = await post('/kivservice/services_token/generate', {});
          // A failed token request gives an empty token instead of a parse error, so the statuses
          // of all three calls still reach the comparison.
          const servicesToken = token.ok ? (JSON.parse(token.data) as { token: string }).token : '';
          // The token is the user name of Basic authentication and the password is empty: a token
          // "abc" is encoded from "abc:" and sent as "Basic YWJjOg==".
          const download = await post(
            '/kivservice/survey20/download',
            {
              timestamps: null,
              device_data: { version: '9.5.2', district_nid: null, district: null, school_nids: [] },
            },
            { Authorization: `Basic ${btoa(`${servicesToken}:`)}` },
          );
          // Header names are lower-cased first, since their case may differ and a `Set-Cookie`
          // must not slip past the check.
          const headerNames = login.ok ? Object.keys(login.headers).map((name) => name.toLowerCase()) : [];
          return {
            statuses: [login.status, token.status, download.status],
            cookieHandedToPage: headerNames.includes('set-cookie'),
          };
        },
        { url: demo.url, account },
      );
      expect(answers).toEqual({ statuses: [200, 200, 200], cookieHandedToPage: false });
      // One entry for each request, in order. The login has no cookie to send yet, and both later
      // requests carry one, which the log shows as "***".
      expect(demo.log.map((request) => request.headers['cookie'] ?? null)).toEqual([null, '***', '***']);
    } finally {
      await demo.close();
    }
  });

  test('reports a failed host operation as an error of its kind', async ({ user }) => {
    const page = pageOf(await user.start());
    await installHarness(page);
    const failures = await page.evaluate(async () => {
      const { sqlite, files } = window.pelmoraHarness!;
      // Turns a rejection into "name: message", so that one failure doesn't end the function and
      // all four results come back together.
      const reason = (run: () => Promise<unknown>) =>
        run().then(
          () => 'completed',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const db = await sqlite.open('survey_2_0_3_8');
      // The properties run in order: `debugFile` creates the file, and `sameFile` then fails
      // because that name is taken.
      return {
        badName: await reason(() => sqlite.open('../../escape')),
        badSql: await reason(() => sqlite.execute(db, 'SELEC 1')),
        debugFile: await reason(() => files.writeNewFile('download-1.txt', 'x')),
        sameFile: await reason(() => files.writeNewFile('download-1.txt', 'y')),
      };
    });
    expect(failures.badName).toMatch(/^SqliteError: Invalid database name/);
    expect(failures.badSql).toMatch(/^SqliteError: near "SELEC"/);
    expect(failures.debugFile).toBe('completed');
    expect(failures.sameFile).toMatch(/EEXIST/);
  });

  test('hands a link of a second launch to the page as the callback message', async ({ user }) => {
    const host = await user.start();
    const page = pageOf(host);
    await installHarness(page);
    // The last path segment becomes the message's `type`, and the query is decoded: `c%2F1` turns
    // into "c/1" and `s+2` into "s 2".
    const second = await user.launch(['pelmora://openid-connect-app-callback/gg4l_app?code=c%2F1&state=s+2']);
    expect(second).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // The second process may exit before the running host has dealt with its arguments, so the
    // test waits for the host. The number is the total since the start: 1 here, 2 after the next
    // launch.
    await handledLaunches(host, 1);
    expect(await page.evaluate(() => window.pelmoraHarness!.messages)).toEqual([
      { type: 'gg4l_app', code: 'c/1', state: 's 2' },
    ]);
    // A last argument that no URL parser takes gives no message and leaves the host running.
    expect((await user.launch(['pelmora://bad host/?code=1'])).code).toBe(0);
    await handledLaunches(host, 2);
    expect(host.window?.isOpen).toBe(true);
    expect(await page.evaluate(() => window.pelmoraHarness!.messages)).toHaveLength(1);
    // The command line carries the code: it is never logged.
    expect(user.log.lines.join('\n')).not.toContain('c%2F1');
  });

  test('brings a minimised window back for a second launch without a link', async ({ user }) => {
    const host = await user.start();
    const page = pageOf(host);
    await installHarness(page);
    // Playwright's page API has no call to minimise a window, so this goes through the DevTools
    // protocol, which addresses the window by its id.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect((await host.window!.bounds()).windowState).toBe('minimized');

    // With no arguments given, the last one on the command line is the program's own path, and its
    // file name turns up as the `type` below.
    expect((await user.launch([])).code).toBe(0);
    await handledLaunches(host, 1);
    expect((await host.window!.bounds()).windowState).toBe('normal');
    // The program path is no client name, so the page has nothing to act on.
    expect(await page.evaluate(() => window.pelmoraHarness!.messages)).toEqual([{ type: 'desktop-main.js' }]);
    expect(withoutFragment(page.url())).toBe(START_PAGE);
  });

  test('quits when its window is closed, freeing the lock for the next launch', async ({ user }) => {
    const host = await user.start();
    await pageOf(host).close();
    // Waits for the process to end, not just for the window to close. The next start needs the
    // lock that this process holds until then.
    await host.ended;
    expect(host.window).toBeNull();
    const next = await user.start();
    expect(withoutFragment(pageOf(next).url())).toBe(START_PAGE);
  });

  test('stops on a reserved page scheme with the exact text, before any window', async ({ user }, testInfo) => {
    // Written in capitals, so the check can't depend on lower case, and the error has to repeat
    // the setting exactly as it was written.
    const appFolder = appFolderWith(testInfo, (s) => (s.scheme = 'HTTPS'));
    const result = await user.launch([], { appFolder });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe('The scheme "HTTPS" can not be registered. Please use a non-reserved scheme.');
    expect(existsSync(join(user.dataFolder, 'Browser'))).toBe(false);
  });

  test('registers itself as the handler of "pelmora" links at every launch', async ({ user }) => {
    await user.start();
    // This is where Linux desktops look for a user's application entries. The path is built on the
    // fixture's `user.home`.
    const entry = join(user.home, '.local', 'share', 'applications', 'com.brimwater.kiv.survey.desktop');
    expect(existsSync(entry)).toBe(true);
  });
});

// A ticket has two parts: the address of the door and a one-time protocol name. A browser's
// WebSocket can't set request headers, so the ticket travels as the requested subprotocol.
// `askTicket` gets one from the binding, and `opens` tries it from whichever page it is given.
test.describe("the page's door to the host", () => {
  /** Asks the binding for a door ticket, as the page's bridge client does. */
  const askTicket = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { pelmoraHost: (r: unknown) => Promise<unknown> }).pelmoraHost({
        op: 'bridge.door',
        args: [],
      }),
    ) as Promise<{ ok: boolean; value?: { address: string; protocol: string } }>;

  /** Whether a WebSocket to the address with these protocols opens, from the given page. */
  const opens = (page: Page, address: string, protocols: string[]) =>
    page.evaluate(
      ({ address, protocols }) =>
        new Promise<boolean>((settle) => {
          const socket = new WebSocket(address, protocols);
          // Closes at once: the opening alone spends the ticket, and no connection is left behind.
          socket.onopen = () => {
            socket.close();
            settle(true);
          };
          // The browser tells a script nothing about why a handshake failed, so false means only
          // that it did not open.
          socket.onerror = () => settle(false);
        }),
      { address, protocols },
    );

  test("carries the page's calls, and opens once for each ticket of the start page", async ({ user }) => {
    const page = pageOf(await user.start());
    await installHarness(page);
    expect(await page.evaluate(() => window.pelmoraHarness!.bridge.usesDoor())).toBe(true);
    expect(await page.evaluate(() => window.pelmoraHarness!.device.appVersion())).toBe('9.5.2');

    const ticket = (await askTicket(page)).value!;
    expect(new URL(ticket.address).hostname).toBe('127.0.0.1');
    // Has the shape of a real ticket, the prefix and 64 hex digits, but was not issued by the
    // host.
    const random = `pelmora-door.${'0'.repeat(64)}`;
    // The order matters. The two failed tries come first, so the third also shows that they did
    // not use up the ticket; the fourth repeats the third to show that it works once.
    expect(await opens(page, ticket.address, [])).toBe(false);
    expect(await opens(page, ticket.address, [random])).toBe(false);
    expect(await opens(page, ticket.address, [ticket.protocol])).toBe(true);
    expect(await opens(page, ticket.address, [ticket.protocol])).toBe(false);
  });

  test('gives no ticket to a frame or a second window, and refuses a page of another origin', async ({ user }) => {
    const host = await user.start();
    const page = pageOf(host);
    const refused = { ok: false, error: { name: 'BridgeError', message: 'The host answers only its start page' } };
    const fromFrame = await fromInnerFrame(page, { op: 'bridge.door', args: [] });
    expect(fromFrame).toEqual(refused);

    // The second page is in the same browser context and goes to the very same address, so the
    // refusal can't rest on the address alone.
    const second = (await page.context().newPage()) as unknown as Page;
    await second.goto(page.url());
    expect(await askTicket(second)).toEqual(refused);

    // A web page of another origin is refused even with a ticket that the start page has not used yet.
    const site = createServer((_request, response) => response.end('<title>elsewhere</title>'));
    await new Promise<void>((listening) => site.listen(0, '127.0.0.1', listening));
    try {
      const ticket = (await askTicket(page)).value!;
      // An ordinary HTTP page on loopback: it can reach the door's address, but its origin is not
      // that of the start page.
      await second.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      expect(await opens(second, ticket.address, [ticket.protocol])).toBe(false);
      // Refused for its origin before its ticket was looked at: the start page can still use that ticket.
      expect(await opens(page, ticket.address, [ticket.protocol])).toBe(true);
    } finally {
      site.close();
    }
  });

  test('answers a ticketed call and a file of the page past a flood of unfinished handshakes, and lets the flood go', async ({
    user,
  }) => {
    const page = pageOf(await user.start());
    // Only the address is taken, for its port; the ticket asked for later is the one that is used.
    const { address } = (await askTicket(page)).value!;
    // Loopback only and bounded: connections that begin a handshake and never finish it, never closed by the client.
    const sockets: Socket[] = [];
    const flood: (() => boolean)[] = [];
    try {
      // Makes 20 × 100 = 2000 connections. Each batch is awaited before the next begins, so at
      // most 100 are being set up at one time.
      for (let batch = 0; batch < 20; batch++) {
        const opening = Array.from({ length: 100 }, () => unfinishedHandshake(Number(new URL(address).port), sockets));
        flood.push(...(await Promise.all(opening)));
      }
      // Counts afresh at each call, since every entry of `flood` reports the present state of its
      // socket.
      const held = () => flood.filter((released) => !released()).length;

      // Asked for after the flood is in place, so issuing the ticket has to get past it as well.
      const ticket = (await askTicket(page)).value!;
      const answers = await page.evaluate(async ({ address, protocol }) => {
        const call = await new Promise<unknown>((settle) => {
          const socket = new WebSocket(address, protocol);
          // Speaks the door's message format without the page's client: the answer carries the
          // same `id` as the request, which is how a call is matched to its result.
          socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: 'device.info', args: [] }));
          socket.onmessage = (event) => {
            settle(JSON.parse(event.data as string));
            socket.close();
          };
          socket.onerror = () => settle('refused');
        });
        const file = await fetch('./assets/i18n/en_US.json').then(
          (answer) => (answer.ok ? 'loaded' : `status ${answer.status}`),
          () => 'refused',
        );
        return { call, file };
      }, ticket);
      expect(answers).toEqual({
        call: { id: 1, ok: true, value: expect.objectContaining({ appVersion: '9.5.2' }) },
        file: 'loaded',
      });
      // The client closes none of these sockets, so the count can reach 0 only by the host letting
      // them go, within 10 seconds.
      await expect.poll(held, { timeout: 10_000 }).toBe(0);
    } finally {
      // Needed even after a release: these sockets are half-open and keep their own side until
      // destroyed.
      for (const socket of sockets) socket.destroy();
    }
  });

  test('opens nothing once host runtime access is off, and its tickets never reach a log or a command line', async ({
    user,
  }, testInfo) => {
    const page = pageOf(await user.start());
    await installHarness(page);
    await page.evaluate(() => window.pelmoraHarness!.bridge.usesDoor());
    const ticket = (await askTicket(page)).value!;
    // Drops the 13 characters of the prefix and keeps the 64 hex digits, the part that must not
    // appear elsewhere.
    const secret = ticket.protocol.slice('pelmora-door.'.length);
    // Also guards the searches below: with an empty or cut-off secret their results would mean
    // nothing.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const commandLines = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        // A process may end between the listing and this read. It then counts as an empty line,
        // which the filter drops.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })
      .filter((line) => line.includes(user.dataFolder));
    // Without this, the next check would pass on an empty list even if no process of the host had
    // been found.
    expect(commandLines.length).toBeGreaterThan(0);
    expect(commandLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(user.log.lines.filter((line) => line.includes(secret))).toEqual([]);
    await user.stopAll();

    const appFolder = appFolderWith(testInfo, (s) => (s.windowOptions.pagePreferences.hostRuntimeAccess = false));
    const closed = pageOf(await user.start({ appFolder }));
    await expect(closed.locator('app-root ion-app')).toBeAttached();
    expect(await opens(closed, ticket.address, [ticket.protocol])).toBe(false);
    await installHarness(closed);
    expect(await closed.evaluate(() => window.pelmoraHarness!.bridge.usesDoor())).toBe(false);
  });
});

/** An editable area and a text field with misspelt words, in 20px monospace: about 12 px a character. */
async function misspeltFields(page: Page): Promise<void> {
  await page.evaluate(() => {
    const editor = document.createElement('div');
    editor.id = 'editor';
    editor.contentEditable = 'true';
    // A fixed place and a fixed-width font let the tests turn a character's index into a click
    // position, 12 px for each character.
    editor.style.cssText =
      'position:fixed;top:40px;left:40px;width:600px;font:20px monospace;z-index:10;background:#fff';
    editor.textContent = 'We recieve Pelmorra notes';
    const notes = document.createElement('textarea');
    notes.id = 'notes';
    notes.style.cssText = 'position:fixed;top:120px;left:40px;width:600px;font:20px monospace;z-index:10';
    notes.value = 'teh lesson';
    document.body.append(editor, notes);
    editor.focus();
  });
}

/**
 * The marks are CSS custom highlights, which add no elements to the page, so they are read from
 * the registry as ranges. An absent highlight counts as no marks.
 */
const markedWords = (page: Page) =>
  page.evaluate(() => [...(CSS.highlights.get('spell-error') ?? [])].map((range) => range.toString()));

test.describe('the spell-check menu', () => {
  test('offers the suggestions and "Add to dictionary" for a misspelt word, and nothing else', async ({ user }) => {
    const page = pageOf(await user.start());
    await misspeltFields(page);
    // The words whose suggestions the host has answered: the event after which a menu would open.
    await page.evaluate((binding) => {
      const host = window as unknown as Record<string, BridgeFunction> & { suggested?: string[] };
      const send = host[binding];
      const suggested: string[] = (host.suggested = []);
      // The word is recorded after the answer has arrived, not when it is asked for, so a test can
      // wait for the moment that decides about a menu.
      host[binding] = async (request) => {
        const answer = await send(request);
        if (request.op === 'spellcheck.suggest') suggested.push(String(request.args[0]));
        return answer;
      };
    }, BRIDGE_BINDING);
    const suggested = () => page.evaluate(() => (window as unknown as { suggested: string[] }).suggested);
    const menu = page.locator('pelmora-context-menu button');
    const marks = () => markedWords(page);
    // "teh" is not expected here: a textarea's value is not held in text nodes of the document
    // that a range could cover.
    await expect.poll(marks).toEqual(['recieve', 'Pelmorra']);

    // "recieve" starts at character 3.
    const editor = await page.locator('#editor').boundingBox();
    // "recieve" covers characters 3 to 9, so 12 * 5 = 60 px from the left falls inside it; 12 px
    // down is within the first line.
    await page.mouse.click(editor!.x + 12 * 5, editor!.y + 12, { button: 'right' });
    await expect(menu).toHaveText(['receive', 'relieve', 'Add to dictionary']);
    await menu.filter({ hasText: /^receive$/ }).click();
    await expect(page.locator('#editor')).toHaveText('We receive Pelmorra notes');
    await expect(menu).toHaveCount(0);

    // The correction has as many letters as the mistake, so "Pelmorra" still covers characters 11
    // to 18 and 14 is inside it.
    await page.mouse.click(editor!.x + 12 * 14, editor!.y + 12, { button: 'right' });
    await expect(menu.last()).toHaveText('Add to dictionary');
    await menu.last().click();
    await expect.poll(marks).toEqual([]);

    // Character 22 lies in "notes", which covers 20 to 24 and is spelt correctly.
    await page.mouse.click(editor!.x + 12 * 22, editor!.y + 12, { button: 'right' });
    // There is no menu right after the click in any case. Waiting for the host's answer first
    // gives the empty check below its meaning.
    await expect.poll(suggested).toContain('notes');
    await expect(menu).toHaveCount(0);

    const notes = await page.locator('#notes').boundingBox();
    // "teh" covers the first 36 px, and 12 * 1.5 = 18 px is its middle.
    await page.mouse.click(notes!.x + 12 * 1.5, notes!.y + 12, { button: 'right' });
    await expect(menu.last()).toHaveText('Add to dictionary');
    // The anchors ask for the whole text: a plain "the" would also match suggestions such as
    // "then", and Playwright refuses to click when several elements match.
    await menu.filter({ hasText: /^the$/ }).click();
    await expect(page.locator('#notes')).toHaveValue('the lesson');
  });

  test('says so beside the field when the word cannot be added, and the word stays marked', async ({ user }) => {
    // A folder where the word list belongs: the host cannot write it.
    mkdirSync(join(user.dataFolder, WORD_LIST_FILE), { recursive: true });
    const page = pageOf(await user.start());
    const pageErrors: string[] = [];
    // Collects errors that nothing in the page caught. The list must still be empty at the end, so
    // a failed add has to be handled as a notice.
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await misspeltFields(page);
    await expect.poll(() => markedWords(page)).toEqual(['recieve', 'Pelmorra']);

    const editor = await page.locator('#editor').boundingBox();
    await page.mouse.click(editor!.x + 12 * 14, editor!.y + 12, { button: 'right' });
    const menu = page.locator('pelmora-context-menu');
    await menu.getByRole('menuitem', { name: 'Add to dictionary' }).click();
    const notice = menu.getByRole('alert');
    await expect(notice).toHaveText('Unable to add to dictionary.');
    await screenshot(page, 'spell-menu-add-failed');
    // Just below the field, clear of its text.
    const field = (await page.locator('#editor').boundingBox())!;
    const below = (await menu.locator('.menu').boundingBox())!;
    // The half pixel allows for fractional layout. With the next check, the notice's top must lie
    // from 0.5 px above the field's bottom edge to less than 2 px below it.
    expect(below.y).toBeGreaterThanOrEqual(field.y + field.height - 0.5);
    expect(below.y).toBeLessThan(field.y + field.height + 2);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    // A field as tall as the window: below the word's line.
    await page.locator('#notes').evaluate((notes) => (notes.style.cssText += ';top:0;height:100vh;line-height:24px'));
    const notes = (await page.locator('#notes').boundingBox())!;
    // Adds the 24 px line, the top border (`clientTop`) and 2 px to the field's top: with the
    // field at 0 and a 1 px border, the notice may start at 27 or lower.
    const firstLine = notes.y + 24 + (await page.locator('#notes').evaluate((el) => el.clientTop + 2));
    await page.mouse.click(notes.x + 12 * 1.5, notes.y + 12, { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Add to dictionary' }).click();
    await expect(notice).toHaveText('Unable to add to dictionary.');
    await screenshot(page, 'spell-menu-add-failed-tall-field');
    expect((await menu.locator('.menu').boundingBox())!.y).toBeGreaterThanOrEqual(firstLine);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    // A fresh check of the text still marks the word.
    await page.evaluate((binding) => {
      const host = window as unknown as Record<string, BridgeFunction> & { checks?: number };
      const send = host[binding];
      host.checks = 0;
      host[binding] = async (request) => {
        const answer = await send(request);
        if (request.op === 'spellcheck.check') host.checks! += 1;
        return answer;
      };
      // Setting off `input` by hand asks for a new check without changing the text. It bubbles, so
      // a listener further up the page gets it too.
      document.querySelector('#editor')!.dispatchEvent(new Event('input', { bubbles: true }));
    }, BRIDGE_BINDING);
    // The marks from before are still there, so they prove nothing until this new check has been
    // answered.
    await expect.poll(() => page.evaluate(() => (window as unknown as { checks: number }).checks)).toBe(1);
    expect(await markedWords(page)).toEqual(['recieve', 'Pelmorra']);
    expect(pageErrors).toEqual([]);
  });
});
