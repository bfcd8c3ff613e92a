// The demo catalogue. Ids and stamps travel as numeric text, the way the web service sends them; names mix capitals
// and small letters so that byte-order sorting shows. Built anew by `buildCatalogue` so every reset starts clean.

export type Id = string;

/**
 * The flags are the texts '1' and '0'. Both are truthy in JavaScript, so compare them with '1' and
 * don't test them directly.
 */
export interface DistrictRow {
  nid: Id;
  name: string;
  feedback_email_template: string;
  field_enable_report_access_for_teacher: string;
  field_enable_observable_school_admins: string;
  active: string;
  /**
   * The only link from a district to its surveys; focus areas, questions and templates reach a
   * user through it.
   */
  survey: Id[];
}

export interface SchoolRow {
  nid: Id;
  name: string;
  /**
   * A school belongs to exactly one district, and that decides who sees it and its teachers.
   */
  district: Id;
  active: string;
  /**
   * Seconds since 1970 as text; the download converts it to a number before comparing it with the
   * device's stamp.
   */
  changed: string;
}

export interface TeacherRow {
  uid: Id;
  /**
   * Null when there is no first name, whereas a missing e-mail address is an empty string.
   */
  first_name: string | null;
  last_name: string;
  email: string;
  active: string;
  changed: string;
  /**
   * Teachers have no district of their own; they belong to the districts of these schools.
   */
  school: Id[];
}

/**
 * Has no id. A row is identified by uid, entity type, entity id and type together, and the upload
 * finds the one to raise by these four, so a second row with the same four would not be reached.
 */
export interface TeacherStatRow {
  uid: Id;
  entity_type: string;
  entity_id: Id;
  type: string;
  count: string;
  changed: string;
}

export interface SurveyRow {
  nid: Id;
  name: string;
  active: string;
  changed: string;
}

/**
 * The key may be empty, as in the unused option of question 3003, so it can't be relied on to
 * identify an option.
 */
export interface QuestionOption {
  key: string;
  value: string;
  score: string;
}

export interface QuestionRow {
  nid: Id;
  objective: string;
  question_type: Id;
  weight: string;
  body: string;
  /**
   * Empty for true/false questions, whose two answers are not listed.
   */
  options: QuestionOption[];
  active: string;
  changed: string;
  /**
   * A question names no survey. It belongs to the surveys of its focus areas and may have several:
   * 3003 lies in 201 and 206.
   */
  focus_area: Id[];
}

export interface TemplateRow {
  nid: Id;
  title: string;
  type: Id;
  /**
   * Either a category tid or one of two forms of "none": the catalogue holds both '' and null, so
   * readers have to handle each.
   */
  category: Id | '' | null;
  question: Id;
  body: string;
  active: string;
  changed: string;
  weight: string;
  /**
   * An empty list means all districts, not none.
   */
  districts: Id[];
  /**
   * Exactly one survey, which is why a device's template stamps can be kept per survey.
   */
  survey: Id;
}

/**
 * The machine name is optional because subjects have none, while question types and template types
 * do.
 */
export interface Term {
  tid: Id;
  name: string;
  machine_name?: string;
}

/**
 * Makes the machine name compulsory and adds the surveys in which the area is used. An area listed
 * under no survey would never be downloaded, nor would a question that has only that area.
 */
export interface FocusAreaTerm extends Term {
  machine_name: string;
  survey: Id[];
}

/**
 * Unlike templates, categories are downloaded whole: the service doesn't filter them by
 * `districts`.
 */
export interface TemplateCategory {
  tid: Id;
  name: string;
  districts: Id[];
  color: string;
}

/** A row that takes part in change stamps. */
export type StampedRow = SchoolRow | TeacherRow | TeacherStatRow | SurveyRow | QuestionRow | TemplateRow;

/**
 * Lists refer to each other by id text alone and nothing checks the references, so renaming an id
 * means changing it in each list that names it.
 */
