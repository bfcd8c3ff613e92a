/*
 * Drives one user's path through real services against a demo web service and checks what each
 * stage leaves in the database, the key-value store, the dashboard lists and the requests sent.
 * The helpers mirror the screens and build on each other: signIn must come first because it opens
 * the user's database, newWalkthrough yields the controls that conduct fills in, complete closes
 * the observation conduct returned, and syncAndSend uploads what was completed. The first test
 * follows one walkthrough in detail. The second repeats the path with two users on one store to
 * show that their data stays apart. Both read the shared exchanges log, which starts empty for
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FOLDER } from '../../../../desktop/native/sqlite';
import { useDemoService } from '../../../testing/api-client';
import { createWalkthroughServices, type WalkthroughServices } from '../../../testing/walkthrough-services';
import { settle } from '../../../testing/settle';
import type { HttpPlatform, HttpPostRequest, HttpResult } from '../../platform/http';
import { Constants } from '../app-state/constants';
import { Kivapi } from './kivapi';
import type { Observation } from '../walkthrough/observation';
import type { WalkthroughControls } from '../walkthrough/view-state';
import { HTTP } from '../../platform/machine-facilities';

const COACH = { uid: '101', email: Constants.TEST_USER.EMAIL, password: Constants.TEST_USER.PASSWORD };
const ADMIN = { uid: '102', email: 'admin@demo.pelmora.test', password: 'walkthrough' };
/**
 * The fake clock's time when a walkthrough starts. The later expectations count from it: conduct
 * advances 10 s and then 115 s, so the end is 125 s later, at 14:09:14.
 */
const START = '2024-03-05 14:07:09';
const DOWNLOAD = '/kivservice/survey20/download';
const UPLOAD = '/kivservice/survey20/upload';
/**
 * Accepts version 1 UUIDs only: the third group must begin with 1 and the fourth with 8, 9, a or
 * b, the standard variant. A random version 4 id would not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const names = (options: { name: string }[]) => options.map((option) => option.name);

interface Exchange {
  path: string;
  request: HttpPostRequest;
  result: HttpResult;
}

/**
 * The raw columns as SQLite returns them: flags are 0 or 1, ids are numbers, and feedback and
 * focus_areas are JSON text that a test must parse before it compares them.
 */
interface Row {
  guid: string;
  survey: number;
  start: string;
  end: string | null;
  observed: number;
  observed_school: number;
  subject: number;
  grade: string;
  feedback: string;
  focus_areas: string;
  past_timer: string | null;
  onhold: number;
  autosave: number;
  issend: number;
}

/**
 * The application's services on one real store, the real HTTP client and the demo web service, driven along the road
 * of a user: sign-in, catalogue, a timed walkthrough, Sync & Send, and the next user on the same machine.
 */
