// The phone layouts drawn in the real Chromium at a phone's size, from the phone-layout build (e2e/phone/), against
// the demo service. The desktop application itself always shows the tablet layout.
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, signIn, test, visiblePage, type DesktopUser } from './support/app';
import { pageOf } from './support/desktop';
import { PHONE_APP_FOLDER, PHONE_WINDOW } from './support/phone-build';
import { seedWalks } from './support/walks';
import { choose } from './support/walkthrough';

/**
 * The wait takes whichever page is showing, not a named one, because the start screen differs: the
 * first call lands on the login page, the second, after a sign-in, on the dashboard.
 */
async function openPhoneApp(user: DesktopUser): Promise<Page> {
  const host = await user.start({ appFolder: PHONE_APP_FOLDER });
  const page = pageOf(host);
  await visiblePage(page).waitFor();
  return page;
}

/**
 * Nothing of the screen is cut off at the window's sides (pages of a pager lie wholly beside it), and its header
 * and footer lie inside the window.
 */
async function expectInsideWindow(screen: Locator): Promise<void> {
  // The measuring runs in one call inside the page, so the boxes belong to the same layout.
  // Elements cannot leave the page, so names come back instead. It measures once without retrying;
  // callers first wait until the screen is there.
  const cut = await screen.evaluate((root) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const named = (element: Element) =>
      element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
    // An element that is not rendered has no client rects, and one of zero size cannot be seen cut
    // off, so both are left out.
    const boxes = (selector: string) =>
      [...root.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => element.getClientRects().length > 0)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
    // A box counts as cut when it crosses an edge and is still partly visible. At a width of 390,
    // a box from 350 to 420 is reported, one from 390 to 780 is not. One pixel of slack absorbs
    // fractional layout.
    const straddling = boxes('button, ion-title, ion-label, input, textarea, ion-select').filter(
      ({ box }) => (box.left < -1 && box.right > 0) || (box.right > width + 1 && box.left < width),
    );
    // Headers and footers get no exemption for lying beside the window, and their top and bottom
    // count too; ordinary content may scroll vertically, so it is not held to that.
    const outside = boxes('ion-header, ion-footer').filter(
      ({ box }) => box.left < -1 || box.right > width + 1 || box.top < -1 || box.bottom > height + 1,
    );
    return [...straddling, ...outside].map(({ element }) => named(element));
  });
  // Comparing with an empty list makes a failure print the names of the cut elements.
  expect(cut).toEqual([]);
}