export interface Catalogue {
  districts: DistrictRow[];
  schools: SchoolRow[];
  teachers: TeacherRow[];
  teacher_stats: TeacherStatRow[];
  surveys: SurveyRow[];
  questions: QuestionRow[];
  templates: TemplateRow[];
  subjects: Term[];
  focus_areas: FocusAreaTerm[];
  question_types: Term[];
  feedback_template_types: Term[];
  feedback_template_categories: TemplateCategory[];
}

/** The change stamp of the demo catalogue as first built (2024-01-01 00:00:00 UTC). */
export const BASE_STAMP = 1704067200;
/**
 * Turns an offset in seconds into a text stamp: 100 gives '1704067300'. Each kind of row starts at
 * its own offset: schools 100, surveys 200, questions 300, templates 400, teachers 1000,
 * statistics 2000. The highest, 2029, gives '1704069229'.
 */
const stamp = (offset: number) => String(BASE_STAMP + offset);

/**
 * Shared by the questions and the type terms in `buildCatalogue`, so the two can't drift apart.
 */
export const QUESTION_TYPE = { trueFalse: '301', single: '302', multiple: '303' } as const;
export const TEMPLATE_TYPE = { strategy: '501', coachingTips: '502' } as const;
/**
 * Districts and surveys use these constants, but focus areas and templates write the same ids as
 * plain text. A changed value must be changed there too.
 */
export const SURVEY = { walkthrough: '38', environment: '41', literacy: '45', retired: '47' } as const;

function districts(): DistrictRow[] {
  // Fills in what the districts have in common. Only '11' gets report access for teachers, so both
  // settings of that flag occur.
  const district = (
    nid: Id,
    name: string,
    active: string,
    survey: Id[],
    feedback_email_template: string,
  ): DistrictRow => ({
    nid,
    name,
    feedback_email_template,
    field_enable_report_access_for_teacher: nid === '11' ? '1' : '0',
    field_enable_observable_school_admins: '1',
    active,
    survey,
  });
  // Together they cover an e-mail template and empty ones, mixed-case names and an inactive
  // district. Districts 11 and 12 share surveys 38 and 45, while 13 has just 41.
  return [
    district(
      '11',
      'Maplewood Unified',
      '1',
      [SURVEY.walkthrough, SURVEY.environment, SURVEY.literacy, SURVEY.retired],
      '<p>Thank you for welcoming me into your classroom today.</p><p>Here is what I noticed:</p>',
    ),
    district('12', 'bayside Academies', '1', [SURVEY.walkthrough, SURVEY.literacy], ''),
    district('13', 'Cedar Ridge District', '0', [SURVEY.environment], ''),
  ];
}

function schools(): SchoolRow[] {
  // Each tuple is id, name, district, active. Position matters as well: it sets the change stamp
  // and, in `teachers`, who works there, so add new schools at the end to disturb the least.
  const rows: [Id, string, Id, string][] = [
    ['1101', 'Alder Creek Elementary', '11', '1'],
    ['1102', 'Birchwood Middle School', '11', '1'],
    ['1103', 'elm Street Primary', '11', '1'],
    ['1104', 'Juniper High School', '11', '1'],
    ['1105', 'Oak Hollow Elementary', '11', '1'],
    ['1106', 'Quarry Lane Academy', '11', '0'],
    ['1107', 'Willow Bend Middle', '11', '1'],
    ['1201', 'Driftwood Elementary', '12', '1'],
    ['1202', 'Harbor View High', '12', '1'],
    ['1203', 'lighthouse Charter', '12', '1'],
    ['1204', 'Pier Point Middle', '12', '1'],
    ['1205', 'Seagrass Elementary', '12', '1'],
    ['1301', 'Cedar Ridge Elementary', '13', '1'],
  ];
  // The index keeps stamps distinct: 1101 gets offset 100 and 1301, the thirteenth row, gets 112.
  return rows.map(([nid, name, district, active], i) => ({ nid, name, district, active, changed: stamp(100 + i) }));
}

