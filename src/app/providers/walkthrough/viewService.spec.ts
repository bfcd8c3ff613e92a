/*
 * Exercises `ViewService` through four groups of tests: filling the walkthrough selectors,
 * building the feedback scope, completing a sign-in, and signing out locally. A test gets its
 * services from `createWalkthroughServices`, writes the stored values that steer a choice, calls
 * the service, and then reads both the result and what the fixture recorded: dialogs, overlay
 * changes and navigation. Stored values come first because the service reads them during the call.
 * The sign-in group runs against one demo service shared by its tests, which is reset after each
 * of them, while the fixture is built anew per test and cleaned up afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startDemoService, type DemoService } from '../../../../demo-service/demo-service';
import { UNOPENABLE_DAMAGE } from '../../../testing/damaged-database';
import { FakeDevice } from '../../../testing/platform-fakes';
import { demoLogin } from '../../../testing/storage';
import {
  createWalkthroughServices,
  WALKTHROUGH_CATALOGUE,
  type WalkthroughServices,
} from '../../../testing/walkthrough-services';
import { settle } from '../../../testing/settle';
import { Constants } from '../app-state/constants';
import { Kivapi } from '../api/kivapi';
import type { LoginData } from '../app-state/login-data';
import type { Observation } from './observation';
import type { CatalogueObject } from '../storage/catalogue-store';
import type { SurveyRecord } from '../storage/catalogue-records';
import { DEVICE } from '../../platform/machine-facilities';

const names = (options: { name: string }[]) => options.map((option) => option.name);
/**
 * The cast lets a partial record stand in for a survey. The default-survey cases tell their
 * surveys apart by `nid`, so the other fields are just filler.
 */
const survey = (nid: number) => ({ nid, name: `Survey ${nid}`, active: 1, changed: 1 }) as SurveyRecord;

/** The signed-in user's record with the given school fields; uid 42 as the fixture's. */
function userWith(fields: {
  schools?: number[];
  sites?: number[];
  peer?: string;
  roles?: Record<string, string>;
}): LoginData {
  const login = demoLogin(42);
  // Wraps plain ids in the nested shape of the user record: [10, 11] becomes { und: [{ target_id:
  // 10 }, { target_id: 11 }] }. An omitted list yields an empty `und` array, so the field is still
  // present and readers can index into it.
  const entries = (ids: number[] = []) => ({ und: ids.map((target_id) => ({ target_id })) });
  // Replaces four fields of the demo user and leaves the rest. Without `peer`, `und` is an empty
  // array rather than an entry holding undefined, which models a user for whom the setting was not
  // filled in.
  Object.assign(login.user!, {
    roles: fields.roles ?? { '5': 'coach' },
    field_school: entries(fields.schools),
    field_observations_sites: entries(fields.sites),
    field_enable_peer_observations: { und: fields.peer === undefined ? [] : [{ value: fields.peer }] },
  });
  return login;
}

