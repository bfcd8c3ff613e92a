/*
 * Drives the walkthrough, notes and feedback screens in the running application and compares what
 * they show with what the host has stored. Walkthroughs are set up through the screens themselves,
 * and storedWalks then reads the coach's SQLite file over a connection of its own, past the
 * application. Tests about time install Playwright's clock and reload before they start a
 * walkthrough, so the page's timers obey the test. The host's writes are not on that clock, so
 * stored rows are polled for after the clock has moved.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, openApp, screenshot, startSignedIn, test, visiblePage } from './support/app';
import { BASE_STAMP } from '../demo-service/catalogue';
import { choose, openSelector, startWalkthrough } from './support/walkthrough';

/** The content policy's report of an event attribute it refused (nothing ran). */
const REFUSED_EVENT_ATTRIBUTE = /^Executing inline event handler violates the following Content Security Policy/;
/** The demo coach's database in the host's data folder. */
const databaseOf = (dataFolder: string) => join(dataFolder, 'databases', 'survey_2_0_3_101.db');

/**
 * The columns the tests compare. While a walkthrough is unfinished its end is null; past_timer is
 * minutes and seconds as text, and focus_areas is JSON text that holds the answers.
 */
interface WalkRow {
  guid: string;
  autosave: number;
  past_timer: string;
  end: string | null;
  lesson: string;
  focus_areas: string;
}

/**
 * Opens the file anew on each call, so a poll sees what the host has committed since the last one.
 * With fileMustExist a wrong path throws instead of leaving an empty database behind.
 */
function storedWalks(dataFolder: string): WalkRow[] {
  const db = new Database(databaseOf(dataFolder), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT guid, autosave, past_timer, "end", lesson, focus_areas FROM observations')
      .all() as WalkRow[];
  } finally {
    // Polls call this repeatedly; without the close each try would leave a handle open on the
    // host's file.
    db.close();
  }
}

/** A selector's button, named by the selector's accessible name and what it shows. */
const selectorOf = (screen: Locator, selector: string) =>
  screen.getByRole('button', { name: new RegExp(`^${selector}, `) });

/**
 * Compares the whole accessible name, label and choice together. A selector without a choice shows
 * its prompt, so it is expected as "Select Educator, Select Educator".
 */
const expectShown = (screen: Locator, selector: string, text: string) =>
  expect(selectorOf(screen, selector)).toHaveAccessibleName(`${selector}, ${text}`);

