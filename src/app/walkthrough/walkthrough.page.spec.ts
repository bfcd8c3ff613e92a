/*
 * Drives the drawn walkthrough page through a set of test services: the tests advance a clock,
 * raise keyboard events, press the back key and read the recorded dialogs, routes and opened links
 * from `fx`. `open()` stores the controls and then creates the page; `started()` goes on to start
 * a walkthrough, so tests that need questions begin there. Each describe block holds its own `fx`,
 * made anew for each test and cleaned up after it. Where an action sets off asynchronous work,
 * `settle()` has to run before the result is read, and a change detection pass before the elements
 * are.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { createScreenServices, openScreen, type ScreenServices } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { ready, SCREEN_CATALOGUE, storeControls, walkthroughScreenServices } from '../../testing/walkthrough-screen';
import { seedWalkthroughCatalogue } from '../../testing/walkthrough-services';
import { DataProvider } from '../providers/app-state/dataProvider';
import type { Observation } from '../providers/walkthrough/observation';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';
import type { QuestionView } from './walkthrough-conducting';
import { WalkthroughPageModule } from './walkthrough.module';
import { WalkthroughPage } from './walkthrough.page';

/**
 * One opened screen as the tests handle it. `page` gives the component's own state at once, while
 * `element` shows only what the last change detection pass drew.
 */
interface Screen {
  fx: ScreenServices;
  fixture: ComponentFixture<WalkthroughPage>;
  page: WalkthroughPage;
  element: HTMLElement;
  /** Draws the screen after the asynchronous work it started has run. */
  draw(): Promise<void>;
}

/** Stores the controls the dashboard would store for New Walkthrough, Edit or View, then opens the screen. */
async function open(
  fx: ScreenServices,
  change: (controls: WalkthroughControls) => void = () => undefined,
  walkthrough?: Observation,
): Promise<Screen> {
  // The controls must be in storage before the page exists, because `ngOnInit` asks for them
  // straight away. Without them the set-up shows an error and leaves for the dashboard.
  await storeControls(fx, change, walkthrough);
  const fixture = await openScreen(WalkthroughPage, settle);
  const screen: Screen = {
    fx,
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    // The order matters: detecting changes first would draw the state from before the pending
    // promises had run.
    async draw() {
      await settle();
      fixture.detectChanges();
    },
  };
  return screen;
}

describe('WalkthroughPage: set-up', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('opens on the set-up pane with the stored controls and the six labelled selectors', async () => {
    fx = await walkthroughScreenServices();
    const screen = await open(fx);

    expect(screen.page.showWalkthroughContent).toBe('controls');
    expect(screen.page.controls.district.selected).toBe('1');
    expect(screen.page.controls.survey.selected).toBe('38');
    // The title is a translation key, not the words a user reads, so the comparison does not
    // depend on a language.
    expect(screen.page.walkthroughTitle()).toBe('Starting_Walk');
    const labels = [...screen.element.querySelectorAll('ion-select')].map((select) =>
      select.getAttribute('aria-label'),
    );
    // The order is that of `SELECTOR_GROUPS`, first edition, district and school, then educator,
    // subject and grade. These names are the fixed English labels, not the translated prompts.
    expect(labels).toEqual([
      'Select Edition',
      'Select District',
      'Select School',
      'Select Educator',
      'Select Subject',
      'Select Grade',
    ]);
    expect(screen.element.querySelector('.start-slide')?.textContent).toContain('Starting New Walkthrough');
  });
});

describe('WalkthroughPage: starting', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('starts behind the overlay: focus areas and questions by weight, footer count, ticker and auto-save', async () => {
    fx = await walkthroughScreenServices();
    const screen = await open(fx, ready);
    const { page } = screen;

    // Not awaited on purpose: `starting` is set before the first await inside the set-up, so the
    // second call below finds it true and returns false while this one is still running.
    const first = page.startObservation();
    expect(await page.startObservation()).toBe(false);
    expect(await first).toBe(true);
    await screen.draw();

    // A successful start asks for the loading overlay once and takes it away once. The refused
    // second press returns before it reaches that step, so it adds nothing to this list.
    expect(fx.overlay).toEqual(['show', 'hide', 'show', 'hide']);
    expect(page.observation.started).toBe(true);
    expect(page.showWalkthroughContent).toBe('observation');
    expect(page.walkthroughTitle()).toBe('Walkthrough');
    // Question 201 stands before 200, which shows that the questions are not simply put in the
    // order of their ids.
    expect(page.observation.focusAreas.map((area) => [area.name, area.questions.map((q) => q.nid)])).toEqual([
      ['Environment', [201, 200]],
      ['Instruction', [202]],
    ]);
    // The property sits on the document's root element, outside the page's own element. Its value
    // is 5 although two focus areas are drawn, so it is not the bare number of areas.
    expect(document.documentElement.style.getPropertyValue('--focus-area-count')).toBe('5');
    const footer = [...screen.element.querySelectorAll('.focus-area-button')];
    expect(footer.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Focus area: Environment',
      'Focus area: Instruction',
    ]);
    expect(screen.element.querySelector('.start-slide')).toBeNull();

    // Time moves only by these calls. One second shows on the ticker but stores nothing; the
    // further 9000 ms bring the total to 10000, at which the auto-save has run, hence the stored
    // `00:10`.
    fx.clock.advance(1000);
    expect(fx.service.observationTimer).toBe('00:01');
    expect(await fx.storage.getObservations()).toEqual([]);
    fx.clock.advance(9000);
    // The clock's callback only begins the save, so the storage may be read only after the pending
    // promises have run.
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(stored).toMatchObject({ autosave: true, past_timer: '00:10', guid: fx.service.observation?.guid });
  });
});