// prettier-ignore
const FIRST_NAMES = [
  'Avery', 'Blake', 'Cameron', 'Dana', 'Emerson', 'Finley', 'Gray', 'Harper', 'Indigo', 'Jordan', 'Kendall', 'Logan',
  'Morgan', 'Noel', 'Oakley', 'Parker', 'Quinn', 'Reese', 'Sage', 'Taylor', 'Umber', 'Val', 'Wren', 'Xen', 'Yael',
  'Zion', 'amara', 'beau',
];
// prettier-ignore
const LAST_NAMES = [
  'Abernathy', 'Bellweather', 'Castellano', 'de la Cruz', 'Eastwood', 'Fairbanks', 'Goldberg', 'Hollis', 'Ishikawa',
  'Jablonski', 'Kowalczyk', 'Lindqvist', 'MacAllister', 'Nakamura', "O'Brien", 'Petrov', 'Quintero', 'Rosales',
  'Sorensen', 'Thibodeaux', 'Underhill', 'van Houten', 'Whitfield', 'Xiong', 'Yamamoto', 'Zielinski', 'le Blanc',
];

/** 108 teachers spread over the schools; a few without first name or e-mail, a few inactive, some in two schools. */
function teachers(schoolRows: SchoolRow[]): TeacherRow[] {
  const rows: TeacherRow[] = [];
  // Everything about a teacher follows from the index, with no randomness, so each build gives the
  // same people and tests can rely on them.
  for (let i = 0; i < 108; i++) {
    const first = FIRST_NAMES[(i * 7) % FIRST_NAMES.length];
    // Stepping by 5 through 27 names meets each once before repeating, as 5 and 27 have no common
    // factor. The added quotient shifts each new round by one: index 0 gives 'Abernathy', index 27
    // gives (135 + 1) % 27 = 1, 'Bellweather'.
    const last = LAST_NAMES[(i * 5 + Math.floor(i / LAST_NAMES.length)) % LAST_NAMES.length];
    // Teachers are dealt out to the schools in turn, so index 13 is back at the first school,
    // 1101.
    const home = schoolRows[i % schoolRows.length].nid;
    // Each ninth teacher, from index 4 on, also works three schools further along. Index 4 gets
    // 1105 and 1201, which crosses from district 11 into 12. With thirteen schools, a step of
    // three never lands on the home school again.
    const school = i % 9 === 4 ? [home, schoolRows[(i + 3) % schoolRows.length].nid] : [home];
    // Lower-casing must come first, since the pattern would strip capitals. Spaces and apostrophes
    // go too: 'Val' and "O'Brien" give 'val.obrien'. The index appended below keeps addresses
    // distinct when a name recurs.
    const slug = `${first}.${last}`.toLowerCase().replace(/[^a-z.]/g, '');
    // The gaps are spread by remainder: no first name at index 11, 34, 57, 80 and 103, no e-mail
    // from index 8 in steps of 17, inactive from 18 in steps of 19. The slug uses the picked name
    // even where `first_name` is null, so teacher 2012 still has 'val' in the address.
    rows.push({
      uid: String(2001 + i),
      first_name: i % 23 === 11 ? null : first,
      last_name: last,
      email: i % 17 === 8 ? '' : `${slug}${i}@schools.demo.pelmora.test`,
      active: i % 19 === 18 ? '0' : '1',
      changed: stamp(1000 + i),
      school,
    });
  }
  return rows;
}

/**
 * The retired survey is inactive but still tied to district 11 and focus area 205. The service
 * filters by district and stamp, not by `active`, so it is downloaded and the application sees the
 * flag.
 */
function surveys(): SurveyRow[] {
  return [
    { nid: SURVEY.walkthrough, name: 'Instructional Walkthrough', active: '1', changed: stamp(200) },
    { nid: SURVEY.environment, name: 'classroom Environment', active: '1', changed: stamp(201) },
    { nid: SURVEY.literacy, name: 'Literacy Focus Walk', active: '1', changed: stamp(202) },
    { nid: SURVEY.retired, name: 'Retired Walkthrough 2019', active: '0', changed: stamp(203) },
  ];
}

/**
 * Connects questions to surveys. Area 202 serves 38 and 41, so its questions appear in both, and
 * 205 alone gives the retired survey 47 any questions.
 */