describe('The road from sign-in to upload', () => {
  const demo = useDemoService();
  let fx: WalkthroughServices;
  let kivapi: Kivapi;
  let exchanges: Exchange[];

  beforeEach(async () => {
    fx = await createWalkthroughServices({ login: null, demo: demo() });
    kivapi = TestBed.inject(Kivapi);
    // Every request and its answer, as the real client gave them.
    exchanges = [];
    const http = TestBed.inject<HttpPlatform>(HTTP);
    // Taken before the spy replaces the method. Calling http.post inside the mock would call the
    // mock again without end.
    const post = http.post.bind(http);
    vi.spyOn(http, 'post').mockImplementation(async (request) => {
      // The exchange is logged after the answer arrives, so the log is in order of answers, and a
      // post that rejects leaves no entry.
      const result = await post(request);
      exchanges.push({ path: new URL(request.url).pathname, request, result });
      return result;
    });
  });
  afterEach(async () => fx.cleanup());

  // Keeps only names ending in .db, so other files in the folder do not disturb the comparisons.
  const databaseFiles = () => readdirSync(join(fx.store.dataFolder, DATABASE_FOLDER)).filter((f) => f.endsWith('.db'));
  const rows = () => fx.storage.getObjectsFromDB('SELECT * FROM observations') as unknown as Promise<Row[]>;
  // A failed result has no data to parse, so it yields null and the expectation on the answer
  // fails.
  const answerOf = (exchange: Exchange) => JSON.parse(exchange.result.ok ? exchange.result.data : 'null');
  const downloads = () => exchanges.filter((exchange) => exchange.path === DOWNLOAD);

  /** The sign-in screen's password sign-in, then the completion as the screen runs it behind the overlay. */
  async function signIn(user: { email: string; password: string }): Promise<void> {
    await fx.viewService.utils.showLoading(true);
    const login = await kivapi.login(user.email, user.password);
    // The token is requested while the web login still exists. The logout that follows ends that
    // session, and the catalogue download started by afterLoggedIn then has to work with the token
    // alone.
    expect(await kivapi.generateToken()).toBe(true);
    await kivapi.logout();
    await fx.viewService.afterLoggedIn(login);
    await settle();
  }

  /** The walkthrough screen's tick handler: the elapsed time as "mm:ss" in the service. */
  const tick = (observation: Observation) => {
    // Rounds down to whole seconds before splitting: 125,000 ms gives 125 s, hence 2 minutes and 5
    // seconds, shown as "02:05". Minutes do not roll over into hours.
    const seconds = Math.floor(observation.timer.time / 1000);
    fx.service.observationTimer = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };

  /** The walkthrough screen: chooses a teacher, subject and grade, starts, answers, ticks and auto-saves. */
  async function conduct(controls: WalkthroughControls): Promise<Observation> {
    // Selections are strings while the option's uid is a number, so 2001 becomes '2001'. Subject
    // and grade have to be chosen as well, because a new walkthrough offers them without a
    // selection.
    controls.teacher.selected = String(controls.teacher.options[0].uid);
    controls.subject.selected = '401';
    controls.grade.selected = '3';
    const { district, survey, school, teacher, subject, grade } = controls;
    await fx.service.startObservation(
      district.selected,
      survey.selected,
      school.selected,
      teacher.selected,
      subject.selected,
      grade.selected,
      tick,
    );
    // Callers keep this object because the service drops its own reference once the walkthrough is
    // closed.
    const observation = fx.service.observation!;
    fx.clock.advance(10_000);
    // Saved at 10 s, before any answer, so the stored row says '00:10' while the running timer
    // goes on to '02:05'. The tests use that gap to tell the auto-saved row from the completed
    // one.
    await fx.service.autoSaveObservation();
    observation.answerQuestion(201, 3001, false, null, true);
    observation.answerQuestion(201, 3002, false, 'developing', true);
    // Two calls on the same question with different choices add up: question 3012 ends with both
    // turn_talk and cold_call, in the order given.
    observation.answerQuestion(202, 3012, false, 'turn_talk', true);
    observation.answerQuestion(202, 3012, false, 'cold_call', true);
    fx.clock.advance(115_000);
    return observation;
  }

  /** Leaves for the feedback screen, inserts the first template offered, and completes there. */
  async function complete(controls: WalkthroughControls, observation: Observation): Promise<number> {
    // The focus areas are loaded once and handed to both the saved survey scope and the feedback
    // screen, so the two work on the same list.
    const focusAreas = await fx.service.getFocusAreas();
    fx.service.saveSurveyScope({ controls, observation: { started: true, selectedFocusArea: 0, focusAreas } });
    await fx.service.autoSaveObservation();
    const scope = await fx.viewService.initFeedback(observation, focusAreas);
    fx.service.saveFeedbackScope(scope);
    const template = Number(scope.templates.listing[0].nid);
    // The template has to be on the observation before closeObservation, which writes the final
    // row. The id is returned so that the caller can look for it in the stored feedback and in the
    // teacher's statistics.
    observation.feedback!.feedback_templates.push(template);
    await fx.service.closeObservation(true);
    return template;
  }

  /** The dashboard's New Walkthrough: the controls from the store, kept for the walkthrough screen. */
  async function newWalkthrough(): Promise<WalkthroughControls> {
    // Whatever an earlier walkthrough left in the service is discarded before the controls are
    // built, so the second walkthrough of a test starts afresh.
    fx.service.discardChanges();
    const controls = await fx.viewService.initWalkthroughControls();
    expect(await fx.storage.save('new_wark_controls', controls)).toBe(true);
    return controls;
  }

  /** Sync & Send: the upload, the catalogue update, the lists reloaded. */
  async function syncAndSend(): Promise<void> {
    // Upload comes before download because the service counts the template's use when it receives
    // the walkthrough. The download can then bring back the raised count in the same round.
    expect(await kivapi.upload()).toBe(true);
    expect(await kivapi.download(false)).toBe(true);
    await fx.service.getObservationList();
  }

  it('signs the coach in, conducts a walkthrough from the stored catalogue, sends it and downloads only changes', async () => {
    // Sign-in: the services token stays, the web login is ended, the catalogue is in the coach's own database.
    await signIn(COACH);
    // Sign-in failures appear as dialogs, so an empty list means that no step reported one.
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.routes).toEqual(['/dashboard']);
    expect(fx.overlayShown()).toBe(false);
    expect(exchanges.map((exchange) => exchange.path)).toEqual([
      '/kivservice/user/login',
      '/kivservice/services_token/generate',
      '/kivservice/user/logout',
      DOWNLOAD,
    ]);
    // No web session is left, yet the stored token still belongs to the coach, as the token check
    // below confirms.
    expect(demo().state.sessions.size).toBe(0);
    const login = await fx.storage.getLogin();
    expect(login?.user?.uid).toBe(COACH.uid);
    expect(demo().state.tokens.get(login!.services_token!)).toBe(COACH.uid);
    expect(databaseFiles()).toEqual(['survey_2_0_3_101.db']);
    expect(await fx.storage.getDistrict()).toMatchObject({ nid: '11' });
    await fx.service.getObservationList();
    expect(fx.service.loadObservations()).toEqual([]);
    // The empty entries fill the dashboard up to 20. One walkthrough brings them down to 19, and
    // they stay at 19 when it moves from the stored to the sent list.
    expect(fx.service.loadEmptyObservations()).toHaveLength(20);

    // New Walkthrough: the selectors from the stored catalogue and the defaults of a first walkthrough.
    const controls = await newWalkthrough();
    expect(controls.district.selected).toBe('11');
    // Capitals sort ahead of small letters, so 'Maplewood Unified' precedes 'bayside Academies'.
    // The teachers' names follow the same rule, which puts 'de la Cruz' and 'le Blanc' at the end.
    expect(names(controls.district.options)).toEqual(['Maplewood Unified', 'bayside Academies']);
    expect(controls.survey.selected).toBe('38');
    expect(controls.survey.options.map((survey) => survey.nid)).toEqual([38, 41, 45]);
    expect(controls.school.selected).toBe('1101');
    expect(controls.school.options.map((school) => school.nid)).toEqual([1101, 1102, 1104, 1105, 1107, 1103]);
    expect(controls.teacher.selected).toBe('');
    expect(controls.teacher.options.slice(0, 2)).toEqual([
      { uid: 2001, name: 'Abernathy, Avery' },
      { uid: 2040, name: 'Hollis, Val' },
    ]);
    expect(controls.teacher.options.map((teacher) => teacher.name).slice(-2)).toEqual([
      'de la Cruz, Harper',
      'le Blanc, Val',
    ]);
    expect(controls.subject).toEqual({ selected: '', options: demo().state.catalogue.subjects });
    // School years run by number, not as text, so '2' comes before '10', with lettered grades on
    // both sides of them.
    expect(controls.grade.options.map((grade) => grade.key)).toEqual([
      'T', 'P', 'K', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', 'M', 'A', 'I', 'N',
    ]); // prettier-ignore

    // The walkthrough: one result per focus area of survey 38, one skipped answer per active question.
    const observation = await conduct(controls);
    // In memory the ids are the strings picked in the selectors. The database row checked further
    // down holds the same ids as numbers, such as survey '38' stored as 38.
    expect(observation).toMatchObject({ district: '11', survey: '38', observed: '2001', observed_school: '1101' });
    expect(observation).toMatchObject({ subject: '401', grade: '3', start: START, end: null, issend: true });
    expect(observation.feedback).toMatchObject({
      to: '"Avery Abernathy" <avery.abernathy0@schools.demo.pelmora.test>',
      subject: 'Instructional Feedback on ' + START,
      body: 'Avery, <br/><br/><p>Thank you for welcoming me into your classroom today.</p><p>Here is what I noticed:</p>',
    });
    expect(observation.focus_areas.map((fa) => [fa.tid, fa.answers.map((answer) => answer.question)])).toEqual([
      ['201', [3001, 3002, 3003]],
      ['202', [3011, 3012, 3013]],
      ['203', [3022, 3021]],
    ]);
    expect(await fx.storage.getLastSurveyId()).toBe(38);
    expect(await fx.storage.getLastDistrictId()).toBe(11);
    // This row comes from the auto-save at 10 s: it has no end, its autosave flag is set and it
    // carries the guid that the completed row must keep.
    const [saved] = await rows();
    expect(saved).toMatchObject({ end: null, autosave: 1, past_timer: '00:10' });
    expect(saved.guid).toMatch(UUID_V1);
    expect(observation.guid).toBe(saved.guid);
    // 10 s and 115 s make 125 s, which the tick handler writes as '02:05'.
    expect(fx.service.observationTimer).toBe('02:05');

    const template = await complete(controls, observation);
    const stored = await rows();
    // Still a single row: completing updates the auto-saved row instead of adding another.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      guid: saved.guid,
      survey: 38,
      start: START,
      end: '2024-03-05 14:09:14',
      observed: 2001,
      observed_school: 1101,
      subject: 401,
      grade: '3',
      past_timer: '02:05',
      onhold: 0,
      autosave: 0,
      issend: 1,
    });
    // Flattens the answers of the three focus areas into one list. Questions 3013 and 3022 were
    // never answered but hold the choice 'N', so only the skipped flag tells them from a real no.
    const answers = JSON.parse(stored[0].focus_areas).flatMap((fa: { answers: object[] }) => fa.answers);
    expect(
      answers.map((a: { question: number; skipped: boolean; choice: unknown }) => [a.question, a.skipped, a.choice]),
    ).toEqual([
      [3001, false, 'Y'],
      [3002, false, ['developing']],
      [3003, true, []],
      [3011, true, []],
      [3012, false, ['turn_talk', 'cold_call']],
      [3013, true, 'N'],
      [3022, true, 'N'],
      [3021, true, []],
    ]);
    expect(JSON.parse(stored[0].feedback).feedback_templates).toEqual([template]);
    expect(fx.events).toEqual([['App', 'Complete Observation', 'Alder Creek Elementary', 1]]);
    expect(await fx.storage.load('lastObservationSchoolId')).toBe(1101);
    expect(fx.service.observation).toBeUndefined();
    // The walkthrough's timer is stopped with it, so nothing is left waiting on the fake clock.
    expect(fx.clock.pending).toBe(0);

    // The dashboard lists it, ready to send.
    await fx.service.getObservationList();
    expect(fx.service.loadObservations().map((o) => [o.guid, o.teacherName, o.district, o.end])).toEqual([
      [saved.guid, 'Abernathy, Avery', 11, '2024-03-05 14:09:14'],
    ]);
    expect(fx.service.loadUploadedObservations()).toEqual([]);
    expect(fx.service.loadEmptyObservations()).toHaveLength(19);

    // Sync & Send: the demo service accepts it; the row leaves the database for the sent list.
    const stamps = await fx.storage.getMaxTimestamps();
    // Empties the log in place, so that index 0 is the upload and index 1 the download. The stamps
    // were read just before, since the download moves them forward.
    exchanges.length = 0;
    await syncAndSend();
    expect(exchanges.map((exchange) => exchange.path)).toEqual([UPLOAD, DOWNLOAD]);
    const sent = exchanges[0].request.body as { observations: { guid: string; feedback: { body: string } }[] };
    expect(sent.observations.map((o) => o.guid)).toEqual([saved.guid]);
    expect(sent.observations[0].feedback.body).toMatch(/Regards,<br\/>Casey<br\/>$/);
    expect(answerOf(exchanges[0]).observations).toEqual([{ guid: saved.guid }]);
    const received = demo().state.received.get(COACH.uid);
    // The service files walkthroughs by user and then by guid, so this shows that exactly one
    // arrived, under the coach.
    expect([...(received?.keys() ?? [])]).toEqual([saved.guid]);
    expect(received?.get(saved.guid)).toMatchObject({
      survey: 38,
      observed: 2001,
      observed_school: 1101,
      subject: 401,
    });
    expect(received?.get(saved.guid)?.['focus_areas']).toEqual(JSON.parse(stored[0].focus_areas));
    expect(await rows()).toEqual([]);

    // The sent list lives in the key-value store under a key that begins with the uid, so it
    // outlasts the deletion of the row. The whole row is kept, with transfer null and the district
    // added.
    const sentList = JSON.parse(String(await fx.store.keyValue.getItem(`${COACH.uid}-uploadedObservations`)));
    expect(sentList).toEqual([{ ...stored[0], transfer: null, district: 11 }]);
    expect(fx.service.loadObservations()).toEqual([]);
    expect(fx.service.loadUploadedObservations().map((o) => [o.guid, o.teacherName, o.end])).toEqual([
      [saved.guid, 'Abernathy, Avery', '2024-03-05 14:09:14'],
    ]);
    expect(fx.service.loadUploadedObservations()[0].feedback?.body).toBe(observation.feedback!.body);
    expect(fx.service.loadEmptyObservations()).toHaveLength(19);

    // The update sent the stored stamps and brought only what changed since: the teacher's count of the template.
    const update = exchanges[1];
    expect((update.request.body as { timestamps: unknown }).timestamps).toEqual(stamps);
    const changes = answerOf(update);
    // The list name is passed along as the message, so a failure says which of the five lists was
    // not empty.
    for (const list of ['schools', 'teachers', 'surveys', 'questions', 'templates'])
      expect(changes[list], list).toEqual([]);
    expect(changes.teacher_stats).toEqual([
      expect.objectContaining({ uid: '2001', entity_type: 'node', entity_id: String(template), type: '1' }),
    ]);
    const stat = await fx.storage.getObjectsFromDB(
      'SELECT count, changed FROM teacher_stats WHERE teacher = ? AND entity_id = ?',
      [2001, template],
    );
    expect(stat).toEqual([
      { count: Number(changes.teacher_stats[0].count), changed: Number(changes.teacher_stats[0].changed) },
    ]);
    // The newest stored stamp now equals the change just received, so the next download asks only
    // for what is later than that.
    expect((await fx.storage.getMaxTimestamps()).teacher_stats_ts).toBe(Number(changes.teacher_stats[0].changed));

    // The next walkthrough starts from the last choices.
    const next = await newWalkthrough();
    expect([next.district.selected, next.survey.selected, next.school.selected]).toEqual(['11', '38', '1101']);
    expect(fx.dialogs).toEqual([]);
  });

  it('signs a second user in on the same store, who sees nothing of the first, and the first finds all again', async () => {
    await signIn(COACH);
    let controls = await newWalkthrough();
    await complete(controls, await conduct(controls));
    await syncAndSend();
    // The first walkthrough has been sent. This second one is completed but not uploaded, which
    // gives the coach one entry in each list.
    controls = await newWalkthrough();
    await complete(controls, await conduct(controls));
    await fx.service.getObservationList();
    // The guids are noted before sign-out, because signing out empties the lists in memory.
    const coachStored = fx.service.loadObservations().map((o) => o.guid);
    const coachSent = fx.service.loadUploadedObservations().map((o) => o.guid);
    expect([coachStored.length, coachSent.length]).toEqual([1, 1]);

    // Sign-out from the menu, then the district admin signs in on this machine.
    await fx.viewService.logoutOfApp();
    expect(await fx.storage.getLogin()).toBeNull();
    expect(fx.service.loadObservations()).toEqual([]);
    await signIn(ADMIN);
    expect(fx.dialogs).toEqual([]);
    expect(fx.nav.routes).toEqual(['/dashboard', '/login', '/dashboard']);
    expect((await fx.storage.getLogin())?.user?.uid).toBe(ADMIN.uid);
    // Sorted because the order in which a folder is read is not guaranteed. The coach's file stays
    // beside the new one.
    expect(databaseFiles().sort()).toEqual(['survey_2_0_3_101.db', 'survey_2_0_3_102.db']);
    const adminDownload = downloads().at(-1)!;
    // A null stamp means that the admin's new database holds no teachers yet, so the service sends
    // the full list and not just changes.
    expect((adminDownload.request.body as { timestamps: { teacher_ts: unknown } }).timestamps.teacher_ts).toBeNull();

    // Their own database and their own keys: no walkthrough, no sent list, no last choices of the coach.
    expect(await rows()).toEqual([]);
    await fx.service.getObservationList();
    expect(fx.service.loadObservations()).toEqual([]);
    expect(fx.service.loadUploadedObservations()).toEqual([]);
    expect(fx.service.loadEmptyObservations()).toHaveLength(20);
    // Each of these keys was written during the coach's walkthroughs. Null here shows that lookups
    // depend on who is signed in.
    for (const key of ['new_wark_controls', 'lastSurveyId', 'lastDistrictId', 'lastObservationSchoolId'])
      expect(await fx.storage.load(key), key).toBeNull();
    expect(await fx.storage.getDistrict()).toMatchObject({ nid: '12' });
    expect(names(await fx.storage.getDistricts())).toEqual(['bayside Academies']);
    const adminControls = await fx.viewService.initWalkthroughControls();
    // No school is preselected for the admin, although five are offered, whereas the coach's first
    // walkthrough began with school 1101.
    expect([adminControls.district.selected, adminControls.survey.selected, adminControls.school.selected]).toEqual([
      '12',
      '38',
      '',
    ]);
    expect(adminControls.survey.options.map((survey) => survey.nid)).toEqual([38, 45]);
    expect(adminControls.school.options.map((school) => school.nid)).toEqual([1201, 1202, 1204, 1205, 1203]);
    const keys = await fx.store.keyValue.keys();
    expect(keys).toContain(`${COACH.uid}-uploadedObservations`);
    // The admin's lists were loaded above, so this also shows that reading an absent sent list
    // does not create its key. The next check makes sure that other keys do carry the admin's
    // prefix.
    expect(keys).not.toContain(`${ADMIN.uid}-uploadedObservations`);
    expect(keys.filter((key) => key.startsWith(`${ADMIN.uid}-`)).length).toBeGreaterThan(0);

    // The coach signs in again: her walkthrough, sent list and last choices are where she left them.
    await fx.viewService.logoutOfApp();
    await signIn(COACH);
    expect(fx.dialogs).toEqual([]);
    const coachDownload = downloads().at(-1)!;
    expect((coachDownload.request.body as { timestamps: { teacher_ts: unknown } }).timestamps.teacher_ts).toEqual(
      expect.any(Number),
    );
    // The coach's database was kept, so her request carries a numeric stamp and no teacher is sent
    // again.
    expect(answerOf(coachDownload).teachers).toEqual([]);
    await fx.service.getObservationList();
    expect(fx.service.loadObservations().map((o) => o.guid)).toEqual(coachStored);
    expect(fx.service.loadUploadedObservations().map((o) => o.guid)).toEqual(coachSent);
    const again = await newWalkthrough();
    expect([again.district.selected, again.survey.selected, again.school.selected]).toEqual(['11', '38', '1101']);
  });
});
