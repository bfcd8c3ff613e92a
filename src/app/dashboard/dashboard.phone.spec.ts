/*
 * Drives the dashboard page inside a faked shell and checks what it draws and what its buttons
 * start, mostly with the facts of a phone and once with those of a desktop. A test calls `open`
 * first, since that fills the shared variables which the query helpers and the clean-up read. Test
 * data is stored after that, and a click or a direct call on the page is followed by `draw` before
 * the DOM is read again. Real actions run where their result is checked; elsewhere spies stand in
 * for them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertButton } from '@ionic/angular/lazy';
import { coachLogin, storeWalk, useDemoService } from '../../testing/api-client';
import { FakeBackButton, PHONE_FACTS } from '../../testing/platform-fakes';
import { openScreen } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { createShellFixture, type ShellFixture } from '../../testing/shell';
import type { DeviceFacts } from '../platform/device';
import { HARDWARE_BACK_BUTTON } from '../platform/screen-facilities';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Kivapi } from '../providers/api/kivapi';
import { DashboardActions } from './dashboard-actions';
import { DashboardPageModule } from './dashboard.module';
import { DashboardPage } from './dashboard.page';

/** A phone in portrait, 400 by 800: exactly twice as high as wide, so not a long screen. */
const PHONE: DeviceFacts = { ...PHONE_FACTS, viewportWidth: 400, viewportHeight: 800 };

