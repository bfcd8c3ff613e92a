/*
 * Drives the walkthrough service from start through ticking, auto-save, completion, editing and
 * sign-out, and checks the outcome in the stored rows, the recorded events and dialogs, and the
 * clock's pending timers. A test usually calls `start`, moves time with `fx.clock.advance`, calls
 * the service and then reads the table back through `rows`. The tick handler supplies the elapsed
 * text that the service later copies into `past_timer`. `surveyScope` supplies the subject and
 * grade that a completion takes over. Each test gets its own fixture, but cases looped inside one
 * test share it, so those loops undo their own changes.
 */
import { demoLogin, fillDisk } from '../../../testing/storage';
import { createWalkthroughServices, type WalkthroughServices } from '../../../testing/walkthrough-services';
import { settle } from '../../../testing/settle';
import type { Observation } from './observation';
import type { SurveyScope, WalkthroughControls } from './view-state';

/**
 * The third group must begin with the version digit 1 and the fourth with 8, 9, a or b, the
 * variant bits of a standard UUID. A random version 4 id would fail here.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * What the fixture's clock reads before a test advances it, in the pattern of `formatDateTime`.
 * Later end times are this plus the advance: 90 seconds on gives 14:08:39.
 */
const START = '2024-03-05 14:07:09';

/** The walkthrough screen's tick handler: the elapsed time as text in the service. */
function tickInto(fx: WalkthroughServices) {
  // The service does not derive this text itself. Auto-save and completion copy `observationTimer`
  // into `past_timer`, so with a handler that left it alone the stored elapsed time would be
  // empty.
  return (observation: Observation) => {
    // Whole seconds, rounded down, so a part of a second does not show: 65,000 ms gives 65, which
    // becomes 1 minute and 5 seconds, or "01:05". Minutes are not carried into hours.
    const seconds = Math.floor(observation.timer.time / 1000);
    fx.service.observationTimer = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };
}

/** Starts a walkthrough of survey 38 for Ann Lee at Maple School, as the walkthrough screen does. */
async function start(
  fx: WalkthroughServices,
  overrides: Partial<Record<'district' | 'survey' | 'teacher', string>> = {},
) {
  // The `??` fallbacks let the table tests pass undefined for a field their case does not set.
  // School 10, subject 30 and grade K cannot be overridden, so a test needing another school calls
  // the service directly.
  await fx.service.startObservation(
    overrides.district ?? '1',
    overrides.survey ?? '38',
    '10',
    overrides.teacher ?? '100',
    '30',
    'K',
    tickInto(fx),
  );
  // This is the live object and not a copy. Tests keep it to read the guid or end time that the
  // service sets later, even after the service has dropped the walkthrough.
  return fx.service.observation!;
}

/**
 * Completion reads just the selected subject and grade from this scope. The other selectors repeat
 * the values `start` uses, so passing a different subject or grade shows that the row was filled
 * from the scope.
 */
function surveyScope(subject: string, grade: string): SurveyScope {
  const selector = (selected = '') => ({ selected, options: [] });
  const controls: WalkthroughControls = {
    survey: selector('38'),
    district: selector('1'),
    school: selector('10'),
    teacher: selector('100'),
    subject: selector(subject),
    grade: selector(grade),
    viewOnly: false,
  };
  return { controls, observation: { started: true, selectedFocusArea: 0, focusAreas: [] } };
}

/**
 * A row as the table holds it, before the storage turns it into a walkthrough: flags are 0 or 1,
 * the subject is a number although it was chosen as a string, and `focus_areas` is JSON text that
 * a test must parse.
 */
interface Row {
  guid: string;
  start: string;
  end: string | null;
  subject: number;
  grade: string;
  autosave: number;
  past_timer: string | null;
  feedback: string;
  focus_areas: string;
}

/**
 * Reads the table directly instead of through the walkthrough lists, so two snapshots can be
 * compared column by column. The start pattern is zero-padded from year to second, so sorting it
 * as text is also sorting by time.
 */
const rows = (fx: WalkthroughServices) =>
  fx.storage.getObjectsFromDB('SELECT * FROM observations ORDER BY start') as unknown as Promise<Row[]>;

