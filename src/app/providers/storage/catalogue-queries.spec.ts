/*
 * Checks the read queries of the storage service on a small catalogue: which rows they leave out,
 * how they order them and how they treat ids given as text. One fixture is seeded before the first
 * test and shared, which works because the tests on it just read. Tests that need a lacking list,
 * a closed database or another build mode create their own fixture under a different login and
 * clean it up in `finally`. The last group covers the pinyin order of teacher lists in the
 * Chinese-language builds.
 */
import { seedCatalogue } from '../../../testing/catalogue-seed';
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import type { StorageService } from './storageService';
import { sortTeachersInZH } from './catalogue-queries';

/**
 * The signed-in user's district. Its nid 1 decides which templates and categories are visible
 * below, and `getSurveys` falls back to it when no district is given.
 */
const OWN_DISTRICT = { nid: 1, name: 'Zeta District' };

// Small on purpose: each row is here to expose one rule (byte order, inactive rows, district visibility, text ids).
const CATALOGUE = {
  districts: [
    { nid: 1, name: 'Zeta District', feedback_email_template: 'Dear teacher', active: 1, survey: [14, 12] },
    { nid: 2, name: 'alpha District', feedback_email_template: '', active: 1, survey: [38, 12] },
    { nid: 3, name: 'Beta District', active: 0, survey: [] },
  ],
  schools: [
    { nid: 10, name: 'apple', district: 1, active: 1, changed: 100 },
    { nid: 11, name: 'Zebra', district: 1, active: 1, changed: 101 },
    { nid: 12, name: 'Closed', district: 1, active: 0, changed: 102 },
    { nid: 20, name: 'Other', district: 2, active: 1, changed: 103 },
  ],
  teachers: [
    { uid: 100, first_name: 'Bo', last_name: 'Zhou', email: 'bo@x.org', active: 1, changed: 1, school: [10] },
    { uid: 101, first_name: null, last_name: 'adams', email: '', active: 1, changed: 2, school: [10, 11] },
    { uid: 102, first_name: 'Ann', last_name: 'Zhou', email: 'ann@x.org', active: 1, changed: 3, school: [10] },
    { uid: 103, first_name: 'Gone', last_name: 'Away', email: null, active: 0, changed: 4, school: [10] },
  ],
  teacher_stats: [
    { uid: 100, entity_type: 'node', entity_id: 902, type: 1, count: 3, changed: 1 },
    { uid: 100, entity_type: 'node', entity_id: 901, type: 2, count: 9, changed: 1 },
    { uid: 101, entity_type: 'node', entity_id: 900, type: 1, count: 7, changed: 1 },
  ],
  surveys: [
    { nid: 14, name: 'Fourteen', active: 0, changed: 1 },
    { nid: 12, name: 'Twelve', active: 1, changed: 1 },
    { nid: 38, name: 'Thirty-eight', active: 1, changed: 1 },
  ],
  questions: [
    { nid: 500, objective: 'Q500', question_type: 1, weight: 2, body: 'b', options: null, active: 1, focus_area: [5] },
    {
      nid: 501,
      objective: 'Q501',
      question_type: '2',
      weight: 1,
      body: 'b',
      options: [{ key: 'a', value: 'A', score: '3' }],
      active: 1,
      focus_area: [5],
    },
    { nid: 502, objective: 'Q502', question_type: 9, weight: 0, body: 'b', active: 1, focus_area: [6] },
    { nid: 503, objective: 'Q503', question_type: 1, weight: 0, body: 'b', active: 0, focus_area: [5] },
  ],
  templates: [
    { nid: 900, title: 'B', type: 30, category: 3, question: 500, weight: 1, active: 1, districts: [], survey: 12 },
    { nid: 901, title: 'A', type: 30, category: '3', question: 500, weight: 1, active: 1, districts: [], survey: 12 },
    { nid: 902, title: 'C', type: 30, category: '', question: 500, weight: 1, active: 1, districts: [1], survey: 12 },
    { nid: 903, title: 'Zero', type: 30, category: 5, question: 501, weight: 0, active: 1, districts: [1, 2] },
    { nid: 904, title: 'Elsewhere', type: 30, category: 3, question: 500, weight: 0, active: 1, districts: [2] },
    { nid: 905, title: 'Cab', type: 31, category: 3, question: 501, weight: 2, active: 1, districts: [] },
    { nid: 906, title: 'ABC', type: 31, category: 4, question: 502, weight: 2, active: 1, districts: [] },
    { nid: 907, title: 'Off', type: 30, category: 6, question: 500, weight: 0, active: 0, districts: [] },
  ],
  focus_areas: [
    { tid: 5, name: 'Planning', machine_name: 'planning', survey: ['12'] },
    { tid: 6, name: 'Questioning', machine_name: 'questioning', survey: [12, 14] },
    { tid: 7, name: 'Unused', machine_name: 'unused', survey: [99] },
  ],
  question_types: [
    { tid: 1, machine_name: 'true_false_question' },
    { tid: 2, machine_name: 'single_selection_multiple_choice_question' },
    { tid: 3, machine_name: 'multiple_selection_multiple_choice_question' },
  ],
  subjects: [{ tid: 70, name: 'Math' }],
  feedback_template_types: [
    { tid: 30, machine_name: 'strategy' },
    { tid: 31, machine_name: 'coaching_tips' },
  ],
  feedback_template_categories: [
    { tid: '3', name: 'Cat3', districts: [], color: 'red' },
    { tid: 4, name: 'Cat4', districts: [2], color: 'blue' },
    { tid: 5, name: 'Cat5', districts: ['1'], color: 'green' },
    { tid: 6, name: 'Unused', districts: [], color: 'grey' },
  ],
};

