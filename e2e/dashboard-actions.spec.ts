/*
 * Drives the dashboard of the running desktop app against a demo service and checks both sides:
 * what the screen shows and which requests the service logged. startWith signs in, stores
 * walkthroughs, refreshes and empties the log, so later path checks see just the test's own
 * traffic. Tests script an endpoint's delay, status, body or cut connection before pressing a
 * button, then follow the outcome through dialogOf and expectNoOverlay. Locators are looked up
 * afresh at each use, so one dashboard or dialog object serves a whole test, even across a
 * sign-out.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoService } from '../demo-service/demo-service';
import { TRANSFER_FORM_MEMBERS } from '../src/testing/transfer-form';
import {
  expect,
  openApp,
  recordingBrowser,
  screenshot,
  signIn,
  startSignedIn,
  test,
  visiblePage,
  type DesktopUser,
} from './support/app';
import { DesktopUser as SecondUser, installHarness } from './support/desktop';
import { seedWalks, type Seed } from './support/walks';

const UPLOAD = '/kivservice/survey20/upload';
const DOWNLOAD = '/kivservice/survey20/download';
const TRANSFER_UPLOAD = '/kivservice/survey20/transfer-upload';
const TRANSFER_DOWNLOAD = '/kivservice/survey20/transfer-download';
const TRANSFER_CALLBACK = '/kivservice/survey20/transfer-download-callback';
const ONE_TIME_URL = '/kivservice/survey20/login-one-time-url';
const OFFLINE = 'Pelmora was unable to communicate with the Vostrel. Check internet connection and try again.';

const paths = (demo: DemoService) => demo.log.map((entry) => entry.path);
/**
 * Returns the log's own entries, not copies. An entry appears when its request arrives and its
 * status stays null until the answer goes out, so tests can wait for the count first and poll the
 * status later.
 */
const requests = (demo: DemoService, path: string) => demo.log.filter((entry) => entry.path === path);
/** How many uploads carried the walkthrough. */
const uploadsOf = (demo: DemoService, guid: string) =>
  requests(demo, UPLOAD).filter((entry) =>
    (entry.body as { observations: { guid: string }[] }).observations.some((form) => form.guid === guid),
  ).length;

/** The dashboard's controls and rows in the window. */
function dashboardOf(page: Page) {
  const screen = visiblePage(page, 'app-dashboard');
  // Matches real walkthroughs and placeholder rows alike; walks and placeholders below divide them
  // by the placeholder class.
  const rows = screen.locator('.my-walks-rows [role="row"]');
  return {
    screen,
    // Without exact, a role name matches as a case-insensitive substring, and a short name could
    // also pick up a longer one that contains it.
    button: (name: string) => screen.getByRole('button', { name, exact: true }),
    rows,
    walks: screen.locator('.my-walks-rows [role="row"]:not(.placeholder)'),
    placeholders: rows.and(screen.locator('.placeholder')),
    /** The row of the walkthrough that started at that time, as the Date column shows it. */
    row: (date: string) => rows.filter({ has: page.locator('.col-date', { hasText: date }) }),
    // The date is matched as text, down to the minute. Two walkthroughs that start in the same
    // minute would give two status cells, and an expectation of one text would then fail, so seeds
    // within a test need different times.
    status: (date: string) => rows.filter({ has: page.locator('.col-date', { hasText: date }) }).locator('.col-status'),
  };
}

/** The dialog on top, with its buttons by text. */
function dialogOf(page: Page) {
  // The last alert in the page is the one on top. It is looked up again at each use, so the same
  // object follows a chain such as Manage, then the confirmation, then an error.
  const alert = page.locator('ion-alert').last();
  return {
    alert,
    title: alert.locator('.alert-title'),
    message: alert.locator('.alert-message'),
    // The text matches as a substring, so it has to fit just one button of the dialog; a click on
    // two matches fails.
    button: (text: string) => alert.locator('button.alert-button', { hasText: text }),
  };
}

/**
 * Serves as a wait as well as a check: toHaveCount retries until the count is zero, so a test that
 * goes on after it finds the dialog and the loading overlay gone.
 */
async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Signs in, stores the walkthroughs and refreshes, so the dashboard lists them; the request log starts empty. */
async function startWith(user: DesktopUser, demo: DemoService, seeds: Seed[], env?: NodeJS.ProcessEnv) {
  const { host, page } = await openApp(user, { env });
  await signIn(page);
  // Stored between sign-in and Refresh, because the dashboard already on screen lists new records
  // once it reloads.
  const guids = await seedWalks(user, seeds);
  const dashboard = dashboardOf(page);
  await dashboard.button('Refresh').click();
  await expect(dashboard.walks).toHaveCount(seeds.length);
  await expectNoOverlay(page);
  // Shortens the array in place, so anything that holds the log goes on appending to the same one.
  // It has to follow the wait above: Refresh downloads the catalogue itself, and that request
  // would otherwise show up in the test's path checks.
  demo.log.length = 0;
  return { host, page, dashboard, guids };
}