describe('Service: starting a walkthrough', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  it('fills a new walkthrough from the selectors, one skipped answer per question, and records the last choices', async () => {
    const observation = await start(fx);

    // The guid stays null because starting stores no row; the first store assigns it. `issend` is
    // true because the service turns sending off just for a setting of false.
    expect(observation).toMatchObject({
      guid: null,
      district: '1',
      survey: '38',
      observed: '100',
      observed_school: '10',
      subject: '30',
      grade: 'K',
      start: START,
      end: null,
      lesson: '',
      issend: true,
      autosave: false,
    });
    expect(observation.feedback).toEqual({
      to: '"Ann Lee" <ann@school.test>',
      cc: '',
      subject: 'Instructional Feedback on ' + START,
      body: 'Ann, <br/><br/>Thank you for having me.<br/>My notes follow.',
      feedback_templates: [],
      attachments: [],
    });
    // Guids differ from run to run, so they are left out of this comparison and checked on their
    // own below.
    const shape = observation.focus_areas.map((fa) => ({
      tid: fa.tid,
      focus_area: fa.focus_area,
      name: fa.name,
      machine_name: fa.machine_name,
      skipped: fa.skipped,
      answers: fa.answers.map((a) => [a.question, a.question_type_machine_name, a.skipped, a.choice]),
    }));
    // A focus area starts as not skipped while its answers start as skipped. The initial choice
    // depends on the question type: "N" for true/false, an empty list for the others. Answers keep
    // the order in which the storage returns the questions, here 201 before 200.
    expect(shape).toEqual([
      {
        tid: 5,
        focus_area: 5,
        name: 'Environment',
        machine_name: 'environment',
        skipped: false,
        answers: [
          [201, 'single_selection_multiple_choice_question', true, []],
          [200, 'true_false_question', true, 'N'],
        ],
      },
      {
        tid: 6,
        focus_area: 6,
        name: 'Instruction',
        machine_name: 'instruction',
        skipped: false,
        answers: [[202, 'multiple_selection_multiple_choice_question', true, []]],
      },
    ]);
    // Two focus areas and three answers give five guids. The set further down would be smaller
    // than the list if an answer shared its guid with another answer or with its focus area.
    const guids = observation.focus_areas.flatMap((fa) => [fa.guid, ...fa.answers.map((a) => a.guid)]);
    expect(guids.every((guid) => UUID_V1.test(guid))).toBe(true);
    expect(new Set(guids).size).toBe(guids.length);

    // The ids went in as the strings "38" and "1" and are read back as numbers.
    expect(await fx.storage.getLastSurveyId()).toBe(38);
    expect(await fx.storage.getLastDistrictId()).toBe(1);
    // Choosing and starting leave the table empty; a row first appears with an auto-save or a
    // completion.
    expect(await rows(fx)).toEqual([]);
    expect(fx.service.surveyScope).toBeUndefined();
  });

  it('starts the ticker from zero and hands each counted tick to the screen', async () => {
    const observation = await start(fx);
    // The clock moves by hand, so 65 seconds of ticking take no real time and the handler has run
    // by the time `advance` returns.
    fx.clock.advance(65_000);
    expect(observation.timer.time).toBe(65_000);
    expect(fx.service.observationTimer).toBe('01:05');
  });

  it('builds the e-mail from the settings, the district template and what is known of the teacher', async () => {
    // A case checks only the fields it names, except `issend`, which is expected to be true unless
    // stated. For a teacher who is not stored both names are empty, so the joining space alone is
    // quoted, and the address falls back to a space as well: `" " < >`.
    const cases = [
      { name: 'template off', settings: { emailTemplateEnabled: false }, body: 'Ann, <br/><br/>' },
      { name: 'sending off', settings: { sendFeedbackEmails: false }, issend: false },
      {
        name: 'district without template',
        district: '2',
        survey: '14',
        body:
          'Ann, <br/><br/>Thank you for welcoming me into your classroom today.<br/><br/>' +
          'Please find my feedback on the lesson below.',
      },
      { name: 'teacher without e-mail', teacher: '101', to: '"Bob Young" < >', body: /^Bob, <br\/><br\/>/ },
      { name: 'teacher not in the store', teacher: '999', to: '" " < >', body: /^, <br\/><br\/>Thank you/ },
    ];
    for (const c of cases) {
      // Settings must be in the store before the start, because the e-mail and `issend` are built
      // once, while the walkthrough is being started.
      for (const [key, value] of Object.entries(c.settings ?? {})) await fx.storage.save(key, value);
      const observation = await start(fx, { district: c.district, survey: c.survey, teacher: c.teacher });
      if (c.body instanceof RegExp) expect(observation.feedback!.body, c.name).toMatch(c.body);
      else if (c.body !== undefined) expect(observation.feedback!.body, c.name).toBe(c.body);
      if (c.to) expect(observation.feedback!.to, c.name).toBe(c.to);
      expect(observation.issend, c.name).toBe(c.issend ?? true);
      // Null puts the setting back to its enabled behaviour, so that the cases after this one
      // again expect a template text and sending switched on.
      for (const key of Object.keys(c.settings ?? {})) await fx.storage.save(key, null);
      fx.service.discardChanges();
    }
  });

  it('escapes the teacher name and allow-lists the district template inside the HTML body', async () => {
    // The markup sits in the first name because that name is used twice, in the To line and in the
    // greeting of the body, and the two places need different escaping.
    await fx.storage.saveTeachers([
      { uid: 104, first_name: 'Jo<b>', last_name: 'X', email: 'jo@school.test', active: 1, changed: 1, school: [10] },
    ]);
    // District 1 is the one `start` uses by default, so this template reaches the body without an
    // override.
    await fx.storage.saveDistricts([
      {
        nid: 1,
        name: 'North District',
        feedback_email_template: 'Hello <img src=x onerror="alert(1)"><b>team</b>',
        active: 1,
        survey: [12, 38],
      },
    ]);
    const observation = await start(fx, { teacher: '104' });
    // The To line is mail address text and not HTML, so the angle brackets stay as they are inside
    // the quotes.
    expect(observation.feedback!.to).toBe('"Jo<b> X" <jo@school.test>');
    // The name is escaped as text, whereas the template is filtered as HTML: the `img` and `b`
    // elements remain, the event handler attribute is dropped, and the image source comes out
    // quoted.
    expect(observation.feedback!.body).toBe('Jo&lt;b&gt;, <br/><br/>Hello <img src="x"><b>team</b>');
  });

  it('quotes the teacher name in the To line as a mail address requires: double quotes and backslashes escaped', async () => {
    // One backslash is put before each double quote and each backslash. In the fourth case the
    // first name `\"` becomes `\\\"` and the last name `"\` becomes `\"\\`; the literals here look
    // longer because TypeScript needs its own escapes. Commas, apostrophes and angle brackets need
    // none inside quotes.
    const cases = [
      { first: 'Ann', last: 'Lee', to: '"Ann Lee" <t@school.test>' },
      { first: 'Robert "Bob"', last: 'Young', to: '"Robert \\"Bob\\" Young" <t@school.test>' },
      { first: 'Jo', last: 'Back\\slash', to: '"Jo Back\\\\slash" <t@school.test>' },
      { first: '\\"', last: '"\\', to: '"\\\\\\" \\"\\\\" <t@school.test>' },
      { first: "O'Neil, Pat", last: '<Lee>', to: '"O\'Neil, Pat <Lee>" <t@school.test>' },
    ];
    for (const [index, c] of cases.entries()) {
      // Uids 110 to 114, one per case, keep these teachers apart from one another and from
      // teachers 100 and 101 used elsewhere.
      const uid = 110 + index;
      await fx.storage.saveTeachers([
        { uid, first_name: c.first, last_name: c.last, email: 't@school.test', active: 1, changed: 1, school: [10] },
      ]);
      const observation = await start(fx, { teacher: String(uid) });
      expect(observation.feedback!.to, `${c.first} ${c.last}`).toBe(c.to);
      fx.service.discardChanges();
    }
  });

  it('refuses a survey without focus areas and keeps the walkthrough that was current', async () => {
    const current = await start(fx);
    const scope = surveyScope('30', 'K');
    fx.service.saveSurveyScope(scope);
    // The service reads the focus areas before it stops or replaces anything, so a refusal at this
    // point leaves the running walkthrough and its scope as they were. The identity checks below
    // would fail if that read moved after the replacement.
    await expect(start(fx, { survey: '99' })).rejects.toThrow(
      'This edition has no focus areas. Refresh the app content and try again.',
    );
    expect(fx.service.observation).toBe(current);
    expect(fx.service.surveyScope).toBe(scope);
  });

  it('a start overtaken while it reads the store fails and leaves no ticker behind', async () => {
    // `tickers` is the number of timers that should remain: none after a drop, and one after a
    // restart, which belongs to the second walkthrough.
    const cases = [
      { name: 'dropped (discard or sign-out)', interrupt: async () => fx.service.discardChanges(), tickers: 0 },
      { name: 'started again', interrupt: () => start(fx, { teacher: '101' }), tickers: 1 },
    ];
    for (const c of cases) {
      // Bound before the spy is installed, so the replacement below can still perform the real
      // read without calling itself.
      const read = fx.storage.getTeacher.bind(fx.storage);
      let interrupted: Promise<unknown> = Promise.resolve();
      // The interruption is placed inside the start, after it has become current and before it
      // records its choices. Being a one-time replacement, it does not catch the teacher read of
      // the second start, which would otherwise interrupt itself again.
      const spy = vi.spyOn(fx.storage, 'getTeacher').mockImplementationOnce((uid) => {
        interrupted = c.interrupt();
        return read(uid);
      });
      await fx.storage.save('lastSurveyId', null);
      await expect(start(fx), c.name).rejects.toThrow();
      // The second start may still be reading when the first one fails. Its ticker and its teacher
      // can be checked only after it has finished.
      await interrupted;
      expect(fx.clock.pending, c.name).toBe(c.tickers);
      expect(fx.service.observation?.observed, c.name).toBe(c.tickers ? '101' : undefined);
      // After a drop no survey may be recorded. The restarted case is left out because the second
      // start rightly records its own survey id.
      if (!c.tickers) expect(await fx.storage.getLastSurveyId(), c.name).toBeNull();
      fx.service.discardChanges();
      spy.mockRestore();
    }
  });

  it('fails and keeps nothing when the district is unknown, since no focus-area results are made', async () => {
    // The district lookup fails before the focus-area results are added. That error is logged and
    // not passed on, so what stops the start is the empty result list, with the same message as
    // for a survey that has no focus areas.
    await expect(start(fx, { district: '3' })).rejects.toThrow('This edition has no focus areas.');
    expect(fx.service.observation).toBeUndefined();
    expect(await fx.storage.getLastSurveyId()).toBeNull();
    expect(fx.clock.pending).toBe(0);
  });
});

