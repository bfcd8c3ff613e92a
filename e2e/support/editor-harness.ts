import { test as base, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { EditorHarness } from '../editor/harness.main';
import { chromiumPath, ROOT } from './desktop';

/** The editor's test page, built by its own build configuration and never part of the application. */
export const HARNESS_FOLDER = join(ROOT, 'dist', 'editor-harness');
const ORIGIN = 'http://editor-harness.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export function buildEditorHarness(): void {
  execFileSync('npx', ['ng', 'build', '--configuration', 'production,editor-harness'], { cwd: ROOT, stdio: 'pipe' });
}

/**
 * Opens the harness page, served from the built folder through request routing. With `fakeClock` the page's timers
 * run on Playwright's clock, which the test moves on itself.
 */
export async function openEditorHarness(page: Page, fakeClock = false): Promise<void> {
  if (fakeClock) await page.clock.install();
  await page.route(`${ORIGIN}/**`, async (route) => {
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
  await page.goto(`${ORIGIN}/`);
  // Polled from here, not with the page's own timers, which may be fake.
  for (let tries = 0; tries < 200; tries++) {
    if (fakeClock) await page.clock.runFor(1);
    if (await page.evaluate(() => !!window.editorHarness?.events.includes('ready'))) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('The editor harness did not get ready');
}

/** Tests against the harness page in the system's Chromium; the page is built once per worker. */
export const editorTest = base.extend<{ editorPage: Page }, { harnessBuilt: boolean }>({
  harnessBuilt: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      buildEditorHarness();
      await use(true);
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  editorPage: async ({ page, harnessBuilt }, use) => {
    void harnessBuilt;
    await openEditorHarness(page);
    await use(page);
  },
});

editorTest.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] },
  viewport: { width: 1000, height: 700 },
});

export type { EditorHarness };
