/*
 * Plants names containing markup in the demo service's catalogue, then takes one signed-in page
 * from the dashboard through set-up and the walkthrough to feedback. At each stage it checks two
 * things: the name is shown with its markup as literal text, and nothing of it ran or became an
 * element. The steps depend on one another, since the teacher, subject and grade chosen at set-up
 * lead to the walkthrough, and feedback is opened from the slide reached there. The expected texts
 * come from the same constants that are planted, so both sides stay in step.
 */
import type { Locator, Page } from '@playwright/test';
import type { DemoService } from '../demo-service/demo-service';
import { escapeHtml } from '../src/app/shared/html-escape';
import { expect, screenshot, startSignedIn, test, visiblePage } from './support/app';
import { seedWalks } from './support/walks';
import { choose, openSelector, selectorNamed } from './support/walkthrough';

/** Markup that reports to the page's `__hostile` list, under its tag, if it is ever drawn as HTML. */
const hostile = (tag: string) => `<img src=x onerror="(window.__hostile = window.__hostile || []).push('${tag}')">`;

/**
 * Each value mixes plain words with markup under its own tag, so an entry such as "school" in
 * `__hostile` tells which field was drawn as HTML.
 */
const NAMES = {
  first: `${hostile('first name')}Avery`,
  last: `Abernathy${hostile('last name')}`,
  school: `Alder Creek ${hostile('school')}`,
  district: `Maplewood ${hostile('district')}`,
  survey: `Instructional ${hostile('edition')}`,
  subject: `Math ${hostile('subject')}`,
  focusArea: `Objective ${hostile('focus area')}`,
  category: `Engagement ${hostile('category')}`,
  template: `Post the goal ${hostile('template')}`,
  // A question's objective is HTML from the web service: this one holds the markup as text.
  objective: `Posted ${hostile('objective')}`,
};
const EDUCATOR = `${NAMES.last}, ${NAMES.first}`;

/** Gives the demo catalogue's first teacher, school, district, edition... names that hold markup. */
function plantHostileNames(demo: DemoService): void {
  const c = demo.state.catalogue;
  // Rows carry their id as nid, tid or uid, and the first of these present is compared. The `!`
  // only quiets the compiler: an id that is not found gives undefined, and the assignments below
  // then throw, so the test cannot go on with ordinary names.
  const byId = <T extends { nid?: string; tid?: string; uid?: string }>(rows: T[], id: string) =>
    rows.find((row) => (row.nid ?? row.tid ?? row.uid) === id)!;
  Object.assign(byId(c.teachers, '2001'), { first_name: NAMES.first, last_name: NAMES.last });
  byId(c.schools, '1101').name = NAMES.school;
  byId(c.districts, '11').name = NAMES.district;
  byId(c.surveys, '38').name = NAMES.survey;
  byId(c.subjects, '401').name = NAMES.subject;
  byId(c.focus_areas, '201').name = NAMES.focusArea;
  byId(c.feedback_template_categories, '601').name = NAMES.category;
  byId(c.templates, '4001').title = NAMES.template;
  // Escaped once because this field is HTML: `<img` is stored as `&lt;img` and reads as `<img`
  // when drawn. The later checks therefore compare with the unescaped NAMES.objective.
  byId(c.questions, '3001').objective = escapeHtml(NAMES.objective);
}

/** Nothing of the names ran or became an element, anywhere in the page (shadow roots included). */
async function expectNothingInjected(page: Page, where: string): Promise<void> {
  // The list exists only once a handler has run, so a missing list counts as empty. It grows for
  // as long as the document lives, so an entry that comes late is still seen by the next check.
  expect(await page.evaluate(() => (window as { __hostile?: string[] }).__hostile ?? []), where).toEqual([]);
  // Finds markup that became an element even when its handler was kept from running, which the
  // list above would not show.
  await expect(page.locator('img[src="x"]'), where).toHaveCount(0);
}

/** Opens a set-up selector, checks that its list shows the name as text, and closes it again. */
async function expectListed(page: Page, screen: Locator, selector: string, name: string): Promise<void> {
  await openSelector(screen, selector);
  const popover = page.locator('ion-popover');
  // The exact match takes in the markup too; had it been parsed as HTML, its characters would be
  // missing from the option's name.
  await expect(popover.getByRole('radio', { name, exact: true })).toBeVisible();
  await expectNothingInjected(page, selector);
  await page.keyboard.press('Escape');
  // The popover locator covers the whole page, so the old popover must be gone before another
  // selector is opened, or both could match.
  await expect(popover).toHaveCount(0);
}

/** What a selector shows as its choice. */
const shownChoice = (screen: Locator, selector: string) => selectorNamed(screen, selector).locator('.select-text');