/** Opens the screen and starts a new walkthrough of survey 38 at school 10 with Ann Lee. */
async function started(fx: ScreenServices): Promise<Screen> {
  // With a school chosen, the start takes its id from the controls. It then neither asks whether
  // the user is a district admin nor reads the stored school id.
  const screen = await open(fx, (controls) => {
    ready(controls);
    controls.school.selected = '10';
  });
  // Checked inside the helper, so that a refused start fails here and not later as a missing
  // question element.
  expect(await screen.page.startObservation()).toBe(true);
  await screen.draw();
  return screen;
}

describe('WalkthroughPage: answers', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('names and marks the answer buttons as they are pressed', async () => {
    const screen = await started(fx);
    const { page, element } = screen;
    const item = (nid: number) => element.querySelector(`[data-question="${nid}"]`)!;
    // Pairs each button's name with its pressed state, in document order. An attribute that is
    // absent reads as null, which differs from 'false'.
    const labels = (nid: number) =>
      [...item(nid).querySelectorAll('button')].map((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('aria-pressed'),
      ]);

    // A question without an answer has its N/A button pressed, so one of the three is pressed from
    // the outset.
    expect(labels(201)).toEqual([
      ['MCQ option: Rows', 'false'],
      ['MCQ option: Groups', 'false'],
      ['MCQ N/A pressed', 'true'],
    ]);
    // `querySelector` takes the first button of each item: 'Rows' for question 201, and the score
    // button for question 200.
    (item(201).querySelector('button') as HTMLButtonElement).click();
    (item(200).querySelector('button') as HTMLButtonElement).click();
    fixtureDraw(screen);
    // Choosing 'Rows' also releases N/A. The word 'pressed' is part of the label itself, so the
    // label and `aria-pressed` must change together.
    expect(labels(201)).toEqual([
      ['MCQ option: Rows pressed', 'true'],
      ['MCQ option: Groups', 'false'],
      ['MCQ N/A', 'false'],
    ]);
    // The score button carries no `aria-pressed`, hence the null; its state is told by the label,
    // 'Score True' after one press.
    expect(labels(200)).toEqual([['Score True', null]]);
    expect(item(200).querySelector('img')?.getAttribute('src')).toBe('assets/imgs/icon-checkon.png');
    // The method is called directly with a view that holds only an answer, which covers the 'off'
    // wording without further presses.
    expect(page.scoreAriaLabel({ answer: 'off' } as QuestionView)).toBe('Score False');
  });
});

/**
 * Redraws without waiting for promises, which is enough where a press changes the state
 * synchronously. Use `draw()` when the action starts asynchronous work.
 */
function fixtureDraw(screen: Screen): void {
  screen.fixture.detectChanges();
}

describe('WalkthroughPage: panes', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('refuses an unknown pane', async () => {
    fx = await walkthroughScreenServices();
    const { page } = await open(fx);
    // The id is checked before the pane is written, so a refused id leaves the pane as it was.
    expect(() => page.goToContent('settings')).toThrow('Invalid content id settings');
    page.goToContent('observation');
    expect(page.showWalkthroughContent).toBe('observation');
  });
});

describe('WalkthroughPage: arrival at the dashboard', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('stops an auto-saved walkthrough and reloads the lists on arrival at the dashboard', async () => {
    await started(fx);
    // Saves directly instead of advancing the clock, so that one stored walkthrough exists before
    // the screen is left.
    await fx.service.autoSaveObservation();
    // The page has not been destroyed, so its router subscription is still there to hear this
    // navigation end and tell the conducting part.
    await fx.router.navigateByUrl('/dashboard');
    await settle();
    // The displayed time is emptied while the observation itself stays, its timer paused, and the
    // reloaded list holds the one saved above.
    expect(fx.service.observationTimer).toBe('');
    expect(fx.service.observation?.timer.paused).toBe(true);
    expect(fx.service.loadObservations()).toHaveLength(1);
  });
});