describe('Service: auto-save, completion and discarding', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  it('gives the walkthrough its guid on the first auto-save and replaces the same row afterwards', async () => {
    const observation = await start(fx);
    // Two advances of 10 seconds, one before each auto-save, add up to the "00:20" expected in the
    // row.
    fx.clock.advance(10_000);
    await fx.service.autoSaveObservation();
    const guid = observation.guid;
    expect(guid).toMatch(UUID_V1);
    // Question 200 is the second answer of focus area 5, hence `answers[1]` below. The change from
    // "N" to "Y" shows that the second store replaced the content of the row and did not merely
    // leave the first one in place.
    observation.answerQuestion(5, 200, false, null, true);
    fx.clock.advance(10_000);
    await fx.service.autoSaveObservation();

    expect(observation.guid).toBe(guid);
    const stored = await rows(fx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ guid, end: null, autosave: 1, past_timer: '00:20' });
    expect(JSON.parse(stored[0].focus_areas)[0].answers[1]).toMatchObject({
      question: 200,
      skipped: false,
      choice: 'Y',
    });
    expect(fx.service.isAutoSaveObservation()).toBe(true);
    expect(fx.service.canSetupFocusAreas()).toBe(true);
  });

  it('stores one row when auto-saves overlap, and when Complete comes during an auto-save', async () => {
    await start(fx);
    // Both calls begin while the guid is still null. The store queue makes the second wait until
    // the first has put its guid on the walkthrough; run side by side, both would store it as new
    // and leave two rows.
    await Promise.all([fx.service.autoSaveObservation(), fx.service.autoSaveObservation()]);
    expect(await rows(fx)).toHaveLength(1);

    fx.service.discardChanges();
    await fx.storage.execute('DELETE FROM observations');
    const observation = await start(fx);
    // Subject 31 and grade 3 differ from the 30 and K of the start, so the row shows whether the
    // completion was the last to write.
    fx.service.saveSurveyScope(surveyScope('31', '3'));
    // Neither call is awaited before the other begins. The auto-save marks the walkthrough as work
    // in progress and queues first; the completion then clears the mark and stores after it, so
    // the row ends with `autosave` 0.
    const autoSave = fx.service.autoSaveObservation();
    const complete = fx.service.closeObservation(true);
    await Promise.all([autoSave, complete]);

    const stored = await rows(fx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ end: START, autosave: 0, subject: 31, grade: '3' });
    expect(observation.guid).toBe(stored[0].guid);
  });

  it('completes: end time, subject and grade from the survey scope, the event for the school, then drops it', async () => {
    const observation = await start(fx);
    fx.clock.advance(90_000);
    fx.service.saveSurveyScope(surveyScope('31', '2'));
    // This leaves an unfinished row behind, so the completion has to turn an existing row into a
    // finished one: same guid, `autosave` from 1 to 0, and an end time.
    await fx.service.autoSaveObservation();
    await fx.service.closeObservation(true);

    const [row] = await rows(fx);
    expect(row).toMatchObject({ guid: observation.guid, end: '2024-03-05 14:08:39', autosave: 0, subject: 31 });
    expect(row).toMatchObject({ grade: '2', past_timer: '01:30' });
    expect(fx.events).toEqual([['App', 'Complete Observation', 'Maple School', 1]]);
    expect(await fx.storage.load('lastObservationSchoolId')).toBe(10);
    expect(fx.service.observation).toBeUndefined();
    expect(fx.service.surveyScope).toBeUndefined();
    expect(fx.clock.pending).toBe(0);
  });

  it('completes a walkthrough whose school is not stored without an event', async () => {
    // The helper fixes the school at 10, so the service is called directly here. The missing
    // school record suppresses just the event; the end time is still set and the row still stored.
    await fx.service.startObservation('1', '38', '77', '100', '30', 'K', tickInto(fx));
    fx.service.saveSurveyScope(surveyScope('30', 'K'));
    await fx.service.closeObservation(true);
    expect(await rows(fx)).toMatchObject([{ end: START }]);
    expect(fx.events).toEqual([]);
  });

  it('Delete stores the school as the last one and nothing else', async () => {
    await start(fx);
    // Without the save argument the walkthrough is dropped after its school has been remembered,
    // and the store queue is not used.
    await fx.service.closeObservation();
    expect(await rows(fx)).toEqual([]);
    expect(await fx.storage.load('lastObservationSchoolId')).toBe(10);
    expect(fx.service.observation).toBeUndefined();
  });

  it('keeps a failed completion current with its ticker stopped', async () => {
    const observation = await start(fx);
    fx.service.saveSurveyScope(surveyScope('30', 'K'));
    // With the table gone the store fails, but only after the ticker was stopped and the end time
    // set. The error leaves `closeObservation` before it reaches the drop, so the walkthrough
    // stays available. A repeated completion would keep this end time, since one already set is
    // not replaced.
    await fx.storage.execute('DROP TABLE observations');
    await expect(fx.service.closeObservation(true)).rejects.toThrow();
    expect(fx.service.observation).toBe(observation);
    expect(observation.end).toBe(START);
    expect(observation.timer.paused).toBe(true);
    expect(fx.clock.pending).toBe(0);
  });

  it('discardChanges stops a running ticker and leaves the elapsed time empty', async () => {
    await start(fx);
    fx.clock.advance(1_000);
    fx.service.discardChanges();
    // Time goes on after the discard because a ticker left running would write an elapsed time
    // over the emptied text.
    fx.clock.advance(5_000);
    expect(fx.service.observationTimer).toBe('');
    expect(fx.service.observation).toBeUndefined();
    expect(await rows(fx)).toEqual([]);
  });

  it('an auto-save asked for after a discard stores nothing', async () => {
    await start(fx);
    // Deliberately not awaited, so the discard comes before the store has its turn. The queued
    // store then finds that its walkthrough is no longer the current one and answers null instead
    // of writing.
    const late = fx.service.autoSaveObservation();
    fx.service.discardChanges();
    await late;
    expect(await rows(fx)).toEqual([]);
  });

  it('shows the maximum-length dialog with its translated texts', async () => {
    await fx.service.timer_presentAlert();
    expect(fx.dialogs).toEqual([
      {
        header: 'Max Length Reached',
        subHeader: '',
        message: 'You have reached the maximum walkthrough length. Press Continue to resume your walkthrough.',
        buttons: ['Continue'],
      },
    ]);
  });
});

