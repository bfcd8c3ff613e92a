import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeBrowser } from '../../testing/platform-fakes';
import { createScreenServices, openScreen, type ScreenServices } from '../../testing/screens';
import { demoLogin } from '../../testing/storage';
import { seedWalkthroughCatalogue, WALKTHROUGH_CATALOGUE } from '../../testing/walkthrough-services';
import { settle } from '../../testing/settle';
import { BROWSER } from '../platform/tokens';
import { DataProvider } from '../providers/dataProvider';
import type { LoginData } from '../providers/login-data';
import type { Observation } from '../providers/observation';
import type { WalkthroughControls } from '../providers/view-state';
import { WalkthroughPageModule } from './walkthrough.module';
import { WalkthroughPage, type QuestionView } from './walkthrough.page';

/**
 * The shared small catalogue with what the screen shows on top: an inactive school and educator that no selector
 * offers, and question texts with a term link, an outside link and markup that must never run.
 */
const SCREEN_CATALOGUE = {
  ...WALKTHROUGH_CATALOGUE,
  schools: [...WALKTHROUGH_CATALOGUE.schools, { nid: 22, name: 'Closed School', district: 2, active: 0, changed: 1 }],
  teachers: [
    ...WALKTHROUGH_CATALOGUE.teachers,
    { uid: 104, first_name: 'Ed', last_name: 'Gone', email: '', active: 0, changed: 1, school: [20] },
  ],
  questions: WALKTHROUGH_CATALOGUE.questions.map((question) =>
    question.nid === 200
      ? {
          ...question,
          objective: 'Objective <a href="#" onclick="popup(event)" title="Named in the plan">posted</a>',
          body:
            '<p>Allows <a href="#" onclick="popup(event)" title="Seconds of silence">wait time</a> and ' +
            '<a href="https://example.org/guide">the guide</a>.</p>' +
            '<script>window.__hostile = "script"</script>' +
            '<img src="x" onerror="window.__hostile = \'image\'">' +
            '<a href="javascript:window.__hostile = \'link\'">trap</a>',
        }
      : question,
  ),
};

function admin(): LoginData {
  const login = demoLogin(42);
  login.user!.roles = { '2': 'authenticated user', '9': 'district admin' };
  return login;
}

interface Screen {
  fx: ScreenServices;
  fixture: ComponentFixture<WalkthroughPage>;
  page: WalkthroughPage;
  element: HTMLElement;
  /** Draws the screen after the asynchronous work it started has run. */
  draw(): Promise<void>;
}

async function services(login?: LoginData): Promise<ScreenServices> {
  const fx = await createScreenServices({ screenModule: WalkthroughPageModule, login, seed: false });
  await seedWalkthroughCatalogue(fx.storage, SCREEN_CATALOGUE);
  return fx;
}

/** Stores the controls the dashboard would store for New Walkthrough, Edit or View, then opens the screen. */
async function open(
  fx: ScreenServices,
  change: (controls: WalkthroughControls) => void = () => undefined,
  walkthrough?: Observation,
): Promise<Screen> {
  const controls = await fx.viewService.initWalkthroughControls(walkthrough ?? null, walkthrough?.operation === 'view');
  change(controls);
  await fx.storage.save('new_wark_controls', controls);
  const fixture = await openScreen(WalkthroughPage, settle);
  const screen: Screen = {
    fx,
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    async draw() {
      await settle();
      fixture.detectChanges();
    },
  };
  return screen;
}

const ready = (controls: WalkthroughControls) => {
  controls.teacher.selected = '100';
  controls.subject.selected = '30';
  controls.grade.selected = '3';
};

