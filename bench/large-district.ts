// The catalogue of a large district (about 290,000 rows) and the raw better-sqlite3 load of its rows: shared by the
// benchmarks that measure a catalogue download or its storage. And the demo catalogue grown by the large district's
// big school and a large edition, for the benchmarks that measure the screens in the window.
import type Database from 'better-sqlite3';
import {
  BASE_STAMP,
  buildCatalogue as buildDemoCatalogue,
  QUESTION_TYPE,
  SURVEY,
  type Catalogue as DemoCatalogue,
} from '../demo-service/catalogue';
import { sized } from './run-mode';

/**
 * Most rows come from the 200,000 teacher stats and the 20,000 x 3 = 60,000 links of teachers to
 * schools. There must be more schools than schoolsPerTeacher, or the loop that collects a
 * teacher's schools cannot end.
 */
export const SIZE = {
  districts: 5,
  schools: sized(300, 20),
  teachers: sized(20_000, 200),
  schoolsPerTeacher: 3,
  teacherStats: sized(200_000, 2_000),
  surveys: sized(40, 4),
  focusAreas: sized(40, 4),
  questions: sized(2_000, 50),
  templates: sized(10_000, 100),
  bigSchoolTeachers: sized(500, 20),
};

// ---- a deterministic district

let seed = 42;
/**
 * Each call advances the shared seed: the first turns 42 into 1,250,496,027 and returns about
 * 0.582. An added or moved call therefore changes all the values drawn after it, and a second
 * build in the same process gets other names.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
/**
 * Gives a whole number from 0 to n - 1.
 */
const pick = (n: number) => Math.floor(random() * n);
/**
 * Four to eleven lowercase letters.
 */
const word = () => Array.from({ length: 4 + pick(8) }, () => String.fromCharCode(97 + pick(26))).join('');
const title = () => word().replace(/^./, (c) => c.toUpperCase()) + ' ' + word() + ' ' + word();

/**
 * The teachers' code draws the other schools from 2 upwards, so it relies on this being 1.
 */
export const BIG_SCHOOL = 1;
/**
 * School 1 gets district (0 % 5) + 1 = 1, so the big school lies in this district.
 */
export const OWN_DISTRICT = 1;

export function buildCatalogue() {
  // Each district lists all surveys, which makes 5 x 40 = 200 link rows in a full run.
  const districts = Array.from({ length: SIZE.districts }, (_, i) => ({
    nid: i + 1,
    name: `District ${title()}`,
    feedback_email_template: 'Dear teacher,\n\nThank you.',
    field_enable_report_access_for_teacher: 1,
    field_enable_observable_school_admins: 0,
    active: 1,
    survey: Array.from({ length: SIZE.surveys }, (_, s) => s + 1),
  }));
  // Schools are dealt to the districts in turn: i = 7 gives school 8 in district 3.
  const schools = Array.from({ length: SIZE.schools }, (_, i) => ({
    nid: i + 1,
    name: `${title()} School`,
    district: (i % SIZE.districts) + 1,
    active: 1,
    changed: 1_700_000_000 + i,
  }));
  const teachers = Array.from({ length: SIZE.teachers }, (_, i) => {
    // The first 500 teachers belong to the big school. The others draw from 2 to 300, so its staff
    // stays at exactly 500.
    const first = i < SIZE.bigSchoolTeachers ? BIG_SCHOOL : 2 + pick(SIZE.schools - 1);
    const school = new Set([first]);
    // The set ignores a school drawn twice, so the loop goes on until there are three different
    // ones.
    while (school.size < SIZE.schoolsPerTeacher) school.add(2 + pick(SIZE.schools - 1));
    // One teacher in fifty is inactive, which makes 10 of the big school's 500.
    return {
      uid: 10_000 + i,
      first_name: word(),
      last_name: word(),
      email: `t${i}@school.example`,
      active: i % 50 === 0 ? 0 : 1,
      changed: 1_700_000_000 + i,
      school: [...school],
    };
  });
  // Stats and templates both take their numbers from here, so each stat points at a template that
  // exists.
  const templateNid = (i: number) => 500_000 + i;
  // Teachers take turns, so each gets ten stats in a full run. The template is drawn at random, so
  // one teacher can get the same one twice.
  const teacher_stats = Array.from({ length: SIZE.teacherStats }, (_, i) => ({
    uid: 10_000 + (i % SIZE.teachers),
    entity_type: 'node',
    entity_id: templateNid(pick(SIZE.templates)),
    type: 1 + (i % 2),
    count: pick(20),
    changed: 1_700_000_000 + i,
  }));
  const surveys = Array.from({ length: SIZE.surveys }, (_, i) => ({
    nid: i + 1,
    name: `Edition ${i + 1}`,
    active: 1,
    changed: 1_700_000_000 + i,
  }));
  // Questions go round the focus areas, 2,000 / 40 = 50 for each.
  const questions = Array.from({ length: SIZE.questions }, (_, i) => ({
    nid: 100_000 + i,
    objective: `<p>${title()}</p>`,
    question_type: 1 + (i % 3),
    weight: i % 10,
    body: `<p>${title()} <a href="#" title="${title()}">${word()}</a> ${title()}</p>`,
    options: [
      { key: 'a', value: 'Yes', score: '2' },
      { key: 'b', value: 'Partly', score: '1' },
      { key: 'c', value: 'No', score: '0' },
    ],
    active: 1,
    changed: 1_700_000_000 + i,
    focus_area: [1 + (i % SIZE.focusAreas)],
  }));
  // The remainders mix the cases: i = 1 gives type 31, category 2, district 2 and survey 2, while
  // i = 21 has neither a category nor a district.
  const templates = Array.from({ length: SIZE.templates }, (_, i) => ({
    nid: templateNid(i),
    title: title(),
    type: i % 2 === 0 ? 30 : 31,
    category: i % 7 === 0 ? '' : 1 + (i % 6),
    question: 100_000 + (i % SIZE.questions),
    body: `<p>${title()} ${title()}</p>`,
    active: 1,
    changed: 1_700_000_000 + i,
    weight: i % 5,
    districts: i % 3 === 0 ? [] : [1 + (i % SIZE.districts)],
    survey: 1 + (i % SIZE.surveys),
  }));
  return { districts, schools, teachers, teacher_stats, surveys, questions, templates };
}