function focusAreas(): FocusAreaTerm[] {
  return [
    { tid: '201', name: 'Learning Objective', machine_name: 'learning_objective', survey: ['38', '45'] },
    { tid: '202', name: 'Student Engagement', machine_name: 'student_engagement', survey: ['38', '41'] },
    { tid: '203', name: 'questioning Techniques', machine_name: 'questioning_techniques', survey: ['38'] },
    { tid: '204', name: 'Classroom Routines', machine_name: 'classroom_routines', survey: ['41'] },
    { tid: '205', name: 'Physical Environment', machine_name: 'physical_environment', survey: ['41', '47'] },
    { tid: '206', name: 'Reading Strategies', machine_name: 'reading_strategies', survey: ['45'] },
    { tid: '207', name: 'Writing Workshop', machine_name: 'writing_workshop', survey: ['45'] },
  ];
}

const YES_NO: QuestionOption[] = [];
/**
 * Questions 3002, 3011 and 3032 hold this same array, and it outlives a rebuild of the catalogue.
 * Treat it as read-only; changing an option in place would show in all three.
 */
const LEVELS: QuestionOption[] = [
  { key: 'not_evident', value: 'Not Evident', score: '0' },
  { key: 'emerging', value: 'Emerging', score: '1' },
  { key: 'developing', value: 'Developing', score: '2' },
  { key: 'proficient', value: 'Proficient', score: '3' },
];

function questions(): QuestionRow[] {
  // Counts the calls of `q`, so stamps follow the order of the list: 3001 gets offset 300 and 3062
  // gets 316. A question inserted in the middle moves the stamps of those after it.
  let n = 0;
  // Takes the weight as a number and stores it as text, like the other numeric fields. Questions
  // are active unless the last argument says otherwise, as for 3014.
  const q = (
    nid: Id,
    focus_area: Id[],
    question_type: Id,
    weight: number,
    objective: string,
    body: string,
    options: QuestionOption[],
    active = '1',
  ): QuestionRow => ({
    nid,
    objective,
    question_type,
    weight: String(weight),
    body,
    options,
    active,
    changed: stamp(300 + n++),
    focus_area,
  });
  const { trueFalse, single, multiple } = QUESTION_TYPE;
  // The order here is not the order by weight: 3021 has weight 1 and stands before 3022 with
  // weight 0. A reader that wants them by weight has to sort.
  return [
    q(
      '3001',
      ['201'],
      trueFalse,
      0,
      'Objective posted',
      '<p>The <a href="#" onclick="popup(event)" title="What students should know or be able to do by the end of the ' +
        'lesson.">learning objective</a> is <strong>posted</strong> and visible.</p>',
      YES_NO,
    ),
    q(
      '3002',
      ['201'],
      single,
      1,
      'Objective referenced',
      // Server HTML that must never run in the application: a script, an image's error handler, a script address.
      '<p>How clearly does the teacher refer to the objective?</p>' +
        '<script>window.__pelmoraHostile = "script"</script>' +
        '<img src="data:image/png;base64,AAAA" alt="" onerror="window.__pelmoraHostile = \'image\'">' +
        ' <a href="javascript:window.__pelmoraHostile = \'link\'">See the rubric</a>',
      LEVELS,
    ),
    q(
      '3003',
      ['201', '206'],
      multiple,
      2,
      'Students can state',
      '<p>Students can state the objective in their own words:</p>',
      [
        { key: 'some', value: 'Some students', score: '1' },
        { key: 'most', value: 'Most students', score: '2' },
        { key: 'all', value: 'All students', score: '3' },
        { key: '', value: 'Unused option', score: '0' },
      ],
    ),
    q('3011', ['202'], single, 0, 'Engagement level', '<p>Level of student engagement</p>', LEVELS),
    q('3012', ['202'], multiple, 1, 'Engagement strategies', '<p>Strategies observed:</p>', [
      { key: 'turn_talk', value: 'Turn and talk', score: '1' },
      { key: 'whiteboards', value: 'Whiteboards', score: '1' },
      { key: 'cold_call', value: 'Cold call', score: '1' },
      { key: 'movement', value: 'movement breaks', score: '1' },
    ]),
    q('3013', ['202'], trueFalse, 2, 'All students on task', '<p>All students are on task.</p>', YES_NO),
    q('3014', ['202'], trueFalse, 3, 'Old engagement item', '<p>Retired item</p>', YES_NO, '0'),
    q('3021', ['203'], single, 1, 'Depth of questions', '<p>Depth of knowledge of the questions asked</p>', [
      { key: 'dok1', value: 'DOK 1 Recall', score: '1' },
      { key: 'dok2', value: 'DOK 2 Skill', score: '2' },
      { key: 'dok3', value: 'DOK 3 Strategic', score: '3' },
      { key: 'dok4', value: 'DOK 4 Extended', score: '4' },
    ]),
    q(
      '3022',
      ['203'],
      trueFalse,
      0,
      'Wait time',
      '<p>The teacher allows <em>wait time</em> after questions.</p>',
      YES_NO,
    ),
    q('3031', ['204'], trueFalse, 0, 'Routines visible', '<p>Routines and procedures are visible.</p>', YES_NO),
    q('3032', ['204'], single, 1, 'Transitions', '<p>Transitions between activities</p>', LEVELS),
    q('3041', ['205'], multiple, 0, 'Room arrangement', '<p>The room supports:</p>', [
      { key: 'groups', value: 'Group work', score: '1' },
      { key: 'library', value: 'Classroom library', score: '1' },
      { key: 'anchor', value: 'Anchor charts', score: '1' },
    ]),
    q('3042', ['205'], trueFalse, 1, 'Student work displayed', '<p>Current student work is displayed.</p>', YES_NO),
    q('3051', ['206'], single, 0, 'Reading strategy', '<p>Reading strategy taught</p>', [
      { key: 'predict', value: 'Predicting', score: '1' },
      { key: 'summarize', value: 'Summarizing', score: '2' },
      { key: 'infer', value: 'Inferring', score: '3' },
    ]),
    q('3052', ['206'], trueFalse, 1, 'Independent reading', '<p>Students read independently.</p>', YES_NO),
    q('3061', ['207'], multiple, 0, 'Writing process', '<p>Stages of the writing process seen:</p>', [
      { key: 'draft', value: 'Drafting', score: '1' },
      { key: 'revise', value: 'Revising', score: '2' },
      { key: 'publish', value: 'Publishing', score: '3' },
    ]),
    q('3062', ['207'], trueFalse, 1, 'Conferring', '<p>The teacher confers with writers.</p>', YES_NO),
  ];
}

