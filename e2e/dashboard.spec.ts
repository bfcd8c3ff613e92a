/*
 * Checks the dashboard's status column across restarts of the app. A first run signs in and is
 * stopped, four walkthroughs are stored, and a second run lists them and switches the first
 * between ready and held, with its help dialog appearing once. A third run confirms that the hold
 * was stored.
 */
import { BUILD_SETTINGS } from '../src/environments/build-settings';
import { expect, openApp, recordingBrowser, screenshot, signIn, test, visiblePage } from './support/app';
import { seedWalks } from './support/walks';
import { onTestService } from './support/demo';

test('the status column: the four states, a hold kept across a restart, its help shown once with its page', async ({
  user,
}) => {
  const first = await openApp(user);
  await signIn(first.page);
  await first.host.stop();
  await seedWalks(user, [
    { start: '2024-03-05 09:00:00' },
    { start: '2024-03-04 09:00:00', onhold: true },
    { start: '2024-03-03 09:00:00', end: null, autosave: true },
    { start: '2024-03-02 09:00:00', transfer: 'upload' },
  ]);

  const browser = recordingBrowser(user);
  // No sign-in follows: the session of the first run is still valid for this user after the
  // restart.
  const { host, page } = await openApp(user, { env: browser.env });
  const table = visiblePage(page, 'app-dashboard').getByRole('table', { name: 'My Walks' });
  // Requiring a Manage cell leaves out the header and the placeholders.
  const rows = table.getByRole('row').filter({ has: page.getByRole('cell', { name: 'Manage' }) });
  await expect(rows).toHaveCount(4);
  await expect(rows.getByRole('cell').nth(1)).toHaveText('Mar 5, 9:00AM');
  const statuses = rows.locator('.status-button');
  // The order follows the dates, newest first, from March 5 down to March 2.
  await expect(statuses).toHaveText(['Ready to Send', 'On Hold', 'Auto Saved', 'Transferred']);
  // The one moved to another device does not count against the 20: 17 placeholders follow.
  await expect(table.getByRole('row')).toHaveCount(1 + 4 + 17);
  await screenshot(page, 'dashboard-walks');

  await table.getByRole('button', { name: 'Walk status: Ready to Send' }).click();
  const help = page.locator('ion-alert.ready-to-send-hold-alert');
  await expect(help.locator('.alert-title')).toHaveText('Your Walkthrough is On Hold');
  await screenshot(page, 'hold-help');
  // Shown as the texts are written, not upper-cased by the framework's look.
  const buttons = help.locator('button.alert-button');
  await expect(buttons).toHaveText(['Learn More', 'Got It!'], { useInnerText: true });
  await expect(buttons.last()).toHaveCSS('text-transform', 'none');
  await help.getByRole('button', { name: 'Learn More' }).click();
  // The link from the build settings is expected at the test service's address.
  await expect.poll(() => browser.opened()).toEqual([onTestService(BUILD_SETTINGS.LINKS.WALK_STATUS_HELP)]);
  await expect(help).toHaveCount(0);
  await expect(statuses.first()).toHaveText('On Hold');

  // Released and held again: the help does not come back.
  await table.getByRole('button', { name: 'Walk status: On Hold' }).first().click();
  await expect(statuses.first()).toHaveText('Ready to Send');
  await table.getByRole('button', { name: 'Walk status: Ready to Send' }).click();
  await expect(statuses.first()).toHaveText('On Hold');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await host.stop();
  const again = await openApp(user);
  // A new process has just what was stored, so On Hold here comes from the saved walkthrough.
  await expect(visiblePage(again.page, 'app-dashboard').getByRole('row').locator('.status-button').first()).toHaveText(
    'On Hold',
  );
});