/**
 * `district` is the user's own district and `districts` the catalogue list; they are separate
 * keys, so the spread does not overwrite the first.
 */
const seed = (storage: StorageService) => seedCatalogue(storage, { district: OWN_DISTRICT, ...CATALOGUE });

describe('Catalogue queries', () => {
  let fx: StorageFixture;
  let storage: StorageService;

  // Seeds once for the whole group. A test that wrote to this storage would change what the later
  // ones see, so writing tests belong on a fixture of their own.
  beforeAll(async () => {
    fx = await createStorageFixture({ login: demoLogin(42) });
    storage = fx.storage;
    await seed(storage);
  });
  afterAll(async () => fx.cleanup());

  const names = (records: { name: string }[]) => records.map((r) => r.name);
  const titles = (records: { title: string }[]) => records.map((r) => r.title);

  // Capital "Z" has a lower byte value than small "a", so "Zebra" comes before "apple" and "Zeta"
  // before "alpha". An alphabetical sort that ignores case would turn both pairs round. "Beta
  // District" and the school "Closed" are inactive and drop out.
  it('lists active districts and schools by byte order of their names, capitals first', async () => {
    expect(names(await storage.getDistricts())).toEqual(['Zeta District', 'alpha District']);
    expect(names(await storage.getSchools([], 1))).toEqual(['Zebra', 'apple']);
    expect(names(await storage.getSchools([], '1'))).toEqual(['Zebra', 'apple']);
    // An empty text or null as district means no district filter: the three active schools of both
    // districts are listed.
    expect(names(await storage.getSchools([], ''))).toEqual(['Other', 'Zebra', 'apple']);
    // Ids may mix text and numbers. School 12 is asked for by id but is inactive, so a list lookup
    // still leaves it out.
    expect(names(await storage.getSchools(['10', 12, 20]))).toEqual(['Other', 'apple']);
    expect(await storage.getSchools(null, null)).toHaveLength(3);
  });

  // The inactive flag is treated differently by each lookup: district 3 is not found, while school
  // 12 and teacher 103 are returned although inactive. Callers of the latter two have to look at
  // `active` themselves. The two `field_enable_` settings are absent from the seed and come back
  // as null, not as undefined.
  it('finds single records by id as text or number, inactive ones where the lookup ignores the flag', async () => {
    expect(await storage.getDistrictById('2')).toEqual({
      nid: 2,
      name: 'alpha District',
      feedback_email_template: '',
      field_enable_report_access_for_teacher: null,
      field_enable_observable_school_admins: null,
      active: 1,
    });
    expect(await storage.getDistrictById(3)).toBeNull();
    expect(await storage.getSchool('12')).toEqual({ nid: 12, name: 'Closed', active: 0, changed: 102 });
    expect(await storage.getSchool(999)).toBeNull();
    expect(await storage.getDistrictIdBySchoolId('12')).toBe(1);
    expect(await storage.getDistrictIdBySchoolId(999)).toBeNull();
    expect(await storage.getTeacher('103')).toMatchObject({ uid: 103, active: 0, email: null });
    expect(await storage.getTeacher(1)).toBeNull();
  });

  // Last names are compared by bytes, so "Zhou" precedes "adams"; the two named Zhou are then
  // split by first name, Ann before Bo. Teacher 101 was stored with a null first name and is read
  // with an empty one. Teacher 103 is inactive and missing here.
  it('lists a school’s active teachers by last, then first name, with an empty text for a missing name', async () => {
    const teachers = await storage.getTeachers('10');
    expect(teachers.map((t) => [t.last_name, t.first_name])).toEqual([
      ['Zhou', 'Ann'],
      ['Zhou', 'Bo'],
      ['adams', ''],
    ]);
    expect(teachers[2]).toEqual({ uid: 101, first_name: '', last_name: 'adams', email: '', active: 1, changed: 2 });
    expect(await storage.getTeachers(20)).toEqual([]);
    expect(await storage.getTeacherByIds([])).toEqual([]);
    const byIds = await storage.getTeacherByIds(['100', 103, 555]);
    // Looking up by ids does include the inactive teacher 103, while the unknown 555 is skipped
    // without an error. The uids are sorted first because this test makes no claim about their
    // order.
    expect(byIds.map((t) => t.uid).sort()).toEqual([100, 103]);
  });

  // District 1 is linked to surveys 14 and 12, of which 14 is inactive, leaving 12. District 2
  // stores 38 before 12 and gets them back by nid. District 3 has no surveys and gives an empty
  // list, which is different from giving no district at all.
  it('lists the district’s active surveys by nid, falling back to the own district, failing without either', async () => {
    const nids = (records: { nid: number }[]) => records.map((r) => r.nid);
    expect(nids(await storage.getSurveys(1))).toEqual([12]);
    expect(nids(await storage.getSurveys('1'))).toEqual([12]);
    expect(nids(await storage.getSurveys(2))).toEqual([12, 38]);
    expect(nids(await storage.getSurveys(''))).toEqual([12]);
    expect(await storage.getSurveys(3)).toEqual([]);

    // This fixture has no district saved, so the fallback has nothing to use and the call must
    // reject instead of returning an empty list.
    const other = await createStorageFixture({ login: demoLogin(43) });
    try {
      await expect(other.storage.getSurveys('')).rejects.toThrow();
      await expect(other.storage.getSurveys(null)).rejects.toThrow();
    } finally {
      await other.cleanup();
    }
  });

  // Survey ids are compared by value across types: focus area 5 holds the text "12" and matches
  // the number 12, and the text "14" finds area 6, which holds the number 14.
  it('gives the focus areas in stored order, those of a survey compared by value', async () => {
    const tids = (terms: { tid: unknown }[]) => terms.map((t) => t.tid);
    expect(tids(await storage.getFocusAreas())).toEqual([5, 6, 7]);
    expect(tids(await storage.getFocusAreas(12))).toEqual([5, 6]);
    expect(tids(await storage.getFocusAreas('14'))).toEqual([6]);
    expect(await storage.getFocusAreas(77)).toEqual([]);
  });

  // Question 501 has weight 1 and comes before 500 with weight 2; 503 is inactive. The type of 501
  // is stored as the text "2" and must still find term 2. Its options come back as a list of
  // objects, and null options stay null.
  it('gives a focus area’s active questions by weight with their type names and parsed options', async () => {
    const questions = await storage.getQuestions('5');
    expect(questions.map((q) => [q.nid, q.question_type_machine_name])).toEqual([
      [501, 'single_selection_multiple_choice_question'],
      [500, 'true_false_question'],
    ]);
    expect(questions[0].options).toEqual([{ key: 'a', value: 'A', score: '3' }]);
    expect(questions[1].options).toBeNull();
    expect(storage.isSingleSelectionMultipleChoiceQuestion(questions[0])).toBe(true);
    expect(storage.isTrueFalseQuestion(questions[1])).toBe(true);

    // Question 502 has type 9, which is not among the stored question types. Its type name is then
    // empty, so none of the three type tests may claim it.
    const [unknownType] = await storage.getQuestions(6);
    expect(unknownType.question_type_machine_name).toBe('');
    const tests = [
      storage.isTrueFalseQuestion(unknownType),
      storage.isSingleSelectionMultipleChoiceQuestion(unknownType),
      storage.isMultipleSelectionMultipleChoiceQuestion(unknownType),
    ];
    expect(tests).toEqual([false, false, false]);
    expect(await storage.getQuestions(7)).toEqual([]);
  });

  // "Zero" leads with weight 0. The other three share weight 1, so teacher 100's count decides: C
  // has 3, while A and B have 0 and fall back to title order. Template 904 is for district 2 alone
  // and 907 is inactive, so neither appears.
  it('orders templates by weight, then the teacher’s count, then title, and keeps other districts’ out', async () => {
    const listed = await storage.getTemplates(100, true, [], '', '');
    expect(titles(listed)).toEqual(['Zero', 'C', 'A', 'B']);
    expect(listed.find((t) => t.title === 'C')).toMatchObject({ nid: 902, count: 3, category: 0, type: 30 });
    // Teacher 100 does have a counter of 9 for template A, but in a row of type 2; just the type 1
    // rows feed this count.
    expect(listed.find((t) => t.title === 'A')?.count).toBe(0);
    // Another teacher's counter does not count.
    expect(titles(await storage.getTemplates('101', true, [], '', ''))).toEqual(['Zero', 'B', 'A', 'C']);
  });

  // Category "3" matches both the number 3 and the text "3" in the seed. With the second argument
  // false, the templates of type 31 are listed instead of type 30. The title text matches anywhere
  // and ignores case, so "ab" finds "ABC" and "Cab"; "%" and "_" act as wildcards, so "C_b" finds
  // "Cab" alone.
  it('filters templates by question, by category given as text, and by title text as a LIKE pattern', async () => {
    expect(titles(await storage.getTemplates(100, true, ['500'], '3', ''))).toEqual(['A', 'B']);
    expect(titles(await storage.getTemplates(100, true, [501], '', ''))).toEqual(['Zero']);
    expect(titles(await storage.getTemplates(100, false, [], '', 'ab'))).toEqual(['ABC', 'Cab']);
    expect(titles(await storage.getTemplates(100, false, [], '', '%'))).toEqual(['ABC', 'Cab']);
    expect(titles(await storage.getTemplates(100, false, [], '', 'C_b'))).toEqual(['Cab']);
    expect(await storage.getTemplates(100, false, [], '', 'xyz')).toEqual([]);
  });

  // Survey 12 leads to focus areas 5 and 6 and so to questions 500, 501 and 502. Their visible
  // templates use categories 3, 4 and 5, but 4 is open to district 2 alone and drops out. Category
  // 6 is used just by an inactive template. Each `tid` keeps its stored type, so "3" is text and 5
  // a number.
  it('offers "All" and the categories of visible templates for the survey’s questions, as far as open to the district', async () => {
    const categories = await storage.getFeedbackTemplateCategories(12);
    expect(categories.map((c) => [c.tid, c.name])).toEqual([
      ['', 'All'],
      ['3', 'Cat3'],
      [5, 'Cat5'],
    ]);
    // "All" has an empty `tid`, the same value that `getTemplates` takes as no category filter. It
    // is offered even for a survey without questions, as the check on survey 99 shows.
    expect(categories[0]).toEqual({ tid: '', name: 'All', districts: [], color: 'black' });
    expect(await storage.getFeedbackTemplateCategories(99)).toEqual([
      { tid: '', name: 'All', districts: [], color: 'black' },
    ]);
  });

  // A failed category query gives a wholly empty list, without the "All" entry that a successful
  // query with no matches would have. The error line is what tells the two cases apart in the log.
  it('never fails on the template queries: an error line and an empty list without the stored lists', async () => {
    const other = await createStorageFixture({ login: demoLogin(44) });
    const console = captureConsole();
    try {
      // The district is stored, so what this fixture lacks is the catalogue lists themselves.
      await other.storage.saveDistrict(OWN_DISTRICT);
      expect(await other.storage.getTemplates(100, true, [], '', '')).toEqual([]);
      expect(await other.storage.getFeedbackTemplateCategories(12)).toEqual([]);
      expect(console.lines.some((line) => line.startsWith('ERROR: getTemplates failed'))).toBe(true);
      expect(console.lines.some((line) => line.startsWith('ERROR: getFeedbackTemplateCategories error: '))).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console captured for the
      // tests that follow.
      console.restore();
      await other.cleanup();
    }
  });

  // The focus area is saved without a `survey` list. That matters only when filtering by survey,
  // which rejects; reading the unfiltered list still returns the row.
  it('fails where the contract says so: a school’s district on a closed database, focus areas without surveys', async () => {
    const other = await createStorageFixture({ login: demoLogin(45) });
    try {
      await other.storage.saveCatalog('focus_areas', [{ tid: 1, name: 'x', machine_name: 'x' }]);
      await expect(other.storage.getFocusAreas(12)).rejects.toThrow();
      expect(await other.storage.getFocusAreas()).toHaveLength(1);
      await other.storage.closeDB();
      await expect(other.storage.getDistrictIdBySchoolId(1)).rejects.toThrow();
    } finally {
      await other.cleanup();
    }
  });

  // Term look-ups do not throw on a miss: an unknown id or a null list gives an empty name, and an
  // unknown name gives id 0. Callers must treat those two values as "not found".
  it('reads the per-user lists and the term look-ups by value', async () => {
    expect(await storage.getSubjects()).toEqual([{ tid: 70, name: 'Math' }]);
    const types = await storage.getQuestionTypes();
    expect(storage.getTermMachineName(types, '2')).toBe('single_selection_multiple_choice_question');
    expect(storage.getTermMachineName(types, 8)).toBe('');
    expect(storage.getTermMachineName(null, 1)).toBe('');
    expect(storage.getTermId(await storage.getFeedbackTemplateTypes(), 'coaching_tips')).toBe(31);
    expect(storage.getTermId([], 'strategy')).toBe(0);
    expect(Object.keys(storage.getGrades())).toHaveLength(20);
  });
});

