/*
 * Exercises the choosing of selectors and the starting of a walkthrough. Most tests let a callback
 * adjust the controls while the screen is entered, then call the set-up methods and read the
 * outcome from the shared screen state, the service, and the recorded dialogs, overlay calls and
 * routes. Each test gets its own services and cleans them up, so those records start afresh.
 */
import type { ScreenServices } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { demoLogin } from '../../testing/storage';
import { createPieces, enterPieces, ready, walkthroughScreenServices } from '../../testing/walkthrough-screen';
import { WALKTHROUGH_CATALOGUE } from '../../testing/walkthrough-services';
import type { LoginData } from '../providers/app-state/login-data';
import type { WalkthroughControls } from '../providers/walkthrough/view-state';

/**
 * A login with the district administrator role, for which a missing school is an error; without
 * that role the start falls back to the user's own school.
 */
function admin(): LoginData {
  const login = demoLogin(42);
  login.user!.roles = { '2': 'authenticated user', '9': 'district admin' };
  return login;
}

const names = (options: { name: string }[]) => options.map((option) => option.name);

describe('Walkthrough set-up: selectors', () => {
  let fx: ScreenServices;
  beforeEach(async () => (fx = await walkthroughScreenServices()));
  afterEach(async () => fx.cleanup());

  it('cascades district to schools and editions and school to educators, offering only active rows in order', async () => {
    const { state, setup } = await enterPieces(fx, (controls) => {
      controls.school.selected = '10';
      controls.teacher.selected = '100';
    });
    const controls = state.controls;

    // An emptied district leaves the dependent choices alone: school 10 and teacher 100 survive.
    controls.district.selected = '';
    await setup.districtChanged();
    expect(controls.school.selected).toBe('10');
    expect(controls.teacher.selected).toBe('100');

    controls.district.selected = '2';
    await setup.districtChanged();
    await settle();
    expect(names(controls.school.options)).toEqual(['Hill School', 'River School']);
    expect(controls.survey.options.map((survey) => survey.nid)).toEqual([14]);
    // The earlier school and edition are dropped rather than kept, since the new district's lists
    // replace those they were chosen from.
    expect([controls.school.selected, controls.survey.selected]).toEqual(['', '']);
    // The educators of the district left behind go with it.
    expect(controls.teacher).toEqual({ selected: '', options: [] });

    controls.school.selected = '20';
    await setup.schoolChanged();
    // Ordered by name and not by id: Ames (103) comes before Zane (102).
    expect(controls.teacher.options).toEqual([
      { uid: 103, name: 'Ames, Di' },
      { uid: 102, name: 'Zane, Cy' },
    ]);
    controls.teacher.selected = '103';
    // Unlike an emptied district, an emptied school clears what hangs on it, both the chosen
    // educator and the list.
    controls.school.selected = '';
    await setup.schoolChanged();
    expect(controls.teacher).toEqual({ selected: '', options: [] });
    expect(fx.dialogs).toEqual([]);
  });

  it('fills subject options that the stored controls lack', async () => {
    const { state } = await enterPieces(fx, (controls) => {
      // The cast is needed to store null where the type expects a list.
      (controls.subject as { options: unknown }).options = null;
    });
    expect(state.controls.subject.options).toEqual(WALKTHROUGH_CATALOGUE.subjects);
  });

  it('writes subject and grade into a current walkthrough only', async () => {
    const { state, setup } = await enterPieces(fx, ready);
    // Nothing has started yet, so the call has no walkthrough to write to, and the selector keeps
    // its '30' as well.
    setup.classroomDetailChanged('subject', '31');
    expect(state.controls.subject.selected).toBe('30');

    await setup.startObservation();
    setup.classroomDetailChanged('subject', '31');
    setup.classroomDetailChanged('grade', 'K');
    expect([fx.service.observation?.subject, fx.service.observation?.grade]).toEqual(['31', 'K']);
  });

  it('returns to the dashboard with an error when no controls were stored', async () => {
    // The pieces are created without storing controls first, which is what makes the
    // initialisation fail.
    const { state } = await createPieces();
    expect(state.showWalkthroughContent).toBe('controls');
    expect(fx.dialogs).toEqual([
      expect.objectContaining({ header: 'Error', message: 'Unable to initialize walkthrough.' }),
    ]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
  });
});

describe('Walkthrough set-up: starting', () => {
  let fx: ScreenServices;
  afterEach(async () => fx.cleanup());

  it('checks the choices in order and names only the first that is missing', async () => {
    fx = await walkthroughScreenServices(admin());
    const { state, setup } = await enterPieces(fx);
    // Each row leaves one choice fewer missing, so the message moves along subject, school,
    // survey, teacher, grade. With all five missing only the subject is named; with the grade
    // alone missing, the grade is. The subject's dialog also differs in having an empty subheader.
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
      const controls = state.controls;
      // The previous row blanked some choices, so they are filled again before this row's are
      // removed.
      Object.assign(controls.survey, { selected: '38' });
      Object.assign(controls.school, { selected: '10' });
      ready(controls);
      for (const name of missing) (controls[name] as { selected: string }).selected = '';
      // The dialog record accumulates, and the exact match below must see this row's dialog alone.
      fx.dialogs.length = 0;

      expect(await setup.startObservation()).toBe(false);
      expect(fx.dialogs).toEqual([{ header: 'Alert', subHeader, message, buttons: ['OK'] }]);
    }
    expect(fx.service.hasActiveObservation()).toBe(false);
    // One show and hide pair remains after five refused starts, so a refusal does not raise the
    // overlay each time.
    expect(fx.overlay).toEqual(['show', 'hide']);
  });

  it('starts without a school for a user who is no district administrator, at the default school', async () => {
    const login = demoLogin(42);
    // The number 11 set here comes back as the text '11' in `observed_school`.
    login.user!['field_school'] = { und: [{ target_id: 11 }] };
    fx = await walkthroughScreenServices(login);
    const { setup } = await enterPieces(fx, (controls) => {
      ready(controls);
      // Cleared after `ready`, so that the school is the one choice left out.
      controls.school.selected = '';
    });

    expect(await setup.startObservation()).toBe(true);
    expect(fx.service.observation).toMatchObject({ observed_school: '11', district: '1', survey: '38' });
  });

  it('fails with the edition text for an edition without focus-area questions and stays in set-up', async () => {
    fx = await walkthroughScreenServices();
    const { state, setup } = await enterPieces(fx, (controls) => {
      ready(controls);
      // A non-empty id passes the check for missing choices, so the start fails later, when the
      // edition turns out to have no focus areas.
      controls.survey.selected = '999';
    });

    expect(await setup.startObservation()).toBe(false);
    expect(fx.dialogs.at(-1)).toMatchObject({
      subHeader: 'Error',
      message: 'This edition has no focus areas. Refresh the app content and try again.',
    });
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(state.observation.started).toBe(false);
    // The failed start must also take the overlay down, or it would keep covering the set-up pane
    // the user returns to.
    expect(fx.overlayShown()).toBe(false);
  });
});
