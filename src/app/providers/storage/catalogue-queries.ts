import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { Constants, isChineseMode, type BuildMode } from '../app-state/constants';
import { noId, sameId } from '../common/ids';
import type { Logger } from '../common/logger';
import type {
  CatalogTerm,
  CatalogueId,
  DistrictRecord,
  FeedbackTemplateRecord,
  FocusAreaTerm,
  QuestionOption,
  QuestionRecord,
  SchoolRecord,
  SurveyRecord,
  TeacherRecord,
  TemplateCategory,
} from './catalogue-records';
import type { StorageDatabase } from './storage-database';
import type { StorageSettings } from './storage-settings';

const { ACTIVE } = Constants.DB.STATUS;
const { TRUE_FALSE, SINGLE_SELECTION_MULTIPLE_CHOICE, MULTIPLE_SELECTION_MULTIPLE_CHOICE } = Constants.DB.QUESTION_TYPE;
const { STRATEGIES, COACHING_TIPS } = Constants.DB.TEMPLATE_TYPE;

/** One placeholder per element of a bound list. */
export const placeholders = (count: number): string => new Array(count).fill('?').join(', ');

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
const numberOrNull = (value: SqlValue | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

// Teachers read in pinyin order of their names in the Chinese-language builds.
let zhCollator: Intl.Collator | null = null;
const collatorZH = () => (zhCollator ??= new Intl.Collator('zh'));

/** Last name, then first name, by the collation of the locale "zh". */
export function sortTeachersInZH<T extends { first_name: string; last_name: string }>(teachers: T[]): T[] {
  const collator = collatorZH();
  return teachers.sort(
    (a, b) => collator.compare(a.last_name, b.last_name) || collator.compare(a.first_name, b.first_name),
  );
}

function parseOptions(value: SqlValue | undefined): QuestionOption[] | null {
  if (value === null || value === undefined || value === '') return null;
  try {
    const options: unknown = JSON.parse(String(value));
    return Array.isArray(options) ? (options as QuestionOption[]) : null;
  } catch {
    return null;
  }
}

const TEMPLATE_COLUMNS =
  'ft.id, ft.title, ft.type, ft.category, ft.question, ft.body, ft.active, ft.changed, ' +
  'COALESCE(ts.count, 0) AS template_count';

/** Templates open to every district, or linked to the district bound at this place. */
const VISIBLE_TO_DISTRICT =
  '(ft.districts = 0 OR ft.id IN (SELECT feedback_template FROM feedback_template_district WHERE district = ?))';

/** The active teachers of a school (bound: the school, the active status), by last name, then first name. */
export const TEACHERS_OF_SCHOOL =
  'SELECT t.* FROM teacher_school ts JOIN teachers t ON t.id = ts.teacher ' +
  'WHERE ts.school = ? AND t.active = ? ORDER BY t.last_name, t.first_name, t.id';

/** What a template list is narrowed by; `questions`, `category` and `searchTerm` only when given. */
export interface TemplateFilter {
  /** The observed teacher, whose counters order the list. */
  teacher: CatalogueId | null;
  typeId: CatalogueId;
  districtNid: CatalogueId;
  questions: readonly CatalogueId[];
  category?: CatalogueId | null;
  searchTerm?: string | null;
}

/** The statement and its bound values for a template list, most used by the teacher first within a weight. */
export function templateListQuery(filter: TemplateFilter): { sql: string; params: unknown[] } {
  const conditions = ['ft.active = ?', 'ft.type = ?', VISIBLE_TO_DISTRICT];
  const params: unknown[] = [filter.teacher, 'node', 1, ACTIVE, filter.typeId, filter.districtNid];
  if (filter.questions.length > 0) {
    conditions.push(`ft.question IN (${placeholders(filter.questions.length)})`);
    params.push(...filter.questions);
  }
  if (!noId(filter.category)) {
    conditions.push('ft.category = ?');
    params.push(filter.category);
  }
  const { searchTerm } = filter;
  if (searchTerm !== null && searchTerm !== undefined && searchTerm !== '') {
    // LIKE: ASCII letters without regard to case; "%" and "_" in the text keep their wildcard meaning.
    conditions.push('ft.title LIKE ?');
    params.push(`%${searchTerm}%`);
  }
  const sql =
    `SELECT ${TEMPLATE_COLUMNS} FROM feedback_templates ft ` +
    'LEFT JOIN teacher_stats ts ON ts.teacher = ? AND ts.entity_type = ? AND ts.entity_id = ft.id AND ts.type = ? ' +
    `WHERE ${conditions.join(' AND ')} ORDER BY ft.weight ASC, template_count DESC, ft.title ASC, ft.id`;
  return { sql, params };
}

/**
 * Catalogue queries and the records they return. List queries never fail: a failed query is logged with its SQL
 * text and gives no rows. Text is ordered byte by byte (SQLite's default), ties by id.
 */
export class CatalogueQueries {
  constructor(
    private readonly logger: Logger,
    private readonly mode: BuildMode,
    private readonly database: StorageDatabase,
    private readonly settings: StorageSettings,
  ) {}

  // ---- districts and schools

  async getDistricts(): Promise<DistrictRecord[]> {
    const rows = await this.database.getObjectsFromDB('SELECT * FROM districts WHERE active = ? ORDER BY name, id', [
      ACTIVE,
    ]);
    return this.createDistricts(rows);
  }

  async getDistrictById(districtId: CatalogueId | null | undefined): Promise<DistrictRecord | null> {
    if (noId(districtId)) return null;
    const rows = await this.database.getObjectsFromDB('SELECT * FROM districts WHERE id = ? AND active = ?', [
      districtId,
      ACTIVE,
    ]);
    return this.createDistricts(rows)[0] ?? null;
  }

  /** The school's district whatever its `active`; null without such a school. Fails with the database's error. */
  async getDistrictIdBySchoolId(schoolId: CatalogueId | null | undefined): Promise<number | null> {
    const { rows } = await this.database.execute('SELECT district FROM schools WHERE id = ?', [schoolId]);
    return numberOrNull(rows[0]?.['district']);
  }

  /** The active schools among the given nids; without nids, those of the district; without a district, all. */
  async getSchools(
    school_nids?: readonly CatalogueId[] | null,
    district_nid?: CatalogueId | null,
  ): Promise<SchoolRecord[]> {
    const nids = Array.isArray(school_nids) ? school_nids : [];
    let rows: SqlRow[];
    if (nids.length > 0) {
      rows = await this.database.getObjectsFromDB(
        `SELECT * FROM schools WHERE active = ? AND id IN (${placeholders(nids.length)}) ORDER BY name, id`,
        [ACTIVE, ...nids],
      );
    } else if (!noId(district_nid)) {
      rows = await this.database.getObjectsFromDB(
        'SELECT * FROM schools WHERE active = ? AND district = ? ORDER BY name, id',
        [ACTIVE, district_nid],
      );
    } else {
      rows = await this.database.getObjectsFromDB('SELECT * FROM schools WHERE active = ? ORDER BY name, id', [ACTIVE]);
    }
    return this.createSchools(rows);
  }

  /** The school whatever its `active`, or null. */
  async getSchool(school_nid: CatalogueId | null | undefined): Promise<SchoolRecord | null> {
    if (noId(school_nid)) return null;
    const rows = await this.database.getObjectsFromDB('SELECT * FROM schools WHERE id = ?', [school_nid]);
    return this.createSchools(rows)[0] ?? null;
  }

  // ---- teachers

  /** The teacher whatever its `active`, or null. */
  async getTeacher(teacher_uid: CatalogueId | null | undefined): Promise<TeacherRecord | null> {
    if (noId(teacher_uid)) return null;
    const rows = await this.database.getObjectsFromDB('SELECT * FROM teachers WHERE id = ?', [teacher_uid]);
    return this.createTeachers(rows)[0] ?? null;
  }

  /** The teachers of those uids whatever their `active`, in no particular order. */
  async getTeacherByIds(teacher_uids: readonly CatalogueId[] | null | undefined): Promise<TeacherRecord[]> {
    const uids = Array.isArray(teacher_uids) ? teacher_uids : [];
    if (uids.length === 0) return [];
    const rows = await this.database.getObjectsFromDB(
      `SELECT * FROM teachers WHERE id IN (${placeholders(uids.length)})`,
      uids,
    );
    return this.createTeachers(rows);
  }

  /** The active teachers linked to the school, by last name, then first name. */
  async getTeachers(school_nid: CatalogueId | null | undefined): Promise<TeacherRecord[]> {
    const rows = await this.database.getObjectsFromDB(TEACHERS_OF_SCHOOL, [school_nid, ACTIVE]);
    return this.createTeachers(rows);
  }

  // ---- surveys

  /** The district's active surveys by ascending nid; without a district, those of the user's own district. */
  async getSurveys(district_nid?: CatalogueId | null): Promise<SurveyRecord[]> {
    let district = district_nid;
    if (noId(district)) {
      const own = (await this.settings.getDistrict()) as { nid?: CatalogueId } | null;
      district = own?.nid;
      if (noId(district)) throw new Error('getSurveys: neither a district nor the user’s own district is known');
    }
    const rows = await this.database.getObjectsFromDB(
      'SELECT * FROM surveys WHERE active = ? AND id IN (SELECT survey FROM district_survey WHERE district = ?) ' +
        'ORDER BY id',
      [ACTIVE, district],
    );
    return this.createSurveys(rows);
  }

  // ---- focus areas, questions and their types

  /** The stored focus areas in stored order; with a survey given, those that the survey uses. */
  async getFocusAreas(survey_nid?: CatalogueId | null): Promise<FocusAreaTerm[]> {
    const stored = await this.settings.load('focus_areas');
    if (!Array.isArray(stored)) return [];
    const terms = stored as FocusAreaTerm[];
    if (noId(survey_nid)) return terms;
    return terms.filter((term) => {
      if (!Array.isArray(term?.survey)) throw new Error(`Focus area ${term?.tid} has no survey list`);
      return term.survey.some((survey) => sameId(survey, survey_nid));
    });
  }

  /** The active questions of the focus area by weight. */
  async getQuestions(focus_area_tid: CatalogueId | null | undefined): Promise<QuestionRecord[]> {
    const rows = await this.database.getObjectsFromDB(
      'SELECT q.* FROM question_focus_area qfa JOIN questions q ON q.id = qfa.question ' +
        'WHERE qfa.focus_area = ? AND q.active = ? ORDER BY q.weight, q.id',
      [focus_area_tid, ACTIVE],
    );
    if (rows.length === 0) return [];
    return this.createQuestions(rows, await this.getQuestionTypes());
  }

  getQuestionTypes(): Promise<unknown> {
    return this.settings.load('question_types');
  }

  getSubjects(): Promise<unknown> {
    return this.settings.load('subjects');
  }

  getFeedbackTemplateTypes(): Promise<unknown> {
    return this.settings.load('feedback_template_types');
  }

  isTrueFalseQuestion(question: { question_type_machine_name?: unknown } | null | undefined): boolean {
    return question?.question_type_machine_name === TRUE_FALSE;
  }

  isSingleSelectionMultipleChoiceQuestion(
    question: { question_type_machine_name?: unknown } | null | undefined,
  ): boolean {
    return question?.question_type_machine_name === SINGLE_SELECTION_MULTIPLE_CHOICE;
  }

  isMultipleSelectionMultipleChoiceQuestion(
    question: { question_type_machine_name?: unknown } | null | undefined,
  ): boolean {
    return question?.question_type_machine_name === MULTIPLE_SELECTION_MULTIPLE_CHOICE;
  }

  /** The grade table: code to label. Its display order is the controls' concern. */
  getGrades(): Readonly<Record<string, string>> {
    return Constants.DB.GRADES;
  }

  // ---- feedback templates

  /** "All" first, then the stored categories that templates for this survey's questions use. Never fails. */
  async getFeedbackTemplateCategories(surveyID: CatalogueId | null | undefined): Promise<TemplateCategory[]> {
    try {
      const questionNids: CatalogueId[] = [];
      for (const focusArea of await this.getFocusAreas(surveyID)) {
        for (const question of await this.getQuestions(focusArea.tid)) questionNids.push(question.nid);
      }
      const districtNid = await this.ownDistrictNid();

      const used = new Set<number>();
      if (questionNids.length > 0) {
        const categories = await this.database.getFieldFromDB(
          `SELECT DISTINCT ft.category AS category FROM feedback_templates ft WHERE ft.active = ? AND ` +
            `${VISIBLE_TO_DISTRICT} AND ft.question IN (${placeholders(questionNids.length)})`,
          [ACTIVE, districtNid, ...questionNids],
          'category',
        );
        for (const category of categories) if (category !== null) used.add(Number(category));
      }

      const stored = await this.settings.load('feedback_template_categories');
      if (!Array.isArray(stored)) throw new Error('No stored template categories');
      const offered = (stored as TemplateCategory[]).filter((category) => {
        if (!used.has(parseInt(String(category?.tid), 10))) return false;
        const districts = Array.isArray(category.districts) ? category.districts : [];
        return districts.length === 0 || districts.some((district) => sameId(district, districtNid));
      });
      return [{ tid: '', name: 'All', districts: [], color: 'black' }, ...offered];
    } catch (err) {
      this.logger.error('getFeedbackTemplateCategories error: ', err);
      return [];
    }
  }

  /**
   * The templates of one type for the questions, category and search text, with the observed teacher's counts:
   * by weight, then most used, then title. Never fails.
   */
  async getTemplates(
    teacher_uid: CatalogueId | null | undefined,
    isStrategy: boolean,
    question_nids: readonly CatalogueId[] | null | undefined,
    category_tid: CatalogueId | null | undefined,
    searchTerm: string | null | undefined,
  ): Promise<FeedbackTemplateRecord[]> {
    try {
      const types = await this.getFeedbackTemplateTypes();
      if (!Array.isArray(types)) throw new Error('No stored template types');
      const typeId = this.getTermId(types as CatalogTerm[], isStrategy ? STRATEGIES : COACHING_TIPS);
      const districtNid = await this.ownDistrictNid();

      const { sql, params } = templateListQuery({
        teacher: teacher_uid ?? null,
        typeId,
        districtNid,
        questions: Array.isArray(question_nids) ? question_nids : [],
        category: category_tid,
        searchTerm,
      });
      const rows = await this.database.getObjectsFromDB(sql, params);
      return this.createTemplates(rows);
    } catch (err) {
      this.logger.error('getTemplates failed', err);
      return [];
    }
  }

  // ---- term and record builders

  getTermMachineName(terms: unknown, tid: unknown): string {
    if (!Array.isArray(terms)) return '';
    const term = (terms as CatalogTerm[]).find((candidate) => sameId(candidate?.tid, tid));
    return term?.machine_name === undefined || term.machine_name === null ? '' : String(term.machine_name);
  }

  getTermId(terms: unknown, machine_name: string): CatalogueId {
    if (!Array.isArray(terms)) return 0;
    const term = (terms as CatalogTerm[]).find((candidate) => candidate?.machine_name === machine_name);
    return term?.tid ?? 0;
  }

  createDistricts(rows: readonly SqlRow[]): DistrictRecord[] {
    return rows.map((row) => ({
      nid: Number(row['id']),
      name: text(row['name']),
      feedback_email_template: row['feedback_email_template'] === null ? null : text(row['feedback_email_template']),
      field_enable_report_access_for_teacher: row['field_enable_report_access_for_teacher'] ?? null,
      field_enable_observable_school_admins: row['field_enable_observable_school_admins'] ?? null,
      active: Number(row['active']),
    }));
  }

  createSchools(rows: readonly SqlRow[]): SchoolRecord[] {
    return rows.map((row) => ({
      nid: Number(row['id']),
      name: text(row['name']),
      active: Number(row['active']),
      changed: numberOrNull(row['changed']),
    }));
  }

  createSurveys(rows: readonly SqlRow[]): SurveyRecord[] {
    return rows.map((row) => ({
      nid: Number(row['id']),
      name: text(row['name']),
      active: Number(row['active']),
      changed: numberOrNull(row['changed']),
    }));
  }

  /** In row order, except that the Chinese-language builds re-sort by name in pinyin order. */
  createTeachers(rows: readonly SqlRow[]): TeacherRecord[] {
    const teachers = rows.map((row) => ({
      uid: Number(row['id']),
      first_name: text(row['first_name']),
      last_name: text(row['last_name']),
      email: row['email'] === null || row['email'] === undefined ? null : String(row['email']),
      active: Number(row['active']),
      changed: numberOrNull(row['changed']),
    }));
    return isChineseMode(this.mode) ? sortTeachersInZH(teachers) : teachers;
  }

  createQuestions(rows: readonly SqlRow[], questionTypes: unknown): QuestionRecord[] {
    return rows.map((row) => ({
      nid: Number(row['id']),
      objective: row['objective'] === null ? null : text(row['objective']),
      question_type: numberOrNull(row['question_type']),
      question_type_machine_name: this.getTermMachineName(questionTypes, row['question_type']),
      weight: numberOrNull(row['weight']),
      body: row['body'] === null ? null : text(row['body']),
      options: parseOptions(row['options']),
      active: Number(row['active']),
      changed: numberOrNull(row['changed']),
    }));
  }

  createTemplates(rows: readonly SqlRow[]): FeedbackTemplateRecord[] {
    return rows.map((row) => ({
      nid: Number(row['id']),
      title: text(row['title']),
      type: Number(row['type']),
      category: Number(row['category'] ?? 0),
      question: Number(row['question']),
      body: text(row['body']),
      active: Number(row['active']),
      changed: numberOrNull(row['changed']),
      count: Number(row['template_count'] ?? 0),
    }));
  }

  /** The nid of the user's own district (the stored "district"); fails when there is none. */
  private async ownDistrictNid(): Promise<CatalogueId> {
    const own = (await this.settings.getDistrict()) as { nid?: CatalogueId } | null;
    if (!own || noId(own.nid)) throw new Error('The user’s own district is not known');
    return own.nid as CatalogueId;
  }
}
