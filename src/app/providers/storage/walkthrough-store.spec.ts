/*
 * Exercises the storage service's handling of walkthroughs: saving, listing, receiving from
 * another device, marking, deleting, and the list of sent ones. Each test starts with a fresh
 * fixture signed in as user 42, plus one school, 7, in district 3. Walkthroughs go through the
 * `observations` table, which `rawRow` reads directly, so a test can compare the stored form with
 * the record read back. The sent list lives apart from it, as JSON in the key-value store under a
 * key that starts with the user id. Console lines of all tests are gathered and searched for the
 * sign-in token at the end.
 */
import type { KeyValueStore } from '../../platform/key-value';
import { FakeClock } from '../../../testing/fake-clock';
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import { Observation, type FeedbackEmail, type FocusAreaResult } from '../walkthrough/observation';
import { StorageService } from './storageService';
import { receivedFlag, type StorableObservation } from './walkthrough-store';

/**
 * Distinctive enough that finding it in a console line can only mean the sign-in token was logged.
 */
const TOKEN = 'tok-walkthrough-store-5c1e';
/**
 * The third group must start with 1, the version of a time-based UUID, and the fourth with 8, 9, a
 * or b, the standard variant.
 */
const V1_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const FEEDBACK: FeedbackEmail = {
  to: 'teacher@example.org',
  cc: '',
  subject: 'Walkthrough',
  body: '<div>Hello</div>',
  feedback_templates: [12],
  attachments: [{ name: 'a.png', size: 3, type: 'image/png', content: 'data:image/png;base64,AAA=' }],
};

const FOCUS_AREAS: FocusAreaResult[] = [
  {
    guid: 'fa-1',
    tid: 4,
    focus_area: 4,
    name: 'Engagement',
    machine_name: 'engagement',
    skipped: false,
    answers: [
      {
        guid: 'qa-1',
        question: 9,
        question_type_machine_name: 'true_false_question',
        skipped: false,
        choice: 'Y',
      },
    ],
  },
];

/** A walkthrough record as the edit copy holds it; ids as the selectors give them, as text. */
function walkthrough(overrides: Partial<StorableObservation> = {}): StorableObservation {
  // `overrides` is spread last, so a test can replace any default, including the null guid that
  // asks for a new one.
  return {
    guid: null,
    survey: '38',
    start: '2024-03-01 09:00:00',
    end: '2024-03-01 09:20:00',
    observed: '5',
    observed_school: '7',
    subject: '3',
    grade: 'K',
    lesson: 'Group work at the tables',
    feedback: FEEDBACK,
    focus_areas: FOCUS_AREAS,
    past_timer: '20:00',
    onhold: false,
    autosave: false,
    issend: true,
    transfer: null,
    ...overrides,
  };
}

/**
 * Pads the day to two digits, so `day(9)` gives '2024-03-09 09:00:00' and sorting the text also
 * sorts by date.
 */
const day = (n: number) => `2024-03-${String(n).padStart(2, '0')} 09:00:00`;