describe('ViewService: walkthrough controls', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices({ login: userWith({ schools: [10, 11] }) })));
  afterEach(async () => fx.cleanup());

  it('prepares a new walkthrough: own district, default survey and school, its teachers, subjects, grades', async () => {
    const controls = await fx.viewService.initWalkthroughControls(null, false);

    expect(controls.district.selected).toBe('1');
    expect(names(controls.district.options)).toEqual(['North District', 'South District']);
    // 38 is selected although 12 comes first in the options, because no survey was used before.
    // The choice therefore comes from the first-walkthrough default and not from list order.
    expect(controls.survey).toMatchObject({ selected: '38' });
    expect(controls.survey.options.map((s) => s.nid)).toEqual([12, 38]);
    expect(controls.school.selected).toBe('10');
    expect(names(controls.school.options)).toEqual(['Maple School', 'Oak School']);
    expect(controls.teacher).toEqual({
      selected: '',
      options: [
        { uid: 100, name: 'Lee, Ann' },
        { uid: 101, name: 'Young, Bob' },
      ],
    });
    expect(controls.subject).toEqual({ selected: '', options: WALKTHROUGH_CATALOGUE.subjects });
    expect(controls.grade.selected).toBe('');
    expect(controls.grade.options.map((g) => g.key)).toEqual([
      'T', 'P', 'K', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', 'M', 'A', 'I', 'N',
    ]); // prettier-ignore
    expect(controls.grade.options.map((g) => g.value).slice(0, 3)).toEqual(['TK', 'Pre-K', 'K']);
    expect(controls.grade.options.map((g) => g.value).slice(-4)).toEqual([
      'Multi-Grade',
      'Adult',
      'Infant',
      'Not Specified',
    ]);
    expect(controls.viewOnly).toBe(false);
    await settle();
    // One show and one hide for the whole set-up: the separate loads of surveys, schools and
    // teachers must not make the overlay flicker or leave it standing.
    expect(fx.overlay).toEqual(['show', 'hide']);
    expect(fx.dialogs).toEqual([]);
  });

  it('preselects the only survey, else the last one offered, else 38 for a first walkthrough, else the first', async () => {
    // Order of the rules, by example: a last survey of '99' is not among 12 and 38, so the first
    // one, '12', is taken, not 38, which is reserved for a null last survey. With 12 and 14
    // offered, 38 is unavailable and the first is used again. The final case lists 38 first and
    // stores 12 as a number, so its result '12' shows that the match ignores number versus text
    // and is not the first-option fallback.
    const cases: { offered: number[]; last: unknown; expected: string }[] = [
      { offered: [12, 38], last: '12', expected: '12' },
      { offered: [12, 38], last: '99', expected: '12' },
      { offered: [12, 38], last: null, expected: '38' },
      { offered: [12, 14], last: null, expected: '12' },
      { offered: [14], last: '12', expected: '14' },
      { offered: [38, 12], last: 12, expected: '12' },
    ];
    for (const c of cases) {
      await fx.storage.save('lastSurveyId', c.last);
      expect(await fx.viewService.getDefaultSurveyId(c.offered.map(survey)), JSON.stringify(c)).toBe(c.expected);
    }
    // With no survey to offer there is no sensible default, so the call rejects.
    // `initWalkthroughControls` relies on a failure of this kind to show its edition notice.
    await expect(fx.viewService.getDefaultSurveyId([])).rejects.toThrow();
    // Pins the constant, since the cases above spell out 38 as a literal and would otherwise fail
    // without an obvious reason if it changed.
    expect(Constants.DB.DEFAULT_SURVEY_ID).toBe(38);
  });

  it('chooses the default school by the rules of the user and the last walkthrough', async () => {
    // The rows run from the strongest rule to the weakest. In the first, site 20 beats both the
    // last school 11 and the own school 10; in the third, the last school 11 beats the own school
    // 10. The final row overrides them all: Hill School is saved as inactive just below, which
    // leaves school 20 as the single option in district 2, and it is selected although the user's
    // site is 10.
    const cases: { name: string; login: LoginData; last?: number; lastDistrict?: number; school: string }[] = [
      { name: 'peer observation: first site', login: userWith({ schools: [10], sites: [20, 21], peer: '1' }), last: 11, school: '20' },
      { name: 'peer observation without sites falls through', login: userWith({ schools: [11], peer: '1' }), school: '11' },
      { name: 'last observed school', login: userWith({ schools: [10] }), last: 11, school: '11' },
      { name: 'first own school', login: userWith({ schools: [11, 10] }), school: '11' },
      { name: 'nothing to go by', login: userWith({}), school: '' },
      { name: 'the only school offered wins', login: userWith({ sites: [10], peer: 1 as unknown as string }), lastDistrict: 2, school: '20' },
    ]; // prettier-ignore
    await fx.storage.saveSchools([{ nid: 21, name: 'Hill School', district: 2, active: 0, changed: 2 }]);
    // The rows share one database, so each pass writes the sign-in, last school and last district
    // again, with null where a row omits one. Without that, the last school 11 of the third row
    // would survive into "nothing to go by" and be selected there instead of an empty value.
    for (const c of cases) {
      await fx.storage.saveLogin(c.login);
      await fx.storage.save('lastObservationSchoolId', c.last ?? null);
      await fx.storage.save('lastDistrictId', c.lastDistrict ?? null);
      const controls = await fx.viewService.initWalkthroughControls();
      expect(controls.school.selected, c.name).toBe(c.school);
      // Teachers follow the selected school, not the district: school 20 brings its two teachers,
      // while school 11 and an empty selection bring none.
      const teachers = controls.teacher.options.map((t) => t.name);
      if (c.school === '20') expect(teachers, c.name).toEqual(['Ames, Di', 'Zane, Cy']);
      if (c.school === '11') expect(teachers, c.name).toEqual([]);
      if (c.school === '') expect(teachers, c.name).toEqual([]);
    }
    // A school of another district stays selected although it is not among the options.
    await fx.storage.saveLogin(userWith({ schools: [10], sites: [20], peer: '1' }));
    // The last pass of the loop left district 2 stored. Clearing it sends the set-up back to the
    // user's own district 1, which is what puts school 20 outside the options.
    await fx.storage.save('lastDistrictId', null);
    const controls = await fx.viewService.initWalkthroughControls();
    expect(controls.district.selected).toBe('1');
    expect(names(controls.school.options)).toEqual(['Maple School', 'Oak School']);
    expect(controls.school.selected).toBe('20');
  });

  it('takes the last district, whose only survey is preselected', async () => {
    await fx.storage.setLastDistrictId('2');
    const controls = await fx.viewService.initWalkthroughControls();
    expect(controls.district.selected).toBe('2');
    // District 2 offers survey 14 alone, so the only-survey rule applies and neither the last
    // survey nor 38 is consulted.
    expect(controls.survey).toMatchObject({ selected: '14', options: [{ nid: 14 }] });
    expect(names(controls.school.options)).toEqual(['Hill School', 'River School']);
  });

  it('shows the edition notice and fails when the district offers no survey, or no district is known', async () => {
    await fx.storage.saveDistricts([
      { nid: 4, name: 'Empty District', feedback_email_template: '', active: 1, survey: [] },
    ] as CatalogueObject[]);
    // The district exists and is active but lists no surveys, so the failure comes from the empty
    // survey list rather than from a missing district.
    await fx.storage.setLastDistrictId('4');
    await expect(fx.viewService.initWalkthroughControls()).rejects.toThrow();

    // Clears the last district and the stored `district` value together. Leaving either one would
    // give the set-up a district to work with, and this second failure would not occur.
    await fx.storage.save('lastDistrictId', null);
    await fx.storage.save('district', null);
    await expect(fx.viewService.initWalkthroughControls()).rejects.toThrow();
    await settle();

    const notice = {
      header: 'Alert',
      subHeader: '',
      message: 'Unable to initialize edition dropdown.',
      buttons: ['OK'],
    };
    expect(fx.dialogs).toEqual([notice, notice]);
    // The overlay is hidden after a failure too, so the user can reach the notice. Two failed
    // calls give two full show and hide pairs.
    expect(fx.overlay).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('shows the school notice when the default school cannot be had', async () => {
    vi.spyOn(fx.storage, 'getObservationSchoolId').mockRejectedValue(new Error('no sign-in record'));
    // The original error reaches the caller unchanged even though a notice has been shown, so
    // callers must still handle the rejection.
    await expect(fx.viewService.initWalkthroughControls()).rejects.toThrow('no sign-in record');
    await settle();
    expect(fx.dialogs.map((d) => d.message)).toEqual(['Unable to initialize school dropdown.']);
    expect(fx.overlayShown()).toBe(false);
  });

  describe('for a listed walkthrough', () => {
    async function listed(school: number): Promise<Observation> {
      await fx.storage.saveObservation({
        guid: 'c3d0a1b2-0000-1000-8000-000000000001',
        survey: 12,
        start: '2024-03-01 10:00:00',
        end: '2024-03-01 10:20:00',
        observed: 101,
        observed_school: school,
        subject: 31,
        grade: '4',
        lesson: '',
        feedback: null,
        focus_areas: [],
        past_timer: '20:00',
        onhold: false,
        autosave: false,
        issend: true,
        transfer: null,
      } as unknown as Observation);
      // The list has to be loaded before `loadObservations`, which returns synchronously what is
      // already there. The saved record has no `district` of its own; the listed one gets it from
      // its school, so school 10 leads to district 1 and an unknown school to null.
      await fx.service.getObservationList();
      return fx.service.loadObservations()[0];
    }

    it('keeps the walkthrough choices for Edit and View, with the options of its district and school', async () => {
      // Stores a last survey that differs from the walkthrough's survey 12. Seeing '12' selected
      // then proves that the walkthrough's own value wins over the remembered one.
      await fx.storage.setLastSurveyId('38');
      const observation = await listed(10);
      const controls = await fx.viewService.initWalkthroughControls(observation, false);
      expect(controls).toMatchObject({
        survey: { selected: '12' },
        district: { selected: '1' },
        school: { selected: '10' },
        teacher: { selected: '101' },
        subject: { selected: '31' },
        grade: { selected: '4' },
        viewOnly: false,
      });
      expect(controls.survey.options.map((s) => s.nid)).toEqual([12, 38]);
      expect(controls.teacher.options.map((t) => t.uid)).toEqual([100, 101]);
      expect((await fx.viewService.initWalkthroughControls(observation, true)).viewOnly).toBe(true);
    });

    it('offers the own district surveys and every active school when the school is not stored', async () => {
      const observation = await listed(77);
      expect(observation.district).toBeNull();
      const controls = await fx.viewService.initWalkthroughControls(observation, false);
      // Without a known district the selection stays empty, yet the options are still filled:
      // surveys from the user's own district, and schools from both districts in order of name.
      // Number 77 stays selected although no option carries it, so the walkthrough's school is not
      // silently replaced.
      expect(controls.district.selected).toBe('');
      expect(controls.survey.options.map((s) => s.nid)).toEqual([12, 38]);
      expect(names(controls.school.options)).toEqual(['Hill School', 'Maple School', 'Oak School', 'River School']);
      expect(controls.school.selected).toBe('77');
      expect(controls.teacher.options).toEqual([]);
    });
  });

  it('makes empty controls without a walkthrough', () => {
    // One object serves as the expected value of six selectors. That works because `toEqual`
    // compares contents, so it does not show whether the service shares objects between selectors.
    const selector = { selected: '', options: [] };
    expect(fx.viewService.initWalkthroughControlsGetControls()).toEqual({
      survey: selector,
      district: selector,
      school: selector,
      teacher: selector,
      subject: selector,
      grade: selector,
      viewOnly: false,
    });
  });
});