export type Catalogue = ReturnType<typeof buildCatalogue>;

// ---- the raw baseline: the same rows with prepared statements in one transaction per list

export function rawLoad(db: Database.Database, c: Catalogue): void {
  // The statement is prepared once per list, and the transaction spares a commit per row. A
  // failing row undoes its own list but leaves the lists loaded before it.
  const run = (sql: string, rows: unknown[][]) => {
    const statement = db.prepare(sql);
    db.transaction(() => {
      for (const row of rows) statement.run(...row);
    })();
  };
  // Flattens the rows of each item into one list; an item with an empty list adds none.
  const each = <T>(list: T[], rows: (item: T) => unknown[][]) => list.flatMap(rows);
  // Without column names the values must stand in the table's column order. The 1 and 0 repeat
  // what buildCatalogue gives every district.
  run(
    'INSERT INTO districts VALUES (?, ?, ?, ?, ?, ?)',
    c.districts.map((d) => [d.nid, d.name, d.feedback_email_template, 1, 0, d.active]),
  );
  run(
    'INSERT INTO district_survey VALUES (?, ?)',
    each(c.districts, (d) => d.survey.map((s) => [d.nid, s])),
  );
  run(
    'INSERT INTO schools VALUES (?, ?, ?, ?, ?)',
    c.schools.map((s) => [s.nid, s.name, s.district, s.active, s.changed]),
  );
  // The columns are named here, so these values do not depend on the table's own column order.
  run(
    'INSERT INTO teachers (id, first_name, last_name, email, active, changed) VALUES (?, ?, ?, ?, ?, ?)',
    c.teachers.map((t) => [t.uid, t.first_name, t.last_name, t.email, t.active, t.changed]),
  );
  run(
    'INSERT INTO teacher_school VALUES (?, ?)',
    each(c.teachers, (t) => t.school.map((s) => [t.uid, s])),
  );
  // A teacher's repeated stat would break a plain insert if the table's key covers it; OR REPLACE
  // keeps the later row.
  run(
    'INSERT OR REPLACE INTO teacher_stats VALUES (?, ?, ?, ?, ?, ?)',
    c.teacher_stats.map((s) => [s.uid, s.entity_type, s.entity_id, s.type, s.count, s.changed]),
  );
  run(
    'INSERT INTO surveys VALUES (?, ?, ?, ?)',
    c.surveys.map((s) => [s.nid, s.name, s.active, s.changed]),
  );
  // SQLite cannot bind an array, so the options are stored as JSON text.
  run(
    'INSERT INTO questions VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    c.questions.map((q) => [
      q.nid,
      q.objective,
      q.question_type,
      q.weight,
      q.body,
      JSON.stringify(q.options),
      q.active,
      q.changed,
    ]),
  );
  run(
    'INSERT INTO question_focus_area VALUES (?, ?)',
    each(c.questions, (q) => q.focus_area.map((f) => [q.nid, f])),
  );
  // An empty category is stored as 0, and the seventh value is the number of districts the
  // template is tied to.
  run(
    'INSERT INTO feedback_templates VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    c.templates.map((t) => [
      t.nid,
      t.title,
      t.type,
      t.category === '' ? 0 : t.category,
      t.question,
      t.body,
      t.districts.length,
      t.active,
      t.changed,
      t.weight,
    ]),
  );
  run(
    'INSERT INTO feedback_template_survey VALUES (?, ?)',
    c.templates.map((t) => [t.nid, t.survey]),
  );
  // A template without districts adds no row here; its count of 0 in feedback_templates records
  // that.
  run(
    'INSERT INTO feedback_template_district VALUES (?, ?)',
    each(c.templates, (t) => t.districts.map((d) => [t.nid, d])),
  );
}