describe('Service: editing and viewing a stored walkthrough', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  /** A completed walkthrough in the store, listed as the dashboard lists it. */
  async function completed(): Promise<Observation> {
    await start(fx);
    // 61 seconds give the stored walkthrough the elapsed time "01:01" and the end time 14:08:10,
    // both of which tests below rely on.
    fx.clock.advance(61_000);
    fx.service.saveSurveyScope(surveyScope('30', 'K'));
    await fx.service.closeObservation(true);
    // Completing recorded an event of its own. Emptying the list lets a later check for no events
    // speak about the edit alone.
    fx.events.length = 0;
    // Listing reads the walkthrough back from the store, so the tests edit a new object and not
    // the one that was just completed.
    await fx.service.getObservationList();
    return fx.service.loadObservations()[0];
  }

  /** Edit on the dashboard: the listed walkthrough made current, with the copy kept for Discard Changes. */
  function openForEdit(listed: Observation): void {
    // Loading must come first: it discards whatever was current, including the kept copy, so a
    // copy saved before it would be lost.
    fx.service.loadObservation(listed);
    listed.operation = 'edit';
    fx.service.saveEditObservation(listed);
  }

  it('Discard Changes after an edit writes the kept copy back', async () => {
    const listed = await completed();
    const before = (await rows(fx))[0];
    openForEdit(listed);
    expect(fx.service.isEditingObservation()).toBe(true);
    expect(fx.service.observationTimer).toBe('01:01');

    listed.answerQuestion(5, 200, false, null, true);
    await fx.service.autoSaveObservation();
    expect((await rows(fx))[0].focus_areas).not.toBe(before.focus_areas);
    // An auto-save marks a walkthrough as work in progress only while it has no end time. This one
    // is completed, so it stays 0 and ready to send.
    expect((await rows(fx))[0].autosave).toBe(0);

    await fx.storage.saveObservation(fx.service.loadEditObservation()!);
    fx.service.discardChanges();
    // Comparing the whole row also covers columns that the auto-save touches besides the answers.
    expect(await rows(fx)).toEqual([before]);
    expect(fx.service.loadEditObservation()).toBeUndefined();
  });

  it('a store asked for while Discard Changes writes the kept copy back writes nothing over it', async () => {
    const listed = await completed();
    const before = (await rows(fx))[0];
    openForEdit(listed);
    listed.answerQuestion(5, 200, false, null, true);
    listed.saveNotes('changed');
    // The write-back reaches the store at once but its answer is held; meanwhile a screen still open beneath (the
    // notes under the feedback) auto-saves.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = fx.storage.saveObservation.bind(fx.storage);
    // The row is written first and only the answer is delayed. This opens the gap in which the
    // copy is already back in the table while the edited walkthrough is still current.
    vi.spyOn(fx.storage, 'saveObservation').mockImplementationOnce(async (record) => {
      const guid = await save(record);
      await held;
      return guid;
    });

    const discarded = fx.service.discardEditedChanges();
    // Asked for after the write-back, so it queues behind it. By its turn the walkthrough has been
    // dropped and nothing is written. If the drop happened outside the queued step, this store
    // could put the changed notes over the copy.
    const tick = fx.service.autoSaveObservation();
    // Gives the auto-save time to act while the answer is held; a store that did not wait for the
    // queue would show up in the final row comparison.
    await settle();
    release();
    await Promise.all([discarded, tick]);
    expect(await rows(fx)).toEqual([before]);
    expect(fx.service.hasActiveObservation()).toBe(false);
    expect(fx.service.loadEditObservation()).toBeUndefined();
  });

  it('a failed write-back of Discard Changes keeps the walkthrough current', async () => {
    const listed = await completed();
    openForEdit(listed);
    // The drop follows the write within the same queued step, so a rejected write skips it. Both
    // the walkthrough and the kept copy remain, which leaves Discard Changes repeatable.
    vi.spyOn(fx.storage, 'saveObservation').mockRejectedValueOnce(new Error('locked'));

    await expect(fx.service.discardEditedChanges()).rejects.toThrow('locked');
    expect(fx.service.observation).toBe(listed);
    expect(fx.service.loadEditObservation()).toBeDefined();
  });

  it('completing an edited walkthrough keeps its end time and records no event', async () => {
    const listed = await completed();
    const end = listed.end;
    expect(end).toBe('2024-03-05 14:08:10');
    // An hour passes so that a newly set end time would read 15:08:10 and be told apart from the
    // original 14:08:10.
    fx.clock.advance(3_600_000);
    fx.service.loadObservation(listed);
    listed.operation = 'edit';
    fx.service.saveSurveyScope(surveyScope('31', 'K'));
    await fx.service.closeObservation(true);
    expect(await rows(fx)).toMatchObject([{ end, subject: 31 }]);
    expect(fx.events).toEqual([]);
  });

  it('a walkthrough opened for viewing is not stored by a sign-out', async () => {
    const listed = await completed();
    const before = await rows(fx);
    fx.service.loadObservation(listed);
    listed.operation = 'view';
    // A change that a store would carry into the row. The sign-out skips its last auto-save for
    // the operation "view", so the row must not show it.
    listed.lesson = 'changed while viewing';
    await fx.service.prepareLocalSignOut();
    expect(await rows(fx)).toEqual(before);
  });

  it('isEditingObservation needs a guid as well as an operation', async () => {
    const observation = await start(fx);
    // The operation alone is not enough: a walkthrough that was just started has no guid until its
    // first store.
    observation.operation = 'edit';
    expect(fx.service.isEditingObservation()).toBe(false);
    fx.service.discardChanges();
    expect(fx.service.isEditingObservation()).toBe(false);
    expect(fx.service.isAutoSaveObservation()).toBe(false);
  });
});

