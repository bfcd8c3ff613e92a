// The editor's test page: built by its own build configuration (never part of the application) and served to a
// browser page through request routing. Used by the editor's browser tests and its benchmark.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from 'playwright-core';

const ROOT = join(__dirname, '..', '..');
export const HARNESS_FOLDER = join(ROOT, 'dist', 'editor-harness');
export const HARNESS_ORIGIN = 'https://editor-harness.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export function buildEditorHarness(): void {
  execFileSync('npx', ['ng', 'build', '--configuration', 'production,editor-harness'], { cwd: ROOT, stdio: 'pipe' });
}

/**
 * Opens the harness page. With `fakeClock` the page's timers run on Playwright's clock, which the caller moves on
 * itself.
 */
export async function openEditorHarness(page: Page, fakeClock = false): Promise<void> {
  if (fakeClock) await page.clock.install();
  await page.route(`${HARNESS_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(HARNESS_FOLDER, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(HARNESS_FOLDER + sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${HARNESS_ORIGIN}/`);
  // Polled from here, not with the page's own timers, which may be fake.
  for (let tries = 0; tries < 200; tries++) {
    if (fakeClock) await page.clock.runFor(1);
    if (await page.evaluate(() => !!window.editorHarness?.events.includes('ready'))) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('The editor harness did not get ready');
}