// ---- the same district as the demo web service serves it

/** Its large school and its edition, sized like the large district above. */
export const DEMO_SIZE = {
  bigSchoolTeachers: SIZE.bigSchoolTeachers,
  editionFocusAreas: 8,
  questionsPerFocusArea: sized(50, 3),
};

/**
 * The screens benchmark picks the school in the selector by this exact name.
 */
export const DEMO_BIG_SCHOOL = 'Large District School';

/**
 * The demo catalogue with a school of the coach's district that employs `DEMO_SIZE.bigSchoolTeachers` teachers (one
 * in fifty inactive) and an edition (the walkthrough's) of eight focus areas with 50 questions each.
 */
export function largeDemoCatalogue(): DemoCatalogue {
  const catalogue = buildDemoCatalogue();
  const stamp = String(BASE_STAMP + 5_000);
  // The teachers added below refer to this number, so the two must change together.
  catalogue.schools.push({ nid: '1190', name: DEMO_BIG_SCHOOL, district: '11', active: '1', changed: stamp });
  for (let i = 0; i < DEMO_SIZE.bigSchoolTeachers; i++) {
    catalogue.teachers.push({
      uid: String(50_000 + i),
      first_name: word(),
      last_name: word(),
      email: `t${i}@large.demo.pelmora.test`,
      active: i % 50 === 0 ? '0' : '1',
      changed: stamp,
      school: ['1190'],
    });
  }
  // The filter makes a new list of the same area objects, so a new area has to be pushed to both
  // lists: to the catalogue to be served, and to this one to get questions.
  const walkthrough = catalogue.focus_areas.filter((area) => area.survey.includes(SURVEY.walkthrough));
  // Counting starts at the areas already there: with three present, f runs from 3 to 7 and adds
  // tids 293 to 297.
  for (let f = walkthrough.length; f < DEMO_SIZE.editionFocusAreas; f++) {
    const area = { tid: String(290 + f), name: title(), machine_name: `large_${f}`, survey: [SURVEY.walkthrough] };
    catalogue.focus_areas.push(area);
    walkthrough.push(area);
  }
  walkthrough.forEach((area, f) => {
    // An area is filled up to the wanted number, not given that many more; one that already has
    // enough stays as it is.
    const present = catalogue.questions.filter((q) => q.focus_area.includes(area.tid)).length;
    for (let q = present; q < DEMO_SIZE.questionsPerFocusArea; q++) {
      // The step of 1,000 per area keeps the numbers apart: area 2, question 10 gets 62010. Even
      // questions are true or false without options, odd ones have three.
      catalogue.questions.push({
        nid: String(60_000 + f * 1_000 + q),
        objective: `<p>${title()}</p>`,
        question_type: q % 2 === 0 ? QUESTION_TYPE.trueFalse : QUESTION_TYPE.single,
        weight: String(q),
        body: `<p>${title()} <a href="#" title="${title()}">${word()}</a> ${title()}</p>`,
        options:
          q % 2 === 0
            ? []
            : [
                { key: 'a', value: 'Yes', score: '2' },
                { key: 'b', value: 'Partly', score: '1' },
                { key: 'c', value: 'No', score: '0' },
              ],
        active: '1',
        changed: stamp,
        focus_area: [area.tid],
      });
    }
  });
  return catalogue;
}
