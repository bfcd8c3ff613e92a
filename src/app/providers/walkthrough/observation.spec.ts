/*
 * Drives an `Observation` through its public methods and checks the record they leave behind. The
 * tests share a fake clock, a logger and one new record, rebuilt before each test, so time moves
 * only when a test moves it. Ticker tests start, advance and stop the record. Answer tests write
 * with `answerQuestion` and read back through the getters and the stored answers. Mail tests set
 * `feedback` first, since its body is what the methods rewrite. Lines printed through
 * `console.error` are collected, so a test can also require that nothing was logged.
 */
import { TRANSFER_FORM_MEMBERS } from '../../../testing/transfer-form';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../../desktop/native/files';
import { FakeClock } from '../../../testing/fake-clock';
import { Logger } from '../common/logger';
import { Observation, type FeedbackEmail, type FocusAreaResult } from './observation';

/**
 * The stored type name decides how an answer behaves: a true/false choice is the text "Y" or "N",
 * while both selection types hold a list of option keys.
 */
const TF = 'true_false_question';
const SINGLE = 'single_selection_multiple_choice_question';
const MULTI = 'multiple_selection_multiple_choice_question';

/**
 * Builds a new object on every call, so a test can change the record's e-mail and still compare a
 * copy with an untouched `feedbackEmail('Hi')`.
 */
function feedbackEmail(body: string): FeedbackEmail {
  return {
    to: '"Ann Lee" <ann@example.org>',
    cc: '',
    subject: 'Feedback 2024-03-01 09:00:00',
    body,
    feedback_templates: [],
    attachments: [],
  };
}

// As the store reads them back: numeric ids. A new walkthrough holds text ids, which must match these.
function focusAreas(): FocusAreaResult[] {
  // Every answer starts skipped, and each selection answer gets its own empty list, so a key
  // pushed into one cannot appear in another.
  const answer = (question: number, type: string) => ({
    guid: `a-${question}`,
    question,
    question_type_machine_name: type,
    skipped: true,
    choice: type === TF ? 'N' : [],
  });
  // Area 10 has one question of each type, the essay standing for a type without answer handling.
  // Area 20 has only question 5, so asking it for question 1 tests a missing question in an
  // existing area, while 99 tests a missing area.
  return [
    {
      guid: 'fa-10',
      tid: 10,
      focus_area: 10,
      name: 'Environment',
      machine_name: 'environment',
      skipped: false,
      answers: [answer(1, TF), answer(2, SINGLE), answer(3, MULTI), answer(4, 'essay_question')],
    },
    {
      guid: 'fa-20',
      tid: 20,
      focus_area: 20,
      name: 'Instruction',
      machine_name: 'instruction',
      skipped: false,
      answers: [answer(5, TF)],
    },
  ];
}