describe('ViewService: feedback scope', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  async function started(sendFeedbackEmails: boolean | null = null) {
    // The preference is written before the walkthrough starts, so it is in place for all later
    // steps. The default null means that no preference is stored, and the scope then has `send`
    // set to true; a stored false switches it off.
    await fx.storage.save('sendFeedbackEmails', sendFeedbackEmails);
    await fx.service.startObservation('1', '38', '10', '100', '30', 'K', () => undefined);
    const observation = fx.service.observation!;
    return { observation, focusAreas: await fx.service.getFocusAreas() };
  }

  it('lists strategies for every question of every focus area, all categories, with a copy of the e-mail', async () => {
    const { observation, focusAreas } = await started();
    const scope = await fx.viewService.initFeedback(observation, focusAreas);

    expect(scope.buttons).toEqual({
      strategies: true,
      coaching: false,
      categories: {
        options: [
          { tid: '', name: 'All', districts: [], color: 'black' },
          { tid: 50, name: 'Questioning', districts: [], color: 'red' },
        ],
        selected: '',
        selectedName: 'All',
      },
      focusAreas,
      selectedQuestionId: '',
      selectedQuestionName: 'All',
    });
    expect(scope.templates.searchTerm).toBe('');
    expect(scope.templates.listing.map((t) => t.title)).toEqual(['Wait time', 'Pair up']);
    const feedback = observation.feedback!;
    expect(scope.email).toEqual({
      to: feedback.to,
      cc: '',
      subject: feedback.subject,
      body: feedback.body,
      send: true,
      attachments: feedback.attachments,
    });

    // Changes the walkthrough after the scope was built. The feedback had one attachment and now
    // has two, but the scope still has one, so the array itself was copied; sharing it would let
    // edits on one side leak into the other before they are saved.
    feedback.body = 'changed later';
    feedback.attachments.push({ name: 'a.jpg', size: 1, type: 'image/jpeg', content: 'data:image/jpeg;base64,AA==' });
    expect(scope.email.body).not.toBe('changed later');
    expect(scope.email.attachments).toHaveLength(1);
    expect(fx.overlay).toEqual(['show', 'hide']);
  });

  it('mirrors a stored "sendFeedbackEmails" of false and reads templates for an empty question list', async () => {
    const { observation } = await started(false);
    // The spy has no replacement, so the real query still runs and only its arguments are
    // recorded. '100' is the teacher given to `startObservation`, and the empty list shows that
    // templates are requested even when there are no questions.
    const templates = vi.spyOn(fx.storage, 'getTemplates');
    const scope = await fx.viewService.initFeedback(observation, []);
    expect(scope.email.send).toBe(false);
    expect(templates).toHaveBeenCalledWith('100', true, [], '', '');
  });

  it('still gives a usable scope without any template category', async () => {
    const { observation, focusAreas } = await started();
    // Clears the stored categories to check that the scope degrades instead of failing: no options
    // and no templates, but 'All' remains as the selected name and the overlay is hidden again.
    await fx.storage.save('feedback_template_categories', null);
    const scope = await fx.viewService.initFeedback(observation, focusAreas);
    expect(scope.buttons.categories).toEqual({ options: [], selected: '', selectedName: 'All' });
    expect(scope.templates.listing).toEqual([]);
    expect(fx.overlay).toEqual(['show', 'hide']);
  });
});

