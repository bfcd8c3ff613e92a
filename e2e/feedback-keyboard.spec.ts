import type { Page } from '@playwright/test';
import { expect, screenshot, startSignedIn, test, visiblePage } from './support/app';
import { seedWalks } from './support/walks';

/** What the on-screen keyboard rules change: the page shift, the page-wide classes and the screen's inline sizes. */
function layoutMarks(page: Page) {
  return page.evaluate(() => {
    const screen = document.querySelector('app-feedback.ion-page:not(.ion-page-hidden)')!;
    const inline = [...screen.querySelectorAll<HTMLElement>('.email-frame, .editor-frame, .tablet-layout')].map(
      (el) => ({ height: el.style.height, maxHeight: el.style.maxHeight, transform: el.style.transform }),
    );
    return {
      shift: getComputedStyle(document.body).getPropertyValue('--shift-content-up').trim(),
      inlineShift: document.body.style.getPropertyValue('--shift-content-up'),
      root: document.documentElement.className,
      body: document.body.className,
      screen: screen.className,
      shrunk: screen.querySelectorAll('.shrink-content, .kb-compact, .hide-for-ime, .hide-behind-keyboard').length,
      buttons: screen.querySelectorAll('.action-row').length,
      inline,
    };
  });
}

test('the feedback screen keeps its resting layout on the desktop while To, Subject and the body take the focus', async ({
  user,
  demo,
}) => {
  expect(demo.url).toBeTruthy();
  const { page } = await startSignedIn(user);
  await seedWalks(user, [{ start: '2024-03-05 09:00:00', end: null, autosave: true }]);
  const dashboard = visiblePage(page, 'app-dashboard');
  await dashboard.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Edit makes the walkthrough the current one and asks for the walkthrough screen, which this build leaves out;
  // once that has been refused, the feedback screen is opened by its address.
  const refused = page.waitForEvent('console', (line) => line.text().includes('Unable to open the walkthrough screen'));
  await dashboard.getByRole('button', { name: 'Manage' }).first().click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Edit' }).click();
  await refused;
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/feedback'));
  const screen = visiblePage(page, 'app-feedback');
  await expect(screen.locator('.rich-text-editor-body')).toBeVisible();
  await expect(screen.getByLabel('Email To')).toHaveValue(/avery@schools/);

  const resting = await layoutMarks(page);
  expect(resting).toMatchObject({ shift: '0', inlineShift: '', shrunk: 0, buttons: 1 });
  expect(resting.body).not.toMatch(/feedback-(status-cover|kb-purple)/);
  for (const target of [
    screen.getByLabel('Email To'),
    screen.getByLabel('Email Subject'),
    screen.locator('.rich-text-editor-body'),
  ]) {
    await target.click();
    await expect(target).toBeFocused();
    await page.keyboard.type('x');
    expect(await layoutMarks(page)).toEqual(resting);
  }
  await screen.getByLabel('Email To').click();
  expect(await layoutMarks(page)).toEqual(resting);
  await screenshot(page, 'feedback-desktop-typing');
});