function templates(): TemplateRow[] {
  // Gives templates their own run of stamps, offsets 400 to 417 in list order.
  let n = 0;
  // Type, question and survey are all plain text, so the compiler won't notice two of them
  // swapped. The body is built from the title and can't be set separately.
  const t = (
    nid: Id,
    type: Id,
    question: Id,
    survey: Id,
    title: string,
    category: Id | '' | null,
    districts: Id[],
    weight: number,
    active = '1',
  ): TemplateRow => ({
    nid,
    title,
    type,
    category,
    question,
    body: `<p>${title}: try this in your next lesson.</p>`,
    active,
    changed: stamp(400 + n++),
    weight: String(weight),
    districts,
    survey,
  });
  const { strategy, coachingTips } = TEMPLATE_TYPE;
  // Each survey named must be one in which the question's focus area is used. The rows cover the
  // special cases: 4004 has an empty category, 4006 a null one, 4007 two districts, and 4018 is
  // inactive.
  return [
    t('4001', strategy, '3001', '38', 'Post the objective in student language', '601', [], 0),
    t('4002', strategy, '3002', '38', 'Refer back to the objective at transitions', '602', ['11'], 1),
    t('4003', coachingTips, '3002', '38', 'Ask students to restate the goal', '601', [], 1),
    t('4004', coachingTips, '3003', '38', 'exit tickets on the objective', '', [], 1),
    t('4005', strategy, '3011', '38', 'Use think-pair-share', '601', [], 0),
    t('4006', strategy, '3012', '38', 'Mini whiteboards for all', null, ['12'], 1),
    t('4007', coachingTips, '3013', '38', 'Proximity and redirection', '603', ['11', '12'], 2),
    t('4008', strategy, '3021', '38', 'Plan higher-order questions', '602', [], 1),
    t('4009', coachingTips, '3022', '38', 'Count to five before calling on a student', '602', [], 0),
    t('4010', strategy, '3031', '41', 'Rehearse routines at the start of the year', '603', [], 0),
    t('4011', coachingTips, '3032', '41', 'Use a visual timer for transitions', '603', [], 1),
    t('4012', strategy, '3041', '41', 'Arrange desks for collaboration', '', [], 0),
    t('4013', coachingTips, '3042', '41', 'Refresh displayed work monthly', '601', ['13'], 0),
    t('4014', strategy, '3051', '45', 'Model inferring with a think-aloud', '604', ['12'], 0),
    t('4015', coachingTips, '3052', '45', 'Book talks to build stamina', '601', [], 1),
    t('4016', strategy, '3061', '45', 'Author’s chair for publishing', '', [], 0),
    t('4017', coachingTips, '3062', '45', 'Conference notes template', '602', ['11'], 0),
    t('4018', strategy, '3001', '38', 'Retired strategy', '601', [], 3, '0'),
  ];
}