describe('WalkthroughPage: set-up', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('opens on the set-up pane with the stored controls and the six labelled selectors', async () => {
    fx = await services();
    const screen = await open(fx);

    expect(screen.page.showWalkthroughContent).toBe('controls');
    expect(screen.page.controls.district.selected).toBe('1');
    expect(screen.page.controls.survey.selected).toBe('38');
    expect(screen.page.walkthroughTitle()).toBe('Starting_Walk');
    const labels = [...screen.element.querySelectorAll('ion-select')].map((select) =>
      select.getAttribute('aria-label'),
    );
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

const names = (options: { name: string }[]) => options.map((option) => option.name);

describe('WalkthroughPage: selectors', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => fx.cleanup());

  it('cascades district to schools and editions and school to educators, offering only active rows in order', async () => {
    const { page } = await open(fx, (controls) => {
      controls.school.selected = '10';
      controls.teacher.selected = '100';
    });
    const controls = page.controls;

    controls.district.selected = '';
    await page.districtChanged();
    expect(controls.school.selected).toBe('10');
    expect(controls.teacher.selected).toBe('100');

    controls.district.selected = '2';
    await page.districtChanged();
    await settle();
    expect(names(controls.school.options)).toEqual(['Hill School', 'River School']);
    expect(controls.survey.options.map((survey) => survey.nid)).toEqual([14]);
    expect([controls.school.selected, controls.survey.selected]).toEqual(['', '']);
    // The educators of the district left behind go with it.
    expect(controls.teacher).toEqual({ selected: '', options: [] });

    controls.school.selected = '20';
    await page.schoolChanged();
    expect(controls.teacher.options).toEqual([
      { uid: 103, name: 'Ames, Di' },
      { uid: 102, name: 'Zane, Cy' },
    ]);
    controls.teacher.selected = '103';
    controls.school.selected = '';
    await page.schoolChanged();
    expect(controls.teacher).toEqual({ selected: '', options: [] });
    expect(fx.dialogs).toEqual([]);
  });

  it('fills subject options that the stored controls lack', async () => {
    const { page } = await open(fx, (controls) => {
      (controls.subject as { options: unknown }).options = null;
    });
    expect(page.controls.subject.options).toEqual(WALKTHROUGH_CATALOGUE.subjects);
  });

  it('writes subject and grade into a current walkthrough only', async () => {
    const { page } = await open(fx, ready);
    page.classroomDetailChanged('subject', '31');
    expect(page.controls.subject.selected).toBe('30');

    await page.startObservation();
    page.classroomDetailChanged('subject', '31');
    page.classroomDetailChanged('grade', 'K');
    expect([fx.service.observation?.subject, fx.service.observation?.grade]).toEqual(['31', 'K']);
  });

  it('returns to the dashboard with an error when no controls were stored', async () => {
    const fixture = await openScreen(WalkthroughPage, settle);
    expect(fixture.componentInstance.showWalkthroughContent).toBe('controls');
    expect(fx.dialogs).toEqual([
      expect.objectContaining({ header: 'Error', message: 'Unable to initialize walkthrough.' }),
    ]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });
});

describe('WalkthroughPage: starting', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('checks the choices in order and names only the first that is missing', async () => {
    fx = await services(admin());
    const { page } = await open(fx);
    const cases: { missing: (keyof WalkthroughControls)[]; subHeader: string; message: string }[] = [
      {
        missing: ['subject', 'school', 'survey', 'teacher', 'grade'],
        subHeader: '',
        message: 'Please select a subject.',
      },
      { missing: ['school', 'survey', 'teacher', 'grade'], subHeader: 'Error', message: 'Please select a school.' },
      { missing: ['survey', 'teacher', 'grade'], subHeader: 'Error', message: 'Please select a survey.' },
      { missing: ['teacher', 'grade'], subHeader: 'Error', message: 'Please select a teacher.' },
      { missing: ['grade'], subHeader: 'Error', message: 'Please select a grade.' },
    ];
    for (const { missing, subHeader, message } of cases) {
      const controls = page.controls;
      Object.assign(controls.survey, { selected: '38' });
      Object.assign(controls.school, { selected: '10' });
      ready(controls);
      for (const name of missing) (controls[name] as { selected: string }).selected = '';
      fx.dialogs.length = 0;

      expect(await page.startObservation()).toBe(false);
      expect(fx.dialogs).toEqual([{ header: 'Alert', subHeader, message, buttons: ['OK'] }]);
    }
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(fx.overlay).toEqual(['show', 'hide']);
  });

  it('starts without a school for a user who is no district administrator, at the default school', async () => {
    const login = demoLogin(42);
    login.user!['field_school'] = { und: [{ target_id: 11 }] };
    fx = await services(login);
    const { page } = await open(fx, (controls) => {
      ready(controls);
      controls.school.selected = '';
    });

    expect(await page.startObservation()).toBe(true);
    expect(fx.service.observation).toMatchObject({ observed_school: '11', district: '1', survey: '38' });
  });

  it('starts behind the overlay: focus areas and questions by weight, footer count, ticker and auto-save', async () => {
    fx = await services();
    const screen = await open(fx, ready);
    const { page } = screen;

    const first = page.startObservation();
    expect(await page.startObservation()).toBe(false);
    expect(await first).toBe(true);
    await screen.draw();

    expect(fx.overlay).toEqual(['show', 'hide', 'show', 'hide']);
    expect(page.observation.started).toBe(true);
    expect(page.showWalkthroughContent).toBe('observation');
    expect(page.walkthroughTitle()).toBe('Walkthrough');
    expect(page.observation.focusAreas.map((area) => [area.name, area.questions.map((q) => q.nid)])).toEqual([
      ['Environment', [201, 200]],
      ['Instruction', [202]],
    ]);
    expect(document.documentElement.style.getPropertyValue('--focus-area-count')).toBe('5');
    const footer = [...screen.element.querySelectorAll('.focus-area-button')];
    expect(footer.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Focus area: Environment',
      'Focus area: Instruction',
    ]);
    expect(screen.element.querySelector('.start-slide')).toBeNull();

    fx.clock.advance(1000);
    expect(fx.service.observationTimer).toBe('00:01');
    expect(await fx.storage.getObservations()).toEqual([]);
    fx.clock.advance(9000);
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(stored).toMatchObject({ autosave: true, past_timer: '00:10', guid: fx.service.observation?.guid });
  });

  it('fails with the edition text for an edition without focus-area questions and stays in set-up', async () => {
    fx = await services();
    const { page } = await open(fx, (controls) => {
      ready(controls);
      controls.survey.selected = '999';
    });

    expect(await page.startObservation()).toBe(false);
    expect(fx.dialogs.at(-1)).toMatchObject({
      subHeader: 'Error',
      message: 'This edition has no focus areas. Refresh the app content and try again.',
    });
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(page.observation.started).toBe(false);
    expect(fx.overlayShown()).toBe(false);
  });
});