// Tests that take the demo fixture as _demo never use its value: Playwright sets a fixture up only
// when a test asks for it, and asking is the point.
test.describe('walkthrough screen', () => {
  // Separates elapsed time from the time of day: the system time is moved with setSystemTime,
  // which fires no timers, and only runFor lets time pass for the screen.
  test('setting the time of day back an hour or forward a day moves neither the elapsed time nor its auto-save', async ({
    user,
    demo: _demo,
  }) => {
    const { host, page } = await startSignedIn(user);
    // Installed before the reload, so that the page's scripts find the replaced timers and Date
    // from their first line on.
    await page.clock.install();
    await page.reload();
    await visiblePage(page, 'app-dashboard').waitFor();
    const screen = await startWalkthrough(page);
    // pauseAt can only go forward, and the page's clock still runs between reading the time and
    // pausing it; the 20 ms give it room.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    const time = screen.locator('ion-header .elapsed-time');
    await page.clock.runFor(8_000);
    await expect(time).toHaveText('00:08');

    const startedAt = await page.evaluate(() => Date.now());
    // One hour back, then two seconds of running: the screen must read 8 + 2 = 10 seconds. A time
    // worked out from the difference of two Date readings would come out almost an hour below
    // zero.
    await page.clock.setSystemTime(startedAt - 60 * 60 * 1000);
    await page.clock.runFor(2_000);
    await expect(time).toHaveText('00:10');
    // The first auto-save, ten seconds after the start.
    await expect
      .poll(() => storedWalks(host.dataFolder).map((row) => row.past_timer))
      .toEqual([expect.stringMatching(/^00:(09|10)$/)]);

    // One day after startedAt, then ten seconds of running: 10 + 10 = 20. The second auto-save
    // must update the same row, since the expected list still has a single entry.
    await page.clock.setSystemTime(startedAt + 24 * 60 * 60 * 1000);
    await page.clock.runFor(10_000);
    await expect(time).toHaveText('00:20');
    // A day taken for elapsed time would show here as the length limit being reached.
    await expect(page.locator('ion-alert', { hasText: 'Max Length Reached' })).toHaveCount(0);
    await expect
      .poll(() => storedWalks(host.dataFolder).map((row) => row.past_timer))
      .toEqual([expect.stringMatching(/^00:(19|20)$/)]);
    await page.clock.resume();
  });

  // One long path on purpose: each stage checks state left by the one before, from the set-up
  // through answers and notes to the stored row, and then to a second start of the application
  // that resumes from that row.
  test('New Walkthrough shows the defaults; the cascade; a timed, answered, annotated walkthrough is auto-saved and resumed', async ({
    user,
    demo: _demo,
  }) => {
    const started = await startSignedIn(user);
    // Reassigned after the restart, which brings a new page; listeners and the installed clock
    // stay with the old one.
    let page = started.page;
    // The page's timers run on Playwright's clock from the start of the page.
    await page.clock.install();
    await page.reload();
    await visiblePage(page, 'app-dashboard').waitFor();
    // Filled by the two listeners below and checked just before the host stops, so it covers the
    // first run of the application from here on, not the second.
    const errors: string[] = [];
    page.on('console', (message) => {
      // The content policy reports each event attribute of the catalogue's HTML as the sanitiser reads it.
      if (message.type() === 'error' && !REFUSED_EVENT_ATTRIBUTE.test(message.text())) errors.push(message.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));

    await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'New Walkthrough' }).click();
    let screen = visiblePage(page, 'app-walkthrough');
    await expectShown(screen, 'Select Edition', 'Instructional Walkthrough');
    await expectShown(screen, 'Select District', 'Maplewood Unified');
    await expectShown(screen, 'Select School', 'Alder Creek Elementary');
    // Edition, district and school come with defaults, but the educator does not: the selector
    // still shows its prompt.
    await expectShown(screen, 'Select Educator', 'Select Educator');
    await expect(screen.getByText('Starting New Walkthrough')).toBeVisible();
    await screenshot(page, 'walkthrough-setup');

    // District → schools and editions; school → educators.
    await choose(page, screen, 'Select District', 'bayside Academies');
    // A change of district puts both the school and the edition back to their prompts. The test
    // returns to the first district and then chooses both anew instead of counting on the earlier
    // defaults.
    await expectShown(screen, 'Select School', 'Select School');
    await expectShown(screen, 'Select Edition', 'Select Edition');
    await choose(page, screen, 'Select District', 'Maplewood Unified');
    await choose(page, screen, 'Select Edition', 'Instructional Walkthrough');
    await choose(page, screen, 'Select School', 'Birchwood Middle School');
    // Opened by hand rather than through choose, because the test needs the option's text. Row 0
    // is the prompt, so row 1 is the first educator; the name later finds the walkthrough's row on
    // the dashboard.
    await openSelector(screen, 'Select Educator');
    const educators = page.locator('ion-popover').getByRole('radio');
    await expect(educators.first()).toHaveText('Select Educator');
    const educator = (await educators.nth(1).textContent())!.trim();
    await educators.nth(1).click();
    await choose(page, screen, 'Select Subject', 1);
    await choose(page, screen, 'Select Grade', '3');

    await screen.getByRole('button', { name: 'Start Walkthrough' }).click();
    await expect(screen.getByRole('button', { name: /^Focus area: / })).toHaveText([
      'Learning Objective',
      'Student Engagement',
      'questioning Techniques',
    ]);
    // Time stands still from here on and moves only as the test moves it; the start took well under a second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    // The two steps straddle the first full second. If 300 ms had passed before the pause, 200
    // more make 500 and show 00:00, and a further 800 make 1300 and show 00:01. The first check
    // holds only while less than 800 ms were used up before it.
    const time = screen.locator('ion-header .elapsed-time');
    await page.clock.runFor(200);
    await expect(time).toHaveText('00:00');
    await page.clock.runFor(800);
    await expect(time).toHaveText('00:01');
    // The screen redraws on timers of its own: time flows again for the answers.
    await page.clock.resume();
    await expect(screen.locator('ion-title')).toHaveText('Walkthrough');

    // One answer of each kind on the first focus area.
    await screen.getByRole('button', { name: 'Score Skip' }).first().click();
    // A press turns the button's name from Score Skip to Score True. The count of one also shows
    // that no other question took the answer.
    await expect(screen.getByRole('button', { name: 'Score True' })).toHaveCount(1);
    await screen.getByRole('button', { name: 'MCQ option: Developing' }).first().click();
    await expect(screen.getByRole('button', { name: 'MCQ option: Developing pressed' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Both options stay pressed, so this question takes several choices, and with choices given
    // its N/A button must not be pressed.
    await screen.getByRole('button', { name: 'MCQ option: Most students' }).click();
    await screen.getByRole('button', { name: 'MCQ option: All students' }).click();
    await expect(screen.getByRole('button', { name: 'MCQ option: Most students pressed' })).toBeVisible();
    await expect(screen.locator('[data-question="3003"]').getByRole('button', { name: 'MCQ N/A' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );

    // A term of a question body opens its popup, as text.
    await screen.getByRole('button', { name: 'learning objective', exact: true }).click();
    const popup = page.locator('ion-alert.question-body-popup');
    await expect(popup.locator('.alert-title')).toHaveText('learning objective');
    await expect(popup.locator('.alert-message')).toHaveText(
      'What students should know or be able to do by the end of the lesson.',
    );
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(popup).toHaveCount(0);
    await screenshot(page, 'walkthrough-running');

    // Notes with a time stamp, then back to the walkthrough, which keeps its answers.
    await screen.getByRole('button', { name: 'Open My Notes' }).first().click();
    const notes = visiblePage(page, 'app-notes');
    const area = notes.getByRole('textbox', { name: 'My Notes' });
    await area.fill('Students in pairs. ');
    await notes.getByRole('button', { name: 'Time Stamp' }).click();
    // The stamp is appended with a space after it, so typing can go on: "Students in pairs. 9:05 "
    // and then "Exit ticket.". The next step types key by key because fill would replace the text
    // and lose the stamp.
    await expect(area).toHaveValue(/^Students in pairs\. \d{1,2}:\d{2} $/);
    await area.pressSequentially('Exit ticket.');
    await screenshot(page, 'notes');
    // Kept to compare with the stored lesson column, since the stamp's time is not known
    // beforehand.
    const noted = await area.inputValue();
    await notes.getByRole('button', { name: 'Walkthrough' }).click();
    screen = visiblePage(page, 'app-walkthrough');
    await expect(screen.getByRole('button', { name: 'MCQ option: Developing pressed' })).toBeVisible();
    // An answer given after the return is saved too: the screen's auto-save runs again.
    await screen.getByRole('button', { name: 'MCQ option: Some students' }).click();

    // Ten seconds later the auto-save has stored it; the restarted application lists it as auto-saved.
    await page.clock.fastForward(10_000);
    // Expecting exactly [1] checks two things: the row is marked as auto-saved, and the saves
    // before and after the visit to the notes went to one row, not two.
    await expect.poll(() => storedWalks(started.host.dataFolder).map((row) => row.autosave)).toEqual([1]);
    const [row] = storedWalks(started.host.dataFolder);
    expect(row.end).toBeNull();
    expect(row.lesson).toBe(noted);
    expect(row.past_timer).toMatch(/^\d{2}:\d{2}$/);
    // Answers are stored grouped by focus area, so they are flattened and cut down to the three
    // questions answered here. String() lets the comparison hold whether an id is stored as a
    // number or as text.
    const answers = (
      JSON.parse(row.focus_areas) as { answers: { question: unknown; skipped: boolean; choice: unknown }[] }[]
    )
      .flatMap((area) => area.answers)
      .filter((answer) => ['3001', '3002', '3003'].includes(String(answer.question)))
      .map(({ question, skipped, choice }) => [String(question), skipped, choice]);
    // Choices are kept in the order of pressing: most and all before the notes, some after the
    // return. Score True is stored as Y.
    expect(answers).toEqual([
      ['3001', false, 'Y'],
      ['3002', false, ['developing']],
      ['3003', false, ['most', 'all', 'some']],
    ]);
    // Read before the host stops, while the page is still there. The locator was made before the
    // visit to the notes, but locators look their element up afresh at each use.
    const shownTime = await time.textContent();
    expect(errors).toEqual([]);
    await started.host.stop();

    page = (await openApp(user)).page;
    const dashboard = visiblePage(page, 'app-dashboard');
    const walk = dashboard.getByRole('row').filter({ hasText: educator });
    await expect(walk.getByRole('cell').last()).toHaveText('Auto Saved');
    // The stored time may trail the shown one by a second: with 00:14 on the screen, 00:13 passes
    // and 00:12 fails.
    expect(toSeconds(row.past_timer)).toBeGreaterThanOrEqual(toSeconds(shownTime) - 1);

    // Edit resumes it: its answers as given, its time running on from the stored time.
    await walk.getByRole('button', { name: 'Manage' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Edit' }).click();
    screen = visiblePage(page, 'app-walkthrough');
    await expect(screen.locator('ion-title')).toHaveText('Editing Walkthrough');
    await expect(screen.getByRole('button', { name: 'Score True' })).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'MCQ option: Developing pressed' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'MCQ option: All students pressed' })).toBeVisible();
    // The educator is fixed once a walkthrough has been started; on resuming, the selector shows
    // it but cannot be opened.
    await expect(screen.getByRole('button', { name: /^Select Educator, / })).toBeDisabled();
    const resumed = screen.locator('ion-header .elapsed-time');
    // The test installs no clock on this page, so the time runs by itself and the poll waits until
    // it has passed the stored value. Starting again from 00:00 would leave it below that value
    // for as long as the first run lasted.
    await expect.poll(async () => toSeconds(await resumed.textContent())).toBeGreaterThan(toSeconds(row.past_timer));
  });

  // Runs through four auto-saves: two that fail, one that succeeds and one that fails again. Every
  // failure is logged to the console, but the alert appears only for the first and the last.
  test('an auto-save that cannot write is told once, and again only after one has succeeded', async ({
    user,
    demo: _demo,
  }) => {
    // The host's busy waits pass in real time, whatever the page's clock does, and three steps
    // below may each wait up to 15 seconds for one.
    test.setTimeout(120_000);
    const { host, page } = await startSignedIn(user);
    await page.clock.install();
    await page.reload();
    await visiblePage(page, 'app-dashboard').waitFor();
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('ERROR: Auto-save failed')) failures.push(message.text());
    });
    await startWalkthrough(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    const told = page.locator('ion-alert', { hasText: 'Unable to auto-save the walkthrough: ' });

    // Another program holds the database's write lock: the host's writes give up after their busy wait.
    const other = new Database(databaseOf(host.dataFolder));
    // An exclusive transaction keeps other connections from writing until it ends. The COMMIT has
    // nothing to store and only releases the lock, and storedWalks is called only while it is
    // released.
    const lock = () => other.exec('BEGIN EXCLUSIVE');
    const unlock = () => other.exec('COMMIT');
    try {
      lock();
      await page.clock.runFor(10_000);
      await expect(told).toBeVisible({ timeout: 15_000 });
      await expect(told.locator('.alert-title')).toHaveText('Error');
      await screenshot(page, 'walkthrough-auto-save-failed');
      await told.getByRole('button', { name: 'OK' }).click();

      await page.clock.runFor(10_000);
      // The second failure is awaited in the log first. Checking at once that no alert is there
      // would pass before the host had even given up.
      await expect.poll(() => failures.length, { timeout: 15_000 }).toBe(2);
      await expect(page.locator('ion-alert')).toHaveCount(0);

      unlock();
      await page.clock.runFor(10_000);
      // The row proves that a save went through, which is what allows the next failure to be told
      // again.
      await expect.poll(() => storedWalks(host.dataFolder).length).toBe(1);

      lock();
      await page.clock.runFor(10_000);
      await expect(told).toBeVisible({ timeout: 15_000 });
      expect(failures).toHaveLength(3);
    } finally {
      // A COMMIT outside a transaction throws and would hide the test's own failure. When the test
      // passes, the lock from the last step is still held and is released here.
      if (other.inTransaction) unlock();
      other.close();
    }
  });

  test('the notes screen comes back from the feedback screen as it was left', async ({ user, demo: _demo }) => {
    const { page } = await startSignedIn(user);
    const screen = await startWalkthrough(page, { educator: 1, subject: 1, grade: 'K' });
    await screen.getByRole('button', { name: 'Open My Notes' }).first().click();

    let notes = visiblePage(page, 'app-notes');
    const area = notes.getByRole('textbox', { name: 'My Notes' });
    await area.fill('Before feedback');
    // Marks the element itself. A screen built anew could restore the text, but its textarea would
    // lack this attribute.
    await area.evaluate((element) => element.setAttribute('data-instance', 'first'));
    await notes.getByRole('button', { name: 'Feedback', exact: true }).click();
    const feedback = visiblePage(page, 'app-feedback');
    await feedback.getByRole('button', { name: 'My Notes', exact: true }).click();

    notes = visiblePage(page, 'app-notes');
    await expect(notes.getByRole('textbox', { name: 'My Notes' })).toHaveValue('Before feedback');
    await expect(notes.locator('textarea[data-instance="first"]')).toHaveCount(1);
    // The feedback screen must be gone and the notes screen there once: the way back returned to
    // the old screen and did not stack a second one on top.
    await expect(page.locator('app-feedback')).toHaveCount(0);
    await expect(page.locator('app-notes')).toHaveCount(1);
  });

  test('the focus areas turn by mouse drags, which select no text and press no answer', async ({
    user,
    demo: _demo,
  }) => {
    const { page } = await startSignedIn(user);
    const screen = await startWalkthrough(page, { educator: 1, subject: 1, grade: 'K' });
    const shown = (name: string) =>
      expect(screen.getByRole('button', { name: `Focus area: ${name}` })).toHaveAttribute('aria-current', 'true');
    // Presses 5 px inside the left edge at half height, then moves in ten equal steps, so the page
    // sees a movement and not a single jump: for -400 each step is 40 px to the left. The element
    // must be visible, or boundingBox gives null.
    const drag = async (from: Locator, dx: number) => {
      const box = (await from.boundingBox())!;
      const [x, y] = [box.x + 5, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
      await page.mouse.up();
    };

    await drag(screen.locator('[data-question="3001"] .question-body'), -400);
    await shown('Student Engagement');
    // A press and move over text would normally select it; the drag starts on a question's body to
    // try just that.
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('');
    // The pattern has no end anchor, so it finds the button whether or not its name finishes with
    // "pressed".
    const notApplicable = screen.locator('[data-question="3011"]').getByRole('button', { name: /^MCQ N\/A/ });
    // Starts on an answer button beside N/A and goes right, back to the first area. If the release
    // counted as a press, Emerging would be chosen and N/A would no longer be pressed.
    await drag(notApplicable.locator('..').getByRole('button', { name: 'MCQ option: Emerging' }), 400);
    await shown('Learning Objective');
    await expect(notApplicable).toHaveAttribute('aria-pressed', 'true');
  });

  // The visit to the notes and back puts the notes address into the window's history before the
  // walkthrough is deleted, so a single step back lands on it.
  test("a step back in the window's history onto the notes of a deleted walkthrough opens the dashboard", async ({
    user,
    demo: _demo,
  }) => {
    const { page } = await startSignedIn(user);
    const screen = await startWalkthrough(page, { educator: 1, subject: 1, grade: 'K' });
    await screen.getByRole('button', { name: 'Open My Notes' }).first().click();
    await visiblePage(page, 'app-notes').getByRole('button', { name: 'Walkthrough' }).click();
    await screen.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Waits until the set-up is shown again, so that the step back comes after the deletion and
    // not during it.
    await expect(screen.getByRole('button', { name: 'Start Walkthrough' })).toBeVisible();

    // The mouse's back button: the notes address again, now without a walkthrough.
    await page.evaluate(() => history.back());
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    await expect(page.locator('app-notes')).toHaveCount(0);
  });

  test('a hostile question body from the catalogue runs nothing', async ({ user, demo: _demo }) => {
    const { page } = await startSignedIn(user);
    const screen = await startWalkthrough(page, { educator: 1, subject: 1, grade: 'K' });

    const body = screen.locator('[data-question="3002"] .question-body');
    // Comes first because it waits for the body to be drawn; the counts of zero below would also
    // hold for a body that is still empty.
    await expect(body).toContainText('How clearly does the teacher refer to the objective?');
    await expect(body.locator('script')).toHaveCount(0);
    await expect(body.locator('img[onerror]')).toHaveCount(0);
    // The sanitiser took the script address off the link, so its click has nothing to run.
    const link = body.getByText('See the rubric');
    // Also passes when the link has no href at all.
    await expect(link).not.toHaveAttribute('href', /^\s*javascript:/i);
    await link.click();
    // Stays undefined unless some script set this global on the window. The address check after it
    // shows that the click did not leave the screen either.
    expect(await page.evaluate(() => (window as { __pelmoraHostile?: unknown }).__pelmoraHostile)).toBeUndefined();
    expect(page.url()).toMatch(/#\/walkthrough$/);
  });

  test('a school of hundreds of educators: its popover lists them all, takes a choice far down and opens on it again', async ({
    user,
    demo,
  }) => {
    // The catalogue is enlarged before the sign-in, so the application starts with the large
    // school. It is the first school because the set-up offers that one by default, as checked
    // below.
    const school = demo.state.catalogue.schools[0];
    for (let i = 0; i < 300; i++) {
      demo.state.catalogue.teachers.push({
        uid: String(90_000 + i),
        first_name: 'Ada',
        last_name: `Zimmer${String(i).padStart(3, '0')}`,
        email: `zimmer${i}@schools.demo.pelmora.test`,
        active: '1',
        changed: String(BASE_STAMP + 9_000),
        school: [school.nid],
      });
    }
    const { page } = await startSignedIn(user);
    await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'New Walkthrough' }).click();
    const screen = visiblePage(page, 'app-walkthrough');
    await expectShown(screen, 'Select School', school.name);

    await openSelector(screen, 'Select Educator');
    const popover = page.locator('ion-popover');
    const educators = popover.getByRole('radio');
    await screenshot(page, 'walkthrough-large-school');
    const { teachers } = demo.state.catalogue;
    // Counted from the catalogue, since the school has educators besides the 300 added. The list
    // has one row more for the prompt: with 12 others, 12 + 300 + 1 = 313.
    const active = teachers.filter((teacher) => teacher.school.includes(school.nid) && teacher.active === '1');
    await expect(educators).toHaveCount(active.length + 1);
    const options = screen
      .locator('ion-select')
      .filter({ has: page.getByRole('button', { name: /^Select Educator, / }) })
      .locator('ion-select-option');
    // The select's own options on the screen are the reference: the popover must show the same
    // texts in the same order, not just the same number.
    const texts = (await options.allTextContents()).map((text) => text.trim());
    expect(texts[0]).toBe('Select Educator');
    await expect(educators).toHaveText(texts);
    await popover.getByRole('radio', { name: 'Zimmer250, Ada' }).click();
    await expect(popover).toHaveCount(0);
    await expectShown(screen, 'Select Educator', 'Zimmer250, Ada');

    // Opened again, the list shows its choice, in focus; Escape keeps it.
    await openSelector(screen, 'Select Educator');
    const chosen = popover.getByRole('radio', { name: 'Zimmer250, Ada' });
    await expect(chosen).toHaveAttribute('aria-checked', 'true');
    // The chosen row lies some 250 rows down, so the popover must have scrolled to it by itself.
    await expect(chosen).toBeInViewport();
    await expect(chosen).toBeFocused();
    await screenshot(page, 'walkthrough-large-school-reopened');
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    await expectShown(screen, 'Select Educator', 'Zimmer250, Ada');

    // The keys move through the rows added after the popover showed, as through the first ones.
    await openSelector(screen, 'Select Educator');
    await expect(chosen).toBeFocused();
    // Waits for the full list before the key is pressed, because the row below the chosen one may
    // be added only after the popover has shown.
    await expect(educators).toHaveCount(active.length + 1);
    await page.keyboard.press('ArrowDown');
    await expect(popover.getByRole('radio', { name: 'Zimmer251, Ada' })).toBeFocused();
    // The arrow moves the focus; Space takes the focused row and closes the popover.
    await page.keyboard.press('Space');
    await expect(popover).toHaveCount(0);
    await expectShown(screen, 'Select Educator', 'Zimmer251, Ada');

    // The prompt is a row like the others, and choosing it clears the educator again.
    await choose(page, screen, 'Select Educator', 'Select Educator');
    await expectShown(screen, 'Select Educator', 'Select Educator');
  });
});

/**
 * Reads minutes and seconds: "01:05" gives 65. Null or empty text gives NaN, which fails every
 * greater-than check, so a poll simply tries again until the time is shown.
 */
function toSeconds(text: string | null): number {
  const [minutes, seconds] = String(text ?? '')
    .split(':')
    .map(Number);
  return minutes * 60 + seconds;
}