/** Starts Sync & Send with a slow upload and presses Cancel once the upload request is under way. */
async function cancelDuringUpload(page: Page, demo: DemoService): Promise<void> {
  // The delay must be scripted before the click to hold this upload open. The poll below expects a
  // count of exactly one, so the log may hold no earlier upload when this is called; a test that
  // calls it twice empties the log in between.
  demo.script(UPLOAD, { delayMs: 1500 });
  await dashboardOf(page).button('Sync & Send').click();
  await expect.poll(() => requests(demo, UPLOAD).length).toBe(1);
  await dialogOf(page).button('Cancel').click();
}

/**
 * The extra fields decide the status shown: none gives Ready to Send, onhold On Hold, autosave
 * without an end Auto Saved, and transfer 'upload' Transferred. Each has its own hour, so row and
 * status can find it by date: 09:00:00 appears as "Mar 5, 9:00AM".
 */
const READY = { start: '2024-03-05 09:00:00' };
const HELD = { start: '2024-03-05 10:00:00', onhold: true };
const AUTO_SAVED = { start: '2024-03-05 11:00:00', end: null, autosave: true };
const MOVED = { start: '2024-03-05 12:00:00', transfer: 'upload' };

test.describe('Sync & Send', () => {
  test('uploads exactly the ready walkthrough, which then shows as Sent', async ({ user, demo }) => {
    const { page, dashboard, guids } = await startWith(user, demo, [READY, HELD, AUTO_SAVED, MOVED]);
    // Placeholders fill the list up to 20, and a transferred walkthrough does not count towards
    // that: of four seeds three count, and 20 - 3 = 17. count() does not retry, which works here
    // because startWith has already waited for the list.
    expect(await dashboard.placeholders.count()).toBe(17);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');

    // Holds the dialog open long enough to read its texts, take the picture and click beside it
    // before the upload is answered.
    demo.script(UPLOAD, { delayMs: 800 });
    await dashboard.button('Sync & Send').click();
    const dialog = dialogOf(page);
    await expect(dialog.title).toHaveText('Now Syncing');
    await expect(dialog.message).toHaveText('Your walkthroughs are now being uploaded to the Pelmora Cloud');
    await screenshot(page, 'dashboard-now-syncing');
    // A tap beside the dialog does not close it.
    await page.mouse.click(10, 10);
    await expect(dialog.title).toBeVisible();
    await expectNoOverlay(page);

    // The whole log in order: one upload, then one catalogue download. The body check that follows
    // shows that the held, auto-saved and transferred walkthroughs stayed behind.
    expect(paths(demo)).toEqual([UPLOAD, DOWNLOAD]);
    const sent = requests(demo, UPLOAD)[0].body as { observations: { guid: string }[] };
    expect(sent.observations.map((o) => o.guid)).toEqual([guids[0]]);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await expect(dashboard.status('Mar 5, 10:00AM')).toHaveText('On Hold');
    await expect(dashboard.status('Mar 5, 11:00AM')).toHaveText('Auto Saved');
    await expect(dashboard.status('Mar 5, 12:00PM')).toHaveText('Transferred');
    // Two stored and one sent: 17 placeholders, now counted from the new lists.
    expect(await dashboard.placeholders.count()).toBe(17);
    // Four walkthroughs and 17 placeholders make 21 rows; the sent one still takes a place among
    // the 20, as it did when it was ready.
    await expect(dashboard.rows).toHaveCount(21);
    await screenshot(page, 'dashboard-after-sync');
  });

  test('with nothing ready it sends no upload and downloads the catalogue once', async ({ user, demo }) => {
    const { page, dashboard } = await startWith(user, demo, [HELD]);

    await dashboard.button('Sync & Send').click();
    // Comparing the whole log means that an upload sent ahead of the download would keep this from
    // matching.
    await expect.poll(() => paths(demo)).toEqual([DOWNLOAD]);
    await expectNoOverlay(page);
    await expect(dashboard.status('Mar 5, 10:00AM')).toHaveText('On Hold');
  });

  test('Cancel closes the dialog at once; a second press while the upload runs sends nothing twice', async ({
    user,
    demo,
  }) => {
    const { page, dashboard } = await startWith(user, demo, [READY]);
    const dialog = dialogOf(page);

    await cancelDuringUpload(page, demo);
    // One second is shorter than the 1.5 s the upload is held, so the dialog has to close on the
    // press itself and not on the service's answer.
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
    await expect.poll(() => requests(demo, UPLOAD)[0].status, { timeout: 5000 }).toBe(200);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    // The cancelled run updates no catalogue: "Sent" comes from the reload, which follows the download step.
    expect(paths(demo)).toEqual([UPLOAD]);

    // A fresh walkthrough for the second half: the first is recorded as sent by now, so the next
    // upload must carry this one alone.
    const [second] = await seedWalks(user, [{ start: '2024-03-06 09:00:00' }]);
    await dashboard.button('Refresh').click();
    await expect(dashboard.status('Mar 6, 9:00AM')).toHaveText('Ready to Send');
    await expectNoOverlay(page);
    // Drops the first upload and the Refresh download; cancelDuringUpload waits for exactly one
    // upload and would fail on two.
    demo.log.length = 0;
    await cancelDuringUpload(page, demo);
    // Pressed while the cancelled run's upload is still unanswered. The log must end with one
    // upload and one download: the new run sends nothing again, yet carries out the catalogue step
    // that the cancelled run left out.
    await dashboard.button('Sync & Send').click();
    await expect(dialog.title).toHaveText('Now Syncing');
    await expectNoOverlay(page);

    expect(paths(demo)).toEqual([UPLOAD, DOWNLOAD]);
    const sent = requests(demo, UPLOAD)[0].body as { observations: { guid: string }[] };
    expect(sent.observations.map((o) => o.guid)).toEqual([second]);
    await expect(dashboard.status('Mar 6, 9:00AM')).toHaveText('Sent');
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await expect(dashboard.screen.getByText('Ready to Send')).toHaveCount(0);
  });

  test('Logout during a slow upload waits for it to be recorded: nothing fails, and nothing goes twice', async ({
    user,
    demo,
  }) => {
    const { page, dashboard, guids } = await startWith(user, demo, [READY]);

    // Leaves time to cancel, open the menu and press Logout while the upload is still unanswered.
    demo.script(UPLOAD, { delayMs: 2500 });
    await dashboard.button('Sync & Send').click();
    await expect.poll(() => requests(demo, UPLOAD).length).toBe(1);
    await dialogOf(page).button('Cancel').click();
    await dashboard.screen.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Logout').click();
    // The sign-out waits behind the overlay until the accepted upload is recorded.
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await screenshot(page, 'dashboard-logout-waits-for-upload');
    await expect(visiblePage(page, 'app-login')).toBeVisible();
    await expectNoOverlay(page);
    // Read once, without polling: the sign-in screen is already showing, so a status still null
    // here would mean that the sign-out had overtaken the upload.
    expect(requests(demo, UPLOAD)[0].status).toBe(200);

    await signIn(page);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await expect(dashboard.screen.getByText('Ready to Send')).toHaveCount(0);
    await dashboard.button('Sync & Send').click();
    // Looks at the last entry because the log still holds the upload from before the sign-out. It
    // must not be emptied here, since the count by guid below has to cover both sessions.
    await expect.poll(() => paths(demo).at(-1)).toBe(DOWNLOAD);
    await expectNoOverlay(page);
    expect(uploadsOf(demo, guids[0])).toBe(1);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
  });

  test('Logout behind an upload held for 25 s gives up: still signed in, told so, and the upload recorded once', async ({
    user,
    demo,
  }) => {
    // The upload alone is held for 25 s and one later wait may take 30 s, so the test needs a
    // longer limit of its own.
    test.setTimeout(90_000);
    const { page, dashboard, guids } = await startWith(user, demo, [READY]);
    const menuLogout = async () => {
      await dashboard.screen.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Logout').click();
    };

    demo.script(UPLOAD, { delayMs: 25_000 });
    await dashboard.button('Sync & Send').click();
    await expect.poll(() => requests(demo, UPLOAD).length).toBe(1);
    await dialogOf(page).button('Cancel').click();
    // Taken just before the menu is opened, so the time measured below includes opening it and is
    // slightly longer than the wait for the sign-out itself.
    const pressed = Date.now();
    await menuLogout();
    await expect(page.locator('ion-loading')).toHaveCount(1);
    const dialog = dialogOf(page);
    await expect(dialog.message).toHaveText(
      'Sync & Send is still sending your walkthroughs. Sign out again when it has finished.',
      { timeout: 15_000 },
    );
    // Below the 25 s of the upload, so the message cannot have been set off by the answer. The
    // null status checked further down confirms that the request was still open when the user was
    // told.
    expect(Date.now() - pressed).toBeLessThan(15_000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'dashboard-logout-upload-still-running');
    await dialog.button('OK').click();
    await expectNoOverlay(page);
    await expect(dashboard.screen).toBeVisible();
    expect(requests(demo, UPLOAD)[0].status).toBeNull();

    // The upload answers while the user is still signed in, and is recorded as sent.
    await expect.poll(() => requests(demo, UPLOAD)[0].status, { timeout: 30_000 }).toBe(200);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await dashboard.button('Sync & Send').click();
    await expect.poll(() => paths(demo).at(-1)).toBe(DOWNLOAD);
    await expectNoOverlay(page);
    expect(uploadsOf(demo, guids[0])).toBe(1);

    // The same menu steps as before, now with no upload under way, lead to the sign-in screen;
    // giving up earlier has left nothing that blocks a later sign-out.
    await menuLogout();
    await expect(visiblePage(page, 'app-login')).toBeVisible();
    await expectNoOverlay(page);
  });

  test('a double click opens one dialog; Cancel closes it and none is left', async ({ user, demo }) => {
    const { page, dashboard, guids } = await startWith(user, demo, [READY]);

    demo.script(UPLOAD, { delayMs: 1500 });
    // Both clicks land before the upload is answered. One alert and, at the end, one upload with
    // this guid show that the second click started no run of its own.
    await dashboard.button('Sync & Send').dblclick();
    await expect(dialogOf(page).title).toHaveText('Now Syncing');
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await screenshot(page, 'dashboard-sync-double-click');
    await dialogOf(page).button('Cancel').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The optional chaining matters: nothing before this has waited for the request to arrive, so
    // the first polls may find no entry at all.
    await expect.poll(() => requests(demo, UPLOAD)[0]?.status, { timeout: 5000 }).toBe(200);
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await expectNoOverlay(page);
    expect(uploadsOf(demo, guids[0])).toBe(1);
  });

  test('Manage during a cancelled upload waits for it: the row is offered as sent, never for editing', async ({
    user,
    demo,
  }) => {
    const { page, dashboard } = await startWith(user, demo, [READY]);
    const dialog = dialogOf(page);

    await cancelDuringUpload(page, demo);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Pressed while the row still awaits its upload's answer. The loading overlay shows that the
    // menu is held back; built at once, it would be based on a walkthrough that is still ready to
    // send.
    await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(1);

    await expect(dialog.title).toHaveText('Manage Walkthrough');
    // The list must match in number and order, so the absence of Edit and Transfer is checked too.
    // useInnerText compares the text as rendered, which makes a style that changes upper or lower
    // case count as a difference.
    await expect(dialog.alert.locator('button.alert-button')).toHaveText(['View', 'Delete', 'Cancel'], {
      useInnerText: true,
    });
    await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await dialog.button('Cancel').click();
    await expectNoOverlay(page);
    expect(paths(demo)).toEqual([UPLOAD]);
  });
});

