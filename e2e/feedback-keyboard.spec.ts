/*
 * Checks that focusing and typing in the feedback form moves nothing on the desktop. The test
 * signs in, opens the form from a walkthrough and takes one snapshot of shift, classes and inline
 * sizes as its baseline. Each later snapshot, taken after a click into a field, must equal that
 * baseline exactly.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, startSignedIn, test, visiblePage } from './support/app';
import { startWalkthrough } from './support/walkthrough';

/** What the on-screen keyboard rules change: the page shift, the page-wide classes and the screen's inline sizes. */
function layoutMarks(page: Page) {
  return page.evaluate(() => {
    // Ionic can keep earlier pages in the document, so hidden ones are excluded; with no feedback
    // page showing, the evaluate call throws.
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
  demo: _demo,
}) => {
  const { page } = await startSignedIn(user);
  const walkthrough = await startWalkthrough(page);
  await walkthrough.getByRole('button', { name: 'Open Feedback' }).first().click();
  const screen = visiblePage(page, 'app-feedback');
  await expect(screen.locator('.rich-text-editor-body')).toBeVisible();
  // Waiting for the filled-in address keeps late loading out of the baseline.
  await expect(screen.getByLabel('Email To')).toHaveValue(/@/);

  const resting = await layoutMarks(page);
  // The baseline must itself be free of keyboard marks, otherwise the equality checks below would
  // also pass on a layout stuck in its shrunk state.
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
