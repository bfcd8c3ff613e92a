/*
 * Drives the feedback composer of the running desktop app: composing, attaching, completing,
 * editing, discarding, auto-saving and sending. A test signs in, starts a walkthrough and then
 * opens the composer from it, in that order. Results are checked in three places: the page itself,
 * the demo service's request log through uploadedWalkthroughs, and the SQLite files in the user's
 * data folder through storedFeedback and storedBodies. Storing and sending go on after a click
 * returns, so reads that wait for a new result are polled. Pictures and text files are generated
 * in the tests, which makes their pixel and byte sizes known.
 */
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoService } from '../demo-service/demo-service';
import { TRANSFER_FORM_MEMBERS } from '../src/testing/transfer-form';
import { expect, openApp, screenshot, signIn, startSignedIn, test, visiblePage, type DesktopUser } from './support/app';
import { appFolderWith, pageOf } from './support/desktop';
import { AVERY_IN_MATHEMATICS, startWalkthrough } from './support/walkthrough';

/**
 * Has to match the title of a tip in the demo service's catalogue: the tip's button is found by
 * it, and the inserted text is recognised by it.
 */
const TIP_TITLE = 'Ask students to restate the goal';
const CC_ADDRESS = 'principal@school.test';

/** The slide of a focus area on the walkthrough screen. */
const slideOf = (walk: Locator, focusArea: string) =>
  walk.locator('.pager-slide').filter({ has: walk.page().locator('h2.focus-area-title', { hasText: focusArea }) });

/** Turns to a focus area and answers its first choice question with its first option; gives the option's text. */
async function answerFirstChoice(walk: Locator, index: number): Promise<{ slide: Locator; answer: string }> {
  const button = walk.locator('.focus-area-button').nth(index);
  // The button's text is also the heading of its slide, which is how slideOf finds it. hasText
  // matches part of a heading and ignores case, so a focus area whose name is contained in
  // another's would match two slides.
  const name = (await button.innerText()).trim();
  await button.click();
  const slide = slideOf(walk, name);
  // The not-applicable choice is passed over so that a real answer is picked; the upload check in
  // the first test later counts the answers that are not skipped and expects one in each of the
  // two slides turned to.
  const option = slide.locator('.answer-option:not(.not-applicable)').first();
  const answer = (await option.innerText()).trim();
  await option.click();
  await expect(option).toHaveClass(/chosen/);
  return { slide, answer };
}

/** The feedback screen, opened from the walkthrough screen's first focus area. */
async function openFeedback(page: Page, walk: Locator): Promise<Locator> {
  const first = walk.locator('.focus-area-button').first();
  await first.click();
  // The search for the button stays inside one slide, because Playwright refuses to click when a
  // locator matches several elements, and other slides may carry a button of the same name.
  await slideOf(walk, (await first.innerText()).trim())
    .getByRole('button', { name: 'Open Feedback' })
    .click();
  const feedback = visiblePage(page, 'app-feedback');
  await expect(feedback.getByLabel('Email body')).toBeVisible();
  return feedback;
}

/** A picture drawn in the page on a canvas, as the bytes of an image file. */
async function drawnPicture(page: Page, width: number, height: number, type: string, quality = 0.95): Promise<Buffer> {
  // The callback runs in the browser and cannot see the variables of this function, so the values
  // are passed as an argument. The result has to be serialisable as well, hence base64 text on the
  // way back and a Buffer only on this side.
  const base64 = await page.evaluate(
    ({ width, height, type, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3a7bd5');
      gradient.addColorStop(1, '#f39c32');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // Scatters 400 coloured squares so that the picture has detail to compress, and does so by
      // formula, so that it is the same in each run. In a picture of 2400 by 1800, square 30 gets
      // hue 1110 % 360 = 30 and stands at x = 2910 % 2400 = 510, y = 1830 % 1800 = 30.
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        context.fillRect((i * 97) % width, (i * 61) % height, 40, 40);
      }
      // A data URL reads "data:image/png;base64,..." and base64 contains no comma, so the part
      // after the first comma is the whole content. The quality has an effect on lossy types such
      // as JPEG and is ignored for PNG.
      return canvas.toDataURL(type, quality).split(',')[1];
    },
    { width, height, type, quality },
  );
  return Buffer.from(base64, 'base64');
}