describe('Teacher lists in the Chinese-language builds', () => {
  // A runtime without Chinese collation data would fall back to another locale without any error.
  // This test makes that cause visible, instead of leaving it to show up as a wrong order in the
  // next one.
  it('has the collation data of the locale "zh" in this runtime', () => {
    const collator = new Intl.Collator('zh');
    expect(collator.resolvedOptions().locale).toMatch(/^zh/);
    // Pinyin order (li, wang, zhang), which is not the order of the code points.
    expect(['张', '王', '李'].sort(collator.compare)).toEqual(['李', '王', '张']);
    // The default sort goes by code unit and puts 张 first, whereas pinyin puts it last. The sample
    // thus tells the two orders apart.
    expect(['张', '王', '李'].sort()).toEqual(['张', '李', '王']);
  });

  // The mode "zh_prod" is what switches the sorting on. The two teachers named 李 are split by
  // first name, 芳 (fang) before 静 (jing), and stand before 王 and 张. The order in which the rows
  // are saved differs from the expected one, so storage order cannot pass by chance.
  it('re-sorts every teacher list by last name, then first name, in pinyin order', async () => {
    const fx = await createStorageFixture({ mode: 'zh_prod', login: demoLogin(46) });
    try {
      await fx.storage.saveTeachers([
        { uid: 1, first_name: '伟', last_name: '张', active: 1, school: [10] },
        { uid: 2, first_name: '芳', last_name: '李', active: 1, school: [10] },
        { uid: 3, first_name: '娜', last_name: '王', active: 1, school: [10] },
        { uid: 4, first_name: '静', last_name: '李', active: 1, school: [10] },
      ]);
      const order = (list: { last_name: string; first_name: string }[]) => list.map((t) => t.last_name + t.first_name);
      expect(order(await fx.storage.getTeachers(10))).toEqual(['李芳', '李静', '王娜', '张伟']);
      expect(order(await fx.storage.getTeacherByIds([1, 2, 3, 4]))).toEqual(['李芳', '李静', '王娜', '张伟']);
    } finally {
      await fx.cleanup();
    }
    // Calls the sort directly with empty names, which must neither fail nor lose the record.
    expect(sortTeachersInZH([{ first_name: '', last_name: '' }])).toHaveLength(1);
  });
});