/** Opens the screen and starts a new walkthrough of survey 38 at school 10 with Ann Lee. */
async function started(fx: ScreenServices): Promise<Screen> {
  const screen = await open(fx, (controls) => {
    ready(controls);
    controls.school.selected = '10';
  });
  expect(await screen.page.startObservation()).toBe(true);
  await screen.draw();
  return screen;
}

const questionOf = (page: WalkthroughPage, nid: number) => {
  for (const focusArea of page.observation.focusAreas) {
    const question = focusArea.questions.find((candidate) => candidate.nid === nid);
    if (question) return { focusArea, question: question as QuestionView };
  }
  throw new Error(`No question ${nid}`);
};

const storedAnswer = (observation: Observation | undefined, nid: number) => {
  const answer = observation?.focus_areas
    .flatMap((area) => area.answers)
    .find((a) => String(a.question) === String(nid));
  return answer && { skipped: answer.skipped, choice: answer.choice };
};

describe('WalkthroughPage: answers', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => fx.cleanup());

  it('cycles and toggles answers as shown and as recorded in the walkthrough', async () => {
    const { page } = await started(fx);
    const tap = (nid: number, key?: string | null) => {
      const { focusArea, question } = questionOf(page, nid);
      if (question.isTrueFalseQuestion) page.trueFalseAnswerClicked(focusArea, question);
      else page.optionClicked(focusArea, question, key ?? null);
    };
    // [question, option tapped, display answer, recorded answer]
    const steps: [number, string | null, unknown, unknown][] = [
      [200, null, 'on', { skipped: false, choice: 'Y' }],
      [200, null, 'off', { skipped: false, choice: 'N' }],
      [200, null, 'skip', { skipped: true, choice: 'N' }],
      [201, 'rows', ['rows'], { skipped: false, choice: ['rows'] }],
      [201, 'rows', ['rows'], { skipped: false, choice: ['rows'] }],
      [201, 'groups', ['groups'], { skipped: false, choice: ['groups'] }],
      [201, null, [], { skipped: true, choice: [] }],
      [202, 'pairs', ['pairs'], { skipped: false, choice: ['pairs'] }],
      [202, 'pairs', [], { skipped: false, choice: [] }],
      [202, 'pairs', ['pairs'], { skipped: false, choice: ['pairs'] }],
      [202, null, [], { skipped: true, choice: [] }],
    ];
    for (const [index, [nid, key, shown, recorded]] of steps.entries()) {
      tap(nid, key);
      expect(questionOf(page, nid).question.answer, `step ${index}`).toEqual(shown);
      expect(storedAnswer(fx.service.observation, nid), `step ${index}`).toEqual(recorded);
    }
  });

  it('names and marks the answer buttons as they are pressed', async () => {
    const screen = await started(fx);
    const { page, element } = screen;
    const item = (nid: number) => element.querySelector(`[data-question="${nid}"]`)!;
    const labels = (nid: number) =>
      [...item(nid).querySelectorAll('button')].map((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('aria-pressed'),
      ]);

    expect(labels(201)).toEqual([
      ['MCQ option: Rows', 'false'],
      ['MCQ option: Groups', 'false'],
      ['MCQ N/A pressed', 'true'],
    ]);
    (item(201).querySelector('button') as HTMLButtonElement).click();
    (item(200).querySelector('button') as HTMLButtonElement).click();
    fixtureDraw(screen);
    expect(labels(201)).toEqual([
      ['MCQ option: Rows pressed', 'true'],
      ['MCQ option: Groups', 'false'],
      ['MCQ N/A', 'false'],
    ]);
    expect(labels(200)).toEqual([['Score True', null]]);
    expect(item(200).querySelector('img')?.getAttribute('src')).toBe('assets/imgs/icon-checkon.png');
    expect(page.scoreAriaLabel({ answer: 'off' } as QuestionView)).toBe('Score False');
  });

  it('takes no answer for a walkthrough that is only viewed', async () => {
    const { page } = await started(fx);
    page.viewOnly = true;
    const { focusArea, question } = questionOf(page, 202);
    page.optionClicked(focusArea, question, 'pairs');
    page.trueFalseAnswerClicked(questionOf(page, 200).focusArea, questionOf(page, 200).question);
    expect(question.answer).toEqual([]);
    expect(questionOf(page, 200).question.answer).toBe('skip');
    expect(storedAnswer(fx.service.observation, 202)).toEqual({ skipped: true, choice: [] });
  });
});

