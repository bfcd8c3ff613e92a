/*
 * Runs the side menu's actions on a started application with the demo coach signed in. A test
 * calls the component's method directly, then reads the effects from the recorders of the shell
 * fixture: menu closings, overlay calls, dialogs, opened addresses and navigation roots, and from
 * the store. Actions that return no promise are followed by a settle call, which lets their
 * pending work finish before the checks. Dialog buttons are pressed by calling their handlers with
 * the values the inputs would have given.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular/lazy';
import { coachLogin, useDemoService } from '../testing/api-client';
import { TEST_LINKS, type ShellFixture } from '../testing/shell';
import { captureConsole } from '../testing/storage';
import { settle } from '../testing/settle';
import { AppComponent, MAIN_MENU, MENU_SWITCHES } from './app.component';
import { baseUrlOf } from './providers/app-state/constants';
import { DataProvider } from './providers/app-state/dataProvider';
import { DataProviderBase } from './providers/app-state/dataProviderBase';
import { startApp } from '../testing/started-app';

describe('AppComponent side menu', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let app: AppComponent;

  // Each test starts the application itself, so that it can choose the support links. Without the
  // option, undefined is passed on and startApp decides.
  async function signedInShell(options: { links?: typeof TEST_LINKS } = {}): Promise<void> {
    ({ fx, app } = await startApp({ login: coachLogin(demo()), demo: demo(), links: options.links }));
  }

  afterEach(async () => {
    await fx.cleanup();
  });

  // Looks in the newest dialog only. It throws when no dialog was opened, and a text that is not
  // among the buttons gives undefined despite the declared type.
  const button = (text: string): AlertButton =>
    (fx.dialogs.at(-1)?.buttons as AlertButton[]).find((candidate) => candidate.text === text)!;

  it('switches flip their flag and store it under the user, the menu staying open', async () => {
    await signedInShell();
    const flags = TestBed.inject(DataProvider);
    // Each flag is flipped twice, for example true, false, true, so that both directions are
    // stored and the next switch starts from untouched settings.
    for (const { key } of MENU_SWITCHES) {
      const before = flags[key];
      app.toggleSetting(key);
      await settle();
      expect(flags[key]).toBe(!before);
      expect(await fx.storage.load(key)).toBe(!before);
      app.toggleSetting(key);
      await settle();
      expect(await fx.storage.load(key)).toBe(before);
    }
    // A switch is meant to be used several times in a row, so none of the presses may have closed
    // the menu.
    expect(fx.menu.calls).toEqual([]);
    expect(MENU_SWITCHES.map((entry) => entry.ariaLabel)).toEqual([
      'Send Feedback Emails toggle',
      'Auto CC toggle',
      'Feedback Tip Label toggle',
      'Email Template toggle',
    ]);
  });

  it('offers the signature trimmed and saves it as typed', async () => {
    await signedInShell();
    // The spaces and the tab are stored on purpose: the inputs must offer both lines trimmed
    // although the store keeps them as they are.
    await fx.storage.saveSignatures(['  Kind regards, ', '\tCasey ']);
    await app.editMySignature();
    const dialog = fx.dialogs.at(-1)!;
    expect(dialog.header).toBe('My Signature');
    expect(dialog.options?.backdropDismiss).toBe(false);
    expect(dialog.options?.inputs?.map((input) => [input.placeholder, input.value])).toEqual([
      ['Signature line 1', 'Kind regards,'],
      ['Signature line 2', 'Casey'],
    ]);
    const output = captureConsole();
    (button('Save').handler as (values: unknown) => void)({ signature1: ' Best, ', signature2: '' });
    // The console is given back before settling, so the expected debug line has to be written
    // while the handler itself runs, not in later asynchronous work.
    output.restore();
    await settle();
    expect(output.lines).toContain("Debug: editMySignature: signature1=' Best, ', signature2=''");
    // Saving does not trim and accepts an empty line. Trimming belongs to offering the values, as
    // the dialog above showed.
    expect(await fx.storage.load('signatures')).toEqual([' Best, ', '']);
  });

  it('offers "Regards," and the first name when no two lines are stored', async () => {
    await signedInShell();
    // A list with one entry counts as no signature: its text is not reused, and both inputs get
    // the default lines.
    await fx.storage.save('signatures', ['only one']);
    await app.editMySignature();
    expect(fx.dialogs.at(-1)!.options?.inputs?.map((input) => input.value)).toEqual(['Regards,', 'Casey']);
    expect(button('Cancel').role).toBe('cancel');
  });

  it('Add Educator opens the one-time link in the system browser only after the overlay is hidden', async () => {
    await signedInShell();
    const openedWhileShown: boolean[] = [];
    // The original is bound before the spy replaces it. Calling fx.browser.openExternal inside the
    // replacement would call the replacement again without end.
    const open = fx.browser.openExternal.bind(fx.browser);
    vi.spyOn(fx.browser, 'openExternal').mockImplementation(async (address) => {
      openedWhileShown.push(fx.overlayShown());
      return open(address);
    });
    await app.addEducator();
    expect(fx.browser.opened).toHaveLength(1);
    expect(fx.browser.opened[0]).toMatch(new RegExp(`^${demo().url}/user/one-time-login/`));
    // The overlay record below gives the order of show and hide but not where the browser call
    // fell between them. This sample, taken at the moment of opening, does.
    expect(openedWhileShown).toEqual([false]);
    expect(fx.overlay).toEqual(['show', 'hide']);
    expect(fx.menu.calls).toEqual([`close ${MAIN_MENU}`]);
  });

  it('Download Transferred Walks reloads the lists and opens the dashboard', async () => {
    await signedInShell();
    // The spy still runs the real method and merely counts its calls.
    const reload = vi.spyOn(fx.service, 'getObservationList');
    await app.downloadTransferredWalks();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(fx.dialogs).toEqual([]);
  });

  it('Refresh Content downloads the catalogue and opens the dashboard, leaving the lists to its own refresh', async () => {
    await signedInShell();
    const reload = vi.spyOn(fx.service, 'getObservationList');
    await app.refreshContent();
    expect(reload).not.toHaveBeenCalled();
    expect(fx.overlay).toEqual(['show', 'hide']);
    expect(fx.menu.calls).toEqual([`close ${MAIN_MENU}`]);
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(fx.dialogs).toEqual([]);
  });

  it.each([
    { action: 'addEducator', text: 'Unable to add educator, re-login failed: ' },
    { action: 'refreshContent', text: 'Unable to refresh content, download failed: ' },
    { action: 'downloadTransferredWalks', text: 'Unable to download transferred walks, download failed: ' },
  ] as const)('$action offline: the overlay goes, the menu closes, the prefix and the offline text', async (row) => {
    await signedInShell();
    // Set after the start, so the application comes up online with its sign-in and just the action
    // meets the offline state.
    TestBed.inject(DataProviderBase).isOffline = true;
    await app[row.action]();
    expect(fx.overlayShown()).toBe(false);
    expect(fx.menu.calls).toEqual([`close ${MAIN_MENU}`]);
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([
      row.text + 'Pelmora was unable to communicate with the Vostrel. Check internet connection and try again.',
    ]);
  });

  it('a rejected token during Refresh Content shows the error and signs the user out', async () => {
    await signedInShell();
    // The device keeps its token while the service forgets it, so the next request is refused as
    // an expired sign-in would be.
    demo().state.tokens.clear();
    await app.refreshContent();
    // The sign-out may still be running when the action has returned, so the navigation and the
    // store are read after settling.
    await settle();
    // The first dialog is the one checked, because it has to tell the failed refresh before the
    // user is taken to the sign-in screen.
    expect(fx.dialogs[0].message).toMatch(/^Unable to refresh content, download failed: /);
    expect(fx.nav.roots).toEqual(['/login']);
    expect(await fx.storage.getLogin()).toBeNull();
  });

  it('Logout closes the menu first, then removes the sign-in and opens the sign-in screen', async () => {
    await signedInShell();
    await app.logout();
    expect(fx.menu.calls).toEqual([`close ${MAIN_MENU}`]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.roots).toEqual(['/login']);
  });

  it('links: the terms on the web service, the support pages of the build; a page without address has no entry', async () => {
    // An empty address stands for a page this build does not have: its entry is left out, and the
    // four others keep their order.
    await signedInShell({ links: { ...TEST_LINKS, RESOURCES: '' } });
    expect(app.supportLinks.map((entry) => entry.label)).toEqual([
      'User_Guide',
      'Training_Videos',
      'Contact_Support',
      'Feedback_Request',
    ]);
    app.showLegalCopy();
    app.openSupportLink('USER_GUIDE');
    // Neither call above is awaited, so the opened addresses are complete only after settling.
    await settle();
    expect(fx.browser.opened).toEqual([`${baseUrlOf('dev')}/legal`, TEST_LINKS.USER_GUIDE]);
    expect(fx.menu.calls).toEqual([`close ${MAIN_MENU}`, `close ${MAIN_MENU}`]);

    // A browser that cannot be started: each link says so.
    fx.browser.failure = new Error('No program to open links is installed (xdg-open)');
    app.showLegalCopy();
    app.openSupportLink('CONTACT_SUPPORT');
    await settle();
    // Exactly two dialogs: the two links opened earlier in this test raised none, and each failed
    // one raised its own.
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual([
      'Unable to open the link: No program to open links is installed (xdg-open)',
      'Unable to open the link: No program to open links is installed (xdg-open)',
    ]);
  });
});