describe('DashboardPage: phone layout', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  let backButton: FakeBackButton;
  let fixture: ComponentFixture<DashboardPage>;
  let page: DashboardPage;
  let element: HTMLElement;
  afterEach(async () => fx.cleanup());

  // The order matters: the shell has to exist before anything is injected, and the download has to
  // finish before the screen opens, so that the page starts with its data in place.
  // `ionViewDidEnter` is a lifecycle hook of Ionic, not of Angular, so change detection alone
  // would not run it.
  async function open(facts: DeviceFacts = PHONE): Promise<void> {
    backButton = new FakeBackButton();
    fx = await createShellFixture({
      login: coachLogin(demo()),
      demo: demo(),
      facts,
      imports: [DashboardPageModule],
      providers: [
        { provide: HARDWARE_BACK_BUTTON, useValue: backButton },
        { provide: Router, useValue: { url: '/dashboard' } },
      ],
    });
    // No debug files of the download: their writes are not awaited and would race the removal of the data folder.
    TestBed.inject(DataProviderBase).isProd = true;
    await TestBed.inject(Kivapi).download(false);
    fixture = await openScreen(DashboardPage, settle);
    page = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    page.ionViewDidEnter();
    await draw();
  }

  // The first pass renders the changed state and may start asynchronous work; once that has
  // settled, the second pass renders its results.
  async function draw(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  /** A walkthrough moved to the sent list, as an accepted upload leaves it. */
  async function storeSentWalk(start: string) {
    // The walk is stored first and then moved by hand: without the deletion the same guid would
    // stay among the stored walks as well as the uploaded ones.
    const sent = await storeWalk(fx, { start, issend: true });
    await fx.storage.saveUploadedObservations([sent]);
    await fx.storage.deleteObservation(String(sent.guid));
    return sent;
  }

  // Queries `element` anew at each call, so call it again after `draw`: an array taken earlier may
  // hold nodes that are no longer in the page.
  const all = (selector: string) => [...element.querySelectorAll<HTMLElement>(selector)];
  // Runs of white space shrink to one space, so line breaks and indentation in a template do not
  // matter to the expected texts.
  const texts = (selector: string) => all(selector).map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  const names = (selector: string) => all(selector).map((node) => node.getAttribute('aria-label'));
  const title = () => element.querySelector('ion-title')?.textContent?.trim();
  const footerToolbar = () => element.querySelector<HTMLElement>('ion-footer ion-toolbar');

  it('the buttons view: menu and title, the logo and large buttons in their rows, the footer of four', async () => {
    await open();
    expect(names('ion-header button')).toEqual(['Open menu']);
    expect(title()).toBe('Pelmora Dashboard');
    expect(element.querySelector('.dashboard-tablet')).toBeNull();
    expect(element.querySelector('.phone-buttons > img.phone-logo')).not.toBeNull();
    expect(texts('.phone-buttons > button')).toEqual(['New Walkthrough']);
    expect(all('.phone-row').map((row) => [...row.children].map((button) => button.textContent?.trim()))).toEqual([
      ['My Walks', 'Coaching Plan'],
      ['Sync & Send', 'Reports'],
    ]);
    expect(names('ion-footer button')).toEqual(['Refresh', 'Add staff', 'Recent Walks', 'Coaching Focus']);
    // The last label reads as one word here because a `br` adds nothing to `textContent`; the next
    // check proves that the break is there.
    expect(texts('ion-footer button')).toEqual(['Refresh', 'Add staff', 'Recent Walks', 'CoachingFocus']);
    expect(element.querySelector('ion-footer button:last-child br')).not.toBeNull();
    expect(footerToolbar()?.style.borderTopLeftRadius).toBe('20px');
    expect(footerToolbar()?.style.borderTopRightRadius).toBe('20px');
    expect(all('.is-longscreen')).toEqual([]);

    const actions = TestBed.inject(DashboardActions);
    // My Walks is left out because it switches the view instead of starting one of these actions.
    // `as const` keeps the second entries as literal method names, which `spyOn` needs for its
    // types.
    for (const [name, action] of [
      ['Coaching Plan', 'coachingPlan'],
      ['Sync & Send', 'syncAndSend'],
      ['Reports', 'reports'],
      ['Refresh', 'refreshContent'],
      ['Add staff', 'addEducator'],
      ['Recent Walks', 'recentWalks'],
      ['Coaching Focus', 'coachingFocus'],
    ] as const) {
      // The mock keeps the real action from running, so the buttons view stays in place for the
      // next round of the loop.
      const started = vi.spyOn(actions, action).mockResolvedValue();
      all(`button[aria-label="${name}"]`)[0].click();
      expect(started, name).toHaveBeenCalledOnce();
    }
    const newWalk = vi.spyOn(page, 'newWalk').mockResolvedValue();
    all('.phone-buttons > button')[0].click();
    expect(newWalk).toHaveBeenCalledOnce();
  });

  // The two sizes lie on either side of the limit: 800 / 360 is about 2.22, above twice the width
  // and so long, while 800 / 400 is exactly 2 and not long.
  it.each([
    { screen: '360 by 800', width: 360, height: 800, longscreen: true },
    { screen: '400 by 800', width: 400, height: 800, longscreen: false },
  ])('on a screen of $screen every button of the view is small: $longscreen', async ({ width, height, longscreen }) => {
    await open({ ...PHONE, viewportWidth: width, viewportHeight: height });
    const buttons = all('.phone-buttons button, ion-footer button');
    // Nine is one New Walkthrough button, four in the two rows and four in the footer. Fixing the
    // number also keeps the next check from passing on an empty list.
    expect(buttons).toHaveLength(9);
    expect(buttons.map((button) => button.classList.contains('is-longscreen'))).toEqual(buttons.map(() => longscreen));
  });

  it('the My Walks view: reloaded, three lists in order without placeholders or e-mail, Back returns', async () => {
    await open();
    await storeWalk(fx, { start: '2024-03-05 09:00:00', onhold: true });
    await storeWalk(fx, { start: '2024-03-06 14:07:00' });
    await storeWalk(fx, { start: '2024-03-07 08:30:00', transfer: 'upload' });
    await storeSentWalk('2024-03-01 10:00:00');
    // Set only after the walks are stored, so that just the calls caused by the button count. The
    // spy still calls the real method, and the lists fill as usual.
    const reload = vi.spyOn(fx.service, 'getObservationList');

    all('.phone-row button')[0].click();
    await draw();
    expect(reload).toHaveBeenCalledOnce();
    expect(page.showDashboardContent).toBe('myWalks');
    expect(title()).toBe('My Walks');
    expect(names('ion-header button')).toEqual(['Back to dashboard', 'Download transferred walks', 'Sync & Send']);
    // The middle button has no text of its own and is known only by its label.
    expect(texts('ion-header button')).toEqual(['Back', '', 'Sync & Send']);

    const teacher = page.observations[0].teacherName;
    // Demands a filled-in name with a comma before the rows are compared with it; otherwise an
    // empty name would match itself.
    expect(teacher).toMatch(/^\S.*, \S/);
    // Two walks still to be sent, then the sent one, then the transferred one.
    expect(all('.phone-walk-list').map((list) => list.querySelectorAll('ion-item').length)).toEqual([2, 1, 1]);
    // Each item: the educator, a line break, the start.
    const lines = (label: HTMLElement) =>
      [...label.childNodes]
        .map((node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? '')))
        .join('')
        .split('\n')
        .map((line) => line.trim());
    // The first list runs from newest to oldest, although the walk of March 5 was stored before
    // that of March 6. The transferred walk comes last despite having the latest start, because
    // the lists are not merged by date.
    expect(all('ion-item ion-label').map(lines)).toEqual([
      [teacher, 'Mar 6, 2:07PM'],
      [teacher, 'Mar 5, 9:00AM'],
      [teacher, 'Mar 1, 10:00AM'],
      [teacher, 'Mar 7, 8:30AM'],
    ]);
    expect(texts('ion-item [slot="end"] .status-button')).toEqual(['Ready to Send', 'On Hold', 'Sent', 'Transferred']);
    // Just the two holdable statuses are buttons; Sent and Transferred show their text without
    // one.
    expect(names('ion-item [slot="end"] button')).toEqual(['Walk status: Ready to Send', 'Walk status: On Hold']);
    expect(texts('ion-item-options ion-item-option')).toEqual(['Manage', 'Manage', 'Manage', 'Manage']);
    expect(all('.placeholder, .envelope, [role="table"]')).toEqual([]);
    expect(texts('ion-footer')).toEqual(['Swipe Left to Manage Walk']);

    // Hold and release from the phone's status button.
    all('ion-item [slot="end"] button')[1].click();
    await draw();
    // The released walk keeps its place, since its start has not changed, so index 1 still finds
    // it.
    expect(texts('ion-item [slot="end"] .status-button')[1]).toBe('Ready to Send');

    element.querySelector<HTMLButtonElement>('ion-header button')!.click();
    await draw();
    expect(page.showDashboardContent).toBe('buttons');
    expect(title()).toBe('Pelmora Dashboard');
    expect(names('ion-header button')).toEqual(['Open menu']);
    // The footer drawn anew keeps its rounded corners.
    expect(footerToolbar()?.style.borderTopLeftRadius).toBe('20px');
  });

  it('swiping a row reveals Manage, which opens its dialog, with the sent flag for the sent list', async () => {
    await open();
    const own = await storeWalk(fx, { start: '2024-03-06 14:07:00' });
    const sent = await storeSentWalk('2024-03-01 10:00:00');
    page.goToContent('myWalks');
    await draw();
    // Without a mocked result the real method runs, which is what opens the dialogs checked below.
    const manage = vi.spyOn(TestBed.inject(DashboardActions), 'manageObservation');

    const options = all('ion-item-option');
    options[0].click();
    // Settling between the clicks lets the first dialog be recorded before the second is asked
    // for, so both lists below have a fixed order.
    await settle();
    options[1].click();
    await settle();
    expect(manage.mock.calls.map(([walk, sentFlag]) => [walk.guid, sentFlag])).toEqual([
      [own.guid, false],
      [sent.guid, true],
    ]);
    // The sent walk can be viewed or deleted, but no longer edited or transferred.
    expect(fx.dialogs.map((dialog) => (dialog.buttons as AlertButton[]).map((button) => button.text))).toEqual([
      ['Edit', 'Transfer', 'Delete', 'Cancel'],
      ['View', 'Delete', 'Cancel'],
    ]);
  });

  it('the hardware back key leaves My Walks for the buttons view, and stays there on the buttons view', async () => {
    await open();
    page.goToContent('myWalks');
    await draw();
    backButton.press();
    await draw();
    expect(page.showDashboardContent).toBe('buttons');
    expect(texts('.phone-buttons > button')).toEqual(['New Walkthrough']);
    backButton.press();
    await draw();
    expect(page.showDashboardContent).toBe('buttons');
    // The second press neither changed the view nor navigated anywhere.
    expect(fx.nav.routes).toEqual([]);
    // An unknown id is refused before the view changes, as the next check shows.
    expect(() => page.goToContent('walks')).toThrow('Invalid content id walks');
    expect(page.showDashboardContent).toBe('buttons');
  });

  it('the desktop shows the tablet layout in a window shaped like a phone', async () => {
    // The viewport stays 400 by 800, so only the platform facts can bring about the tablet layout.
    await open({ ...PHONE, platform: 'desktop', shell: 'desktop', osVersion: '6.1.0' });
    expect(element.querySelector('.dashboard-tablet')).not.toBeNull();
    expect(element.querySelector('.phone-buttons, ion-footer')).toBeNull();
    page.goToContent('myWalks');
    await draw();
    expect(element.querySelector('.dashboard-tablet')).not.toBeNull();
    // My Walks has no Back button here: the header keeps its menu button.
    expect(names('ion-header button')).toEqual(['Open menu', 'Download transferred walks']);
  });
});