function fixtureDraw(screen: Screen): void {
  screen.fixture.detectChanges();
}

describe('WalkthroughPage: elapsed time', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => fx.cleanup());

  it('shows minutes past 59 and stops once at 90:00 with one notice, also when a tick lands on 90:00 exactly', async () => {
    for (const past of [0, 1]) {
      await started(fx);
      const ticker = fx.service.observation!.timer;
      fx.clock.jump((65 * 60 + 7) * 1000 - 200);
      fx.clock.advance(200);
      expect(fx.service.observationTimer).toBe('65:07');

      fx.clock.jump(90 * 60 * 1000 - ticker.time - 200 + past);
      fx.clock.advance(200);
      expect(fx.service.observationTimer).toBe('90:00');
      expect(ticker).toMatchObject({ paused: true, time: 90 * 60 * 1000 });
      fx.clock.advance(5000);
      await settle();
      const notices = fx.dialogs.filter((dialog) => dialog.header === 'Max Length Reached');
      expect(notices).toEqual([
        {
          header: 'Max Length Reached',
          subHeader: '',
          message: 'You have reached the maximum walkthrough length. Press Continue to resume your walkthrough.',
          buttons: ['Continue'],
        },
      ]);
      fx.dialogs.length = 0;
      fx.service.discardChanges();
    }
  });

  it('resumes an auto-saved walkthrough from its stored time; at 90:00 without a notice', async () => {
    for (const [pastTimer, after] of [
      ['12:34', '12:35'],
      ['90:00', '90:00'],
    ]) {
      await started(fx);
      const observation = fx.service.observation!;
      observation.stopObservation();
      fx.service.observationTimer = pastTimer;
      await fx.service.autoSaveObservation();
      const [stored] = await fx.storage.getObservations();
      await fx.storage.deleteObservation(stored.guid!);
      stored.operation = 'edit';
      fx.service.loadObservation(stored);
      fx.dialogs.length = 0;

      const screen = await open(fx, () => undefined, stored);
      expect(screen.page.editing && screen.page.autoSave).toBe(true);
      expect(screen.page.showTimer()).toBe(true);
      fx.clock.advance(1000);
      expect(fx.service.observationTimer).toBe(after);
      expect(fx.dialogs).toEqual([]);
      screen.fixture.destroy();
      fx.service.discardChanges();
    }
  });
});

