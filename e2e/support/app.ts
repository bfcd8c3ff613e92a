// Helpers for end-to-end tests of the application's screens in the real desktop host, against the demo service.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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

/** `test` of ./desktop with `demo`: the demo service at the address the built page talks to, new for each test. */
export const test = desktopTest.extend<{ demo: DemoService }>({
  // eslint-disable-next-line no-empty-pattern
  demo: async ({}, use) => {
    const demo = await startBuiltDemoService();
    try {
      await use(demo);
    } finally {
      await demo.close();
    }
  },
});

/** The screen on top; given a screen's element name ("app-login", "app-dashboard"), only while that one is. */
export function visiblePage(page: Page, screen?: string): Locator {
  return page.locator(screen ? `ion-router-outlet > ${screen}.ion-page:not(.ion-page-hidden)` : VISIBLE_PAGE);
}

/** Starts the application and waits until its first screen (sign-in or dashboard) shows. */
export async function openApp(user: DesktopUser): Promise<{ host: RunningHost; page: Page }> {
  const host = await user.start();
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

/** Keeps a picture of the window as test-results/screens/<name>.png (a CI artefact). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const folder = join(ROOT, 'test-results', 'screens');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
