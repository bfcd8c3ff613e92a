/*
 * Drives the desktop application from outside: signing in by password and by single sign-on, the
 * side menu, and starts on a database that cannot be opened. A test opens the application for its
 * `user`, acts on the visible page, and then compares the screen with evidence from elsewhere,
 * such as the demo service's request log, the addresses given to the system browser or the files
 * in the data folder. Single sign-on callbacks travel as they do for a user: a link is read from
 * the partner page and passed to a second launch, while the host already running shows the result.
 * Restart tests stop the first host before opening the application again for the same user.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEMO_COACH,
  expect,
  failingBrowser,
  openApp,
  recordingBrowser,
  screenshot,
  signIn,
  startSignedIn,
  test,
  visiblePage,
  type DesktopUser,
} from './support/app';
import { BUILD_SETTINGS } from '../src/environments/build-settings';
import { UNOPENABLE_DAMAGE } from '../src/testing/damaged-database';
import { KEY_FILE_NAME } from '../desktop/native/secrets';
import { handledLaunches } from './support/desktop';
import { onTestService } from './support/demo';
import { COACH_DATABASE } from './support/walks';

/**
 * Compared through `toHaveText` with a string, which needs the whole message to match apart from
 * white space, so any change of wording in the dialog fails the test.
 */
const WRONG_PASSWORD =
  'Unable to login: It looks like your email address or Pelmora password was entered incorrectly. Please try again.';

/** The partner page's callback links of one partner, as the user's browser would follow them. */
async function partnerLinks(address: string, client: string): Promise<string[]> {
  // The page is read as raw HTML, without a browser to decode it, so an `&` inside an href still
  // stands as `&amp;` and has to be turned back before the link can be used.
  const html = await (await fetch(address)).text();
  // The slash and question mark around `client` make it match a whole path segment: `/gg4l_app?`
  // is found, while a longer name ending in `gg4l_app` is not. Links keep their order on the page,
  // and callers rely on it by taking the first for the coach and the second for the district
  // admin.
  return [...html.matchAll(/href="(pelmora:[^"]+)"/g)]
    .map((match) => match[1].replaceAll('&amp;', '&'))
    .filter((link) => link.includes(`/${client}?`));
}

/**
 * `count` is the running total of launches for this host, not the number added by this call: a
 * test that launches three times passes 1, 2 and 3. The second process has to end with code 0
 * before the wait on the host begins, so what callers check next is the effect of this link.
 */
async function launchWith(user: DesktopUser, link: string, count: number, host: Parameters<typeof handledLaunches>[0]) {
  const second = await user.launch([link]);
  expect(second.code).toBe(0);
  await handledLaunches(host, count);
}