describe('Service: local sign-out', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  it('stores the running walkthrough once, drops it and empties the lists, so a later auto-save writes nothing', async () => {
    const observation = await start(fx);
    // Fills the list with 20 placeholders so that the empty list after the sign-out means
    // something; without this call it would be empty from the beginning.
    await fx.service.getObservationList();
    expect(fx.service.loadEmptyObservations()).toHaveLength(20);
    fx.clock.advance(42_000);

    await fx.service.prepareLocalSignOut();
    expect(await rows(fx)).toMatchObject([{ guid: observation.guid, autosave: 1, past_timer: '00:42' }]);
    expect(fx.service.observation).toBeUndefined();
    expect(fx.service.loadEmptyObservations()).toEqual([]);
    expect(fx.clock.pending).toBe(0);

    // The next user's database is current now: the screens' auto-save finds nothing to store.
    await fx.storage.saveLogin(demoLogin(43));
    await fx.storage.openDB(demoLogin(43));
    await fx.storage.initDB();
    // The service would write to whichever database is open. Since the sign-out dropped the
    // walkthrough, this call returns early and the second user's table stays empty.
    await fx.service.autoSaveObservation();
    expect(await rows(fx)).toEqual([]);
  });

  it("tells the next user of a failed auto-save of their own, though the last user's was told and none succeeded", async () => {
    const errors = () => fx.dialogs.filter((dialog) => dialog.header === 'Error');
    await start(fx);
    // From here stores fail until the returned function is called.
    const makeRoom = fillDisk(fx.store.sqlite);
    await fx.service.autoSaveObservation();
    // The sign-out attempts one more store, which fails too. The first failure has already been
    // told, so there is still a single dialog.
    await fx.service.prepareLocalSignOut();
    expect(errors()).toHaveLength(1);

    // No store has succeeded in between, so it is the sign-out itself that resets the told mark
    // and lets the next failure raise a second dialog.
    await start(fx);
    await fx.service.autoSaveObservation();
    makeRoom();
    expect(errors()).toHaveLength(2);
  });
});