describe('WalkthroughPage: question texts', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => {
    // The window outlives a single test, so a marker left on it would make a later check for its
    // absence fail.
    delete (window as { __hostile?: unknown }).__hostile;
    await fx.cleanup();
  });

  it('shows the texts sanitised, opens term popups as text and never runs hostile markup', async () => {
    const { element } = await started(fx);
    const item = element.querySelector('[data-question="200"]')!;
    const body = item.querySelector('.question-body')!;
    const objective = item.querySelector('.question-objective')!;

    expect(objective.textContent).toBe('Objective posted');
    // The character after the colon is a non-breaking space; an ordinary space in its place would
    // not match.
    expect(item.querySelector('.question-text')?.textContent).toContain('Objective posted:\u00a0Allows wait time');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    const terms = [...item.querySelectorAll('a.term-link')];
    // Term links keep neither `href` nor `onclick`, so they are found by their class, and a press
    // on them has to be handled by the page's own code.
    expect(terms.map((a) => [a.textContent, a.hasAttribute('href'), a.hasAttribute('onclick')])).toEqual([
      ['posted', false, false],
      ['wait time', false, false],
    ]);
    // Of the three links in the body only the middle one keeps an address. The presses further
    // down rely on these positions: index 1 opens, index 2 does not.
    expect([...body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      null,
      'https://example.org/guide',
      null,
    ]);

    // Both terms are pressed but a single dialog is expected, the one for 'wait time'; pressing
    // 'posted' adds none.
    (terms[1] as HTMLElement).click();
    (terms[0] as HTMLElement).click();
    await settle();
    expect(fx.dialogs).toEqual([{ header: 'wait time', message: 'Seconds of silence', buttons: ['OK'] }]);
    expect(fx.dialogs[0].options?.cssClass).toBe('question-body-popup');

    // Two links are pressed and one address is opened, since the last link has no `href` left.
    (body.querySelectorAll('a')[1] as HTMLElement).click();
    (body.querySelectorAll('a')[2] as HTMLElement).click();
    await settle();
    const browser = fx.browser;
    expect(browser.opened).toEqual(['https://example.org/guide']);
    // Checked after the presses as well as the drawing, so a script run by either would be
    // noticed.
    expect((window as { __hostile?: unknown }).__hostile).toBeUndefined();

    // Makes the next opening fail. The reason must reach the user as a dialog; `slice(1)` leaves
    // out the term dialog that was recorded earlier.
    browser.failure = new Error('No program to open links is installed (xdg-open)');
    (body.querySelectorAll('a')[1] as HTMLElement).click();
    await settle();
    expect(fx.dialogs.map((dialog) => dialog.message).slice(1)).toEqual([
      'Unable to open the link: No program to open links is installed (xdg-open)',
    ]);
  });
});

describe('WalkthroughPage: keyboard and back key of the mobile shell', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  for (const tablet of [true, false]) {
    it(`shifts the ${tablet ? 'tablet' : 'phone'} page for the keyboard only while the walkthrough is shown`, async () => {
      fx = await createScreenServices({
        screenModule: WalkthroughPageModule,
        facts: { platform: 'Android', osVersion: '14', shell: 'android', tablet, landscape: false, viewportWidth: 800, viewportHeight: 1280 },
      }); // prettier-ignore
      const screen = await open(fx);
      // Reads the inline property from the body, where `shiftContent` writes it, so no layout is
      // needed to check it.
      const shift = () => document.body.style.getPropertyValue('--shift-content-up');
      const user = TestBed.inject(DataProvider).user;
      const dataProvider = TestBed.inject(DataProvider);

      // The page still exists and still receives keyboard events here, but its handler returns
      // early because the address does not start with '/walkthrough'. The height therefore stays
      // 0.
      await fx.router.navigateByUrl('/notes');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(0);

      await fx.router.navigateByUrl('/walkthrough');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(300);
      // The height is recorded on both devices, but only the phone moves its content. The shift is
      // a fixed 20%, not worked out from the 300.
      expect([user.shiftContentUp, shift()]).toEqual(tablet ? [false, '0'] : [true, '20%']);
      fx.keyboard.hides.next();
      expect([dataProvider.keyboardHeight, user.shiftContentUp, shift()]).toEqual([0, false, '0']);

      expect(fx.backButton.holders.map((holder) => holder.priority)).toEqual([999]);
      // The page's handler for the back key only logs, so the press leads to no navigation.
      fx.backButton.press();
      expect(fx.nav.routes).toEqual([]);
      // Destroying the page must give back the key and end the keyboard subscription. The event of
      // height 120 that follows shows the latter, as the recorded height remains 0.
      screen.fixture.destroy();
      expect(fx.backButton.holders).toEqual([]);
      fx.keyboard.shows.next({ keyboardHeight: 120 });
      expect(dataProvider.keyboardHeight).toBe(0);
    });
  }
});