/** The natural size of an image given as a data URL, decoded by the page. */
function decodedSize(page: Page, dataUrl: string): Promise<[number, number]> {
  // evaluate waits for the returned promise, so the size is read only after decoding. Content that
  // is not an image rejects the promise and fails the test at once instead of leaving it to time
  // out.
  return page.evaluate(
    (source) =>
      new Promise<[number, number]>((done, fail) => {
        const image = new Image();
        image.onload = () => done([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => fail(new Error('not an image'));
        image.src = source;
      }),
    dataUrl,
  );
}

/**
 * Chooses files by way of the Attach dialog, where the button argument names the source, such as
 * 'Take Photo' or 'Document / File'. It returns once the chooser has been given the files, which
 * may be before the app has taken them in, so callers go on to wait for the chips, the pressed
 * button or the stored data.
 */
async function pickFiles(page: Page, screen: Locator, button: string, files: Parameters<Page['setInputFiles']>[1]) {
  await screen.getByRole('button', { name: 'Attach', exact: true }).click();
  // The wait has to begin before the click that opens the chooser, or the event could pass unseen.
  // Awaiting it on this line would block that click, so the promise is kept and awaited
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert').getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/**
 * One request can carry several walkthroughs, so the lists are flattened: two uploads with one and
 * two observations count as three. A body without the list counts as none. The log is read anew on
 * each call, which is what makes polling the length work.
 */
const uploadedWalkthroughs = (demo: DemoService) =>
  demo.log
    .filter((entry) => entry.path === '/kivservice/survey20/upload')
    .flatMap((entry) => (entry.body as { observations?: Record<string, unknown>[] }).observations ?? []);

test.describe('feedback composer', () => {
  test('the whole road: sign in, walk, notes, feedback with a tip, a CC and a photo, Complete, Sync & Send', async ({
    user,
    demo,
  }) => {
    // The wait for the upload alone may use 30 seconds, on top of the long way through the
    // screens.
    test.setTimeout(120_000);
    const { page } = await startSignedIn(user);
    const walk = await startWalkthrough(page, AVERY_IN_MATHEMATICS);

    const first = await answerFirstChoice(walk, 0);
    const second = await answerFirstChoice(walk, 1);
    // On an array, toContain compares whole elements, so this says that neither option had an
    // empty text.
    expect([first.answer, second.answer]).not.toContain('');

    await second.slide.getByRole('button', { name: 'Open My Notes' }).click();
    const notes = visiblePage(page, 'app-notes');
    await notes.getByLabel('My Notes').fill('Students on task. ');
    await notes.getByRole('button', { name: 'Time Stamp' }).click();
    const notesText = await notes.getByLabel('My Notes').inputValue();
    // The s flag lets the dot match line breaks too, so the stamp may follow on the same line or
    // on a later one. The complete text is kept, because the uploaded lesson must equal it.
    expect(notesText).toMatch(/^Students on task\. .*\d{1,2}:\d{2}/s);
    await notes.getByRole('button', { name: 'Feedback', exact: true }).click();

    const feedback = visiblePage(page, 'app-feedback');
    const body = feedback.getByLabel('Email body');
    await expect(body).toBeVisible();
    await body.click();
    // Moves the caret behind the text the e-mail already holds; the click alone puts it wherever
    // the pointer happens to land.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Thank you for a focused lesson. ');
    // The format toolbar keeps the caret in the body and shows the state at the caret.
    await feedback.getByRole('button', { name: 'Bold', exact: true }).click();
    await page.keyboard.type('Well paced.');
    // The state is part of the button's accessible name, which changes from 'Bold' to 'Bold
    // pressed'. That is why the exact name 'Bold' finds the button only while it is not pressed.
    await expect(feedback.getByRole('button', { name: 'Bold pressed' })).toBeVisible();
    await expect(body.locator('b, strong')).toHaveText('Well paced.');

    await feedback.getByRole('button', { name: 'Coaching Tips' }).click();
    await feedback.getByRole('button', { name: `Feedback tip: ${TIP_TITLE}` }).click();
    const tipDialog = page.locator('ion-alert');
    await expect(tipDialog.locator('.alert-title')).toHaveText('Coaching Tip');
    await screenshot(page, 'feedback-tip-dialog');
    await expect(tipDialog.getByRole('button', { name: 'Insert' })).toHaveCSS('font-weight', '700');
    await tipDialog.getByRole('button', { name: 'Insert' }).click();
    await expect(body).toContainText(`${TIP_TITLE}: try this in your next lesson.`);

    await feedback.getByLabel('Email CC').click();
    const ccDialog = feedback.getByRole('dialog', { name: 'CC Recipients' });
    // One good and one bad address together: the message must name just the bad one, and the
    // dialog must stay open for the correction. The second fill replaces the whole text, so the
    // bad address is gone before saving again.
    await ccDialog.getByLabel('CC Recipients').fill(`${CC_ADDRESS}, not-an-address`);
    await ccDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(ccDialog.getByRole('alert')).toHaveText('Not an email address: not-an-address');
    await ccDialog.getByLabel('CC Recipients').fill(CC_ADDRESS);
    await screenshot(page, 'feedback-cc-dialog');
    await ccDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(ccDialog).toHaveCount(0);
    await expect(feedback.getByLabel('Email CC')).toHaveValue(CC_ADDRESS);

    const photo = await drawnPicture(page, 2400, 1800, 'image/png');
    await pickFiles(page, feedback, 'Take Photo', { name: 'board.png', mimeType: 'image/png', buffer: photo });
    await feedback.getByRole('button', { name: 'Show attachments' }).click();
    // Given an array, toHaveText checks the number and the order of the chips as well. The PNG is
    // listed as board.jpg, so the name already follows the type it was converted to.
    await expect(page.locator('.attach-popup .chip-name')).toHaveText(['board.jpg']);
    await screenshot(page, 'feedback-tablet');
    await feedback.getByRole('button', { name: 'Show attachments' }).click();

    await feedback.getByRole('button', { name: 'Complete Walkthrough' }).click();
    await expect(page.locator('ion-alert').getByRole('button', { name: 'OK' })).toHaveCSS('font-weight', '700');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const dashboard = visiblePage(page, 'app-dashboard');
    await expect(dashboard.getByRole('button', { name: 'Walk status: Ready to Send' })).toHaveCount(1);

    await dashboard.getByRole('button', { name: 'Sync & Send' }).click();
    // The click returns before the upload is done, so the service's log is polled. Only after the
    // walkthrough has arrived there is the dashboard expected to drop its Ready to Send status.
    await expect.poll(() => uploadedWalkthroughs(demo).length, { timeout: 30_000 }).toBe(1);
    await expect(dashboard.getByRole('button', { name: 'Walk status: Ready to Send' })).toHaveCount(0);

    const [sent] = uploadedWalkthroughs(demo);
    // Comparing arrays also compares their order: a member that is extra, absent or in another
    // place fails here, not only one with a wrong name.
    expect(Object.keys(sent)).toEqual(TRANSFER_FORM_MEMBERS);
    expect(sent).toMatchObject({ lesson: notesText, onhold: false, autosave: false, grade: '3' });
    // The String call accepts the number 401 as well as the text '401'; the template ids further
    // down are compared in the same way.
    expect(String(sent['subject'])).toBe('401');
    expect(sent['end']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const answered = (sent['focus_areas'] as { answers: { skipped: boolean }[] }[]).map(
      (focusArea) => focusArea.answers.filter((answer) => !answer.skipped).length,
    );
    // Only the first two focus areas were answered, one question each. The others are cut off and
    // not checked.
    expect(answered.slice(0, 2)).toEqual([1, 1]);
    const email = sent['feedback'] as {
      cc: string;
      body: string;
      feedback_templates: unknown[];
      attachments: { name: string; type: string; size: number; content: string }[];
    };
    expect(email.cc).toBe(CC_ADDRESS);
    expect(email.body).toContain('Thank you for a focused lesson.');
    expect(email.body).toMatch(/<(b|strong)>Well paced\.<\/(b|strong)>/);
    expect(email.body).toContain(`${TIP_TITLE}: try this in your next lesson.`);
    expect(email.feedback_templates.map(String)).toEqual(['4003']);
    expect(email.attachments).toHaveLength(1);
    const [attachment] = email.attachments;
    expect(attachment).toMatchObject({ name: 'board.jpg', type: 'image/jpeg' });
    expect(attachment.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The picture of 2400 by 1800 arrives scaled by 0.8: 2400 * 0.8 = 1920 and 1800 * 0.8 = 1440.
    // Decoding the content proves its real size, which the name and type do not.
    expect(await decodedSize(page, attachment.content)).toEqual([1920, 1440]);

    // The sent walkthrough opens read-only: its feedback can be looked at and closed, never changed.
    await dashboard.getByRole('button', { name: 'Manage' }).click();
    await page.locator('ion-alert button.alert-button', { hasText: 'View' }).click();
    const viewed = await openFeedback(page, visiblePage(page, 'app-walkthrough'));
    await expect(viewed.locator('ion-title')).toHaveText('Reviewing Feedback');
    await expect(viewed.getByRole('button', { name: 'Attach', exact: true })).toBeDisabled();
    await expect(viewed.getByRole('button', { name: 'Bold', exact: true })).toBeDisabled();
    await expect(viewed.locator('.view-only-note')).toHaveText(/Please Note:\s*No changes made\s*will be saved\./);
    await expect(viewed.getByRole('button', { name: 'Close Walkthrough' })).toBeVisible();
    await screenshot(page, 'feedback-view-only');
    await viewed.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
  });

  test('Edit of a completed walkthrough: Discard Changes puts the stored feedback back', async ({
    user,
    demo: _service,
  }) => {
    const { page } = await startSignedIn(user);
    let feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await feedback.getByRole('button', { name: 'Complete Walkthrough' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const dashboard = visiblePage(page, 'app-dashboard');
    await expect(dashboard.getByRole('button', { name: 'Walk status: Ready to Send' })).toHaveCount(1);
    // Taken only after the dashboard shows the completed status, since this text is the reference
    // that the discarded edit must return to.
    const completed = storedBodies(user);

    await dashboard.getByRole('button', { name: 'Manage' }).click();
    await page.locator('ion-alert button.alert-button', { hasText: 'Edit' }).click();
    feedback = await openFeedback(page, visiblePage(page, 'app-walkthrough'));
    await expect(feedback.locator('ion-title')).toHaveText('Editing Feedback');
    await expect(feedback.locator('.elapsed')).toHaveCount(0);
    await expect(feedback.getByRole('button', { name: 'Save Walkthrough' })).toBeVisible();
    const body = feedback.getByLabel('Email body');
    await body.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('An edit to throw away.');
    // My Notes stores the edit; Discard Changes from the notes' way back puts the kept copy back.
    await feedback.getByRole('button', { name: 'My Notes', exact: true }).click();
    // The edit must have reached the database before it is discarded. Without this wait the last
    // comparison could pass simply because nothing had been stored yet.
    await expect.poll(() => storedBodies(user)).toContain('An edit to throw away.');
    await visiblePage(page, 'app-notes').getByRole('button', { name: 'Feedback', exact: true }).click();
    await visiblePage(page, 'app-feedback').getByRole('button', { name: 'Discard Changes' }).click();
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    await expect.poll(() => storedBodies(user)).toBe(completed);
  });

  test('a format button pressed before the body has a caret formats at the end of the e-mail', async ({
    user,
    demo: _service,
  }) => {
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    const body = feedback.getByLabel('Email body');
    const before = await body.innerHTML();
    // With an empty body the comparison at the end would say nothing about where the new words go
    // relative to the text already there.
    expect(before).not.toBe('');
    await feedback.getByRole('button', { name: 'Bold', exact: true }).click();
    await page.keyboard.type('Well paced.');
    await expect(feedback.getByRole('button', { name: 'Bold pressed' })).toBeVisible();
    await expect(body.locator('b, strong')).toHaveText('Well paced.');
    // The greeting and the district's text stay as they were, above the new words.
    expect(await body.innerHTML()).toBe(`${before}<b>Well paced.</b>`);
    await screenshot(page, 'feedback-format-before-caret');
  });

  test("the tablet's category filter is labelled from the translation table", async ({
    user,
    demo: _service,
  }, testInfo) => {
    // The table has to be rewritten before the app starts from this folder, so starting and
    // signing in are separate steps here instead of one call to startSignedIn.
    const appFolder = appFolderWith(testInfo, () => undefined);
    const tablePath = join(appFolder, 'assets', 'i18n', 'en_US.json');
    // JSON.parse does not accept a byte order mark, so it is removed for reading and put back for
    // writing. In the new table Filter comes after the spread and so replaces the old entry, while
    // the other entries stay as they were.
    const table = JSON.parse(readFileSync(tablePath, 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;
    writeFileSync(tablePath, '\uFEFF' + JSON.stringify({ ...table, Filter: 'Tip category' }));
    const page = pageOf(await user.start({ appFolder }));
    await signIn(page);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await expect(feedback.locator('.category-filter > span')).toHaveText('Tip category:');
  });

  test('the tip search shows what is typed into it and narrows the list', async ({ user, demo: _service }) => {
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await feedback.getByRole('button', { name: 'Coaching Tips' }).click();
    const search = feedback.getByLabel('Tip search');
    await search.fill('restate');
    await expect(feedback.getByRole('button', { name: /^Feedback tip: / })).toHaveCount(1);
    // The -webkit-text-fill-color property wins over color when text is painted, so it is looked
    // at first. Both values are computed colours; if they were equal, the typed text would vanish
    // into its background.
    const ink = await search.evaluate((field) => {
      const style = getComputedStyle(field);
      return { text: style.webkitTextFillColor || style.color, background: style.backgroundColor };
    });
    expect(ink.text).not.toBe(ink.background);
    await screenshot(page, 'feedback-tip-search');
  });

  test("a step back in the window's history after Complete leaves no empty feedback screen for the next walk", async ({
    user,
    demo: _service,
  }) => {
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await feedback.getByRole('button', { name: 'Complete Walkthrough' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();

    // The mouse's back button: the feedback address again, now without a walkthrough.
    await page.evaluate(() => history.back());
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    // Counts hidden pages too, unlike visiblePage: a feedback screen left behind out of sight
    // would also fail. The same holds for the single walkthrough page expected after the next
    // start.
    await expect(page.locator('app-feedback')).toHaveCount(0);

    const next = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await expect(next.getByLabel('Email To')).toHaveValue(/Avery Abernathy/);
    await expect(page.locator('app-walkthrough')).toHaveCount(1);
    await screenshot(page, 'feedback-after-history-back');
  });

  test('one completion at a time: a double OK, a double Complete and Enter twice store it once and leave no dialog', async ({
    user,
    demo: _service,
  }) => {
    test.setTimeout(180_000);
    const { page } = await startSignedIn(user);
    const ways = ['double OK', 'double Complete', 'Enter twice'] as const;
    for (const [index, way] of ways.entries()) {
      await test.step(way, async () => {
        const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
        // A large attachment: storing the completed walkthrough takes a while.
        await pickFiles(page, feedback, 'Document / File', [
          { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.alloc(7_000_000, 65) },
        ]);
        // The pressed look of Attach is the sign that the file has been taken in. Completing
        // earlier could store the walkthrough without it and lose the slow store this test relies
        // on.
        await expect(feedback.getByRole('button', { name: 'Attach', exact: true })).toHaveClass(/pressed/);
        const complete = feedback.getByRole('button', { name: 'Complete Walkthrough' });
        const ask = page.locator('ion-alert', { hasText: 'Tap OK to save this walkthrough' });
        if (way === 'double OK') {
          await complete.click();
          await ask.getByRole('button', { name: 'OK' }).dblclick();
        } else if (way === 'double Complete') {
          // Two presses within the same moment, before the first dialog is up.
          await complete.evaluate((button: HTMLElement) => {
            button.click();
            button.click();
          });
          // An assertion on a single element fails when the locator matches two, so a second
          // dialog raised by the other press would be noticed here.
          await expect(ask).toBeVisible();
          await ask.getByRole('button', { name: 'OK' }).click();
        } else {
          await complete.click();
          // Once it has entered, the dialog takes the focus itself (onto its frame): OK is focused after that.
          await expect(ask.locator('.alert-wrapper')).toBeFocused();
          const ok = ask.getByRole('button', { name: 'OK' });
          await ok.focus();
          await expect(ok).toBeFocused();
          await page.keyboard.press('Enter');
          await page.keyboard.press('Enter');
        }
        await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
        // Each round may add exactly one walkthrough, so the count goes 1, 2, 3. The poll ends at
        // the first match and cannot see a duplicate that comes later; the list of three after the
        // loop does.
        await expect.poll(() => storedFeedback(user).length).toBe(index + 1);
        // A second completion would have failed by now, after the first one's store.
        await page.waitForTimeout(1_000);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        if (way === 'double OK') await screenshot(page, 'dashboard-after-double-ok');
      });
    }
    expect(storedFeedback(user).map((stored) => stored.attachments?.map((file) => file.name))).toEqual([
      ['plan.txt'],
      ['plan.txt'],
      ['plan.txt'],
    ]);
  });

  // `demo`: the web service the page signs in to, started for the test.
  test('a restart while composing loses at most the last 10 seconds', async ({ user, demo: _service }) => {
    test.setTimeout(120_000);
    const first = await startSignedIn(user);
    // The clock is installed before the composer opens, so that timers the screen sets from then
    // on belong to it. It keeps running by itself until pauseAt stops it.
    await first.page.clock.install();
    const feedback = await openFeedback(first.page, await startWalkthrough(first.page, AVERY_IN_MATHEMATICS));
    // From the moment the screen shows, time in the page moves only when the test moves it.
    await first.page.clock.pauseAt((await first.page.evaluate(() => Date.now())) + 100);
    // Each auto-save tick writes this line as it starts, inside the clock's run that fires it.
    const saveTicks: string[] = [];
    first.page.on('console', (message) => {
      if (message.text().includes('autoSaveObservation called')) saveTicks.push(message.text());
    });
    const body = feedback.getByLabel('Email body');
    await body.click();
    await first.page.keyboard.press('Control+End');
    await first.page.keyboard.type('Kept by the auto-save.');
    // The first auto-save comes 10 s after the screen was shown, not before.
    await first.page.clock.runFor(8_000);
    expect(saveTicks).toEqual([]);
    expect(storedBodies(user)).not.toContain('Kept by the auto-save.');
    // Together with the 8 seconds before, this makes 10 seconds and reaches the first tick.
    // Splitting the run shows both sides of the limit: nothing stored before it, the text stored
    // after it.
    await first.page.clock.runFor(2_000);
    // The poll waits in the test process in real time, so the page's stopped clock does not hold
    // it up while the database is being written.
    await expect.poll(() => storedBodies(user), { timeout: 10_000 }).toContain('Kept by the auto-save.');
    // The page's clock stands still from here on, so no further auto-save falls due and these
    // words exist only on the screen when the host stops.
    await first.page.keyboard.type(' Typed in the last seconds.');
    await first.host.stop();

    const { page } = await openApp(user);
    const stored = storedBodies(user);
    expect(stored).toContain('Kept by the auto-save.');
    expect(stored).not.toContain('Typed in the last seconds.');
    // Edit opens the auto-saved walkthrough again, and its feedback shows what was kept.
    const dashboard = visiblePage(page, 'app-dashboard');
    await dashboard.getByRole('button', { name: 'Manage' }).click();
    await page.locator('ion-alert button.alert-button', { hasText: 'Edit' }).click();
    const reopened = await openFeedback(page, visiblePage(page, 'app-walkthrough'));
    await expect(reopened.getByLabel('Email body')).toContainText('Kept by the auto-save.');
    await expect(reopened.getByLabel('Email body')).not.toContainText('Typed in the last seconds.');
  });

  test('the attachment cap refuses a file that would pass it, with one dialog for two refused at once', async ({
    user,
    demo: _service,
  }) => {
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    // Each byte is the letter A, so the file has exactly the given number of bytes, which the
    // limit below depends on.
    const text = (name: string, bytes: number) => ({ name, mimeType: 'text/plain', buffer: Buffer.alloc(bytes, 65) });
    // After plan.txt there is room for 884,030 bytes more: one byte above that is refused, exactly
    // that much is accepted, which makes 7,884,030 in all. The last file also shows that refused
    // files do not count towards the total and do not end the round. The raw total stays well
    // below 10 MB, so the cap does not compare plain byte counts with that figure.
    await pickFiles(page, feedback, 'Document / File', [
      text('plan.txt', 7_000_000),
      text('too-much.txt', 884_031),
      text('also-too-much.txt', 900_000),
      text('exactly-fits.txt', 884_030),
    ]);
    const limit = page.locator('ion-alert', { hasText: 'Attachment Limit Exceeded' });
    await expect(limit).toHaveCount(1);
    await expect(limit).toContainText('The combined file size of your attachments cannot exceed 10 MB.');
    await limit.getByRole('button', { name: 'OK' }).click();
    await expect(limit).toHaveCount(0);
    await feedback.getByRole('button', { name: 'Show attachments' }).click();
    await expect(page.locator('.attach-popup .chip-name')).toHaveText(['plan.txt', 'exactly-fits.txt']);

    await page.locator('.attach-popup').getByRole('button', { name: 'Remove attachment' }).first().click();
    await expect(page.locator('.attach-popup .chip-name')).toHaveText(['exactly-fits.txt']);
    await page.locator('.attach-popup').getByRole('button', { name: 'Remove attachment' }).click();
    await expect(page.locator('.attach-popup')).toHaveText('No_attachments');
  });

  test('photos: a large one is re-encoded, a JPEG that re-encoding would only enlarge stays as chosen', async ({
    user,
    demo: _service,
  }) => {
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    // The low quality makes this JPEG small for its dimensions, so encoding it again would enlarge
    // it. The PNG of the same dimensions must be converted, and the large JPEG must be scaled
    // down.
    const small = await drawnPicture(page, 800, 600, 'image/jpeg', 0.3);
    const png = await drawnPicture(page, 800, 600, 'image/png');
    const large = await drawnPicture(page, 3000, 4000, 'image/jpeg', 0.9);
    await pickFiles(page, feedback, 'Photo Library', [
      { name: 'kept.jpg', mimeType: 'image/jpeg', buffer: small },
      { name: 'Chart.PNG', mimeType: 'image/png', buffer: png },
      { name: 'tall.jpeg', mimeType: 'image/jpeg', buffer: large },
    ]);
    await feedback.getByRole('button', { name: 'Show attachments' }).click();
    await expect(page.locator('.attach-popup .chip-name')).toHaveText(['kept.jpg', 'Chart.jpg', 'tall.jpg']);
    await feedback.getByRole('button', { name: 'Show attachments' }).click();

    // My Notes stores the walkthrough with its feedback.
    await feedback.getByRole('button', { name: 'My Notes', exact: true }).click();
    await visiblePage(page, 'app-notes').waitFor();
    // Until the walkthrough is stored there may be no entry at all, and the optional chaining
    // turns that into 0 so that the poll goes on instead of throwing.
    await expect.poll(() => storedFeedback(user)[0]?.attachments?.length ?? 0).toBe(3);
    const [kept, chart, tall] = storedFeedback(user)[0].attachments!;
    // Equality down to the last byte: the content is the base64 of the chosen file itself. The
    // size is the length of the raw file, not of the longer base64 text.
    expect(kept).toEqual({
      name: 'kept.jpg',
      size: small.length,
      type: 'image/jpeg',
      content: `data:image/jpeg;base64,${small.toString('base64')}`,
    });
    expect(chart).toMatchObject({ name: 'Chart.jpg', type: 'image/jpeg' });
    expect(chart.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await decodedSize(page, chart.content)).toEqual([800, 600]);
    expect(tall).toMatchObject({ name: 'tall.jpg', type: 'image/jpeg' });
    expect(tall.size).toBeLessThan(large.length);
    // Here the height is the longer side: 4000 * 0.48 = 1920 and 3000 * 0.48 = 1440. The chart of
    // 800 by 600 above keeps its size and is not enlarged.
    expect(await decodedSize(page, tall.content)).toEqual([1440, 1920]);
  });

  test('hostile template and district HTML reaches the body without running', async ({ user, demo }) => {
    // The catalogue is changed before the app signs in, so the app receives the altered texts from
    // the start. Each piece of script in them would set __ran to a number if it ran.
    const catalogue = demo.state.catalogue;
    for (const district of catalogue.districts) {
      district.feedback_email_template = 'Welcome <img src="x" onerror="window.__ran = (window.__ran || 0) + 1">in.';
    }
    for (const template of catalogue.templates) {
      template.body = `<p onclick="window.__ran = 9">${template.title}</p><script>window.__ran = 7</script>`;
    }
    const { page } = await startSignedIn(user);
    const feedback = await openFeedback(page, await startWalkthrough(page, AVERY_IN_MATHEMATICS));
    await feedback.getByRole('button', { name: 'Coaching Tips' }).click();
    await feedback.getByRole('button', { name: `Feedback tip: ${TIP_TITLE}` }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Insert' }).click();
    const body = feedback.getByLabel('Email body');
    // Both texts must have arrived before the checks for absent markup mean anything; an empty
    // body would pass those as well.
    await expect(body).toContainText(TIP_TITLE);
    await expect(body).toContainText('Welcome');
    const html = await body.innerHTML();
    expect(html).not.toMatch(/onerror|onclick|<script/i);
    // A click handler that survived would run only on a click, so the paragraph is clicked before
    // __ran is read.
    await body.locator('p', { hasText: TIP_TITLE }).click();
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});

/**
 * Both members are optional because a walkthrough stored without feedback is represented by an
 * empty object.
 */
interface StoredFeedback {
  body?: string;
  attachments?: { name: string; size: number; type: string; content: string }[];
}

/** The feedback of the walkthroughs stored in the user's database, read from its file beside the host. */
function storedFeedback(user: DesktopUser): StoredFeedback[] {
  const folder = join(user.dataFolder, 'databases');
  const feedback: StoredFeedback[] = [];
  // Before the app has created the folder the result is an empty list, not an error, so polling
  // may begin early. Other files in the folder are passed over by their ending.
  for (const name of existsSync(folder) ? readdirSync(folder).filter((file) => file.endsWith('.db')) : []) {
    // Opened read-only, since the app may be using the same file at this moment; a test reads the
    // stored state and must not change it.
    const db = new Database(join(folder, name), { readonly: true, fileMustExist: true });
    try {
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'observations'").get();
      // A database without the table adds nothing. The finally block still closes it, because
      // continue leaves the try block through there.
      if (!hasTable) continue;
      for (const row of db.prepare('SELECT feedback FROM observations').all() as { feedback: string | null }[]) {
        // A null column is parsed as the text 'null', gives null and becomes an empty object. Each
        // row therefore adds exactly one entry, and the length of the list is the number of stored
        // walkthroughs.
        feedback.push((JSON.parse(row.feedback ?? 'null') as StoredFeedback | null) ?? {});
      }
    } finally {
      db.close();
    }
  }
  return feedback;
}

/**
 * Joins the bodies into one text, so a test can look for a phrase in any walkthrough or compare
 * the whole stored state at once. A walkthrough without a body still adds its empty line.
 */
const storedBodies = (user: DesktopUser): string =>
  storedFeedback(user)
    .map((f) => f.body ?? '')
    .join('\n');
