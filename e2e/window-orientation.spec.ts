/*
 * Checks on a running app that layouts change as the window is resized between portrait, landscape
 * and square. The tests repeat one pattern: resize, wait with a retrying expectation until
 * measured boxes, classes or computed styles match, then take a screenshot. The steps share one
 * page, so their order matters: a size stays in force until the next resize, and an open menu or
 * popover is closed before the test moves on.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, resizeWindow, screenshot, signIn, test, visiblePage } from './support/app';
import { AVERY_IN_MATHEMATICS, openSelector, startWalkthrough } from './support/walkthrough';

const PORTRAIT = { width: 800, height: 1000 };
const LANDSCAPE = { width: 1366, height: 800 };

/**
 * Measures the element at the moment of the call, so a value kept across a resize would be stale.
 * Playwright gives null for an element that is not visible; the assertion hides that from the
 * compiler, and reading a property of the result then throws.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** Dashboard → New Walkthrough → a started walkthrough → Feedback. */
async function openFeedback(page: Page): Promise<Locator> {
  const walk = await startWalkthrough(page, AVERY_IN_MATHEMATICS);
  await walk.locator('.focus-area-button').first().click();
  // Narrowed to the visible slide, because the pager can hold the same button on slides that are
  // out of view.
  await walk.locator('.pager-slide:visible').getByRole('button', { name: 'Open Feedback' }).first().click();
  const feedback = visiblePage(page, 'app-feedback');
  await expect(feedback.getByLabel('Email body')).toBeVisible();
  return feedback;
}

// A Playwright fixture starts when a test names it, so demo is requested although its value goes
// unused; the underscore keeps the unused-variable rule quiet.
test('the layouts follow the window into portrait and back as it is resized', async ({ user, demo: _service }) => {
  const { page } = await openApp(user);
  const login = visiblePage(page, 'app-login');
  const column = login.locator('.login-column');
  // A function rather than a value, so that polling measures both boxes again on each try. Two
  // digits of precision allow a difference below 0.005: 0.336 passes for one third, 0.34 does not.
  const columnShare = async () => (await box(column)).width / (await box(login.locator('.login-layout'))).width;
  expect(await columnShare()).toBeCloseTo(1 / 3, 2);

  await resizeWindow(page, PORTRAIT.width, PORTRAIT.height);
  await expect.poll(columnShare).toBeCloseTo(1 / 2, 2);
  await screenshot(page, 'sign-in-portrait');
  await resizeWindow(page, LANDSCAPE.width, LANDSCAPE.height);
  await expect.poll(columnShare).toBeCloseTo(1 / 3, 2);

  await signIn(page);
  const dashboard = visiblePage(page, 'app-dashboard');
  const table = dashboard.getByRole('table', { name: 'My Walks' });
  const logo = dashboard.locator('.dashboard-logo');
  // Beside the table in landscape, below it in portrait.
  expect((await box(logo)).x).toBeGreaterThanOrEqual((await box(table)).x + (await box(table)).width);
  await resizeWindow(page, PORTRAIT.width, PORTRAIT.height);
  // The gap is the logo's top minus the table's bottom. A table at y 100 with height 400 ends at
  // 500, so a logo at 520 gives 20 and passes, while one still beside the table gives a negative
  // number and is polled again.
  await expect
    .poll(async () => (await box(logo)).y - ((await box(table)).y + (await box(table)).height))
    .toBeGreaterThanOrEqual(0);
  await screenshot(page, 'dashboard-portrait');
  // The side menu takes the desktop's look, the tablet's in the Android style, in a narrow window too.
  const menu = page.locator('ion-menu.left-menu');
  await expect(menu).toHaveAttribute('mode', 'md');
  await expect(menu).toHaveClass(/\btablet\b/);
  await expect(menu.locator('ion-item').first()).toHaveClass(/\bmd\b/);
  await resizeWindow(page, LANDSCAPE.width, LANDSCAPE.height);
  await expect
    .poll(async () => (await box(logo)).x - ((await box(table)).x + (await box(table)).width))
    .toBeGreaterThanOrEqual(0);

  const feedback = await openFeedback(page);
  const layout = feedback.locator('.tablet-layout');
  await expect(layout).not.toHaveClass(/\bportrait\b/);
  await resizeWindow(page, PORTRAIT.width, PORTRAIT.height);
  await expect(layout).toHaveClass(/\bportrait\b/);
  await screenshot(page, 'feedback-portrait');
  // A square window is not taller than wide.
  await resizeWindow(page, 900, 900);
  await expect(layout).not.toHaveClass(/\bportrait\b/);
});

test('the menu switches and the selection popover follow the layout: a square window draws them as landscape', async ({
  user,
  demo: _service,
}) => {
  const { page } = await openApp(user);
  await signIn(page);
  const dashboard = visiblePage(page, 'app-dashboard');
  await dashboard.getByRole('button', { name: 'Open menu' }).click();
  // Reads the computed transform, which the browser reports as a matrix: a scale of 0.7 comes back
  // as matrix(0.7, 0, 0, 0.7, 0, 0), and no transform as none.
  const switchScale = () =>
    page
      .locator('ion-menu .switch')
      .first()
      .evaluate((el) => getComputedStyle(el).transform);
  // Drawn at 0.7 only in a portrait window 768 to 1024 pixels wide.
  const cases = [
    { size: { width: 900, height: 900 }, scale: 'none' },
    { size: { width: 900, height: 1000 }, scale: 'matrix(0.7, 0, 0, 0.7, 0, 0)' },
    { size: { width: 1000, height: 900 }, scale: 'none' },
  ];
  for (const { size, scale } of cases) {
    await resizeWindow(page, size.width, size.height);
    await expect.poll(switchScale, { message: `${size.width} by ${size.height}` }).toBe(scale);
    await screenshot(page, `menu-switches-${size.width}x${size.height}`);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toBeVisible();

  await dashboard.getByRole('button', { name: 'New Walkthrough' }).click();
  const walkthrough = visiblePage(page, 'app-walkthrough');
  const popover = page.locator('ion-popover.select-popover');
  // At least 30 % of the window's width, 40 % in portrait.
  for (const { size, share } of [
    { size: { width: 900, height: 900 }, share: '30vw' },
    { size: { width: 800, height: 1000 }, share: '40vw' },
  ]) {
    await resizeWindow(page, size.width, size.height);
    await openSelector(walkthrough, 'Select Educator');
    await expect(popover).toBeVisible();
    expect(await popover.evaluate((el) => getComputedStyle(el).getPropertyValue('--min-width').trim())).toBe(share);
    await screenshot(page, `walkthrough-selector-${size.width}x${size.height}`);
    await page.keyboard.press('Escape');
    // Waits until the popover has left the page, so the next round cannot measure the old one at
    // the new window size.
    await expect(popover).toHaveCount(0);
  }
});