describe('WalkthroughPage: phone layout', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('moves between the set-up pane and the questions with the buttons each pane offers', async () => {
    fx = await createScreenServices({
      screenModule: WalkthroughPageModule,
      seed: false,
      facts: { platform: 'Android', osVersion: '14', shell: 'android', tablet: false, landscape: false, viewportWidth: 400, viewportHeight: 800 },
    }); // prettier-ignore
    await seedWalkthroughCatalogue(fx.storage, SCREEN_CATALOGUE);
    // The school is set so that the start uses the id from the controls and does not have to look
    // one up.
    const screen = await open(fx, (controls) => {
      ready(controls);
      controls.school.selected = '10';
    });
    const { element } = screen;
    const texts = (selector: string) =>
      [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
    const header = () => texts('ion-header button');
    const footer = () =>
      [...element.querySelectorAll('app-phone-footer button')].map((b) => b.getAttribute('aria-label'));

    expect(texts('.setup-caption')).toEqual(['Make Selections To Begin a Walkthrough', 'Walkthrough Details']);
    expect(texts('.setup-actions button')).toEqual(['Start Walkthrough']);
    expect(header()).toEqual(['Back']);
    // Before the start the set-up pane offers no footer buttons; the four appear once the
    // questions are shown.
    expect(footer()).toEqual([]);

    (element.querySelector('.start-walkthrough') as HTMLButtonElement).click();
    await screen.draw();
    expect(screen.page.showWalkthroughContent).toBe('observation');
    expect(footer()).toEqual(['Open Walk', 'Open My Notes', 'Open Feedback', 'Open Complete']);
    expect(element.querySelectorAll('.pager-bullet')).toHaveLength(2);

    // Returns to the set-up pane while the walkthrough is running. The same pane now offers
    // 'Resume Walkthrough' in place of 'Start Walkthrough', and 'Delete' in place of 'Back'.
    (element.querySelector('ion-header button') as HTMLButtonElement).click();
    screen.fixture.detectChanges();
    expect(screen.page.walkthroughTitle()).toBe('Editing_Walkthrough');
    expect(texts('.setup-actions button')).toEqual(['Resume Walkthrough']);
    expect(header()).toEqual(['Delete']);

    (element.querySelector('.setup-actions button') as HTMLButtonElement).click();
    screen.fixture.detectChanges();
    // Index 1 is 'Open My Notes' in the footer order checked above.
    (element.querySelectorAll('app-phone-footer button')[1] as HTMLButtonElement).click();
    await screen.draw();
    expect(fx.nav.routes).toEqual(['/notes']);
  });
});

describe('WalkthroughPage: shown again from its scope', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('takes controls and view from the scope; a viewed walkthrough stays read-only and saves nothing', async () => {
    for (const viewOnly of [false, true]) {
      const first = await started(fx);
      // Set after the start and before leaving, because the scope carries these same controls and
      // the reopened screen takes its read-only state from them.
      first.page.controls.viewOnly = viewOnly;
      await first.page.myNotes();
      first.fixture.destroy();
      const scope = fx.service.loadSurveyScope()!;
      // The spy must be in place before the screen opens again, as it is the reopening that starts
      // the auto-save timer.
      const save = vi.spyOn(fx.service, 'autoSaveObservation');

      const { page, fixture } = await open(fx);
      // `toBe` compares identity: the reopened screen goes on with the very objects of the scope,
      // not with copies or with the newly stored controls.
      expect(page.controls).toBe(scope.controls);
      expect(page.observation).toBe(scope.observation);
      expect([page.viewOnly, page.showWalkthroughContent]).toEqual([viewOnly, 'observation']);
      // The educator is locked in both rounds because the walkthrough has started, whereas the
      // subject is locked only when it is viewed.
      expect([page.setup.selectorDisabled('subject'), page.setup.selectorDisabled('teacher')]).toEqual([
        viewOnly,
        true,
      ]);
      // Ten seconds cover one auto-save. Exactly one call also means that the destroyed first
      // screen adds no save of its own.
      fx.clock.advance(10000);
      expect(save).toHaveBeenCalledTimes(viewOnly ? 0 : 1);
      // The second round spies on the same method again, so the count from this round must not
      // carry over.
      save.mockRestore();
      fixture.destroy();
      // If this walkthrough stayed active, the next round could return to its scope instead of
      // beginning from the stored controls.
      fx.service.discardChanges();
    }
  });
});
