/*
 * Runs the catalogue writes against a fixture database and key-value store, then checks the
 * outcome with plain SQL or the stored text instead of trusting the writing methods. A test
 * typically saves a small list, saves a changed version of it, and compares rows and link pairs,
 * since replacing rows and keeping links are separate rules. The later tests cover the change
 * stamps, the per-user lists kept under the signed-in user's id, and the narrowing of active
 * schools to a user's scope.
 */
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import type { LoginUser } from '../app-state/login-data';

describe('Catalogue store', () => {
  let fx: StorageFixture;
  beforeEach(async () => {
    // Each test gets its own fixture, so ids such as 1 or 5 can be reused between tests. The
    // signed-in uid 42 becomes the prefix of the per-user keys, as in "42-uploadLogFileSetting".
    fx = await createStorageFixture({ login: demoLogin(42) });
  });
  afterEach(async () => fx.cleanup());

  const rows = async (sql: string, params: unknown[] = []) => (await fx.storage.execute(sql, params)).rows;
  // Sorting by both columns makes the result independent of the order in which links were
  // inserted. Table and column names go into the SQL text itself, so pass fixed identifiers here
  // and keep values for the parameters of `rows`.
  const pairs = async (table: string, a: string, b: string) =>
    (await rows(`SELECT ${a}, ${b} FROM ${table} ORDER BY ${a}, ${b}`)).map((row) => [row[a], row[b]]);

  it('writes nothing and succeeds for empty or absent lists', async () => {
    const storage = fx.storage;
    // The writes are wrapped in functions so that each one starts only after the one before it has
    // settled.
    for (const write of [
      () => storage.saveDistricts([]),
      () => storage.saveSchools(undefined),
      () => storage.saveTeachers(null),
      () => storage.saveTeacherStats([null, undefined]),
      () => storage.saveSurveys([]),
      () => storage.saveQuestions(undefined),
      () => storage.saveTemplates([]),
    ]) {
      await expect(write()).resolves.toBeUndefined();
    }
    // Counts cannot be negative, so a sum of 0 proves that each table counted here is empty.
    const counts = await rows(
      'SELECT (SELECT count(*) FROM districts) + (SELECT count(*) FROM schools) + (SELECT count(*) FROM teachers) + ' +
        '(SELECT count(*) FROM teacher_stats) + (SELECT count(*) FROM questions) + (SELECT count(*) FROM feedback_templates) AS n',
    );
    expect(counts[0]['n']).toBe(0);
  });

  it('replaces a district’s survey links; a district not sent keeps its row and links', async () => {
    await fx.storage.saveDistricts([
      { nid: 1, name: 'One', active: 1, survey: [12, 14] },
      { nid: 2, name: 'Two', active: 1, survey: ['38'] },
    ]);
    // The empty list still queues the delete for district 1, so its links 12 and 14 go and none
    // are inserted. District 2 is not in this batch, so its link, sent as the text '38', stays and
    // reads back as the number 38.
    await fx.storage.saveDistricts([{ nid: 1, name: 'One again', active: 1, survey: [] }]);
    expect(await pairs('district_survey', 'district', 'survey')).toEqual([[2, 38]]);
    expect((await rows('SELECT id, name FROM districts ORDER BY id')).map((r) => r['name'])).toEqual([
      'One again',
      'Two',
    ]);
  });

  it('stores a link sent twice once instead of failing the whole list', async () => {
    // The second pair [1, 12] meets the existing one and INSERT OR IGNORE skips it. A plain INSERT
    // would raise a constraint error, and the district's row would be lost with the rest of the
    // batch.
    await fx.storage.saveDistricts([{ nid: 1, name: 'One', active: 1, survey: [12, 12] }]);
    await fx.storage.saveTeachers([{ uid: 5, first_name: 'A', last_name: 'B', active: 1, school: [10, 10] }]);
    await fx.storage.saveQuestions([{ nid: 7, objective: 'o', active: 1, focus_area: [3, 3], options: [] }]);
    await fx.storage.saveTemplates([{ nid: 9, title: 't', active: 1, districts: [1, 1], survey: 12 }]);
    expect(await pairs('district_survey', 'district', 'survey')).toEqual([[1, 12]]);
    expect(await pairs('teacher_school', 'teacher', 'school')).toEqual([[5, 10]]);
    expect(await pairs('question_focus_area', 'question', 'focus_area')).toEqual([[7, 3]]);
    expect(await pairs('feedback_template_district', 'feedback_template', 'district')).toEqual([[9, 1]]);
    // The template's count of districts is the list as sent.
    expect((await rows('SELECT districts FROM feedback_templates'))[0]['districts']).toBe(2);
  });

  it('replaces a teacher sent again whole, its school column empty, its schools exactly the new list', async () => {
    await fx.storage.saveTeachers([
      { uid: 5, first_name: 'Ann', last_name: 'Lee', email: 'a@x.org', active: 1, changed: 1, school: [10, 11] },
    ]);
    // The teacher statement does not name `school`, so a value is planted here by hand. Finding
    // null after the next save shows that the row was replaced, not updated in place.
    await fx.storage.execute('UPDATE teachers SET school = 10');
    // The text '5' hits the same primary key as the number 5, so one row remains. The omitted
    // email is stored as null instead of keeping the earlier address.
    await fx.storage.saveTeachers([
      { uid: '5', first_name: 'Ann', last_name: 'Lee-Park', active: 0, changed: 2, school: [12] },
    ]);
    expect(await rows('SELECT * FROM teachers')).toEqual([
      { id: 5, first_name: 'Ann', last_name: 'Lee-Park', email: null, school: null, active: 0, changed: 2 },
    ]);
    expect(await pairs('teacher_school', 'teacher', 'school')).toEqual([[5, 12]]);

    // Only the teachers table is emptied. The link [5, 12] outlives its teacher until a later save
    // of teacher 5 deletes and rewrites that teacher's links.
    await fx.storage.deleteTeachers();
    expect(await rows('SELECT * FROM teachers')).toEqual([]);
    expect(await pairs('teacher_school', 'teacher', 'school')).toEqual([[5, 12]]);
  });

  it('stores question options as the compact JSON text received, with numeric texts as integers', async () => {
    // The comma and the inner quotes would show any change in escaping or spacing, because the
    // stored text is compared with JSON.stringify of the same array.
    const options = [{ key: 'a', value: 'Yes, "quoted"', score: '2' }];
    await fx.storage.saveQuestions([
      {
        nid: '7',
        objective: '<b>o</b>',
        question_type: '2',
        weight: '3',
        body: 'b',
        options,
        active: '1',
        changed: 5,
        focus_area: [4],
      },
      { nid: 8, objective: 'p', active: 1, focus_area: [] },
    ]);
    const stored = await rows('SELECT id, question_type, weight, options, active FROM questions ORDER BY id');
    // Question 8 was sent without options and must hold a real null, not the text "null".
    expect(stored).toEqual([
      { id: 7, question_type: 2, weight: 3, options: JSON.stringify(options), active: 1 },
      { id: 8, question_type: null, weight: null, options: null, active: 1 },
    ]);
  });

  it('stores a blank template category as 0, the number of districts, and only adds survey links', async () => {
    // The three templates cover a missing category, an empty text and a real one: the first two
    // become 0, the third keeps 7.
    await fx.storage.saveTemplates([
      { nid: 1, title: 'a', type: 30, question: 5, active: 1, changed: 10, weight: 0, districts: [], survey: 38 },
      {
        nid: 2,
        title: 'b',
        type: 30,
        category: '',
        question: 5,
        active: 1,
        changed: 20,
        weight: 0,
        districts: [3, 4],
        survey: 12,
      },
      {
        nid: 3,
        title: 'c',
        type: 30,
        category: 7,
        question: 5,
        active: 1,
        changed: 5,
        weight: 0,
        districts: [3],
        survey: 12,
      },
    ]);
    // Template 1 comes again with survey 12 in place of 38. Its row is replaced, but no statement
    // deletes survey links, so it ends up linked to both.
    await fx.storage.saveTemplates([
      { nid: 1, title: 'a', type: 30, question: 5, active: 1, changed: 30, weight: 0, districts: [], survey: 12 },
    ]);
    expect(await rows('SELECT id, category, districts, changed FROM feedback_templates ORDER BY id')).toEqual([
      { id: 1, category: 0, districts: 0, changed: 30 },
      { id: 2, category: 0, districts: 2, changed: 20 },
      { id: 3, category: 7, districts: 1, changed: 5 },
    ]);
    // District links, unlike survey links, are deleted and rewritten with each save. Template 1
    // was sent with an empty list and so has no pair here.
    expect(await pairs('feedback_template_district', 'feedback_template', 'district')).toEqual([
      [2, 3],
      [2, 4],
      [3, 3],
    ]);
    // Survey 12 now has templates stamped 30, 20 and 5, and survey 38 has only template 1 with 30,
    // so the newest stamp is 30 for both.
    expect(await pairs('feedback_template_survey', 'feedback_template', 'survey')).toEqual([
      [1, 12],
      [1, 38],
      [2, 12],
      [3, 12],
    ]);
    // The moved template's stamp counts for both of its surveys.
    expect((await fx.storage.getMaxTimestamps()).template_ts).toEqual({ '12': 30, '38': 30 });
  });

  it('fails a template list with a template that has no districts list before writing any of it', async () => {
    // Template 1 is valid, but statements reach the database only after the loop has gone through
    // the whole list. The error for template 2 is thrown inside that loop, so template 1 is not
    // written either.
    await expect(
      fx.storage.saveTemplates([
        { nid: 1, title: 'fine', active: 1, districts: [], survey: 12 },
        { nid: 2, title: 'broken', active: 1, survey: 12 },
      ]),
    ).rejects.toThrow();
    expect(await rows('SELECT id FROM feedback_templates')).toEqual([]);
    expect(await rows('SELECT * FROM feedback_template_survey')).toEqual([]);
  });

  it('gives all six stamps null on a new database, and the newest stamps, whatever the active flag, later', async () => {
    expect(await fx.storage.getMaxTimestamps()).toEqual({
      school_ts: null,
      teacher_ts: null,
      teacher_stats_ts: null,
      survey_ts: null,
      question_ts: null,
      template_ts: null,
    });
    // The inactive school has the newest stamp and must win. '100' has to be stored as a number:
    // SQLite sorts text above integers, so as text it would beat 900.
    await fx.storage.saveSchools([
      { nid: 1, name: 'a', district: 1, active: 0, changed: 900 },
      { nid: 2, name: 'b', district: 1, active: 1, changed: '100' },
    ]);
    await fx.storage.saveTeacherStats([{ uid: 1, entity_type: 'node', entity_id: 2, type: 1, count: 1, changed: 7 }]);
    // A row without `changed` adds nothing to MAX, so the survey stamp stays null although the
    // table has a row. The template below has no survey, so the join finds nothing and its stamp
    // is null too.
    await fx.storage.saveSurveys([{ nid: 12, name: 's', active: 1 }]);
    await fx.storage.saveTemplates([{ nid: 1, title: 't', active: 1, changed: 4, districts: [] }]);
    const stamps = await fx.storage.getMaxTimestamps();
    // The key order is checked separately because toEqual ignores it.
    expect(Object.keys(stamps)).toEqual([
      'school_ts',
      'teacher_ts',
      'teacher_stats_ts',
      'survey_ts',
      'question_ts',
      'template_ts',
    ]);
    expect(stamps).toEqual({
      school_ts: 900,
      teacher_ts: null,
      teacher_stats_ts: 7,
      survey_ts: null,
      question_ts: null,
      template_ts: null,
    });
    // With the database closed the first query fails, and that must surface as a rejection; six
    // nulls would look like a new, empty database.
    await fx.storage.closeDB();
    await expect(fx.storage.getMaxTimestamps()).rejects.toThrow();
  });

  it('stores the catalogue lists and reads them back, a value that is no list as an empty list', async () => {
    await fx.storage.saveCatalog('subjects', [{ tid: 1, name: 'Math' }]);
    // The object is replaced by an empty list before it is saved, so the read-back compares 0 with
    // 0 elements and the save succeeds.
    await fx.storage.saveCatalog('question_types', { not: 'a list' });
    expect(await fx.storage.getSubjects()).toEqual([{ tid: 1, name: 'Math' }]);
    expect(await fx.storage.getQuestionTypes()).toEqual([]);
  });

  it('fails a catalogue list that cannot be stored or does not read back, with "Unable to save " and the key', async () => {
    // This local `console` hides the global one inside the test. It must be restored in the
    // finally block, or the capture would carry on into later tests.
    const console = captureConsole();
    const nobody = await createStorageFixture();
    try {
      await expect(nobody.storage.saveCatalog('subjects', [])).rejects.toThrow(new Error('Unable to save subjects'));
      expect(console.lines.some((line) => line.startsWith('ERROR: Save catalog failed: subjects'))).toBe(true);

      // Written for one user while another is the stored one: the read-back finds nothing.
      await expect(fx.storage.saveCatalog('focus_areas', [{ tid: 1 }], demoLogin(77))).rejects.toThrow(
        new Error('Unable to save focus_areas'),
      );
      expect(console.lines.some((line) => line.startsWith('ERROR: Save catalog read-back failed: focus_areas'))).toBe(
        true,
      );
      // A failed read-back does not undo the write: the entry for user 77 stays, while the load
      // looked under user 42.
      expect(await fx.keyValue.getItem('77-focus_areas')).toBe('[{"tid":1}]');
    } finally {
      console.restore();
      await nobody.cleanup();
    }
  });

  it('stores the district and the other per-user entries, answering false without a user', async () => {
    expect(await fx.storage.saveDistrict({ nid: 1, name: 'One' })).toBe(true);
    expect(await fx.storage.getDistrict()).toEqual({ nid: 1, name: 'One' });
    expect(await fx.storage.saveUploadLogFileSetting(1)).toBe(true);
    expect(await fx.storage.saveFeedbackTemplateTypes([{ tid: 30, machine_name: 'strategy' }])).toBe(true);
    expect(await fx.storage.saveFeedbackTemplateCategories([])).toBe(true);
    expect(await fx.keyValue.getItem('42-uploadLogFileSetting')).toBe('1');

    const console = captureConsole();
    const nobody = await createStorageFixture();
    try {
      // Without a sign-in record this resolves to false, where `saveCatalog` throws, so callers
      // have to check the result.
      expect(await nobody.storage.saveDistrict({ nid: 1 })).toBe(false);
    } finally {
      console.restore();
      await nobody.cleanup();
    }
  });

  describe('user school scope', () => {
    const user = (extra: Partial<LoginUser>): LoginUser => ({ uid: 42, roles: { '4': 'coach' }, ...extra });
    // One target id is text and the other a number, as a sign-in answer may hold either form.
    const peerTeacher = user({
      roles: { '7': 'teacher' },
      field_school: { und: [{ target_id: '7' }] },
      field_observations_sites: { und: [{ target_id: 9 }] },
      field_enable_peer_observations: { und: [{ value: '1' }] },
    });

    beforeEach(async () => {
      await fx.storage.saveSchools([
        { nid: 7, name: 'own', district: 1, active: 1 },
        { nid: 8, name: 'other', district: 1, active: 1 },
        { nid: 9, name: 'site', district: 1, active: 0 },
        { nid: 10, name: 'far', district: 2, active: 1 },
      ]);
    });

    const flags = async () =>
      (await rows('SELECT id, active FROM schools ORDER BY id')).map((r) => [r['id'], r['active']]);

    it('marks every stored school outside the user’s schools and observation sites inactive', async () => {
      // Schools 8 and 10 are switched off. School 9 stays at 0 because the update only ever writes
      // the inactive status; being in scope does not activate a school.
      await fx.storage.prepareUserSchools(peerTeacher);
      expect(await flags()).toEqual([
        [7, 1],
        [8, 0],
        [9, 0],
        [10, 0],
      ]);
    });

    it('changes nothing for a district administrator or a user without schools', async () => {
      // The spread keeps the school fields and swaps only the roles, so it is the role check that
      // stops the update here. The next user has no schools, and returning early matters there:
      // `deactiveSchoolExcepted` with an empty list would deactivate every school.
      await fx.storage.prepareUserSchools({ ...peerTeacher, roles: { '3': 'district admin' } });
      await fx.storage.prepareUserSchools(user({ field_school: {} }));
      await fx.storage.prepareUserSchools(null);
      expect(await flags()).toEqual([
        [7, 1],
        [8, 1],
        [9, 0],
        [10, 1],
      ]);
    });

    it('deactivates all but the given schools, ids given as text', async () => {
      // The ids are bound as text and still match the integer ids in NOT IN, so 8 and 10 keep
      // their status.
      await fx.storage.deactiveSchoolExcepted(['8', '10']);
      expect(await flags()).toEqual([
        [7, 0],
        [8, 1],
        [9, 0],
        [10, 1],
      ]);
      await fx.storage.closeDB();
      await expect(fx.storage.prepareUserSchools(peerTeacher)).rejects.toThrow();
    });
  });
});
