import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostLog } from './log';
import { chromiumEnvironment, serveFile } from './window';

const folder = mkdtempSync(join(tmpdir(), 'pelmora-serve-'));
writeFileSync(join(folder, 'index.html'), '<title>x</title>');
// Also serves the "assets/" case, where a request that names a folder must get a 404.
mkdirSync(join(folder, 'assets'));
writeFileSync(join(folder, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(folder, 'main.js'), '');
writeFileSync(join(folder, 'styles.css'), '');
const POLICY = "script-src 'self'";
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A request of the window: records how it was answered; `failing` makes that answer throw, as a closed page does. */
function routeTo(path: string, failing: 'fulfill' | 'abort' | 'both' | 'none' = 'none') {
  // Holds accepted answers only: a refused attempt leaves no entry, so the list shows how the
  // request really ended.
  const answers: string[] = [];
  const headers: Record<string, string>[] = [];
  const answer = (kind: 'fulfill' | 'abort', what: string) => {
    // Gives a rejected promise instead of throwing at once, because the real route methods are
    // asynchronous.
    if (failing === kind || failing === 'both') return Promise.reject(new Error(`${kind} refused`));
    answers.push(what);
    return Promise.resolve();
  };
  const route = {
    // The path is appended as plain text, so "../outside.txt" reaches `serveFile` with its dots
    // still in place.
    request: () => ({ url: () => `${pathToFileURL(folder).href}/${path}` }),
    fulfill: (options: { status: number; headers: Record<string, string> }) => {
      headers.push(options.headers);
      return answer('fulfill', `status ${options.status}`);
    },
    abort: (code: string) => answer('abort', code),
  } as unknown as Route;
  return { route, answers, headers };
}

const collected = () => {
  const lines: string[] = [];
  // Both levels go into one list, and an error line ends with its cause, so a test can compare the
  // complete log.
  const log: HostLog = { debug: (m) => lines.push(m), error: (m, err) => lines.push(`${m} ${(err as Error).message}`) };
  return { lines, log };
};

describe('serveFile', () => {
  it.each([
    { path: 'index.html', answer: 'status 200' },
    { path: 'no-such-chunk.js', answer: 'status 404' },
    { path: 'assets/', answer: 'status 404' },
    { path: '../outside.txt', answer: 'accessdenied' },
  ])('answers "$path" with $answer', async ({ path, answer }) => {
    const { route, answers } = routeTo(path);
    await serveFile(route, folder, collected().log, POLICY);
    expect(answers).toEqual([answer]);
  });

  it.each([
    { path: 'index.html', policy: POLICY },
    { path: 'assets/logo.svg', policy: POLICY },
    { path: 'main.js', policy: undefined },
    { path: 'styles.css', policy: undefined },
    { path: 'no-such-page.html', policy: undefined },
  ])('answers "$path" under the content policy: $policy', async ({ path, policy }) => {
    const { route, headers } = routeTo(path);
    await serveFile(route, folder, collected().log, POLICY);
    // Only HTML and SVG files that were found carry the policy. Scripts, style sheets and the 404
    // answer set no such header, so the lookup gives undefined.
    expect(headers[0]?.['Content-Security-Policy']).toBe(policy);
  });

  it('ends a request whose answer fails, and keeps any failure to itself', async () => {
    const { lines, log } = collected();
    const failed = routeTo('index.html', 'fulfill');
    await expect(serveFile(failed.route, folder, log, POLICY)).resolves.toBeUndefined();
    // The refused `fulfill` recorded nothing; "failed" comes from the abort that `serveFile` falls
    // back to.
    expect(failed.answers).toEqual(['failed']);
    expect(lines).toEqual(['Unable to answer a file request: fulfill refused']);

    // Here the 404 answer rejects and so does the abort after it. The promise must still resolve,
    // since a rejection would leave the route handler.
    const gone = routeTo('no-such-chunk.js', 'both');
    await expect(serveFile(gone.route, folder, log, POLICY)).resolves.toBeUndefined();
  });
});

describe('chromiumEnvironment', () => {
  const profile = '/home/you/.local/share/Pelmora/Browser';

  it.each([
    {
      given: {},
      crashReports: `${profile}/Crash Reports`,
      runtime: `${profile}/Runtime`,
    },
    {
      given: { XDG_RUNTIME_DIR: '/run/user/1000', BREAKPAD_DUMP_LOCATION: '/var/crash/you' },
      crashReports: '/var/crash/you',
      runtime: '/run/user/1000',
    },
    {
      given: { XDG_RUNTIME_DIR: '', BREAKPAD_DUMP_LOCATION: '' },
      crashReports: `${profile}/Crash Reports`,
      runtime: `${profile}/Runtime`,
    },
  ])(
    "keeps Chromium's own folders in its profile unless the user names them: $given",
    ({ given, crashReports, runtime }) => {
      const env = chromiumEnvironment({ HOME: '/home/you', DISPLAY: ':1', ...given }, profile);
      // Compares the whole object, so it also shows that HOME and DISPLAY pass through unchanged
      // and that no further variable is added.
      expect(env).toEqual({
        HOME: '/home/you',
        DISPLAY: ':1',
        BREAKPAD_DUMP_LOCATION: crashReports,
        XDG_RUNTIME_DIR: runtime,
      });
    },
  );
});