test('an expired sign-in signs out and opens the sign-in screen beneath the error', async ({ user, demo }) => {
  const { page, dashboard } = await startWith(user, demo, [READY]);
  // The service's words do not reach the user in this case: a 401 on the upload is told as an
  // expired session, whatever the body says.
  demo.script(UPLOAD, { status: 401, body: '["Access denied for user anonymous"]' });

  await dashboard.button('Sync & Send').click();
  const dialog = dialogOf(page);
  await expect(dialog.message).toHaveText(
    'Unable to sync, upload failed: Your session has expired. Please sign back in to continue.',
  );
  // Checked before OK is pressed, so the sign-in screen has to be open beneath the dialog and not
  // wait for it to be closed.
  await expect(visiblePage(page, 'app-login')).toBeVisible();
  await screenshot(page, 'dashboard-session-expired');
  await dialog.button('OK').click();
  await expectNoOverlay(page);
  // The failed upload ends the run; no catalogue download follows it.
  expect(paths(demo)).toEqual([UPLOAD]);
});

test('a connection the service cuts is told in words, never as the system reports it', async ({ user, demo }) => {
  const { page, dashboard } = await startWith(user, demo, [READY]);
  // The service takes the request and cuts the connection, so there is neither a status nor a body
  // to report. The user gets the same sentence as when offline, and the walkthrough stays Ready to
  // Send for another try.
  demo.script(UPLOAD, { drop: true });

  await dashboard.button('Sync & Send').click();
  const dialog = dialogOf(page);
  await expect(dialog.message).toHaveText('Unable to sync, upload failed: ' + OFFLINE);
  await screenshot(page, 'dashboard-sync-connection-cut');
  await dialog.button('OK').click();
  await expectNoOverlay(page);
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');
});