function teacherStats(teacherRows: TeacherRow[]): TeacherStatRow[] {
  const rows: TeacherStatRow[] = [];
  // These must be ids from `templates`; nothing checks that they are.
  const templateIds = ['4001', '4003', '4005', '4008', '4009', '4010', '4015'];
  // Gives the first 30 teachers one row each, cycling through seven templates and counts 1 to 4.
  // Index 9, teacher 2010, gets template 4005 (9 % 7 = 2) with count '2' (9 % 4 + 1). Entity type
  // and type match what the upload looks for, so a further use of that template raises this row
  // and adds no second one.
  teacherRows.slice(0, 30).forEach((teacher, i) => {
    rows.push({
      uid: teacher.uid,
      entity_type: 'node',
      entity_id: templateIds[i % templateIds.length],
      type: '1',
      count: String((i % 4) + 1),
      changed: stamp(2000 + i),
    });
  });
  return rows;
}

/**
 * Schools come first because teachers are placed in them by position, and the statistics then need
 * the teachers' uids. Both lists are built once and passed on, so the ids agree. Row objects are
 * new on each call, so changing a row's count in one catalogue doesn't reach the next.
 */
export function buildCatalogue(): Catalogue {
  const schoolRows = schools();
  const teacherRows = teachers(schoolRows);
  return {
    districts: districts(),
    schools: schoolRows,
    teachers: teacherRows,
    teacher_stats: teacherStats(teacherRows),
    surveys: surveys(),
    questions: questions(),
    templates: templates(),
    subjects: [
      { tid: '401', name: 'Mathematics' },
      { tid: '402', name: 'English Language Arts' },
      { tid: '403', name: 'science' },
      { tid: '404', name: 'Social Studies' },
      { tid: '405', name: 'Art' },
      { tid: '406', name: 'Physical Education' },
      { tid: '407', name: 'World Languages' },
    ],
    focus_areas: focusAreas(),
    question_types: [
      { tid: QUESTION_TYPE.trueFalse, name: 'True/False', machine_name: 'true_false_question' },
      { tid: QUESTION_TYPE.single, name: 'Single choice', machine_name: 'single_selection_multiple_choice_question' },
      {
        tid: QUESTION_TYPE.multiple,
        name: 'Multiple choice',
        machine_name: 'multiple_selection_multiple_choice_question',
      },
    ],
    feedback_template_types: [
      { tid: TEMPLATE_TYPE.strategy, name: 'Strategy', machine_name: 'strategy' },
      { tid: TEMPLATE_TYPE.coachingTips, name: 'Coaching Tips', machine_name: 'coaching_tips' },
    ],
    feedback_template_categories: [
      { tid: '601', name: 'Engagement', districts: [], color: 'green' },
      { tid: '602', name: 'Rigor', districts: ['11'], color: 'blue' },
      { tid: '603', name: 'Management', districts: [], color: 'orange' },
      { tid: '604', name: 'bayside Priorities', districts: ['12'], color: 'purple' },
    ],
  };
}