describe('WalkthroughPage: titles and header', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  const cases = [
    { tablet: true, editing: true, viewOnly: true, autoSave: false, started: true, title: 'Reviewing_Walkthrough', red: true, discard: true, time: false },
    { tablet: true, editing: true, viewOnly: false, autoSave: false, started: true, title: 'Editing_Walkthrough', red: true, discard: true, time: false },
    { tablet: true, editing: true, viewOnly: false, autoSave: true, started: true, title: 'Editing_Walkthrough', red: true, discard: false, time: true },
    { tablet: true, editing: false, viewOnly: false, autoSave: false, started: true, title: 'Walkthrough', red: false, discard: false, time: true },
    { tablet: true, editing: false, viewOnly: false, autoSave: false, started: false, title: 'Starting_Walk', red: false, discard: false, time: false },
    { tablet: false, editing: false, viewOnly: false, autoSave: false, started: true, pane: 'controls', title: 'Editing_Walkthrough', red: true, discard: false, time: true },
    { tablet: false, editing: false, viewOnly: false, autoSave: false, started: false, pane: 'controls', title: 'Starting_Walk', red: false, discard: false, time: true },
    { tablet: false, editing: true, viewOnly: false, autoSave: false, started: true, pane: 'observation', title: 'Editing_Walkthrough', red: true, discard: true, time: false },
  ] as const; // prettier-ignore

  for (const tablet of [true, false]) {
    it(`titles the ${tablet ? 'tablet' : 'phone'} screen by mode and shows Discard, Close or the time`, async () => {
      fx = await createScreenServices({
        screenModule: WalkthroughPageModule,
        facts: { platform: 'Android', osVersion: '14', shell: 'android', tablet, landscape: false, viewportWidth: 800, viewportHeight: 1280 },
      }); // prettier-ignore
      const { page } = await open(fx);
      for (const c of cases.filter((candidate) => candidate.tablet === tablet)) {
        Object.assign(page, { editing: c.editing, viewOnly: c.viewOnly, autoSave: c.autoSave });
        page.observation.started = c.started;
        page.showWalkthroughContent = 'pane' in c ? c.pane : 'observation';
        const name = JSON.stringify(c);
        expect(page.walkthroughTitle(), name).toBe(c.title);
        expect(page.walkthroughTitleIsEditing(), name).toBe(c.red);
        expect(page.showDiscard(), name).toBe(c.discard);
        expect(page.showTimer(), name).toBe(c.time);
      }
    });
  }

  it('refuses an unknown pane', async () => {
    fx = await services();
    const { page } = await open(fx);
    expect(() => page.goToContent('settings')).toThrow('Invalid content id settings');
    page.goToContent('observation');
    expect(page.showWalkthroughContent).toBe('observation');
  });
});

/** A walkthrough started, completed and opened again from the dashboard for edit or view, as the dashboard opens it. */
async function completedAndReopened(
  fx: ScreenServices,
  operation: 'edit' | 'view',
  beforeCompleting: (page: WalkthroughPage) => void = () => undefined,
): Promise<Observation> {
  const first = await started(fx);
  beforeCompleting(first.page);
  await fx.service.closeObservation(true);
  first.fixture.destroy();
  const [completed] = await fx.storage.getObservations();
  completed.operation = operation;
  fx.service.loadObservation(completed);
  fx.service.saveEditObservation(completed);
  return completed;
}

