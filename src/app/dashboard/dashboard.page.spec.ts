/*
 * Exercises the dashboard page as a plain injected object, without drawing its template, against a
 * demo service, fake dialogs, a fake back button and a clock moved by hand. The setup signs in and
 * downloads the catalogue before it creates the page. Tests then store walks, call the page's
 * methods and compare three things that must agree: the row object, the stored copy and the
 * dialogs shown. The shell and the back button are new for each test, so counts of dialogs and
 * handlers start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertButton } from '@ionic/angular/lazy';
import { coachLogin, storeWalk, useDemoService } from '../../testing/api-client';
import { FakeBackButton } from '../../testing/platform-fakes';
import { createShellFixture, TEST_LINKS, type ShellFixture } from '../../testing/shell';
import { settle } from '../../testing/settle';
import { HARDWARE_BACK_BUTTON } from '../platform/screen-facilities';
import { Kivapi } from '../providers/api/kivapi';
import type { Observation } from '../providers/walkthrough/observation';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';
import { NEW_WALKTHROUGH_CONTROLS } from '../providers/storage/storage-settings';
import { DashboardPage } from './dashboard.page';
import { walkStatus } from './walk-status';

describe('DashboardPage', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let page: DashboardPage;

  let backButton: FakeBackButton;
  // One object shared by all tests: the page reads `url` from it at each key press, so a test
  // changes screens by assigning it.
  const route = { url: '/dashboard' };

  beforeEach(async () => {
    backButton = new FakeBackButton();
    route.url = '/dashboard';
    fx = await createShellFixture({
      login: coachLogin(demo()),
      demo: demo(),
      providers: [
        DashboardPage,
        { provide: HARDWARE_BACK_BUTTON, useValue: backButton },
        { provide: Router, useValue: route },
      ],
    });
    await TestBed.inject(Kivapi).download(false);
    page = TestBed.inject(DashboardPage);
  });

  afterEach(async () => {
    await fx.cleanup();
  });

  // Returns the first row after the reload. That is the walk just stored as long as no listed one
  // has a later start, since the latest start comes first.
  async function listedWalk(fields: Partial<Observation> = {}): Promise<Observation> {
    await storeWalk(fx, fields);
    await page.myWalks();
    return page.observations[0];
  }

  // Reads the store anew instead of the row object, which the page changes before it writes.
  const storedOnHold = async (guid: string) =>
    (await fx.storage.getObservations()).find((walk) => walk.guid === guid)?.onhold;

  // The rows also fix which mark wins: a walk with both `autosave` and `onhold` shows as
  // Auto_Saved and cannot be held, while `onhold` alone shows as On_Hold and can be released.
  it.each([
    { fields: { transfer: 'upload' }, key: 'Transferred', variant: 'dark', holdable: false },
    { fields: { autosave: true, onhold: true }, key: 'Auto_Saved', variant: 'autosave', holdable: false },
    { fields: { onhold: true }, key: 'On_Hold', variant: 'assertive', holdable: true },
    { fields: { transfer: 'download' }, key: 'Ready_to_Send', variant: 'balanced', holdable: true },
    { fields: {}, key: 'Ready_to_Send', variant: 'balanced', holdable: true },
  ])('shows $key for $fields', ({ fields, key, variant, holdable }) => {
    const walk = { transfer: '', autosave: false, onhold: false, ...fields } as unknown as Observation;
    expect(walkStatus(walk)).toEqual({ key, variant, holdable });
  });

  it('holds and releases a row: stored at once, the help shown once per user and screen', async () => {
    const walk = await listedWalk();
    await page.holdOrUnholdObservation(walk);
    expect(walk.onhold).toBe(true);
    expect(await storedOnHold(walk.guid!)).toBe(true);
    expect(fx.dialogs.map((dialog) => dialog.header)).toEqual(['Your Walkthrough is On Hold']);
    expect(fx.dialogs[0].options?.cssClass).toBe('ready-to-send-hold-alert');
    expect((fx.dialogs[0].buttons as AlertButton[]).map((button) => button.text)).toEqual(['Learn More', 'Got It!']);
    expect(await fx.storage.getSeenReadyToSendHoldHelp()).toBe(true);

    await page.holdOrUnholdObservation(walk);
    expect(walk.onhold).toBe(false);
    expect(await storedOnHold(walk.guid!)).toBe(false);
    // The third call holds the row again; the dialog count stays at 1 because the help was already
    // shown.
    await page.holdOrUnholdObservation(walk);
    expect(fx.dialogs).toHaveLength(1);

    // A later screen of the same user does not show it either.
    const later = TestBed.runInInjectionContext(() => TestBed.inject(DashboardPage));
    // The injector hands back the same page object, so clearing this field is what stands for a
    // new screen. Only the flag kept in the store can then stop the help.
    later.readyToSendHoldHelpShown = false;
    await later.presentReadyToSendHoldHelp();
    expect(fx.dialogs).toHaveLength(1);
  });

  it('Learn More of the help opens the page on walk statuses', async () => {
    const walk = await listedWalk();
    await page.holdOrUnholdObservation(walk);
    // Learn More is the first button; calling its handler stands for the user's tap.
    (fx.dialogs[0].buttons as AlertButton[])[0].handler!(undefined);
    await settle();
    expect(fx.browser.opened).toEqual([TEST_LINKS.WALK_STATUS_HELP]);

    fx.browser.failure = new Error('');
    (fx.dialogs[0].buttons as AlertButton[])[0].handler!(undefined);
    await settle();
    // The first dialog is the help itself, so `slice(1)` leaves just the error that the failed
    // opening caused.
    expect(fx.dialogs.map((dialog) => dialog.message).slice(1)).toEqual(['Unable to open the link.']);
  });

  it('a failed hold write puts the row back and shows the error dialog, without the help', async () => {
    const walk = await listedWalk();
    // Fails one write only. The dialog text joins the translated prefix and the error's message,
    // here "disk full".
    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk full'));
    await page.holdOrUnholdObservation(walk);
    expect(walk.onhold).toBe(false);
    expect(fx.dialogs.map((dialog) => dialog.message)).toEqual(["Unable to change the walk's status: disk full"]);
  });

  it('New Walkthrough stores fresh controls, then opens the walkthrough screen', async () => {
    fx.service.observationTimer = '12:00';
    const order: string[] = [];
    // Bound before the spy takes its place, so that the mock can still reach the real write
    // without calling itself.
    const save = fx.storage.save.bind(fx.storage);
    vi.spyOn(fx.storage, 'save').mockImplementation(async (key, value) => {
      const saved = await save(key, value);
      // Noted after the write has ended, not when it starts: the order then proves that the
      // navigation waited for it.
      order.push(`saved ${key}`);
      return saved;
    });
    vi.spyOn(fx.nav, 'navigateForward').mockImplementation(async (url: string) => {
      order.push(`open ${url}`);
      return true;
    });
    await page.newWalk();
    expect(fx.service.observationTimer).toBe('');
    expect(order).toEqual([`saved ${NEW_WALKTHROUGH_CONTROLS}`, 'open /walkthrough']);
    const controls = (await fx.storage.load(NEW_WALKTHROUGH_CONTROLS)) as WalkthroughControls;
    expect(controls.viewOnly).toBe(false);
    expect(controls.district.selected).toBe('11');
  });

  it('accepts only the two content names', async () => {
    page.goToContent('myWalks');
    expect(page.showDashboardContent).toBe('myWalks');
    // The check throws before the view is changed, so a wrong name leaves the current content in
    // place.
    expect(() => page.goToContent('settings')).toThrow('Invalid content id settings');
  });

  it('shows the rows in list order with 20 placeholders at first, fewer as walks are stored', async () => {
    await page.myWalks();
    expect(page.emptyObservations).toHaveLength(20);
    await listedWalk();
    await listedWalk({ start: '2024-03-06 09:00:00' });
    expect(page.observations.map((walk) => walk.start)).toEqual(['2024-03-06 09:00:00', '2024-03-05 09:00:00']);
    // Each stored walk takes the place of one placeholder: 20 less 2 rows gives 18.
    expect(page.emptyObservations).toHaveLength(18);
    page.ionViewDidEnter();
    // Exactly the splash delay, counted from entering the screen.
    fx.clock.advance(600);
    expect(fx.splash.calls).toEqual(['close']);
  });

  it('the hardware back key: My Walks back to the buttons, nothing on the buttons, back elsewhere, exit on sign-in', async () => {
    expect(backButton.holders.map((holder) => holder.priority)).toEqual([999]);
    page.goToContent('myWalks');
    backButton.press();
    expect(page.showDashboardContent).toBe('buttons');
    // On the buttons the key is used up without effect; the single 'back' checked below comes from
    // the press on the notes screen.
    backButton.press();
    expect(page.showDashboardContent).toBe('buttons');
    route.url = '/notes';
    backButton.press();
    expect(fx.nav.routes).toEqual(['back']);

    route.url = '/login';
    const exit = vi.spyOn(backButton, 'exitApp');
    backButton.press();
    // One millisecond short of the 100 ms exit delay: the app must still be open, and the next
    // millisecond closes it.
    fx.clock.advance(99);
    expect(exit).not.toHaveBeenCalled();
    fx.clock.advance(1);
    expect(exit).toHaveBeenCalledTimes(1);
    // Destroying the page must take its handler off the back button, or the key would go on
    // calling a dead page.
    page.ngOnDestroy();
    expect(backButton.holders).toEqual([]);
  });
});