test("the service's error words are shown as text, even where they read like markup", async ({ user, demo }) => {
  const { page, dashboard } = await startWith(user, demo, [READY]);
  // The body is a JSON array with one string. Its text is appended to the refresh error, unlike
  // the 401 on an upload, which gets a fixed sentence.
  demo.script(DOWNLOAD, { status: 503, body: '["Down <svg onload=x> for maintenance"]' });

  await dashboard.button('Refresh').click();
  const dialog = dialogOf(page);
  await expect(dialog.message).toHaveText(
    'Unable to refresh content, download failed: Down <svg onload=x> for maintenance',
  );
  // The text check above passes when the tag is spelled out in the message; this one makes sure
  // that no element was created from it.
  await expect(dialog.message.locator('svg')).toHaveCount(0);
  await screenshot(page, 'dashboard-download-error-markup');
  await dialog.button('OK').click();
  await expectNoOverlay(page);
});

test('a full disk after the service took the upload: the user hears it was received, and it is never sent again', async ({
  user,
  demo,
}) => {
  const { page, dashboard, guids } = await startWith(user, demo, [READY]);
  // The flag lives on the page's window, and the replaced put reads it at each call, so the test
  // can switch the full disk on and off without patching again.
  const diskFull = (full: boolean) => page.evaluate((on) => ((window as { diskFull?: boolean }).diskFull = on), full);
  // The web view's store refuses the sent list as a full disk makes it refuse.
  await page.evaluate(() => {
    // Kept so that other writes still go through. It is called with the store as this, which the
    // native method needs.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      // Refuses just the keys with this ending, and just while the flag is set. Sign-in data,
      // walkthroughs and the rest are stored as usual, so the failure falls exactly between the
      // service's acceptance and the local record of it.
      if ((window as { diskFull?: boolean }).diskFull && String(key).endsWith('-uploadedObservations')) {
        // The name QuotaExceededError is the one browsers give when storage is full; the app turns
        // it into the sentence about disk space expected below.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  await diskFull(true);
  const notRecorded =
    'The Pelmora Cloud received your walkthroughs, but this computer could not record them as sent: There is no ' +
    'space left on the disk. Free some space and try again.';

  await dashboard.button('Sync & Send').click();
  const dialog = dialogOf(page);
  await expect(dialog.message).toHaveText(notRecorded);
  await screenshot(page, 'dashboard-sync-disk-full');
  await dialog.button('OK').click();
  await expectNoOverlay(page);
  // The two sides differ here: the service has answered 200, while the row still says Ready to
  // Send because the sent list could not be written. The status shown is therefore no proof that a
  // walkthrough was not received.
  expect(requests(demo, UPLOAD)[0].status).toBe(200);
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');

  // Still full: told again, and nothing is sent again.
  await dashboard.button('Sync & Send').click();
  await expect(dialog.message).toHaveText(notRecorded);
  await dialog.button('OK').click();
  await expectNoOverlay(page);

  // Signed out and in again in the same run, with space freed: recorded now, and still sent only once.
  await dashboard.screen.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(visiblePage(page, 'app-login')).toBeVisible();
  await signIn(page);
  // Space is freed after the sign-in, so the knowledge that the upload was accepted has to outlive
  // the sign-out while the sent list is still unwritten.
  await diskFull(false);
  await dashboard.button('Sync & Send').click();
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
  await expectNoOverlay(page);
  expect(uploadsOf(demo, guids[0])).toBe(1);
  // Sync & Send was pressed three times, and the service saw one upload request in all. The count
  // by guid alone would miss an upload that carried no walkthrough.
  expect(requests(demo, UPLOAD)).toHaveLength(1);
});

test('offline, every button shows its error text, sends nothing and leaves no dialog or overlay', async ({
  user,
  demo,
}) => {
  const { host, page, dashboard } = await startWith(user, demo, [READY]);
  // Comes after startWith, whose sign-in and refresh need the service. From here on, requests from
  // the window fail before they reach it.
  await host.window!.context.setOffline(true);
  const dialog = dialogOf(page);
  // Pairs each button with the opening words of its own error; the loop adds the shared OFFLINE
  // sentence and closes each dialog before the next press, so that one error cannot be taken for
  // another.
  const cases: [Locator, string][] = [
    [dashboard.button('Sync & Send'), 'Unable to sync, upload failed: '],
    [dashboard.button('Reports'), 'Unable to show reports: '],
    [dashboard.button('Coaching Plan'), 'Unable to add coaching plan, re-login failed: '],
    [dashboard.button('Refresh'), 'Unable to refresh content, download failed: '],
    [dashboard.button('Add staff'), 'Unable to add educator, re-login failed: '],
    [dashboard.button('Recent Walks'), 'Unable to open frequency detail, re-login failed: '],
    [dashboard.button('Coaching Focus'), 'Unable to open coaching summary, re-login failed: '],
    [
      dashboard.screen.getByRole('button', { name: 'Download transferred walks' }),
      'Unable to download transferred walks, download failed: ',
    ],
  ];

  for (const [button, prefix] of cases) {
    await button.click();
    await expect(dialog.title).toHaveText('Error');
    await expect(dialog.message).toHaveText(prefix + OFFLINE);
    if (prefix.startsWith('Unable to sync')) await screenshot(page, 'dashboard-offline-error');
    await dialog.button('OK').click();
    await expectNoOverlay(page);
  }
  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
  // The first press chooses Transfer in the Manage dialog, the second confirms it in the dialog
  // that follows.
  await dialog.button('Transfer').click();
  await dialog.button('Transfer').click();
  await expect(dialog.message).toHaveText('Unable to transfer walk, upload failed. ' + OFFLINE);
  await dialog.button('OK').click();
  await expectNoOverlay(page);

  expect(demo.log).toEqual([]);
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');
});

test('Manage offers each row its actions; Delete removes the row and keeps the placeholders', async ({
  user,
  demo,
}) => {
  const { page, dashboard } = await startWith(user, demo, [READY, MOVED]);
  const dialog = dialogOf(page);
  // Two walkthroughs are listed but the transferred one does not count, so 20 - 1 = 19. Deleting
  // it further down therefore leaves the number alone.
  expect(await dashboard.placeholders.count()).toBe(19);

  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
  await expect(dialog.title).toHaveText('Manage Walkthrough');
  await expect(dialog.message).toHaveText(
    'Tap Edit to make changes on this device or tap Transfer to move the session to another device.',
  );
  await expect(dialog.alert.locator('button.alert-button')).toHaveText(['Edit', 'Transfer', 'Delete', 'Cancel'], {
    useInnerText: true,
  });
  // One row of buttons: every label on the same line, centred in its button, Cancel's too.
  const labels = await dialog.alert.locator('button.alert-button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      // A range around the label's contents gives the box of the text itself, not of the element
      // around it, which may be wider. For a button at left 100 and 80 wide the centre is 140;
      // text at left 121 and 40 wide has its centre at 141, so offCentre is 1, the largest value
      // that passes.
      const range = document.createRange();
      range.selectNodeContents(button.querySelector('.alert-button-inner')!);
      const text = range.getBoundingClientRect();
      return { top: text.top, offCentre: Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)) };
    }),
  );
  // A set keeps equal tops once, so size 1 means that all labels start at the same height; a
  // button wrapped onto a second line would add another value.
  expect(new Set(labels.map((label) => label.top)).size).toBe(1);
  expect(labels.filter((label) => label.offCentre > 1)).toEqual([]);
  await screenshot(page, 'dashboard-manage');
  await dialog.button('Cancel').click();

  await dashboard.row('Mar 5, 12:00PM').getByRole('button', { name: 'Manage' }).click();
  await expect(dialog.alert.locator('button.alert-button')).toHaveText(['View', 'Delete', 'Cancel'], {
    useInnerText: true,
  });
  await dialog.button('Delete').click();
  // Waiting for this title matters, because both dialogs have a Delete button and the next press
  // is meant for the confirmation.
  await expect(dialog.title).toHaveText('Confirm');
  await expect(dialog.message).toHaveText('Are you sure you want to delete this walkthrough?');
  await dialog.button('Delete').click();
  await expect(dashboard.row('Mar 5, 12:00PM')).toHaveCount(0);
  await expectNoOverlay(page);
  // The placeholders stay as they were until the next reload.
  expect(await dashboard.placeholders.count()).toBe(19);
  // Neither opening the menus nor deleting sends a request; the removal is local to this device.
  expect(demo.log).toEqual([]);
});