describe('ViewService: sign-in completion and sign-out against the demo service', () => {
  let demo: DemoService;
  let fx: WalkthroughServices;
  // Port 0 makes the system pick a free port, so parallel runs do not collide.
  beforeAll(async () => (demo = await startDemoService({ port: 0, quiet: true })));
  afterAll(async () => demo.close());
  afterEach(async () => {
    demo.reset();
    await fx.cleanup();
  });

  /** Signs the demo coach in as the sign-in screen does, up to the completion. */
  async function signIn(): Promise<LoginData> {
    // `Kivapi` comes from the `TestBed`, so create the fixture before calling this helper. The
    // sign-in leaves a record in storage as well as returning it; the missing-token test depends
    // on that when it reads the record back.
    const kivapi = TestBed.inject(Kivapi);
    const login = await kivapi.login(Constants.TEST_USER.EMAIL, Constants.TEST_USER.PASSWORD);
    await kivapi.generateToken();
    await kivapi.logout();
    return login;
  }

  /** Signs in once and out again, with the database closed: its file, for a test to refuse or damage. */
  async function databaseOfEarlierSignIn(): Promise<string> {
    fx = await createWalkthroughServices({ login: null, demo });
    const first = await signIn();
    await fx.viewService.afterLoggedIn(first);
    await settle();
    await fx.viewService.logoutOfApp();
    const file = fx.store.sqlite.fileOf(await fx.storage.getDBName(first));
    // Signing out leaves the database open in the desktop host, so it is closed here explicitly.
    // Otherwise a test would damage or refuse a file that is still in use.
    await fx.storage.closeDB();
    // Drops the requests of this first sign-in, including its catalogue download, so that
    // `downloads()` counts just what the test itself causes.
    demo.log.length = 0;
    return file;
  }

  const downloads = () => demo.log.filter((request) => request.path === '/kivservice/survey20/download');

  it('opens the database, downloads the catalogue, hides the overlay and then opens the dashboard', async () => {
    fx = await createWalkthroughServices({ login: null, demo });
    const login = await signIn();
    // Puts the overlay up before completion starts. `overlayShownAt` notes its state at the moment
    // of navigation, so [false] proves that it was hidden before the dashboard opened and not
    // merely at some later point.
    await fx.viewService.utils.showLoading(true);
    await fx.viewService.afterLoggedIn(login);
    await settle();

    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.roots).toEqual(['/dashboard']);
    expect(fx.nav.overlayShownAt).toEqual([false]);
    expect(downloads()).toHaveLength(1);
    // The stored sign-in holds a services token that the web service issued to this user.
    const token = String((await fx.storage.getLogin())?.services_token);
    expect(demo.state.tokens.get(token)).toBe(String(login.user?.uid));
    expect((await fx.storage.getDistricts()).length).toBeGreaterThan(0);

    // The demo catalogue carries a walkthrough through to its feedback scope.
    const controls = await fx.viewService.initWalkthroughControls();
    const teacher = String(controls.teacher.options[0].uid);
    const { district, survey, school } = controls;
    await fx.service.startObservation(district.selected, survey.selected, school.selected, teacher, '', 'K', () => {});
    const focusAreas = await fx.service.getFocusAreas();
    expect(focusAreas.flatMap((fa) => fa.questions).length).toBeGreaterThan(0);
    const scope = await fx.viewService.initFeedback(fx.service.observation!, focusAreas);
    expect(scope.buttons.categories.options[0]).toMatchObject({ tid: '', name: 'All' });
    expect(scope.templates.listing.length).toBeGreaterThan(0);
    const strategy = (await fx.storage.getFeedbackTemplateTypes()) as { tid: unknown; machine_name: string }[];
    // Looks the type up by its `machine_name`, because its tid is whatever the catalogue assigns.
    // Both sides are compared as text since ids may arrive as numbers or strings.
    const strategyTid = strategy.find((type) => type.machine_name === 'strategy')!.tid;
    expect(scope.templates.listing.every((t) => String(t.type) === String(strategyTid))).toBe(true);
  });

  it('reports a database that cannot be opened, downloads nothing and forgets the sign-in', async () => {
    const login = demoLogin('not-a-uid');
    // `openDatabase: false` leaves the opening to `afterLoggedIn`, which is the step under test;
    // this uid gives it a database it cannot open.
    fx = await createWalkthroughServices({ login, demo, seed: false, openDatabase: false });
    await fx.viewService.afterLoggedIn(login);
    await settle();

    expect(fx.dialogs.map((d) => [d.header, d.message])).toEqual([
      ['Error', 'Unable to initialize database for coachnot-a-uid@example.org'],
    ]);
    expect(downloads()).toEqual([]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.routes).toEqual([]);
  });

  it('keeps a database that could not be opened for want of file descriptors, and says so in words', async () => {
    const file = await databaseOfEarlierSignIn();
    const before = readdirSync(dirname(file));
    // As the host reports SQLite's failed open when the system refuses the process another file.
    const refused = Object.assign(new Error('unable to open database file: too many open files'), {
      code: 'EMFILE',
      path: dirname(file),
    });
    const login = await signIn();
    // Refuses a single open, and is set up after the sign-in so that `afterLoggedIn` is the one to
    // meet it.
    vi.spyOn(fx.store.sqlite, 'open').mockRejectedValueOnce(refused);
    await fx.viewService.afterLoggedIn(login);
    await settle();

    expect(fx.dialogs.map((d) => d.message)).toEqual([
      `Unable to initialize database for ${String(login.user?.mail)}. Too many files are open. Close some programs or ` +
        'restart Pelmora, then try again.',
    ]);
    // An identical folder listing shows that nothing was renamed or created. A shortage of file
    // descriptors says nothing about the file's contents, so it must not be treated like a damaged
    // database.
    expect(readdirSync(dirname(file))).toEqual(before);
    expect(downloads()).toEqual([]);
  });

  it('sets a database that cannot be opened aside and signs out, so that the next sign-in starts a new one', async () => {
    // The database file is damaged before the next sign-in.
    const file = await databaseOfEarlierSignIn();
    // The earlier sign-in and sign-out already recorded their own navigation. Emptying the list
    // lets the checks below see just '/login' and later '/dashboard'.
    fx.nav.roots.length = 0;
    const login = await signIn();
    // The damage must be done while the database is closed and before `afterLoggedIn` opens it.
    UNOPENABLE_DAMAGE.find(({ kind }) => kind === 'header overwritten')!.damage(file);
    await fx.viewService.afterLoggedIn(login);
    await settle();

    const folder = dirname(file);
    const aside = readdirSync(folder).filter((name) => name.includes('.unopenable-'));
    expect(aside).toHaveLength(1);
    expect(fx.dialogs.map((d) => d.message)).toEqual([
      `Unable to open database. It is kept, set aside as ${join(folder, aside[0])}. Sign in again to download your ` +
        'content into a new database; walkthroughs that were only in the old one stay in that file.',
    ]);
    expect(downloads()).toEqual([]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.roots).toEqual(['/login']);

    const again = await signIn();
    await fx.viewService.afterLoggedIn(again);
    await settle();
    expect(fx.nav.roots).toEqual(['/login', '/dashboard']);
    // The first attempt stopped before downloading, so this one request belongs to the second
    // sign-in. The file set aside is still in the folder afterwards, which keeps the promise made
    // in the dialog.
    expect(downloads()).toHaveLength(1);
    expect(readdirSync(folder)).toContain(aside[0]);
  });

  it.each([
    { body: '', message: 'Unable to download.' },
    { body: '["Catalogue unavailable"]', message: 'Unable to download: Catalogue unavailable' },
  ])('reports a failed download ($message) and forgets the sign-in', async ({ body, message }) => {
    fx = await createWalkthroughServices({ login: null, demo });
    const login = await signIn();
    // Scripted after the sign-in, so that just the catalogue request fails. A JSON list in the
    // response adds its text after a colon, giving "Unable to download: Catalogue unavailable"; an
    // empty body leaves the plain sentence.
    demo.script('/kivservice/survey20/download', { status: 500, body });
    await fx.viewService.afterLoggedIn(login);
    await settle();
    expect(fx.dialogs.map((d) => d.message)).toEqual([message]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.routes).toEqual([]);
  });

  it('a download refused for the missing token ends on the sign-in screen', async () => {
    fx = await createWalkthroughServices({ login: null, demo });
    const login = await signIn();
    const record = (await fx.storage.getLogin())!;
    // Changes the stored record, not the `login` object passed on, so the refusal shows that the
    // download takes its token from storage.
    await fx.storage.saveLogin({ ...record, services_token: '' });
    await fx.viewService.afterLoggedIn(login);
    await settle();

    expect(fx.dialogs.map((d) => d.message)).toEqual([
      'Unable to download: Your session has expired. Please sign back in to continue.',
    ]);
    // The refusal happens before any request is sent. Unlike a failed download, which stays where
    // it is, this case also navigates to the sign-in screen.
    expect(downloads()).toEqual([]);
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.nav.roots).toEqual(['/login']);
  });
});