/** Presses the named button of the last dialog shown. */
function press(fx: ScreenServices, text: string): void {
  const buttons = (fx.dialogs.at(-1)?.buttons ?? []) as { text: string; handler?: () => void }[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No button ${text} in ${JSON.stringify(fx.dialogs.at(-1))}`);
  button.handler?.();
}

describe('WalkthroughPage: hand-overs and endings', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => fx.cleanup());

  it('stores the walkthrough and builds the feedback state once before notes or feedback open', async () => {
    const { page } = await started(fx);
    const initFeedback = vi.spyOn(fx.viewService, 'initFeedback');
    page.trueFalseAnswerClicked(questionOf(page, 200).focusArea, questionOf(page, 200).question);

    await page.myNotes();
    expect(fx.nav.routes).toEqual(['/notes']);
    const [stored] = await fx.storage.getObservations();
    expect(stored.guid).toBe(fx.service.observation?.guid);
    expect(storedAnswer(stored, 200)).toEqual({ skipped: false, choice: 'Y' });
    expect(fx.service.loadSurveyScope()).toEqual({ controls: page.controls, observation: page.observation });
    expect(fx.service.loadFeedbackScope()?.templates.listing.map((t) => t.nid)).toEqual([300, 302]);
    expect(page.autoSaveTimer).toBeNull();

    await page.feedback();
    expect(fx.nav.routes).toEqual(['/notes', '/feedback']);
    expect(initFeedback).toHaveBeenCalledTimes(1);
  });

  it('saves again every 10 seconds once it is shown again after notes', async () => {
    const { page } = await started(fx);
    await page.myNotes();
    const save = vi.spyOn(fx.service, 'autoSaveObservation');
    fx.clock.advance(20000);
    expect(save).not.toHaveBeenCalled();

    page.ionViewWillEnter();
    page.optionClicked(questionOf(page, 201).focusArea, questionOf(page, 201).question, 'groups');
    fx.clock.advance(10000);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    const [stored] = await fx.storage.getObservations();
    expect(storedAnswer(stored, 201)).toEqual({ skipped: false, choice: ['groups'] });
  });

  it('deletes by the guid a first save still in flight obtains, leaving no row, and resets to set-up', async () => {
    const { page } = await started(fx);
    // The first auto-save's write is held until Delete has done all it does without it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = fx.storage.saveObservation.bind(fx.storage);
    vi.spyOn(fx.storage, 'saveObservation').mockImplementationOnce(async (record) => {
      await held;
      return save(record);
    });
    fx.clock.advance(10000);
    await settle();
    await page.stopObservation();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Delete Walkthrough', subHeader: '' });
    press(fx, 'Delete');
    await settle();
    release();
    await settle();

    expect(await fx.storage.getObservations()).toEqual([]);
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(page.showWalkthroughContent).toBe('controls');
    expect(page.observation).toEqual({ started: false, selectedFocusArea: 0, focusAreas: [] });
    expect(page.controls.teacher.selected).toBe('100');
    expect(fx.clock.pending).toBe(0);
  });

  it('deletes a stored walkthrough and takes it off the dashboard lists', async () => {
    const { page } = await started(fx);
    await fx.service.autoSaveObservation();
    await fx.service.getObservationList();
    expect(fx.service.loadObservations()).toHaveLength(1);

    await page.stopObservation();
    press(fx, 'Delete');
    await settle();
    expect(await fx.storage.getObservations()).toEqual([]);
    expect(fx.service.loadObservations()).toEqual([]);
  });

  it('completes from the phone footer after OK; Cancel changes nothing', async () => {
    const { page } = await started(fx);
    await page.complete();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Complete Walkthrough', subHeader: '' });
    press(fx, 'Cancel');
    expect(fx.service.hasActiveObservation()).toBe(true);
    expect(page.autoSaveTimer).not.toBeNull();

    page.controls.grade.selected = 'K';
    await page.complete();
    press(fx, 'OK');
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(stored).toMatchObject({ autosave: false, grade: 'K', subject: 30 });
    expect(stored.end).not.toBeNull();
    expect(fx.nav.routes).toEqual(['/dashboard']);
    expect(fx.service.hasActiveObservation()).toBe(false);
  });

  it('restores the auto-save and the ticker after a failed completion and shows the error', async () => {
    const { page } = await started(fx);
    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('disk <full>'));
    await page.complete();
    press(fx, 'OK');
    await settle();

    expect(fx.dialogs.at(-1)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'Unable to complete the walkthrough: disk &lt;full&gt;',
      buttons: ['OK'],
    });
    expect(fx.nav.routes).toEqual([]);
    expect(fx.service.observation?.timer.paused).toBe(false);
    expect(page.autoSaveTimer).not.toBeNull();
  });

  it('starts no ticker for an edited completed walkthrough after a failed completion', async () => {
    const completed = await completedAndReopened(fx, 'edit');
    const { page } = await open(fx, () => undefined, completed);
    const shown = fx.service.observationTimer;

    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('locked'));
    await page.complete();
    press(fx, 'OK');
    await settle();
    expect(fx.dialogs.at(-1)).toMatchObject({ header: 'Error' });
    expect(page.autoSaveTimer).not.toBeNull();
    fx.clock.advance(5000);
    expect(completed.timer.timer).toBeNull();
    expect(fx.service.observationTimer).toBe(shown);
  });

  it('writes an edited walkthrough back as it was opened on Discard, after an auto-save on its way', async () => {
    const completed = await completedAndReopened(fx, 'edit', (first) =>
      first.trueFalseAnswerClicked(questionOf(first, 200).focusArea, questionOf(first, 200).question),
    );
    const { page } = await open(fx, () => undefined, completed);
    expect([page.editing, page.autoSave, page.showDiscard()]).toEqual([true, false, true]);
    expect(questionOf(page, 200).question.answer).toBe('on');

    page.trueFalseAnswerClicked(questionOf(page, 200).focusArea, questionOf(page, 200).question);
    void fx.service.autoSaveObservation();
    await page.discardChanges();
    await settle();
    const [stored] = await fx.storage.getObservations();
    expect(storedAnswer(stored, 200)).toEqual({ skipped: false, choice: 'Y' });
    expect(fx.nav.routes).toEqual(['/dashboard']);
    expect(fx.service.hasActiveObservation()).toBe(false);
  });

  it('closes a viewed walkthrough without a dialog and stores nothing', async () => {
    const completed = await completedAndReopened(fx, 'view');
    const save = vi.spyOn(fx.storage, 'saveObservation');

    const { page } = await open(fx, () => undefined, completed);
    expect(page.viewOnly).toBe(true);
    fx.clock.advance(30000);
    await page.complete();
    expect(save).not.toHaveBeenCalled();
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });

  it('stops an auto-saved walkthrough and reloads the lists on arrival at the dashboard', async () => {
    await started(fx);
    await fx.service.autoSaveObservation();
    await fx.router.navigateByUrl('/dashboard');
    await settle();
    expect(fx.service.observationTimer).toBe('');
    expect(fx.service.observation?.timer.paused).toBe(true);
    expect(fx.service.loadObservations()).toHaveLength(1);
  });
});

describe('WalkthroughPage: question texts', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => {
    delete (window as { __hostile?: unknown }).__hostile;
    await fx.cleanup();
  });

  it('shows the texts sanitised, opens term popups as text and never runs hostile markup', async () => {
    const { element } = await started(fx);
    const item = element.querySelector('[data-question="200"]')!;
    const body = item.querySelector('.question-body')!;
    const objective = item.querySelector('.question-objective')!;

    expect(objective.textContent).toBe('Objective posted');
    expect(item.querySelector('.question-text')?.textContent).toContain('Objective posted:\u00a0Allows wait time');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    const terms = [...item.querySelectorAll('a.term-link')];
    expect(terms.map((a) => [a.textContent, a.hasAttribute('href'), a.hasAttribute('onclick')])).toEqual([
      ['posted', false, false],
      ['wait time', false, false],
    ]);
    expect([...body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      null,
      'https://example.org/guide',
      null,
    ]);

    (terms[1] as HTMLElement).click();
    (terms[0] as HTMLElement).click();
    await settle();
    expect(fx.dialogs).toEqual([{ header: 'wait time', message: 'Seconds of silence', buttons: ['OK'] }]);
    expect(fx.dialogs[0].options?.cssClass).toBe('question-body-popup');

    (body.querySelectorAll('a')[1] as HTMLElement).click();
    (body.querySelectorAll('a')[2] as HTMLElement).click();
    await settle();
    const browser = TestBed.inject(BROWSER) as FakeBrowser;
    expect(browser.opened).toEqual(['https://example.org/guide']);
    expect((window as { __hostile?: unknown }).__hostile).toBeUndefined();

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
      const shift = () => document.body.style.getPropertyValue('--shift-content-up');
      const user = TestBed.inject(DataProvider).user;
      const dataProvider = TestBed.inject(DataProvider);

      await fx.router.navigateByUrl('/notes');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(0);

      await fx.router.navigateByUrl('/walkthrough');
      fx.keyboard.shows.next({ keyboardHeight: 300 });
      expect(dataProvider.keyboardHeight).toBe(300);
      expect([user.shiftContentUp, shift()]).toEqual(tablet ? [false, '0'] : [true, '20%']);
      fx.keyboard.hides.next();
      expect([dataProvider.keyboardHeight, user.shiftContentUp, shift()]).toEqual([0, false, '0']);

      expect(fx.backButton.holders.map((holder) => holder.priority)).toEqual([999]);
      fx.backButton.press();
      expect(fx.nav.routes).toEqual([]);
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
    expect(footer()).toEqual([]);

    (element.querySelector('.start-walkthrough') as HTMLButtonElement).click();
    await screen.draw();
    expect(screen.page.showWalkthroughContent).toBe('observation');
    expect(footer()).toEqual(['Open Walk', 'Open My Notes', 'Open Feedback', 'Open Complete']);
    expect(element.querySelectorAll('.pager-bullet')).toHaveLength(2);

    (element.querySelector('ion-header button') as HTMLButtonElement).click();
    screen.fixture.detectChanges();
    expect(screen.page.walkthroughTitle()).toBe('Editing_Walkthrough');
    expect(texts('.setup-actions button')).toEqual(['Resume Walkthrough']);
    expect(header()).toEqual(['Delete']);

    (element.querySelector('.setup-actions button') as HTMLButtonElement).click();
    screen.fixture.detectChanges();
    (element.querySelectorAll('app-phone-footer button')[1] as HTMLButtonElement).click();
    await screen.draw();
    expect(fx.nav.routes).toEqual(['/notes']);
  });
});

describe('WalkthroughPage: shown again from its scope', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await services()));
  afterEach(async () => fx.cleanup());

  it('takes controls and view from the scope; a viewed walkthrough stays read-only and saves nothing', async () => {
    for (const viewOnly of [false, true]) {
      const first = await started(fx);
      first.page.controls.viewOnly = viewOnly;
      await first.page.myNotes();
      first.fixture.destroy();
      const scope = fx.service.loadSurveyScope()!;
      const save = vi.spyOn(fx.service, 'autoSaveObservation');

      const { page, fixture } = await open(fx);
      expect(page.controls).toBe(scope.controls);
      expect(page.observation).toBe(scope.observation);
      expect([page.viewOnly, page.showWalkthroughContent]).toEqual([viewOnly, 'observation']);
      expect([page.selectorDisabled('subject'), page.selectorDisabled('teacher')]).toEqual([viewOnly, true]);
      fx.clock.advance(10000);
      expect(save).toHaveBeenCalledTimes(viewOnly ? 0 : 1);
      save.mockRestore();
      fixture.destroy();
      fx.service.discardChanges();
    }
  });

  it('divides the footer by the focus-area count, five at the least', async () => {
    const { page } = await open(fx);
    for (const [count, expected] of [
      [3, '5'],
      [5, '5'],
      [7, '7'],
    ] as const) {
      page.setupFocusAreaCss(
        Array.from({ length: count }, (_, index) => ({ index, tid: index, name: '', questions: [] })),
      );
      expect(document.documentElement.style.getPropertyValue('--focus-area-count')).toBe(expected);
    }
  });
});