describe('Service: dashboard lists', () => {
  let fx: WalkthroughServices;
  beforeEach(async () => (fx = await createWalkthroughServices()));
  afterEach(async () => fx.cleanup());

  // A null guid makes the storage add a new row per call, and the start day counts up from 1, so
  // the newest walkthrough is the last one stored. `fields` is spread last and overrides the
  // defaults.
  async function storeWalkthroughs(count: number, fields: Partial<Observation> = {}) {
    for (let i = 0; i < count; i++) {
      await fx.storage.saveObservation({
        guid: null,
        survey: 38,
        start: `2024-01-${String(i + 1).padStart(2, '0')} 09:00:00`,
        end: '2024-01-01 09:30:00',
        observed: 100,
        observed_school: 10,
        subject: 30,
        grade: 'K',
        lesson: '',
        feedback: null,
        focus_areas: [],
        past_timer: '10:00',
        onhold: false,
        autosave: false,
        issend: true,
        transfer: null,
        ...fields,
      } as unknown as Observation);
    }
  }

  it('pads the table to 20 rows with placeholders, counting stored and sent walkthroughs only', async () => {
    // Placeholders are 20 minus stored minus sent, and not below zero: 5 stored and 2 sent leave
    // 13, while 25 stored would give -5 and so none. Walkthroughs moved by upload do not count,
    // which is why 3 of them still leave 20.
    const cases = [
      { stored: 0, sent: 0, moved: 0, placeholders: 20 },
      { stored: 12, sent: 8, moved: 0, placeholders: 0 },
      { stored: 25, sent: 0, moved: 0, placeholders: 0 },
      { stored: 0, sent: 0, moved: 3, placeholders: 20 },
      { stored: 5, sent: 2, moved: 1, placeholders: 13 },
    ];
    for (const c of cases) {
      await fx.storage.execute('DELETE FROM observations');
      await storeWalkthroughs(c.stored);
      await storeWalkthroughs(c.moved, { transfer: 'upload' });
      const sent = Array.from({ length: c.sent }, (_, i) => ({ guid: `s${i}`, start: `2023-05-0${i % 9} 10:00:00` }));
      await fx.storage.save('uploadedObservations', sent);

      await fx.service.getObservationList();
      const label = JSON.stringify(c);
      expect(fx.service.loadObservations(), label).toHaveLength(c.stored);
      expect(fx.service.loadTransferredObservations(), label).toHaveLength(c.moved);
      expect(fx.service.loadUploadedObservations(), label).toHaveLength(c.sent);
      // The placeholders are the numbers from 0 up to one less than their count, not walkthrough
      // records.
      expect(fx.service.loadEmptyObservations(), label).toEqual(Array.from({ length: c.placeholders }, (_, i) => i));
    }
  });

  it('names teachers from one query, lists received walkthroughs with the own ones, and fills districts of sent ones', async () => {
    await storeWalkthroughs(2);
    // A row marked "download" is listed with the user's own walkthroughs, unlike the "upload" rows
    // of the previous test. Teacher 999 is not in the store, so the name stays undefined without
    // failing the list.
    await storeWalkthroughs(1, { observed: 999, transfer: 'download', start: '2024-02-01 08:00:00' });
    await fx.storage.save('uploadedObservations', [
      { guid: 'old', start: '2023-01-01 10:00:00', observed: 102, observed_school: 20, district: null },
    ]);
    const teacherQuery = vi.spyOn(fx.storage, 'getTeacherByIds');

    await fx.service.getObservationList();
    const listed = fx.service.loadObservations();
    expect(listed.map((o) => [o.start, o.teacherName, o.district])).toEqual([
      ['2024-02-01 08:00:00', undefined, 1],
      ['2024-01-02 09:00:00', 'Lee, Ann', 1],
      ['2024-01-01 09:00:00', 'Lee, Ann', 1],
    ]);
    // One query serves the stored and moved walkthroughs together and a second one the sent
    // walkthroughs, however many rows there are.
    expect(teacherQuery).toHaveBeenCalledTimes(2);
    // Two walkthroughs share teacher 100, yet the id is asked for once. Sorting keeps the check
    // independent of the order of the ids.
    expect([...teacherQuery.mock.calls[0][0]!].sort()).toEqual(['100', '999']);

    const [sent] = fx.service.loadUploadedObservations();
    expect(sent.teacherName).toBe('Zane, Cy');
    // The district of a sent walkthrough is looked up without delaying the list and is written
    // into the listed object later, so it can be checked only once that lookup has finished.
    await settle();
    expect(sent.district).toBe(2);
  });

  it('keeps both stored lists when reading them fails', async () => {
    await storeWalkthroughs(2);
    await fx.service.getObservationList();
    const before = fx.service.loadObservations();
    // Broken JSON makes the read itself fail. The service assigns its lists only after both reads
    // and the teacher names have succeeded, so the earlier array is still in place, checked below
    // by identity.
    await fx.storage.execute(`UPDATE observations SET feedback = '{not json'`);
    await expect(fx.service.getObservationList()).rejects.toThrow();
    expect(fx.service.loadObservations()).toBe(before);
  });
});
