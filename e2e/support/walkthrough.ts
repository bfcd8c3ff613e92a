// Helpers for the walkthrough screen's set-up: its selectors and the start of a walkthrough from the dashboard.
import type { Locator, Page } from '@playwright/test';
import { expect, visiblePage } from './app';

/** An option of a set-up selector: by its whole text, by a pattern of it, or by its place (1: first after the prompt). */
export type Choice = string | RegExp | number;

/** What a walkthrough is started for. */
export interface WalkChoices {
  educator: Choice;
  subject: Choice;
  grade: Choice;
}

/** The first educator, subject and grade offered. */
export const FIRST_CHOICES: WalkChoices = { educator: 1, subject: 1, grade: 1 };

/** The demo teacher of the feedback tests, in mathematics, grade 3. */
export const AVERY_IN_MATHEMATICS: WalkChoices = { educator: 'Abernathy, Avery', subject: 'Mathematics', grade: /^3/ };

// The selectors open as popovers on the desktop; the phone layouts may use an action sheet or an alert.
const CHOICES_OVERLAY = 'ion-popover, ion-action-sheet, ion-alert';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A selector, by the start of its button's accessible name: its label, then ", " and its choice when it shows one. */
export function selectorNamed(screen: Locator, selector: string): Locator {
  const name = new RegExp(`^${escapeRegExp(selector)}(, |$)`);
  return screen.locator('ion-select').filter({ has: screen.page().getByRole('button', { name }) });
}

/** Opens a selector's choices: a press on the selector itself, which lays its control over its named button. */
export function openSelector(screen: Locator, selector: string): Promise<void> {
  return selectorNamed(screen, selector).click();
}

/** Chooses an option of a set-up selector, named by its button's accessible name ("Select Educator"). */
export async function choose(page: Page, screen: Locator, selector: string, choice: Choice): Promise<void> {
  await openSelector(screen, selector);
  const overlay = page.locator(CHOICES_OVERLAY).last();
  const option =
    typeof choice === 'number'
      ? overlay.getByRole('radio').nth(choice)
      : overlay.getByRole('radio', { name: choice, exact: typeof choice === 'string' });
  await option.click();
  // An alert takes the choice only with its OK.
  const ok = overlay.getByRole('button', { name: 'OK' });
  if (await ok.count()) await ok.click();
  await expect(page.locator(CHOICES_OVERLAY)).toHaveCount(0);
}

/** Dashboard → New Walkthrough → educator, subject and grade → Start: the walkthrough screen, its focus areas shown. */
export async function startWalkthrough(page: Page, choices: WalkChoices = FIRST_CHOICES): Promise<Locator> {
  await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'New Walkthrough' }).click();
  const screen = visiblePage(page, 'app-walkthrough');
  await choose(page, screen, 'Select Educator', choices.educator);
  await choose(page, screen, 'Select Subject', choices.subject);
  await choose(page, screen, 'Select Grade', choices.grade);
  await screen.getByRole('button', { name: 'Start Walkthrough' }).click();
  await expect(screen.locator('.focus-area-button').first()).toBeVisible();
  return screen;
}