test.describe('signing in', () => {
  test('a first start shows the sign-in screen; signing in reaches the dashboard with 20 empty rows', async ({
    user,
    demo,
  }) => {
    const { host, page } = await openApp(user);
    const login = visiblePage(page, 'app-login');
    await expect(login.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
    await screenshot(page, 'sign-in');

    await signIn(page);
    const dashboard = visiblePage(page, 'app-dashboard');
    const table = dashboard.getByRole('table', { name: 'My Walks' });
    await expect(table.getByRole('columnheader')).toHaveText(['Walk', 'Date', 'Educator', 'Email', 'Status']);
    // One header row and 20 empty rows make 21.
    await expect(table.getByRole('row')).toHaveCount(21);
    expect(demo.log.map((entry) => entry.path)).toContain('/kivservice/survey20/download');
    // The sign-in screen is gone from the stack, not hidden beneath.
    await expect(page.locator('app-login')).toHaveCount(0);
    await screenshot(page, 'dashboard');

    // A restart restores the sign-in.
    await host.stop();
    // No `signIn` follows this start, so reaching the dashboard proves that the sign-in was
    // stored.
    const restarted = await openApp(user);
    await expect(visiblePage(restarted.page, 'app-dashboard').getByRole('row')).toHaveCount(21);
    await expect(restarted.page.locator('#customSplash')).toHaveCount(0);
  });

  test('a key file cut short by a full disk costs only the stored sign-in: signing in again works', async ({
    user,
  }) => {
    await (await startSignedIn(user)).host.stop();
    const keyFile = join(user.dataFolder, KEY_FILE_NAME);
    // The host was stopped first, so the next start is the one that meets the key file with zero
    // bytes.
    writeFileSync(keyFile, '');

    const { page } = await openApp(user);
    await expect(visiblePage(page, 'app-login')).toBeVisible();
    await signIn(page);
    await expect(visiblePage(page, 'app-dashboard').getByRole('row')).toHaveCount(21);
    // Read without an encoding, the file comes back as a Buffer, so the length counts bytes: the
    // empty file has been replaced by a full 32-byte key.
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(user.log.lines.filter((line) => line.includes(`The key file ${keyFile} cannot be used`))).toHaveLength(1);
  });

  test('the form: Sign In stays disabled for addresses the pattern refuses; Enter signs in', async ({ user, demo }) => {
    const browser = recordingBrowser(user);
    const { page } = await openApp(user, { env: browser.env });
    const login = visiblePage(page, 'app-login');
    const email = login.getByPlaceholder('Email');
    const password = login.getByPlaceholder('Password');
    const signInButton = login.getByRole('button', { name: 'Sign In', exact: true });
    // `a@bcd` and `a@bc` mark the boundary: three characters after the @ are enough, two are not.
    // The spaces before, after and inside an otherwise good address show that the form does not
    // trim before it checks. No password is typed before this loop; the form already opens with
    // one, otherwise the enabled cases could not pass.
    const cases = [
      { address: 'coach@demo.pelmora.test', enabled: true },
      { address: 'a@bcd', enabled: true },
      { address: 'a@bc', enabled: false },
      { address: ' coach@demo.pelmora.test', enabled: false },
      { address: 'coach@demo.pelmora.test ', enabled: false },
      { address: 'co ach@demo.pelmora.test', enabled: false },
      { address: '', enabled: false },
    ];
    for (const { address, enabled } of cases) {
      await email.fill(address);
      await (enabled ? expect(signInButton).toBeEnabled() : expect(signInButton).toBeDisabled());
    }
    // The loop ends on an empty address. A good one is put back so that Sign In could be pressed;
    // with the button disabled, the Enter check below would prove nothing.
    await email.fill(DEMO_COACH.email);
    // Enter on the single sign-on button presses that button, not Sign In.
    await login.getByRole('button', { name: 'Single Sign-On' }).press('Enter');
    await expect.poll(() => browser.opened().length).toBe(1);
    expect(new URL(browser.opened()[0]).pathname).toBe('/sso-select-partner');
    // Checked only after the browser has opened, when the Enter press has had its effect. A
    // password login set off by the same key would show in the log.
    expect(demo.log.map((entry) => entry.path)).not.toContain('/kivservice/user/login');
    // The address is valid at this point, so the empty password alone must disable the button.
    await password.fill('');
    await expect(signInButton).toBeDisabled();
    await password.fill(DEMO_COACH.password);
    await password.press('Enter');
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
  });

  test('a wrong password shows the error; the e-mail stays and the password is emptied', async ({ user }) => {
    const { page } = await openApp(user);
    const login = visiblePage(page, 'app-login');
    // Only the password is typed. The address is the one the form opens with, which is why the
    // coach's address is expected in the field after the failure.
    await login.getByPlaceholder('Password').fill('not-the-password');
    await login.getByRole('button', { name: 'Sign In', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText(WRONG_PASSWORD);
    await screenshot(page, 'sign-in-failed');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(login.getByPlaceholder('Email')).toHaveValue(DEMO_COACH.email);
    await expect(login.getByPlaceholder('Password')).toHaveValue('');
    await expect(login.getByRole('button', { name: 'Sign In', exact: true })).toBeDisabled();
  });

  test('single sign-on: the partner page opens in the system browser, the link of a second launch signs in', async ({
    user,
  }) => {
    const browser = recordingBrowser(user);
    const { host, page } = await openApp(user, { env: browser.env });
    await visiblePage(page, 'app-login').getByRole('button', { name: 'Single Sign-On' }).click();
    // The click returns before the browser has recorded the address, so the count is polled;
    // reading `opened()[0]` straight away could find nothing.
    await expect.poll(() => browser.opened().length).toBe(1);
    const partnerPage = new URL(browser.opened()[0]);
    expect(partnerPage.pathname).toBe('/sso-select-partner');
    expect(partnerPage.searchParams.get('app')).toBe('1');
    expect(partnerPage.searchParams.get('state')).toMatch(/^[0-9a-z]{12}$/);

    // The page is fetched with the very address the application opened, so the links carry the
    // state of this sign-in. The first one is the coach's.
    const [coachLink] = await partnerLinks(partnerPage.href, 'gg4l_app');
    await launchWith(user, coachLink, 1, host);
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The same link again: its state was used up. The user stays signed in.
    await launchWith(user, coachLink, 2, host);
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Unable to login.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
  });

  test('a system browser that cannot open the partner page says so', async ({ user }) => {
    const { page } = await openApp(user, failingBrowser(user));
    await visiblePage(page, 'app-login').getByRole('button', { name: 'Single Sign-On' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Unable to open the link: The system browser could not open the address (xdg-open ended with 4)',
    );
    await screenshot(page, 'sign-in-browser-failed');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(visiblePage(page, 'app-login')).toBeVisible();
  });

  test('a planted link of the third partner does not switch the signed-in user; signed out, it signs in', async ({
    user,
    demo,
  }) => {
    const { host, page } = await startSignedIn(user);
    // Any page can offer the partner's links: its state is fixed. This one signs in the district admin.
    const planted = async () => (await partnerLinks(`${demo.url}/sso-select-partner?app=1&state=planted`, 'cl_app'))[1];
    await launchWith(user, await planted(), 1, host);
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText('Unable to login.');
    await screenshot(page, 'sign-in-planted-link-refused');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const dashboard = visiblePage(page, 'app-dashboard');
    // The dashboard alone does not tell who is signed in, so the address in the menu is what shows
    // that the coach was not replaced.
    await dashboard.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(DEMO_COACH.email)).toBeVisible();

    // Signed out, the partner's portal may start a sign-in.
    await menu.getByText('Logout').click();
    await expect(visiblePage(page, 'app-login')).toBeVisible();
    await launchWith(user, await planted(), 2, host);
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'Open menu' }).click();
    await expect(menu.getByText('admin@demo.pelmora.test')).toBeVisible();
  });

  test('one sign-in at a time: links that come during a password sign-in are refused, the pending one abandoned', async ({
    user,
    demo,
  }) => {
    const browser = recordingBrowser(user);
    const { host, page } = await openApp(user, { env: browser.env });
    const login = visiblePage(page, 'app-login');
    await login.getByRole('button', { name: 'Single Sign-On' }).click();
    await expect.poll(() => browser.opened().length).toBe(1);
    // The district admin's links: the partner page of the sign-in just started, and one planted elsewhere.
    const [, adminLink] = await partnerLinks(browser.opened()[0], 'gg4l_app');
    const [, plantedLink] = await partnerLinks(`${demo.url}/sso-select-partner?app=1&state=planted`, 'cl_app');

    // The user signs in by password instead, and the service is slow to give the token.
    const token = '/kivservice/services_token/generate';
    // The six seconds keep the password sign-in unfinished while both launches below run.
    demo.script(token, { delayMs: 6000 });
    await login.getByRole('button', { name: 'Sign In', exact: true }).click();
    // A log entry whose status is still null is a request that has arrived but has no answer.
    // Waiting for it makes sure the links come in the middle of the sign-in and not before it.
    await expect.poll(() => demo.log.some((entry) => entry.path === token && entry.status === null)).toBe(true);
    await launchWith(user, adminLink, 1, host);
    await launchWith(user, plantedLink, 2, host);
    const messages = page.locator('ion-alert .alert-message');
    // Given an array, `toHaveText` also checks the number of elements: two refusals must leave two
    // dialogs open.
    await expect(messages).toHaveText(['Unable to login.', 'Unable to login.']);
    // Both links were refused before the service was asked to exchange anything.
    expect(demo.log.map((entry) => entry.path)).not.toContain('/kivservice/openid-connect-sso/login');

    // The password sign-in ends on the coach's dashboard.
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible({ timeout: 15_000 });
    await screenshot(page, 'sign-in-callback-during-sign-in');
    const dialogs = page.locator('ion-alert');
    // The dialogs lie on top of each other, so the last one is closed first: two become one, then
    // none. Waiting for each count keeps the next click from hitting a dialog that is still
    // closing.
    for (const left of [1, 0]) {
      await dialogs.last().getByRole('button', { name: 'OK' }).click();
      await expect(dialogs).toHaveCount(left);
    }

    // The single sign-on it abandoned cannot complete afterwards.
    await launchWith(user, adminLink, 3, host);
    await expect(messages).toHaveText('Unable to login.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    await host.stop();
    // The restart reads the stored sign-in, which must be the coach's too, not just what was on
    // screen.
    const restarted = await openApp(user);
    const dashboard = visiblePage(restarted.page, 'app-dashboard');
    await dashboard.getByRole('button', { name: 'Open menu' }).click();
    await expect(restarted.page.locator('ion-menu').getByText(DEMO_COACH.email)).toBeVisible();
  });

  test('a callback with a state this installation never stored is refused', async ({ user }) => {
    const { host, page } = await openApp(user);
    await signIn(page);
    const forged = 'pelmora://openid-connect-app-callback/kemra_app?code=abc&state=aaaaaaaaaaaa';
    // The coach is signed in already, so the refusal may cost one dialog and nothing more.
    await launchWith(user, forged, 1, host);
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Unable to login.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
  });
});

test.describe('the side menu', () => {
  test('its switches are kept per user across a restart; Logout returns to the sign-in screen', async ({ user }) => {
    const first = await openApp(user);
    await signIn(first.page);
    const page = first.page;
    await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    const autoCc = menu.getByRole('switch', { name: 'Auto CC toggle' });
    await expect(autoCc).toHaveAttribute('aria-checked', 'true');
    // Moved away from its starting value on purpose: after the restart, a switch still on could be
    // just the default, while one that is off must have been stored.
    await autoCc.click();
    await expect(autoCc).toHaveAttribute('aria-checked', 'false');
    await expect(menu.getByText(DEMO_COACH.email)).toBeVisible();
    await screenshot(page, 'side-menu');

    await first.host.stop();
    const second = await openApp(user);
    await visiblePage(second.page, 'app-dashboard').getByRole('button', { name: 'Open menu' }).click();
    const again = second.page.locator('ion-menu');
    await expect(again.getByRole('switch', { name: 'Auto CC toggle' })).toHaveAttribute('aria-checked', 'false');
    // This switch was never touched, so it shows that the restart did not turn everything off.
    await expect(again.getByRole('switch', { name: 'Send Feedback Emails toggle' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await again.getByText('Logout').click();
    await expect(visiblePage(second.page, 'app-login')).toBeVisible();
    await expect(second.page.locator('app-dashboard')).toHaveCount(0);

    // The mouse's back button: the dashboard address again, with nobody signed in.
    await second.page.evaluate(() => history.back());
    await expect(visiblePage(second.page, 'app-login')).toBeVisible();
    await expect(second.page.locator('app-dashboard')).toHaveCount(0);
  });

  test('a demo build shows every support entry and Learn More; each opens its page on the demo service', async ({
    user,
  }) => {
    // The addresses of the build are mapped the same way for every name, so they can be compared
    // with what the browser is given. `Object.fromEntries` loses the key names, hence the cast.
    const links = Object.fromEntries(
      Object.entries(BUILD_SETTINGS.LINKS).map(([name, address]) => [name, onTestService(address)]),
    ) as typeof BUILD_SETTINGS.LINKS;
    const browser = recordingBrowser(user);
    const { page } = await openApp(user, { env: browser.env });
    await visiblePage(page, 'app-login').getByRole('button', { name: 'Learn More' }).click();
    await expect.poll(() => browser.opened()).toEqual([links.PRODUCT_INFORMATION]);
    await signIn(page);

    const entries = [
      ['User Guide', links.USER_GUIDE],
      ['Resources', links.RESOURCES],
      ['Training Videos', links.TRAINING_VIDEOS],
      ['Contact Support', links.CONTACT_SUPPORT],
      ['Feedback Request', links.FEEDBACK_REQUEST],
    ];
    const menu = page.locator('ion-menu');
    const openMenu = async () => {
      await visiblePage(page, 'app-dashboard').getByRole('button', { name: 'Open menu' }).click();
      // Waits until the menu's contents are visible, because the rows are read with `innerText`,
      // which depends on what is rendered.
      await expect(menu.locator('ion-item-divider').first()).toBeVisible();
    };
    await openMenu();
    // The heading, its five entries in order, then Terms and Conditions.
    const rows = await menu
      .locator('ion-list > *')
      .evaluateAll((elements) => elements.slice(0, 7).map((element) => (element as HTMLElement).innerText.trim()));
    expect(rows).toEqual(['Support', ...entries.map(([label]) => label), 'Terms and Conditions']);
    await screenshot(page, 'side-menu-support');
    for (const [index, [label, address]] of entries.entries()) {
      // The menu is already open for the first entry, from reading the rows. Later entries need it
      // opened again, since choosing one closes it.
      if (index > 0) await openMenu();
      await menu.getByText(label, { exact: true }).click();
      // Learn More opened the first address, so entry 0 brings the count to 2 and its address sits
      // at index 1; the last, entry 4, brings it to 6.
      await expect.poll(() => browser.opened().length).toBe(index + 2);
      expect(browser.opened()[index + 1]).toBe(address);
      // The next round presses the menu button on the dashboard, so the closing has to finish
      // first.
      await expect(menu).not.toBeVisible();
    }
    // The demo service answers each of them.
    for (const address of browser.opened()) expect((await fetch(address)).status, address).toBe(200);
  });
});

/** Whether a folder in `home` can be made immutable (and back): chattr is there and the file system has the flag. */
function canBeImmutable(home: string, chattr: (on: boolean, target: string) => void): boolean {
  const probe = join(home, 'immutable-probe');
  mkdirSync(probe, { recursive: true });
  try {
    // Both directions are tried, since a test that sets the flag must also be able to clear it. A
    // missing `chattr` and one that ends with an error both throw, and both count as no.
    chattr(true, probe);
    chattr(false, probe);
    return true;
  } catch {
    return false;
  }
}

test.describe('a database that cannot be opened at start', () => {
  const databases = (user: DesktopUser) => join(user.dataFolder, 'databases');

  /** The demo coach signed in on an earlier run; the database file is damaged while the application is closed. */
  async function damagedStart(user: DesktopUser, damage: (file: string) => void) {
    // The first run creates the database file, and it is stopped before the damage so that no
    // running application holds the file. The returned locators are looked up at each use, so a
    // caller can also wait for the dialog to disappear.
    const first = await startSignedIn(user);
    await first.host.stop();
    damage(join(databases(user), `${COACH_DATABASE}.db`));
    const { page } = await openApp(user);
    const alert = page.locator('ion-alert');
    return { page, alert, message: alert.locator('.alert-message') };
  }

  // Registers one test for each kind of damage, so each reports on its own under its kind.
  for (const { kind, damage } of UNOPENABLE_DAMAGE) {
    test(`${kind}: it is set aside and kept, the dialog says where, and a new sign-in downloads anew`, async ({
      user,
      demo,
    }) => {
      const { page, alert, message } = await damagedStart(user, damage);
      await expect(message).toContainText('Unable to open database. It is kept, set aside as ');
      // Read after the dialog has appeared, when the move is done. Exactly one file may carry the
      // mark: `others` must be empty, and the name found must be the one the dialog gives.
      const [aside, ...others] = readdirSync(databases(user)).filter((name) => name.includes('.unopenable-'));
      expect(others).toEqual([]);
      await expect(message).toContainText(join(databases(user), aside));
      // Every kind would use the same screenshot name, so just one of them takes it.
      if (kind === 'truncated') await screenshot(page, 'sign-in-database-set-aside');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);

      const downloads = () => demo.log.filter((entry) => entry.path === '/kivservice/survey20/download').length;
      // The earlier run may have logged downloads too, so the sign-in is measured by the increase,
      // not by the total.
      const before = downloads();
      await signIn(page);
      await expect(visiblePage(page, 'app-dashboard').getByRole('row')).toHaveCount(21);
      expect(downloads()).toBe(before + 1);
      expect(readdirSync(databases(user))).toContain(aside);
    });
  }

  test('one held locked by another program: it stays where it is, the dialog says why, the user stays signed in', async ({
    user,
  }) => {
    const first = await startSignedIn(user);
    await first.host.stop();
    // Another program's connection that keeps the database to itself.
    const holder = new Database(join(databases(user), `${COACH_DATABASE}.db`));
    try {
      // `BEGIN EXCLUSIVE` takes the lock at once instead of at the first write. In SQLite's WAL
      // mode it would still let others read, and the exclusive locking mode, set before it, shuts
      // those out as well.
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
      // Listed once the holder has its lock, so files SQLite adds for that connection are already
      // counted and any later difference comes from the application.
      const before = readdirSync(databases(user));
      const { host, page } = await openApp(user);
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText(
        'Unable to open database. The database is in use by another program. Close that program, then try again.',
        { timeout: 15_000 },
      );
      await screenshot(page, 'sign-in-database-in-use');
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(readdirSync(databases(user))).toEqual(before);
      await host.stop();
    } finally {
      // Runs even when an expectation fails, so the lock never outlives the test. Closing also
      // rolls back the open transaction, which leaves the data as it was for the start below.
      holder.close();
    }
    // Freed, the next start opens it as it was.
    const { page } = await openApp(user);
    await expect(visiblePage(page, 'app-dashboard').getByRole('row')).toHaveCount(21);
  });

  test('one that cannot even be moved: the sign-in screen says why', async ({ user }) => {
    const folder = databases(user);
    // Root moves files past permission bits, but not out of an immutable folder.
    const chattr = (on: boolean, target: string) =>
      execFileSync('chattr', [on ? '+i' : '-i', target], { stdio: 'ignore' });
    // Skipping ends the test here, before anything is damaged or locked.
    test.skip(!canBeImmutable(user.home, chattr), 'this file system has no immutable folders');
    try {
      const { page, alert, message } = await damagedStart(user, (file) => {
        // The damage comes first. Once the folder is immutable, nothing in it can be renamed,
        // added or removed, which is what makes setting the file aside fail.
        UNOPENABLE_DAMAGE[1].damage(file);
        chattr(true, folder);
      });
      // The exact text matters: the dialog must not claim that the file was set aside. The reason
      // and the path stand in the notice on the sign-in screen, which remains after the dialog is
      // closed.
      await expect(message).toHaveText('Unable to open database.');
      await alert.getByRole('button', { name: 'OK' }).click();
      const notice = visiblePage(page, 'app-login').getByRole('alert');
      await expect(notice).toHaveText(
        `Unable to open database ${join(folder, `${COACH_DATABASE}.db`)}, and it could not be set aside ` +
          '(operation not permitted). Move it out of its folder, then sign in again.',
      );
      await screenshot(page, 'sign-in-database-not-set-aside');
    } finally {
      // An immutable folder could not be deleted afterwards, so the flag is cleared whatever
      // happened. If the start failed before the folder existed, `chattr` would throw here and
      // hide the first error, hence the check.
      if (existsSync(folder)) chattr(false, folder);
    }
  });
});