describe('ViewService: local sign-out', () => {
  let fx: WalkthroughServices;
  afterEach(async () => fx.cleanup());

  // Probes the database with a table count: a result means open, and a rejection of any kind is
  // read as closed.
  const databaseOpen = () =>
    fx.storage.getDBTableCount().then(
      () => true,
      () => false,
    );

  it('stores the current walkthrough once, forgets the sign-in and keeps the database open in the desktop host', async () => {
    fx = await createWalkthroughServices();
    await fx.service.startObservation('1', '38', '10', '100', '30', 'K', () => undefined);
    await fx.viewService.logoutOfApp();

    // `toMatchObject` also compares array length, so this checks for exactly one row. A second
    // save under another guid during sign-out would make it fail.
    expect(await fx.storage.getObjectsFromDB('SELECT guid, autosave FROM observations')).toMatchObject([
      { autosave: 1 },
    ]);
    expect(fx.service.observation).toBeUndefined();
    expect(await fx.storage.getLogin()).toBeNull();
    expect(await databaseOpen()).toBe(true);
    expect(fx.nav.roots).toEqual(['/login']);
  });

  it('closes the database on the mobile shells, also with no sign-in stored', async () => {
    fx = await createWalkthroughServices();
    // Replaces the device description with a copy in which the shell alone differs, so the other
    // values stay as the fixture set them. It has to happen before the sign-out, which decides by
    // shell whether to close the database.
    TestBed.inject<FakeDevice>(DEVICE).current = { ...TestBed.inject<FakeDevice>(DEVICE).current, shell: 'android' };
    // Removes the sign-in first, to show that closing the database and returning to the sign-in
    // screen do not depend on a stored user.
    await fx.storage.deleteLogin();
    await fx.viewService.logoutOfApp();
    expect(await databaseOpen()).toBe(false);
    expect(fx.nav.roots).toEqual(['/login']);
  });
});