test('names of the catalogue holding markup are drawn as text on every screen, and none of it runs', async ({
  user,
  demo,
}) => {
  // Done before the sign-in, so the sign-in cannot fetch the catalogue with its ordinary names
  // first.
  plantHostileNames(demo);
  const { page } = await startSignedIn(user);

  // Dashboard rows: a stored walkthrough of the teacher.
  await seedWalks(user, [{ start: '2026-12-01 09:00:00' }]);
  // The walk was stored after the sign-in, so the page is loaded again to show it. This also gives
  // a new window, in which `__hostile` starts out unset.
  await page.reload();
  const dashboard = visiblePage(page, 'app-dashboard');
  await expect(dashboard.getByText(`${NAMES.last}, ${NAMES.first}`).first()).toBeVisible();
  await expectNothingInjected(page, 'dashboard');
  await screenshot(page, 'catalogue-names-dashboard');

  // Set-up selectors: the chosen names and every list.
  await dashboard.getByRole('button', { name: 'New Walkthrough' }).click();
  const walk = visiblePage(page, 'app-walkthrough');
  // These three already have a choice when set-up opens, so they are checked before anything is
  // picked; educator and subject are checked after being chosen below.
  for (const [selector, name] of [
    ['Select Edition', NAMES.survey],
    ['Select District', NAMES.district],
    ['Select School', NAMES.school],
  ]) {
    await expect(selectorNamed(walk, selector).getByRole('button')).toHaveAccessibleName(`${selector}, ${name}`);
    await expect(shownChoice(walk, selector)).toHaveText(name);
  }
  await expectNothingInjected(page, 'set-up');
  await expectListed(page, walk, 'Select Edition', NAMES.survey);
  await expectListed(page, walk, 'Select District', NAMES.district);
  await expectListed(page, walk, 'Select School', NAMES.school);
  // Opened separately for the picture, because expectListed closes its popover before returning.
  await openSelector(walk, 'Select Educator');
  await screenshot(page, 'catalogue-names-educators');
  await page.keyboard.press('Escape');
  await expectListed(page, walk, 'Select Educator', EDUCATOR);
  await expectListed(page, walk, 'Select Subject', NAMES.subject);
  await choose(page, walk, 'Select Educator', EDUCATOR);
  await choose(page, walk, 'Select Subject', NAMES.subject);
  await choose(page, walk, 'Select Grade', /^3/);
  await expect(shownChoice(walk, 'Select Educator')).toHaveText(EDUCATOR);
  await expect(shownChoice(walk, 'Select Subject')).toHaveText(NAMES.subject);
  await expectNothingInjected(page, 'chosen educator and subject');
  await screenshot(page, 'catalogue-names-setup');

  // The walkthrough: its focus areas and questions.
  await walk.getByRole('button', { name: 'Start Walkthrough' }).click();
  const focusArea = walk.getByRole('button', { name: `Focus area: ${NAMES.focusArea}` });
  await expect(focusArea).toHaveText(NAMES.focusArea);
  await focusArea.click();
  // Narrowed to the slide with this title, so that the objective and the feedback button are
  // looked up in that slide alone.
  const slide = walk
    .locator('.pager-slide')
    .filter({ has: page.locator('h2.focus-area-title', { hasText: NAMES.focusArea }) });
  await expect(slide.getByText(NAMES.objective)).toBeVisible();
  await expectNothingInjected(page, 'walkthrough');
  await screenshot(page, 'catalogue-names-walkthrough');

  // Feedback: the To line and the tips browser.
  await slide.getByRole('button', { name: 'Open Feedback' }).click();
  const feedback = visiblePage(page, 'app-feedback');
  // Inside a quoted display name, each double quote and backslash needs a backslash in front:
  // `src=x onerror="(` becomes `src=x onerror=\"(`. The order here is first name then last, unlike
  // EDUCATOR.
  const quoted = `${NAMES.first} ${NAMES.last}`.replace(/["\\]/g, '\\$&');
  await expect(feedback.getByLabel('Email To')).toHaveValue(`"${quoted}" <avery.abernathy0@schools.demo.pelmora.test>`);
  await expect(feedback.getByRole('button', { name: `Feedback tip: ${NAMES.template}` })).toBeVisible();
  await selectorNamed(feedback, 'Filter category').click();
  await page.locator('ion-popover').getByRole('radio', { name: NAMES.category, exact: true }).click();
  await expect(shownChoice(feedback, 'Filter category')).toHaveText(NAMES.category);
  await expectNothingInjected(page, 'category filter');
  // This filter is found by the focus area's name, so the planted name serves as a selector's
  // label here, not only as a choice.
  await selectorNamed(feedback, NAMES.focusArea).click();
  await page.locator('ion-popover').getByRole('radio', { name: NAMES.objective }).click();
  // Matches a part of the text, as the option lookup above does, so the choice may show more than
  // the objective.
  await expect(shownChoice(feedback, NAMES.focusArea)).toContainText(NAMES.objective);
  await expectNothingInjected(page, 'focus area filter');
  await screenshot(page, 'catalogue-names-feedback');
});