describe('Observation', () => {
  let clock: FakeClock;
  let logger: Logger;
  let errors: string[];
  let observation: Observation;
  let folder: string;

  // The order matters: the logger needs the folder and the clock, and the record needs the logger.
  // The console spies keep test output quiet and feed `errors`, which starts empty for each test.
  beforeEach(() => {
    clock = new FakeClock();
    folder = mkdtempSync(join(tmpdir(), 'pelmora-observation-'));
    logger = new Logger(new NodeFiles(folder), clock, 'dev');
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    observation = new Observation(logger, clock);
  });

  // The spies sit on the global console, so they must be restored or they would leak into later
  // tests. The log folder goes with whatever was written in it.
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('shape', () => {
    // Comparing entries instead of the object makes the field order count, and would also reveal
    // an enumerable own property for the logger or the clock. Note that `issend` starts true while
    // the other flags start false.
    it('starts as a new record with its fields in order and nothing else of its own', () => {
      expect(Object.entries(observation)).toEqual([
        ['guid', null],
        ['district', null],
        ['survey', null],
        ['start', null],
        ['end', null],
        ['observed', null],
        ['observed_school', null],
        ['subject', null],
        ['grade', null],
        ['lesson', ''],
        ['feedback', null],
        ['focus_areas', []],
        ['past_timer', null],
        ['onhold', false],
        ['autosave', false],
        ['issend', true],
        ['transfer', null],
        ['operation', null],
        ['timer', { paused: true, time: 0, lastTimer: 0, timer: null }],
      ]);
    });

    // The assigned values include `teacherName`, which is no field of a new record, so the exact
    // key list below shows that the form selects its members instead of copying whatever the
    // record carries.
    it('gives the sixteen-member transfer form in order, nested structures as such and missing values as null', () => {
      Object.assign(observation, {
        guid: 'e7b1c2d0-0000-11ef-8000-000000000001',
        district: 7,
        survey: '38',
        start: '2024-03-01 09:00:00',
        observed: 501,
        observed_school: 3001,
        subject: undefined,
        grade: '10',
        feedback: feedbackEmail('Hi'),
        focus_areas: focusAreas(),
        past_timer: '05:30',
        onhold: true,
        operation: 'edit',
        teacherName: 'Lee, Ann',
      });
      // Starting the ticker puts a live timer on the record while the form is built, which must
      // not reach the form.
      observation.startObservation();

      const dto = observation.getObservationDTO();
      // The round trip matters for `subject`: JSON drops a member that is undefined, so its key
      // survives only if the form turned it into null.
      const json = JSON.parse(JSON.stringify(dto));

      expect(Object.keys(json)).toEqual(TRANSFER_FORM_MEMBERS);
      expect(json).toMatchObject({ survey: '38', end: null, subject: null, transfer: null, lesson: '' });
      expect(json).toMatchObject({ onhold: true, issend: true, autosave: false });
      // The e-mail comes back as an object after a single parse, so it was not turned into text
      // beforehand, unlike the feedback column of a stored row.
      expect(json.feedback).toEqual(feedbackEmail('Hi'));
      expect(json.focus_areas[0].answers[0]).toMatchObject({ question: 1, choice: 'N' });
    });

    it('makes an edit copy without ticker or operations that later changes of the record do not reach', () => {
      observation.feedback = feedbackEmail('Hi');
      observation.focus_areas = focusAreas();
      observation.operation = 'edit';
      observation.startObservation();

      // The copy is taken before the three changes below. They reach an answer, the e-mail body
      // and the template list, so a copy that shared any of these nested objects would fail.
      const copy = observation.cloneBasic();
      observation.answerQuestion(10, 1, false, null, true);
      observation.feedback.body = 'changed';
      observation.useFeedbackTemplate(9);

      // These are the fields of a new record in the same order, without `timer`.
      expect(Object.keys(copy)).toEqual([
        'guid',
        'district',
        'survey',
        'start',
        'end',
        'observed',
        'observed_school',
        'subject',
        'grade',
        'lesson',
        'feedback',
        'focus_areas',
        'past_timer',
        'onhold',
        'autosave',
        'issend',
        'transfer',
        'operation',
      ]);
      // In the record itself this answer is now unskipped with "Y"; the copy still has the values
      // from before.
      expect(copy.focus_areas[0].answers[0]).toMatchObject({ skipped: true, choice: 'N' });
      expect(copy.feedback).toEqual(feedbackEmail('Hi'));
      expect(copy.operation).toBe('edit');
    });
  });

  describe('ticker', () => {
    // Text with a colon is read as minutes and seconds: "05:30" gives 5 × 60 + 30 = 330 seconds.
    // Further parts are ignored, so "1:02:03" is 62 seconds and not over an hour. An empty part
    // counts as 0, and a fraction of a minute counts too. A value without a colon is taken as
    // milliseconds, and a missing one as 0.
    it.each([
      ['05:30', 330_000],
      ['1:02:03', 62_000],
      [' 2 : 5 ', 125_000],
      [':30', 30_000],
      ['1.5:00', 90_000],
      [12_345, 12_345],
      ['12345', 12_345],
      [0, 0],
      ['', 0],
      [null, 0],
      [undefined, 0],
    ])('starts %j at %i ms', (startTime, expected) => {
      observation.startObservation(undefined, startTime);
      expect(observation.timer).toMatchObject({ paused: false, time: expected, lastTimer: clock.monotonic() });
      expect(errors).toEqual([]);
    });

    // A bad elapsed time must not prevent counting: the ticker still runs from 0, and the single
    // error line is the only trace of the lost value.
    it.each(['ab:cd', '5:xx', 'abc'])('starts an unreadable elapsed time %j from 0 with an error line', (startTime) => {
      observation.startObservation(undefined, startTime);
      expect(observation.timer.time).toBe(0);
      clock.advance(200);
      expect(observation.timer.time).toBe(200);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^ERROR: startObservation: /);
    });

    it('counts the clock advance on every tick and calls the handler with the record', () => {
      const seen: number[] = [];
      observation.startObservation((record) => seen.push(record.timer.time), '00:10');

      // Ticks come every 200 ms, so 600 ms gives three calls on top of the 10,000 ms read from
      // "00:10".
      clock.advance(600);
      expect(seen).toEqual([10_200, 10_400, 10_600]);

      // A clock that jumps between ticks is counted as it jumped, not as one period.
      clock.jump(5_000);
      // The next tick adds the whole gap since the last one: 10,600 + 5,000 + 200 = 15,800.
      clock.advance(200);
      expect(observation.timer.time).toBe(15_800);
      expect(observation.timer.lastTimer).toBe(clock.monotonic());
    });

    it('counts the time that passed, not the wall clock, when the time of day is set back or forward', () => {
      observation.startObservation(undefined, '00:08');
      const counted: number[] = [];
      // The wall clock goes back an hour, forward a day and back one millisecond. Each move is
      // followed by two real seconds, so the count must rise by exactly 2,000 each time from
      // 8,000.
      for (const moved of [-60 * 60 * 1000, 24 * 60 * 60 * 1000, -1]) {
        clock.setWallClock(clock.now() + moved);
        clock.advance(2_000);
        counted.push(observation.timer.time);
      }
      expect(counted).toEqual([10_000, 12_000, 14_000]);

      // Resumed from its stored text after a restart, it counts on from there.
      observation.stopObservation();
      // The text "00:14" restores 14,000 ms, and one more second gives 15,000 even with the wall
      // clock set to 0.
      observation.startObservation(undefined, '00:14');
      clock.setWallClock(0);
      clock.advance(1_000);
      expect(observation.timer.time).toBe(15_000);
    });

    it('keeps a single repeating timer when started twice, and counts nothing after it is stopped', () => {
      const first = vi.fn();
      const second = vi.fn();
      observation.startObservation(first);
      observation.startObservation(second, '01:00');
      // One pending timer shows that the second start cancelled the first. Otherwise both would
      // tick, and the first handler would still be called.
      expect(clock.pending).toBe(1);

      clock.advance(400);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(2);

      // The second stop must be harmless. The time stays at 60,000 + 400 from the two ticks, and
      // the cleared handle shows that nothing is left to cancel.
      observation.stopObservation();
      observation.stopObservation();
      clock.advance(1_000);
      expect(clock.pending).toBe(0);
      expect(observation.timer).toMatchObject({ paused: true, time: 60_400, timer: null });
      expect(second).toHaveBeenCalledTimes(2);
    });

    it('opens a stored walkthrough without counting, then resumes from its stored time', () => {
      observation.past_timer = '12:34';
      // `lastTimer` starts at 0, so moving the clock first makes the check below show that loading
      // takes a current reading.
      clock.jump(1_000);
      observation.loadObservation();
      expect(observation.timer).toMatchObject({ paused: false, time: 0, lastTimer: clock.monotonic(), timer: null });
      expect(clock.pending).toBe(0);

      // These 30 seconds pass with the walkthrough open but not started, and must not be counted:
      // "12:34" is 754,000 ms, and one tick makes it 754,200.
      clock.advance(30_000);
      observation.startObservation(undefined, observation.past_timer);
      clock.advance(200);
      expect(observation.timer.time).toBe(754_200);
    });
  });

  describe('answers and scores', () => {
    beforeEach(() => {
      observation.focus_areas = focusAreas();
    });

    // Searches by question id alone, which works because ids are unique across both areas. It
    // returns the record's own answer object, so tests can also use it to set up unusual stored
    // states.
    const answerOf = (question: number) =>
      observation.focus_areas.flatMap((fa) => fa.answers).find((a) => a.question === question)!;

    it('moves a true/false question through unanswered, yes, no and unanswered again', () => {
      // Each row gives the skip and selected arguments, then the expected stored answer, yes/no
      // reading and score. An answered "no" scores 0, while a skipped question scores null, so
      // callers can tell the two apart.
      const steps: [boolean, boolean, { skipped: boolean; choice: string }, boolean, number | null][] = [
        [false, true, { skipped: false, choice: 'Y' }, true, 1],
        [false, false, { skipped: false, choice: 'N' }, false, 0],
        [true, false, { skipped: true, choice: 'N' }, false, null],
      ];
      for (const [skip, selected, stored, yes, score] of steps) {
        // Text ids, as a new walkthrough holds them, match the numeric ids of stored records.
        observation.answerQuestion('10', '1', skip, null, selected);
        expect(answerOf(1)).toMatchObject(stored);
        expect(observation.getQuestionAnswer(10, 1)).toBe(yes);
        expect(observation.getQuestionAnswerScore('10', { nid: '1', options: null })).toBe(score);
        expect(observation.isQuestionSkipped(10, 1)).toBe(skip);
      }
    });

    // The yes/no reading looks at the choice and ignores the skip flag, while the score checks the
    // flag first.
    it('keeps yes on a true/false answer skipped with selected true, but gives it no score', () => {
      observation.answerQuestion(10, 1, true, null, true);
      expect(answerOf(1)).toMatchObject({ skipped: true, choice: 'Y' });
      expect(observation.getQuestionAnswer(10, 1)).toBe(true);
      expect(observation.getQuestionAnswerScore(10, { nid: 1 })).toBeNull();
    });

    it('holds one key for a single selection, and clears it with N/A', () => {
      observation.answerQuestion(10, 2, false, 'a', true);
      observation.answerQuestion(10, 2, false, 'b', true);
      expect(answerOf(2)).toMatchObject({ skipped: false, choice: ['b'] });
      expect(observation.getQuestionAnswer(10, 2, 'b')).toBe(true);
      expect(observation.getQuestionAnswer(10, 2, 'a')).toBe(false);
      expect(observation.getQuestionAnswer(10, 2)).toBe(false);

      // Deselecting a key that is not the chosen one leaves the selection as it was.
      observation.answerQuestion(10, 2, false, 'c', false);
      expect(answerOf(2)).toMatchObject({ skipped: false, choice: ['b'] });

      observation.answerQuestion(10, 2, true, 'b', true);
      expect(answerOf(2)).toMatchObject({ skipped: true, choice: [] });
    });

    it('toggles keys of a multiple selection, which stays answered when its last key goes', () => {
      observation.answerQuestion(10, 3, false, 'a', true);
      observation.answerQuestion(10, 3, false, 'b', true);
      observation.answerQuestion(10, 3, false, 'a', false);
      expect(answerOf(3)).toMatchObject({ skipped: false, choice: ['b'] });

      observation.answerQuestion(10, 3, false, 'b', false);
      expect(answerOf(3)).toMatchObject({ skipped: false, choice: [] });
      expect(observation.isQuestionSkipped(10, 3)).toBe(false);
      // The question is answered with nothing chosen, so its score is 0 and not null.
      expect(observation.getQuestionAnswerScore(10, { nid: 3, options: [{ key: 'b', score: '4' }] })).toBe(0);

      // No test for repeats on the way in; a deselection removes every copy.
      observation.answerQuestion(10, 3, false, 'c', true);
      observation.answerQuestion(10, 3, false, 'c', true);
      expect(answerOf(3).choice).toEqual(['c', 'c']);
      observation.answerQuestion(10, 3, false, 'c', false);
      expect(answerOf(3).choice).toEqual([]);

      // A null key adds nothing to the list.
      observation.answerQuestion(10, 3, false, null, true);
      expect(answerOf(3)).toMatchObject({ skipped: false, choice: [] });

      observation.answerQuestion(10, 3, true, 'a', true);
      expect(answerOf(3)).toMatchObject({ skipped: true, choice: [] });
    });

    it('turns a multiple-selection choice that is not a list into a list of the chosen key', () => {
      answerOf(3).choice = 'N';
      observation.answerQuestion(10, 3, false, 'a', false);
      expect(answerOf(3).choice).toBe('N');
      observation.answerQuestion(10, 3, false, 'a', true);
      expect(answerOf(3).choice).toEqual(['a']);
    });

    it('leaves a question of another type alone and reads its skip flag only', () => {
      observation.answerQuestion(10, 4, false, 'a', true);
      expect(answerOf(4)).toMatchObject({ skipped: true, choice: [] });
      expect(observation.getQuestionAnswer(10, 4, 'a')).toBe(false);
      expect(observation.getQuestionAnswerScore(10, { nid: 4 })).toBeNull();
      answerOf(4).skipped = false;
      expect(observation.isQuestionSkipped(10, 4)).toBe(false);
    });

    it('changes nothing for a focus area or question that the record lacks', () => {
      const before = JSON.stringify(observation.focus_areas);
      observation.answerQuestion(99, 1, false, null, true);
      // Question 1 exists in area 10, so this also shows that the area must match and not just the
      // question.
      observation.answerQuestion(20, 1, false, null, true);
      observation.answerQuestion(null, 1, false, null, true);
      expect(JSON.stringify(observation.focus_areas)).toBe(before);
    });

    it('reads a missing focus area as neutral, logging only when an id was given', () => {
      const readAll = (focusArea: string | number | null) => [
        observation.getQuestionAnswer(focusArea, 1),
        observation.getQuestionAnswerScore(focusArea, { nid: 1 }),
        observation.isQuestionSkipped(focusArea, 1),
      ];
      for (const none of [null, '', 0]) expect(readAll(none)).toEqual([false, null, false]);
      expect(errors).toEqual([]);

      expect(readAll(99)).toEqual([false, null, false]);
      expect(errors).toHaveLength(3);
      expect(errors[0]).toMatch(/^ERROR: Unable to find focus area 99 in \[\{"guid":"fa-10",/);
    });

    it('reads a question that the focus area lacks as unanswered', () => {
      expect(observation.isQuestionSkipped(20, 1)).toBe(true);
      expect(observation.getQuestionAnswer(20, 1)).toBe(false);
      expect(observation.getQuestionAnswerScore(20, { nid: 1 })).toBeNull();
      expect(errors).toEqual([]);
    });

    // Scores are read as the leading whole number of the text: "2.5" gives 2, "+4 points" gives 4,
    // "0x1A" is read as hexadecimal 26, and "010" is decimal 10. Text without a leading number, an
    // empty score and null count as 0.
    const options = [
      { key: 'a', score: '2' },
      { key: 'b', score: '3' },
      { key: 'c', score: '' },
      { key: 'd', score: '2.5' },
      { key: 'e', score: ' \t-1' },
      { key: 'f', score: '0x1A' },
      { key: 'g', score: '010' },
      { key: 'h', score: 'abc' },
      { key: 'i', score: '+4 points' },
      { key: 'j', score: null },
    ];

    it.each([
      [['a', 'b'], 5],
      [['a', 'c'], 2],
      [['d'], 2],
      [['e'], -1],
      [['f'], 26],
      [['g'], 10],
      [['h'], 0],
      [['i'], 4],
      [['j'], 0],
      [['gone'], 0],
    ])('scores the chosen options %j as %i', (chosen, expected) => {
      // Keys add up over the chosen options: a and b give 2 + 3 = 5. A chosen key that no option
      // has, such as "gone", adds 0.
      for (const key of chosen) observation.answerQuestion(10, 3, false, key, true);
      observation.answerQuestion(10, 3, false, 'unchosen', false);
      expect(observation.getQuestionAnswerScore(10, { nid: 3, options })).toBe(expected);
    });

    it('scores a selection without options as 0', () => {
      observation.answerQuestion(10, 2, false, 'a', true);
      expect(observation.getQuestionAnswerScore(10, { nid: 2, options: null })).toBe(0);
    });
  });

  describe('feedback and notes', () => {
    it('saves the e-mail and the flags, keeping templates and the CC customisation', () => {
      observation.feedback = { ...feedbackEmail('Hi'), feedback_templates: [4], autoCcCustomized: true };
      observation.onhold = true;
      const attachment = { name: 'photo.jpg', size: 3, type: 'image/jpeg', content: 'data:image/jpeg;base64,AAAA' };

      observation.saveFeedback('to@example.org', 'cc@example.org', 'Subject', '<p>Body</p>', false, false, [
        attachment,
      ]);
      // Template ids are appended without a check for repeats, so the 4 already there becomes two
      // entries.
      observation.useFeedbackTemplate(4);
      observation.saveNotes('09:01 Students in groups');

      expect(observation.feedback).toEqual({
        to: 'to@example.org',
        cc: 'cc@example.org',
        subject: 'Subject',
        body: '<p>Body</p>',
        feedback_templates: [4, 4],
        attachments: [attachment],
        autoCcCustomized: true,
      });
      expect(observation).toMatchObject({ onhold: false, issend: false, lesson: '09:01 Students in groups' });
    });

    // A break goes in where inline content meets the start or end of a div. Content that already
    // ends in a break or another block gets none, and neither does an empty div. A body that does
    // change is serialised again, which is why `<DIV class="x">` comes back in lower case.
    it.each([
      ['Hello<div>World</div>', 'Hello<br><div>World<br></div>'],
      ['<div>A</div><div>B</div>', '<div>A<br></div><div>B<br></div>'],
      ['Hi<DIV class="x">there</DIV>', 'Hi<br><div class="x">there<br></div>'],
      ['<div>Hi<div>there</div></div>', '<div>Hi<br><div>there<br></div></div>'],
      ['<b>Hi</b><div><img src="a.png"></div>', '<b>Hi</b><br><div><img src="a.png"><br></div>'],
      // Nothing to add: the body stays byte for byte, not re-serialised.
      ['<DIV>A<BR/></DIV>', '<DIV>A<BR/></DIV>'],
      ['<div><p>A</p></div><div></div>', '<div><p>A</p></div><div></div>'],
      ['Hello <B>World</B><br/>', 'Hello <B>World</B><br/>'],
    ])('breaks div lines for plain-text mail: %j', (body, expected) => {
      observation.feedback = feedbackEmail(body);
      observation.breakDivLinesForPlainTextMail();
      expect(observation.feedback.body).toBe(expected);
    });

    it('breaks nothing without an e-mail or a body', () => {
      observation.breakDivLinesForPlainTextMail();
      expect(observation.feedback).toBeNull();
      observation.feedback = feedbackEmail('');
      observation.breakDivLinesForPlainTextMail();
      expect(observation.feedback.body).toBe('');
    });

    // A break separates body and signature unless the body already ends in a break or a closing
    // block tag, with trailing whitespace allowed. A closing span does not count, nor does a break
    // with attributes. Signature lines are trimmed and escaped, blank or null ones are dropped,
    // and if none remain the body stays unchanged.
    it.each<[string | null | undefined, (string | null)[] | null | undefined, string]>([
      ['Hi', ['Regards,', 'Ann'], 'Hi<br/>Regards,<br/>Ann<br/>'],
      ['Hi<br> ', ['Regards,'], 'Hi<br> Regards,<br/>'],
      ['<div>Hi</div>\n', ['Regards,'], '<div>Hi</div>\nRegards,<br/>'],
      ['Hi<BR />', ['Ann'], 'Hi<BR />Ann<br/>'],
      ['<p>Hi</P>', ['Ann'], '<p>Hi</P>Ann<br/>'],
      ['<h3>Hi</h3>', ['Ann'], '<h3>Hi</h3>Ann<br/>'],
      ['<ul><li>Hi</li></ul>', ['Ann'], '<ul><li>Hi</li></ul>Ann<br/>'],
      ['<blockquote>Hi</blockquote>', ['Ann'], '<blockquote>Hi</blockquote>Ann<br/>'],
      ['Hi<br class="x">', ['Ann'], 'Hi<br class="x"><br/>Ann<br/>'],
      ['Hi</ div>', ['Ann'], 'Hi</ div><br/>Ann<br/>'],
      ['<span>Hi</span>', ['Ann'], '<span>Hi</span><br/>Ann<br/>'],
      ['', ['Ann'], '<br/>Ann<br/>'],
      [null, ['Ann'], '<br/>Ann<br/>'],
      ['Hi', ['  Ann  ', '', ' \u00A0', null, 'Lee'], 'Hi<br/>Ann<br/>Lee<br/>'],
      ['Hi', ['<b>Ann</b> & "Co"'], 'Hi<br/>&lt;b&gt;Ann&lt;/b&gt; &amp; &quot;Co&quot;<br/>'],
      ['Hi', ['  ', ''], 'Hi'],
      ['Hi', [], 'Hi'],
      ['Hi', null, 'Hi'],
    ])('appends the signature to %j: %j', (body, lines, expected) => {
      observation.feedback = feedbackEmail(body as string);
      observation.appendSignatureToFeedback(lines as string[]);
      expect(observation.feedback.body).toBe(expected);
    });

    it('appends no signature to a record without an e-mail', () => {
      observation.appendSignatureToFeedback(['Ann']);
      expect(observation.feedback).toBeNull();
    });
  });
});
