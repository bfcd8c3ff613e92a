// Helpers for end-to-end tests of the application's screens in the real desktop host, against the demo service.
import type { Locator, Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DemoService } from '../../demo-service/demo-service';
import type { RunningHost } from '../../desktop/host/host';
import { BUILD_SETTINGS } from '../../src/environments/build-settings';
import { startBuiltDemoService } from './demo';
import { pageOf, ROOT, test as desktopTest, type DesktopUser } from './desktop';

export { expect } from './desktop';
export type { DesktopUser } from './desktop';

/** The demo coach of the build settings, whose account the demo service holds. */
export const DEMO_COACH = { email: BUILD_SETTINGS.TEST_USER.EMAIL, password: BUILD_SETTINGS.TEST_USER.PASSWORD };

/** The screen on top. Screens that were left stay in the page beneath it, hidden. */
export const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * `test` of ./desktop with `demo`: the demo service at the address the built page talks to, started for every test
 * (whether the test names it or not) and stopped after it.
 */
export const test = desktopTest.extend<{ demo: DemoService }>({
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const demo = await startBuiltDemoService();
      try {
        await use(demo);
      } finally {
        await demo.close();
      }
    },
    { auto: true },
  ],
});

/** The screen on top; given a screen's element name ("app-login", "app-dashboard"), only while that one is. */
export function visiblePage(page: Page, screen?: string): Locator {
  return page.locator(screen ? `ion-router-outlet > ${screen}.ion-page:not(.ion-page-hidden)` : VISIBLE_PAGE);
}

/** Starts the application and waits until its first screen (sign-in or dashboard) shows. */
export async function openApp(
  user: DesktopUser,
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<{ host: RunningHost; page: Page }> {
  const host = await user.start(options);
  const page = pageOf(host);
  await visiblePage(page).waitFor();
  return { host, page };
}

/** Signs in on the sign-in screen shown and waits for the dashboard. */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO_COACH): Promise<void> {
  const login = visiblePage(page, 'app-login');
  await login.getByPlaceholder('Email').fill(account.email);
  await login.getByPlaceholder('Password').fill(account.password);
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
  await visiblePage(page, 'app-dashboard').waitFor();
}

/** Starts the application with no stored sign-in and signs in as the demo coach: the dashboard shows. */
export async function startSignedIn(user: DesktopUser): Promise<{ host: RunningHost; page: Page }> {
  const started = await openApp(user);
  await signIn(started.page);
  return started;
}

/**
 * A system browser that only writes down what it was asked to open: an `xdg-open` of the user's own, first on the
 * PATH of the environment to start the application with.
 */
export function recordingBrowser(user: DesktopUser): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const folder = join(user.home, 'bin');
  const record = join(user.home, 'opened.txt');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${folder}${delimiter}${process.env['PATH'] ?? ''}` },
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A system browser that refuses every address: an `xdg-open` of the user's own that ends with status 4. */
export function failingBrowser(user: DesktopUser): { env: NodeJS.ProcessEnv } {
  const folder = join(user.home, 'bin');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'xdg-open'), '#!/bin/sh\nexit 4\n', { mode: 0o755 });
  return { env: { PATH: `${folder}${delimiter}${process.env['PATH'] ?? ''}` } };
}

/** Keeps a picture of the window as test-results/screens/<name>.png (a CI artefact). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const folder = join(ROOT, 'test-results', 'screens');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * Resizes the window as its user would, through the window system's bounds (the app window has no viewport of
 * its own to set), and waits until the page has its new inner size.
 */
export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  await page.waitForFunction(([w, h]) => window.outerWidth === w && window.outerHeight === h, [width, height]);
}