test('the phone layouts: sign-in, dashboard, walkthrough, notes and feedback, drawn at a phone size', async ({
  user,
}) => {
  let page = await openPhoneApp(user);
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
    PHONE_WINDOW.width,
    PHONE_WINDOW.height,
  ]);
  const login = visiblePage(page, 'app-login');
  await expect(login.locator('.login-layout.phone')).toBeVisible();
  // The form's column: eight twelfths of the width, between margins of two twelfths.
  const column = (await login.locator('.login-column').boundingBox())!;
  // Both sides are rounded because a box may have fractional pixels. For a window 390 wide the
  // column is 260 wide and starts at 65.
  expect(Math.round(column.width)).toBe(Math.round((PHONE_WINDOW.width * 8) / 12));
  expect(Math.round(column.x)).toBe(Math.round((PHONE_WINDOW.width * 2) / 12));
  await expectInsideWindow(login);
  await screenshot(page, 'phone-sign-in');
  await signIn(page);
  // The first host must be gone before another starts on the same data folder, since a host holds
  // a single-instance lock there. Locators made from the old page are of no use afterwards.
  await user.stopAll();
  await seedWalks(user, [
    { start: '2024-03-05 09:00:00' },
    { start: '2024-03-04 09:00:00', onhold: true },
    { start: '2024-03-03 09:00:00', end: null, autosave: true },
    { start: '2024-03-02 09:00:00', transfer: 'upload' },
  ]);

  // No second sign-in follows: the dashboard is expected straight from the start.
  page = await openPhoneApp(user);
  const dashboard = visiblePage(page, 'app-dashboard');
  await expect(dashboard.getByRole('button', { name: 'New Walkthrough' })).toBeVisible();
  // 390 by 844 is a long screen: the buttons are drawn small.
  await expect(dashboard.locator('.phone-button.is-longscreen')).toHaveCount(5);
  await expect(dashboard.locator('ion-footer ion-toolbar')).toHaveCSS('border-top-left-radius', '20px');
  // The footer's labels name the theme's own face first.
  const labelFaces = await dashboard
    .locator('.footer-buttons button span')
    .evaluateAll((labels) => labels.map((label) => getComputedStyle(label).fontFamily.split(',')[0].replace(/"/g, '')));
  expect(labelFaces).toEqual(Array(4).fill('SFProText-Semibold'));
  await expectInsideWindow(dashboard);
  await screenshot(page, 'phone-dashboard-buttons');

  await dashboard.getByRole('button', { name: 'My Walks' }).click();
  await expect(dashboard.locator('ion-title')).toHaveText('My Walks');
  // One row for each of the four seeded walks, the one on hold included.
  await expect(dashboard.locator('ion-item-sliding')).toHaveCount(4);
  await expect(dashboard.getByRole('button', { name: 'Walk status: On Hold' })).toBeVisible();
  await expectInsideWindow(dashboard);
  await screenshot(page, 'phone-dashboard-my-walks');

  // A swipe to the left reveals Manage, which opens the row's dialog.
  const first = dashboard.locator('ion-item-sliding ion-item').first();
  const box = (await first.boundingBox())!;
  // The drag begins 20 px inside the row's right edge and ends 160 px inside it, so it travels 140
  // px to the left. The steps send twelve moves, for the gesture follows pointer moves and not one
  // jump.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  const manage = dashboard.locator('ion-item-option').first();
  await expect(manage).toBeVisible();
  await screenshot(page, 'phone-dashboard-swiped');
  await manage.click();
  // Ionic puts an alert outside the page element, so it is looked up from the whole page.
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Manage Walkthrough');
  await screenshot(page, 'phone-dashboard-manage');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // An alert still closing would cover the dashboard and catch the next click.
  await expect(dialog).toHaveCount(0);

  await dashboard.getByRole('button', { name: 'Back to dashboard' }).click();
  await dashboard.getByRole('button', { name: 'New Walkthrough' }).click();
  const walkthrough = visiblePage(page, 'app-walkthrough');
  await walkthrough.getByRole('button', { name: 'Start Walkthrough' }).waitFor();
  await choose(page, walkthrough, 'Select Educator', 1);
  await choose(page, walkthrough, 'Select Subject', 1);
  await choose(page, walkthrough, 'Select Grade', 1);
  await expectInsideWindow(walkthrough);
  await screenshot(page, 'phone-walkthrough-setup');

  await walkthrough.getByRole('button', { name: 'Start Walkthrough' }).click();
  // This button is the sign that the walkthrough has started, so the measuring below sees the
  // running screen.
  await expect(walkthrough.getByRole('button', { name: 'Open My Notes' })).toBeVisible();
  await expectInsideWindow(walkthrough);
  await screenshot(page, 'phone-walkthrough-running');

  await walkthrough.getByRole('button', { name: 'Open My Notes' }).click();
  const notes = visiblePage(page, 'app-notes');
  await notes.locator('textarea').fill('Students worked in pairs on the warm-up.');
  await expectInsideWindow(notes);
  await screenshot(page, 'phone-notes');

  await notes.getByRole('button', { name: 'Open Feedback' }).click();
  const feedback = visiblePage(page, 'app-feedback');
  await expect(feedback.locator('ion-content.phone')).toBeVisible();
  await expectInsideWindow(feedback);
  await screenshot(page, 'phone-feedback');
});