test("Edit stores the walkthrough's controls before the walkthrough screen opens", async ({ user, demo }) => {
  const { page, dashboard } = await startWith(user, demo, [READY]);

  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
  await dialogOf(page).button('Edit').click();
  await expect(visiblePage(page, 'app-walkthrough')).toContainText('Editing Walkthrough');
  await expect(visiblePage(page, 'app-walkthrough')).toContainText('Abernathy, Avery');
  await expect(page).toHaveURL(/#\/walkthrough$/);

  // Has to come before the evaluate below, which reads the app's store through
  // window.pelmoraHarness.
  await installHarness(page);
  const stored = await page.evaluate(() => window.pelmoraHarness!.store.getItem('101-new_wark_controls'));
  const controls = JSON.parse(String(stored)) as Record<string, { selected: string }> & { viewOnly: boolean };
  expect(controls.viewOnly).toBe(false);
  // The ids are compared in the order named, from survey 38 to grade 3. They are strings in the
  // stored controls, so a number 38 would not match.
  expect(['survey', 'school', 'teacher', 'subject', 'grade'].map((k) => controls[k].selected)).toEqual([
    '38',
    '1101',
    '2001',
    '401',
    '3',
  ]);
  await expectNoOverlay(page);
  await screenshot(page, 'dashboard-edit-opens-walkthrough');
});

test('View of a sent walkthrough opens the walkthrough screen read-only', async ({ user, demo }) => {
  const { page, dashboard } = await startWith(user, demo, [READY]);
  await dashboard.button('Sync & Send').click();
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Sent');
  await expectNoOverlay(page);
  // Removes the upload and download of the sync, so the empty log at the end speaks for viewing
  // alone.
  demo.log.length = 0;

  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
  await expect(dialogOf(page).alert.locator('button.alert-button')).toHaveText(['View', 'Delete', 'Cancel'], {
    useInnerText: true,
  });
  await dialogOf(page).button('View').click();
  await expect(visiblePage(page, 'app-walkthrough')).toContainText('Reviewing Walkthrough');
  await expect(visiblePage(page, 'app-walkthrough')).toContainText('Abernathy, Avery');

  await installHarness(page);
  const stored = await page.evaluate(() => window.pelmoraHarness!.store.getItem('101-new_wark_controls'));
  // Compares just the members given here; the other stored controls may hold anything.
  expect(JSON.parse(String(stored))).toMatchObject({ viewOnly: true, teacher: { selected: '2001' } });
  await expectNoOverlay(page);
  await screenshot(page, 'dashboard-view-opens-walkthrough');
  expect(demo.log).toEqual([]);
});

test('Transfer hands the walkthrough over; a second device downloads it ready to send', async ({
  user,
  demo,
}, testInfo) => {
  const { page, dashboard, guids } = await startWith(user, demo, [READY]);
  const dialog = dialogOf(page);

  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
  await dialog.button('Transfer').click();
  await expect(dialog.title).toHaveText('Transfer Walk?');
  await screenshot(page, 'dashboard-transfer-confirm');
  await dialog.button('Transfer').click();
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Transferred');
  await expectNoOverlay(page);
  const [form] = (requests(demo, TRANSFER_UPLOAD)[0].body as { observations: Record<string, unknown>[] }).observations;
  // Compares the member names in order, so a missing, added or moved member of the transfer form
  // fails the test.
  expect(Object.keys(form)).toEqual(TRANSFER_FORM_MEMBERS);
  expect(form['guid']).toBe(guids[0]);
  // The first device is closed before the second one starts.
  await user.stopAll();

  // The second device gets an empty home directory of its own, so it cannot find the walkthrough
  // in local storage: what it lists must have come through the service.
  const home = mkdtempSync(join(tmpdir(), 'pelmora-e2e-second-'));
  const second = new SecondUser(home, testInfo);
  try {
    const { page: other } = await startSignedIn(second);
    demo.log.length = 0;
    const otherDashboard = dashboardOf(other);
    await otherDashboard.screen.getByRole('button', { name: 'Download transferred walks' }).click();
    await expect(otherDashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');
    await expectNoOverlay(other);
    expect(paths(demo)).toEqual([TRANSFER_DOWNLOAD, TRANSFER_CALLBACK]);
    // The callback names the guid received, which tells the service that the walkthrough has
    // arrived.
    expect(requests(demo, TRANSFER_CALLBACK)[0].body).toEqual({ observations: [guids[0]] });
    await otherDashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Manage' }).click();
    // Edit is offered because the walkthrough now belongs to this device, but Transfer is missing:
    // one that has been moved once cannot be moved again.
    await expect(dialogOf(other).alert.locator('button.alert-button')).toHaveText(['Edit', 'Delete', 'Cancel'], {
      useInnerText: true,
    });
    await expect(dialogOf(other).message).toHaveText(
      'Tap *Edit* to make changes. This walkthrough was previously transferred and cannot be transferred again.',
    );
    await screenshot(other, 'dashboard-received-manage');
  } finally {
    // Stopping comes first, as the app may still have files open in the directory removed next.
    // Both steps run even when a check above fails.
    await second.stopAll();
    rmSync(home, { recursive: true, force: true });
  }
});

test('a refused acknowledgement is told as such, lists the walkthrough at once, and a change made before it comes again stays', async ({
  user,
  demo,
}) => {
  const { page, dashboard } = await startWith(user, demo, []);
  const guid = 'b0a1c2d3-0000-1000-8000-0000000000e3';
  // Puts the walkthrough straight into the service's queue, as if another device had handed it
  // over. The test keeps the map itself and can see later whether the entry is still waiting.
  const queue = demo.state.queueOf(demo.state.transferQueue, '101');
  queue.set(guid, {
    guid,
    survey: '38',
    start: '2024-03-05 09:00:00',
    end: '2024-03-05 09:20:00',
    observed: '2001',
    observed_school: '1101',
    subject: '401',
    grade: '3',
    lesson: 'Notes',
    feedback: null,
    focus_areas: [],
    onhold: false,
    issend: true,
    autosave: false,
    past_timer: '20:00',
    transfer: null,
  });
  // Just the acknowledgement is refused; the download before it succeeds. The scripted answer
  // serves one request: the second download further down is acknowledged with 200 without a new
  // script.
  demo.script(TRANSFER_CALLBACK, { status: 401, body: '["Access <b>denied</b> for user anonymous"]' });
  const download = dashboard.screen.getByRole('button', { name: 'Download transferred walks' });
  const dialog = dialogOf(page);

  await download.click();
  await expect(dialog.message).toHaveText(
    'Your transferred walkthroughs were downloaded, but the Pelmora Cloud could not be told so and may offer ' +
      'them again: Access <b>denied</b> for user anonymous',
  );
  await expect(dashboard.walks).toHaveCount(1);
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('Ready to Send');
  await screenshot(page, 'dashboard-transfer-not-acknowledged');
  await dialog.button('OK').click();
  await expectNoOverlay(page);
  // Without an accepted acknowledgement the service keeps the entry, so the next download brings
  // the same guid again.
  expect(queue.has(guid)).toBe(true);

  // Put on hold here before the web service offers it again.
  await dashboard.row('Mar 5, 9:00AM').getByRole('button', { name: 'Walk status: Ready to Send' }).click();
  await page.locator('ion-alert.ready-to-send-hold-alert').getByRole('button', { name: 'Got It!' }).click();
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('On Hold');
  await expectNoOverlay(page);
  demo.log.length = 0;

  await download.click();
  await expect.poll(() => paths(demo)).toEqual([TRANSFER_DOWNLOAD, TRANSFER_CALLBACK]);
  await expectNoOverlay(page);
  // The repeated download is acknowledged even though the walkthrough was already here; otherwise
  // the service would go on offering it.
  expect(requests(demo, TRANSFER_CALLBACK).map((entry) => [entry.status, entry.body])).toEqual([
    [200, { observations: [guid] }],
  ]);
  expect(queue.size).toBe(0);
  await expect(dashboard.walks).toHaveCount(1);
  // The copy that came again has onhold false. One row that still says On Hold shows that it
  // neither replaced the local walkthrough nor was added beside it.
  await expect(dashboard.status('Mar 5, 9:00AM')).toHaveText('On Hold');
  await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
});

test.describe('the web pages', () => {
  test('each button opens its page through a one-time link in the system browser', async ({ user, demo }) => {
    // Made before the app is opened, because its environment has to be passed at launch.
    const browser = recordingBrowser(user);
    const { page, dashboard } = await startWith(user, demo, [], browser.env);
    // The paths go through as written, with or without a leading slash. Each is checked twice: as
    // the link's destination and, after the loop, as the body of the request for the link.
    const pages = [
      ['Reports', '/'],
      ['Coaching Plan', '/coaching-session/add'],
      ['Add staff', '/user/add?destination=users'],
      ['Recent Walks', 'reports/freqdetail'],
      ['Coaching Focus', 'reports/coachingsummary'],
    ];

    for (const [index, [name, path]] of pages.entries()) {
      await dashboard.button(name).click();
      // Opened links pile up over the loop: after the third button, index 2, three are expected
      // and the newest is opened()[2].
      await expect.poll(() => browser.opened().length).toBe(index + 1);
      await expectNoOverlay(page);
      const link = new URL(browser.opened()[index]);
      expect(link.origin).toBe(demo.url);
      expect(link.pathname).toMatch(/^\/user\/one-time-login\//);
      expect(link.searchParams.get('destination')).toBe(path);
    }
    expect(requests(demo, ONE_TIME_URL).map((entry) => entry.body)).toEqual(pages.map(([, path]) => ({ path })));
  });

  test('a link off the web service address is refused with the action error', async ({ user, demo }) => {
    const browser = recordingBrowser(user);
    const { page, dashboard } = await startWith(user, demo, [], browser.env);
    // A successful answer whose link leads to another host. The app has to compare the address
    // itself, since the status gives no hint; the empty list at the end shows that the browser was
    // not started.
    demo.script(ONE_TIME_URL, { status: 200, body: '{"url":"https://elsewhere.test/user/one-time-login/k"}' });

    await dashboard.button('Reports').click();
    const dialog = dialogOf(page);
    await expect(dialog.message).toHaveText('Unable to show reports: The web service sent a link to another address');
    await dialog.button('OK').click();
    await expectNoOverlay(page);
    expect(browser.opened()).toEqual([]);
  });
});