describe('WalkthroughStore', () => {
  let fx: StorageFixture;
  let log: ReturnType<typeof captureConsole>;
  const everyLine: string[] = [];

  // A function rather than a constant, because `fx` is unset while the suite is being declared and
  // is replaced before each test.
  const store = () => fx.storage;
  const save = (overrides: Partial<StorableObservation>) => store().saveObservation(walkthrough(overrides));
  const guidsOf = (records: { guid: string | null }[]) => records.map((record) => record.guid);
  // Gives the row with its column values unconverted, or undefined when no row has the guid; the
  // rollback test relies on that undefined.
  const rawRow = async (guid: string) =>
    (await store().getObjectsFromDB('SELECT * FROM observations WHERE guid = ?', [guid]))[0];

  beforeEach(async () => {
    log = captureConsole();
    fx = await createStorageFixture({ login: demoLogin(42, { services_token: TOKEN }) });
    // The default walkthrough is observed at school 7, so this row is what gives records read back
    // their district 3.
    await store().execute('INSERT INTO schools (id, name, district, active, changed) VALUES (?, ?, ?, ?, ?)', [
      7,
      'North Elementary',
      3,
      1,
      100,
    ]);
    // Drops the lines of the setup, since some tests compare the whole log or look at its last
    // line.
    log.lines.length = 0;
  });

  afterEach(async () => {
    // Cleaning up before the console is restored keeps the lines written while closing in the log,
    // and so in the token search.
    await fx.cleanup();
    log.restore();
    everyLine.push(...log.lines);
  });

  afterAll(() => {
    // Comparing the filtered lines with an empty list, not just a count, makes a failure show the
    // offending lines.
    expect(everyLine.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  describe('saving and reading back', () => {
    it('stores a new walkthrough under a new time-based guid and reads it back as a record', async () => {
      const record = walkthrough();
      const guid = await store().saveObservation(record);
      expect(guid).toMatch(V1_UUID);
      // The new guid is handed back but not written into the record; a caller that saves again has
      // to take it over itself.
      expect(record.guid).toBeNull();

      // The ids given as text are stored as numbers, the flags as 0 or 1, and feedback and focus
      // areas as JSON text. There is no district among the columns.
      expect(await rawRow(guid)).toEqual({
        guid,
        survey: 38,
        start: '2024-03-01 09:00:00',
        end: '2024-03-01 09:20:00',
        observed: 5,
        observed_school: 7,
        subject: 3,
        grade: 'K',
        lesson: 'Group work at the tables',
        feedback: JSON.stringify(FEEDBACK),
        focus_areas: JSON.stringify(FOCUS_AREAS),
        past_timer: '20:00',
        onhold: 0,
        autosave: 0,
        transfer: null,
        issend: 1,
      });

      const [read] = await store().getObservations();
      expect(read).toBeInstanceOf(Observation);
      // Reading turns flags and JSON back into booleans and objects, while the ids stay numbers.
      // The district is added from the school's row.
      expect(read.cloneBasic()).toEqual({
        ...walkthrough({ guid, survey: 38, observed: 5, observed_school: 7, subject: 3 }),
        district: 3,
        operation: null,
      });
    });

    it('replaces the row of the same guid, while a record saved twice without taking the guid over gets two rows', async () => {
      const guid = await save({});
      await save({ guid, lesson: 'changed', onhold: true, end: null, autosave: true });
      expect(await rawRow(guid)).toMatchObject({ lesson: 'changed', onhold: 1, autosave: 1, end: null });

      // This record keeps its null guid through both saves, so each one creates a row: 1 from
      // above plus 2 makes 3.
      const record = walkthrough({ start: day(2) });
      await store().saveObservation(record);
      await store().saveObservation(record);
      expect(await store().getObservations()).toHaveLength(3);
    });

    it('stores a walkthrough without feedback e-mail as "null" and one whose school is not stored without district', async () => {
      // No school 99 exists, so the listing must still return the walkthrough, with a null
      // district, rather than leave it out.
      const guid = await save({ feedback: null, observed_school: '99' });
      expect((await rawRow(guid))['feedback']).toBe('null');
      const [read] = await store().getObservations();
      expect([read.feedback, read.district, read.observed_school]).toEqual([null, null, 99]);
    });

    it("builds records whose ticker runs on the store's clock", async () => {
      const clock = new FakeClock();
      // A second fixture beside the shared one, which runs on its own clock; `afterEach` knows
      // nothing of it, so the test cleans it up.
      const timed = await createStorageFixture({ login: demoLogin(42), clock });
      await timed.storage.saveObservation(walkthrough());
      const [read] = await timed.storage.getObservations();
      read.startObservation(undefined, read.past_timer);
      clock.advance(5_000);
      read.stopObservation();
      await timed.cleanup();
      // The ticker resumes at the stored '20:00', which is 1,200,000 ms, and the clock moves 5,000
      // ms on, giving 1,205,000.
      expect(read.timer.time).toBe(20 * 60_000 + 5_000);
    });

    it('fails the listing when a stored JSON member does not parse, without quoting it', async () => {
      const guid = await save({});
      // Written by plain SQL, because saving turns the focus areas into valid JSON and could not
      // produce this state.
      await store().execute('UPDATE observations SET focus_areas = ? WHERE guid = ?', ['[{"private note', guid]);
      await expect(store().getObservations()).rejects.toThrow(
        `Stored walkthrough ${guid}: focus_areas is not valid JSON`,
      );
      // An error from `JSON.parse` may quote its input, so passing its message on could put
      // walkthrough notes into an error text.
      await expect(store().getObservations()).rejects.not.toThrow(/private note/);
    });

    it('reports a failed save with its error line', async () => {
      await store().closeDB();
      await expect(save({})).rejects.toThrow('No database is open');
      expect(log.lines.at(-1)).toMatch(/^ERROR: Failed to save observation /);
    });
  });

  describe('lists', () => {
    // name -> state; the start day gives the expected order, newest first.
    const STATES: Record<string, Partial<StorableObservation>> = {
      ready: { start: day(9) },
      held: { start: day(8), onhold: true },
      inProgress: { start: day(7), end: null, autosave: true },
      autoSavedEnded: { start: day(6), autosave: true },
      movedAway: { start: day(5), transfer: 'upload' },
      received: { start: day(4), transfer: 'download' },
      migrated: { start: day(3), transfer: 0 },
      receivedWithoutEnd: { start: day(2), end: '', transfer: 'download' },
      heldInProgress: { start: day(1), end: null, onhold: true },
    };

    let names: Map<string | null, string>;
    const named = (records: { guid: string | null }[]) => records.map((record) => names.get(record.guid));

    beforeEach(async () => {
      names = new Map();
      // Each state's name doubles as its guid, which lets the expected lists below be written as
      // names.
      for (const [name, state] of Object.entries(STATES)) names.set(await save({ guid: name, ...state }), name);
    });

    it.each([
      {
        flag: undefined,
        expected: [
          'ready',
          'held',
          'inProgress',
          'autoSavedEnded',
          'received',
          'migrated',
          'receivedWithoutEnd',
          'heldInProgress',
        ],
      },
      { flag: false, expected: ['ready', 'received', 'migrated', 'receivedWithoutEnd'] },
      { flag: null, expected: ['ready', 'received', 'migrated', 'receivedWithoutEnd'] },
      { flag: true, expected: ['held'] },
    ])('getObservations($flag) lists $expected', async ({ flag, expected }) => {
      // An omitted flag and null differ: omitted lists all but the walkthrough moved away, while
      // null acts like false. False leaves out held, auto-saved and unfinished ones; an end of ''
      // counts as finished, a null end does not. True lists held ones, but not `heldInProgress`,
      // whose end is null.
      const records = flag === undefined ? await store().getObservations() : await store().getObservations(flag);
      expect(named(records)).toEqual(expected);
    });

    it('lists the walkthroughs moved to another device apart', async () => {
      const moved = await store().getTransferredObservations();
      // `migrated` has a transfer value too, 0, and must not be taken for one that was moved away.
      expect(named(moved)).toEqual(['movedAway']);
      expect(moved[0].transfer).toBe('upload');
    });

    it('finds which of the given guids are stored in any state, and fails rather than find none', async () => {
      // `movedAway` is found here although `getObservations` hides it: the question is whether a
      // row exists, not whether it is listed.
      expect(await store().getStoredGuids(['movedAway', 'received', 'migrated', 'nowhere'])).toEqual(
        new Set(['movedAway', 'received', 'migrated']),
      );
      expect(await store().getStoredGuids([])).toEqual(new Set());
      await store().closeDB();
      // An empty set here would tell the caller that nothing is stored, so a closed database has
      // to reject instead.
      await expect(store().getStoredGuids(['ready'])).rejects.toThrow('No database is open');
    });

    it('finds which of the given guids are stored as received, newest first, without a query for none', async () => {
      // The padded guid matches once trimmed, and 'ready' is stored but was not received. The
      // result follows the start days, 4 before 2, not the order of the argument.
      expect(
        await store().getDownloadObservations([' receivedWithoutEnd ', 'ready', 'received', 'nowhere', 7]),
      ).toEqual(['received', 'receivedWithoutEnd']);
      // With the database closed a query would reject, so the empty answers below prove that none
      // is run.
      await store().closeDB();
      expect(await store().getDownloadObservations([])).toEqual([]);
      expect(await store().getDownloadObservations(null)).toEqual([]);
      expect(log.lines).toEqual([
        'Debug: getDownloadObservations: Empty or invalid guids array',
        'Debug: getDownloadObservations: Empty or invalid guids array',
      ]);
    });
  });

  describe('walkthroughs received from another device', () => {
    it('stores them marked "download" with trimmed guids, missing values filled, flags read by value', async () => {
      // The first entry carries flags as text and the sender's own 'upload' mark, which must
      // become 'download' here. The second leaves most members out, and the last two have a blank
      // or absent guid and must be skipped without failing the others.
      await store().saveTransferObservations([
        {
          guid: '  r-1 ',
          survey: 38,
          start: day(3),
          end: '',
          observed: '5',
          observed_school: 7,
          subject: null,
          grade: 'K',
          lesson: 'notes',
          feedback: FEEDBACK,
          focus_areas: FOCUS_AREAS,
          onhold: '0',
          autosave: 'false',
          issend: '1',
          past_timer: '12:00',
          transfer: 'upload',
        },
        { guid: 'r-2', start: day(2), feedback: null, focus_areas: '[]', onhold: true, issend: 0 },
        { guid: '   ', start: day(1) },
        { start: day(1) },
      ]);

      // A missing subject becomes 0, and the text flags '0' and 'false' become 0. Feedback is
      // written with an indent of two, unlike a walkthrough saved on this device, so comparing the
      // raw texts of both kinds would find a difference.
      expect(await rawRow('r-1')).toEqual({
        guid: 'r-1',
        survey: 38,
        start: day(3),
        end: '',
        observed: 5,
        observed_school: 7,
        subject: 0,
        grade: 'K',
        lesson: 'notes',
        feedback: JSON.stringify(FEEDBACK, null, 2),
        focus_areas: JSON.stringify(FOCUS_AREAS),
        past_timer: '12:00',
        onhold: 0,
        autosave: 0,
        transfer: 'download',
        issend: 1,
      });
      // Focus areas that arrive as text are stored as they are; turning them into JSON again would
      // wrap '[]' in quotes. Absent feedback and end become empty text.
      expect(await rawRow('r-2')).toMatchObject({ feedback: '', focus_areas: '[]', end: '', onhold: 1, issend: 0 });
      expect(await store().getObjectsFromDB('SELECT count(*) AS n FROM observations')).toEqual([{ n: 2 }]);
      expect(log.lines.filter((line) => line.startsWith('ERROR'))).toEqual([
        'ERROR: saveTransferObservations: skipped a received walkthrough without guid',
        'ERROR: saveTransferObservations: skipped a received walkthrough without guid',
      ]);

      // Received without end time: completed for Sync & Send; without feedback: no feedback e-mail.
      const ready = await store().getObservations(false);
      // `r-2` has no end either, but it is on hold and so belongs to the other list.
      expect(guidsOf(ready)).toEqual(['r-1']);
      expect((await store().getObservations(true))[0].feedback).toBeNull();
      expect(await store().getDownloadObservations(['r-1', 'r-2'])).toEqual(['r-1', 'r-2']);
    });

    it('replaces a stored walkthrough of the same guid, and stores all of a list or none', async () => {
      await save({ guid: 'r-1', lesson: 'mine' });
      await store().saveTransferObservations([{ guid: 'r-1', start: day(1), lesson: 'theirs' }]);
      expect(await rawRow('r-1')).toMatchObject({ lesson: 'theirs', transfer: 'download' });

      // The trigger makes one insert fail from inside the database. ABORT itself undoes just the
      // failing statement, so it does not take back rows that earlier statements wrote.
      await store().execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON observations WHEN NEW.guid = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      await expect(
        store().saveTransferObservations([
          { guid: 'r-2', start: day(2) },
          { guid: 'bad', start: day(3) },
        ]),
      ).rejects.toThrow('refused');
      // `r-2` comes before the refused entry in the list, so its absence shows that the whole list
      // was undone.
      expect(await rawRow('r-2')).toBeUndefined();
      await expect(store().saveTransferObservations([])).resolves.toBeUndefined();
    });

    it.each([
      [true, true],
      [1, true],
      ['1', true],
      ['true', true],
      [false, false],
      [0, false],
      ['0', false],
      ['false', false],
      ['', false],
      [null, false],
      [undefined, false],
    ])('reads the received flag %j as %s', (value, expected) => {
      // The texts '0' and 'false' are the reason for a function of its own: both are truthy in
      // JavaScript, so a plain truth test would set the flag.
      expect(receivedFlag(value)).toBe(expected);
    });
  });

  describe('marking and deleting', () => {
    it('marks a walkthrough as moved away, and answers "success" also for a guid without row', async () => {
      const guid = await save({});
      expect(await store().setObservationTransferValue({ guid }, 'upload')).toBe('success');
      expect((await rawRow(guid))['transfer']).toBe('upload');
      expect(log.lines.at(-1)).toContain('Debug: Successfully updated observation transfer field');
      // Success therefore does not prove that a walkthrough was marked. The count below shows that
      // no row is created for the unknown guid.
      expect(await store().setObservationTransferValue({ guid: 'no-row' }, 'upload')).toBe('success');
      expect(await store().getObjectsFromDB('SELECT count(*) AS n FROM observations')).toEqual([{ n: 1 }]);
    });

    it.each([
      { record: { guid: 'g' }, value: '', reason: 'Transfer field value cannot be empty' },
      { record: { guid: 'g' }, value: null, reason: 'Transfer field value cannot be empty' },
      { record: {}, value: 'upload', reason: 'Observation guid is required for update' },
      { record: null, value: 'upload', reason: 'Observation guid is required for update' },
    ])('refuses to mark $record with $value', async ({ record, value, reason }) => {
      await expect(store().setObservationTransferValue(record, value)).rejects.toThrow(
        `Update transfer field failed: ${reason}`,
      );
      // The refusal must also reach the log, with its reason as the `error` member of the logged
      // details.
      expect(log.lines.at(-1)).toContain('ERROR: Failed to update transfer field for observation');
      expect(log.lines.at(-1)).toContain(`"error":"${reason}"`);
    });

    it('deletes one walkthrough, or many in one transaction that leaves all rows when one delete fails', async () => {
      for (const guid of ['a', 'b', 'c']) await save({ guid });
      await store().deleteObservation('a');
      // Deleting a guid without a row must resolve quietly.
      await store().deleteObservation('no-row');

      // Refuses the deletion of 'c' alone, so 'b', first in the list below, is deleted before the
      // failure and has to come back.
      await store().execute(
        "CREATE TRIGGER keep BEFORE DELETE ON observations WHEN OLD.guid = 'c' BEGIN SELECT RAISE(ABORT, 'kept'); END",
      );
      await expect(store().deleteObservations([{ guid: 'b' }, { guid: 'c' }])).rejects.toThrow('kept');
      // Sorted because both walkthroughs have the same start, which leaves their order in the
      // listing open.
      expect(guidsOf(await store().getObservations()).sort()).toEqual(['b', 'c']);

      await store().execute('DROP TRIGGER keep');
      await store().deleteObservations([{ guid: 'b' }, { guid: 'c' }]);
      expect(await store().getObservations()).toEqual([]);
      expect(log.lines).toContain('Debug: *****deleteObservations start...');
    });
  });

  describe('the sent list', () => {
    // An entry has the shape of a raw row, with feedback and focus areas as JSON text and the flag
    // as a number, not that of a record.
    const entry = (guid: string, start: string) => ({ guid, start, feedback: 'null', focus_areas: '[]', onhold: 0 });
    const storeList = (list: unknown) => fx.keyValue.setItem('42-uploadedObservations', JSON.stringify(list));
    // With nothing stored, `String(null)` gives 'null', which parses to null, so a missing list
    // stays distinct from an empty one.
    const storedList = async () => JSON.parse(String(await fx.keyValue.getItem('42-uploadedObservations')));

    it('takes the stored rows of accepted walkthroughs with their district, newest first, at most 500', async () => {
      // 498 stored entries and 3 new ones make 501, one over the limit. The starts are no real
      // times; three padded digits are enough to keep their text order.
      await storeList(
        Array.from({ length: 498 }, (_, i) => entry(`old-${i}`, `2023-01-01 00:${String(i).padStart(3, '0')}`)),
      );
      // Text order of the starts: old-497 is the newest stored, old-0 the oldest.
      for (const n of [1, 2, 3]) await save({ guid: `new-${n}`, start: day(n) });

      // 'gone' has no row to take an entry from, so it must neither add one nor fail the call.
      await store().saveUploadedObservations([
        { guid: 'new-1' },
        { guid: 'new-2' },
        { guid: 'new-3' },
        { guid: 'gone' },
      ]);

      const list = await storedList();
      expect(list).toHaveLength(500);
      expect(list.slice(0, 4).map((e: { guid: string }) => e.guid)).toEqual(['new-3', 'new-2', 'new-1', 'old-497']);
      // Of the 501 entries the one with the oldest start, `old-0`, is cut off, which leaves
      // `old-1` last.
      expect(list.at(-1).guid).toBe('old-1');
      // The entry is the raw row plus its district. The row can still be read here, so adding to
      // the sent list does not delete the walkthrough.
      expect(list[0]).toEqual({ ...(await rawRow('new-3')), district: 3 });
    });

    it('keeps entries already in the list ahead of new ones with the same start, and re-sorts an empty acceptance', async () => {
      await storeList([entry('b', day(1)), entry('a', day(2))]);
      // Accepting nothing still rewrites the list, which was stored oldest first.
      await store().saveUploadedObservations([]);
      expect((await storedList()).map((e: { guid: string }) => e.guid)).toEqual(['a', 'b']);

      await save({ guid: 'c', start: day(2) });
      // 'c' ties with 'a' on day 2 and goes behind it because 'a' was listed before; 'b', on day
      // 1, stays last.
      await store().saveUploadedObservations([{ guid: 'c' }]);
      expect((await storedList()).map((e: { guid: string }) => e.guid)).toEqual(['a', 'c', 'b']);
    });

    it('lists a guid once: a walkthrough accepted again replaces its entry, and an earlier double goes', async () => {
      await storeList([entry('b', day(3)), entry('a', day(2)), entry('b', day(3)), entry('c', day(1))]);
      await save({ guid: 'a', start: day(2), lesson: 'sent again' });
      // 'a' is in the list already and is accepted twice at once, and 'b' was stored twice; each
      // must end up with one entry, placed by its start.
      await store().saveUploadedObservations([{ guid: 'a' }, { guid: 'a' }]);
      const list = await storedList();
      expect(list.map((e: { guid: string }) => e.guid)).toEqual(['b', 'a', 'c']);
      expect(list[1]).toMatchObject({ guid: 'a', lesson: 'sent again' });
      expect(await store().getUploadedObservationGuids()).toEqual(new Set(['a', 'b', 'c']));
    });

    it.each([
      { stored: { guid: 'x' }, error: 'The stored sent list is not a list' },
      { stored: [{ guid: 'x' }], error: 'An entry of the sent list has no start' },
    ])('fails and writes nothing when the stored list is $stored', async ({ stored, error }) => {
      await storeList(stored);
      await save({ guid: 'c' });
      await expect(store().saveUploadedObservations([{ guid: 'c' }])).rejects.toThrow(error);
      // The stored value stays exactly as it was, so a list that cannot be understood is not
      // replaced by a new one holding just 'c'.
      expect(await storedList()).toEqual(stored);
      expect(log.lines.at(-1)).toMatch(/^ERROR: saveUploadedObservations failed /);
    });

    it.each([
      { refused: 'setItem', error: 'quota exceeded' },
      { refused: 'getItem', error: 'the browser refused to read' },
    ])(
      'fails when the store refuses $refused of the list, so that the upload keeps the rows and the list stays',
      async ({ refused, error }) => {
        await storeList([entry('a', day(1))]);
        await save({ guid: 'c', start: day(2) });
        // The sign-in record still reads: only the sent list is refused.
        const refusing: KeyValueStore = {
          // Refuses the key of the sent list and passes other reads through, so that the user id
          // needed for that key can still be found.
          getItem: (key) =>
            refused === 'getItem' && key === '42-uploadedObservations'
              ? Promise.reject(new Error('the browser refused to read'))
              : fx.keyValue.getItem(key),
          setItem: (key, value) =>
            refused === 'setItem' ? Promise.reject(new Error('quota exceeded')) : fx.keyValue.setItem(key, value),
          removeItem: (key) => fx.keyValue.removeItem(key),
        };
        // Built from the fixture's own parts with just the key-value store exchanged. The test
        // opens this service itself and so closes it too.
        const storage = new StorageService(fx.logger, fx.sqlite, refusing, fx.secrets, 'dev');
        await storage.openDB();
        await expect(storage.saveUploadedObservations([{ guid: 'c' }])).rejects.toThrow(error);
        // Removing an entry reports the failure as false, whereas adding rejects; a caller has to
        // check the answer here.
        expect(await storage.deleteUploadedObservation({ guid: 'a' })).toBe(false);
        // A list that cannot be read is no empty list: the upload must not send what it may hold.
        if (refused === 'getItem') await expect(storage.getUploadedObservationGuids()).rejects.toThrow(error);
        await storage.closeDB();
        // Read through the fixture's own store, which refuses nothing, to see what is really held
        // after the failed calls.
        expect(await storedList()).toEqual([entry('a', day(1))]);
      },
    );

    it('reads the list as records, and an empty list when nothing is stored', async () => {
      expect(await store().getUploadedObservations()).toEqual([]);
      // Entries are converted like rows: the text '1' becomes true, the absent `autosave` false,
      // and the feedback text 'null' becomes null.
      await storeList([{ ...entry('a', day(1)), district: 3, issend: '1' }]);
      const [read] = await store().getUploadedObservations();
      expect([read.guid, read.district, read.autosave, read.issend, read.feedback]).toEqual([
        'a',
        3,
        false,
        true,
        null,
      ]);
    });

    it('removes an entry by guid; with nothing stored it writes an empty list', async () => {
      expect(await store().deleteUploadedObservation({ guid: 'a' })).toBe(true);
      // An empty list, not null, shows that the removal wrote the key although there was nothing
      // to remove.
      expect(await storedList()).toEqual([]);
      await storeList([entry('a', day(2)), entry('b', day(1))]);
      expect(await store().deleteUploadedObservation({ guid: 'a' })).toBe(true);
      expect((await storedList()).map((e: { guid: string }) => e.guid)).toEqual(['b']);
    });

    it('runs its changes one after the other, so neither is lost', async () => {
      await storeList([entry('a', day(1))]);
      await save({ guid: 'b', start: day(2) });
      // Both changes start before either has finished. If each read the list [a] first, the later
      // write would win and leave either [b, a] or an empty list; just 'b' remains only when the
      // second change reads what the first one wrote.
      await Promise.all([
        store().saveUploadedObservations([{ guid: 'b' }]),
        store().deleteUploadedObservation({ guid: 'a' }),
      ]);
      expect((await storedList()).map((e: { guid: string }) => e.guid)).toEqual(['b']);
    });
  });
});
