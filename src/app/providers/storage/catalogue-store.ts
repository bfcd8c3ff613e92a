import { Constants } from '../app-state/constants';
import type { LoginData, LoginUser } from '../app-state/login-data';
import type { Logger } from '../common/logger';
import { placeholders } from './catalogue-queries';
import { strIsBlank, type StorageDatabase, type StorageStatement } from './storage-database';
import type { StorageSettings } from './storage-settings';
import type { UserScope } from './user-scope';

/** The newest change stamps that a catalogue download sends, so that only what changed comes back. */
export interface MaxTimestamps {
  school_ts: number | null;
  teacher_ts: number | null;
  teacher_stats_ts: number | null;
  survey_ts: number | null;
  question_ts: number | null;
  /** Survey nid to the newest `changed` of the templates linked to it; null when no template has a survey. */
  template_ts: Record<string, number | null> | null;
}

/** An object of a catalogue answer's list; the members read are named per list below. */
export type CatalogueObject = Record<string, unknown>;
export type AnswerList = readonly (CatalogueObject | null | undefined)[] | null | undefined;

const { INACTIVE } = Constants.DB.STATUS;

// Rows are replaced whole on their primary key: a column a write does not name becomes empty (teachers.school).
const SQL = {
  district:
    'INSERT OR REPLACE INTO districts (id, name, feedback_email_template, field_enable_report_access_for_teacher, ' +
    'field_enable_observable_school_admins, active) VALUES (?, ?, ?, ?, ?, ?)',
  districtSurveysDelete: 'DELETE FROM district_survey WHERE district = ?',
  // A link sent twice is stored once instead of failing the download.
  districtSurvey: 'INSERT OR IGNORE INTO district_survey (district, survey) VALUES (?, ?)',
  school: 'INSERT OR REPLACE INTO schools (id, name, district, active, changed) VALUES (?, ?, ?, ?, ?)',
  teacher:
    'INSERT OR REPLACE INTO teachers (id, first_name, last_name, email, active, changed) VALUES (?, ?, ?, ?, ?, ?)',
  teacherSchoolsDelete: 'DELETE FROM teacher_school WHERE teacher = ?',
  teacherSchool: 'INSERT OR IGNORE INTO teacher_school (teacher, school) VALUES (?, ?)',
  teacherStats:
    'INSERT OR REPLACE INTO teacher_stats (teacher, entity_type, entity_id, type, count, changed) ' +
    'VALUES (?, ?, ?, ?, ?, ?)',
  survey: 'INSERT OR REPLACE INTO surveys (id, name, active, changed) VALUES (?, ?, ?, ?)',
  question:
    'INSERT OR REPLACE INTO questions (id, objective, question_type, weight, body, options, active, changed) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  questionFocusAreasDelete: 'DELETE FROM question_focus_area WHERE question = ?',
  questionFocusArea: 'INSERT OR IGNORE INTO question_focus_area (question, focus_area) VALUES (?, ?)',
  template:
    'INSERT OR REPLACE INTO feedback_templates (id, title, type, category, question, body, districts, active, ' +
    'changed, weight) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  templateDistrictsDelete: 'DELETE FROM feedback_template_district WHERE feedback_template = ?',
  templateSurvey: 'INSERT OR REPLACE INTO feedback_template_survey (feedback_template, survey) VALUES (?, ?)',
  templateDistrict: 'INSERT OR IGNORE INTO feedback_template_district (feedback_template, district) VALUES (?, ?)',
} as const;

const STAMPED_TABLES = ['schools', 'teachers', 'teacher_stats', 'surveys', 'questions'] as const;

/** A table whose rows carry the `changed` stamp that a download compares. */
export type StampedTable = (typeof STAMPED_TABLES)[number];

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** Statements for a row and its replaced links, in answer order. */
function withLinks(
  statements: StorageStatement[],
  row: StorageStatement,
  deleteSql: string,
  insertSql: string,
  id: unknown,
  links: unknown,
): void {
  statements.push(row, [deleteSql, [id]]);
  for (const link of listOf(links)) statements.push([insertSql, [id, link]]);
}

/**
 * Writing a downloaded catalogue: each call writes its whole list as one batch (one transaction), or nothing of
 * it; plus the per-user catalogue lists, the newest change stamps and the user's school scope.
 */
export class CatalogueStore {
  constructor(
    private readonly logger: Logger,
    private readonly database: StorageDatabase,
    private readonly settings: StorageSettings,
    private readonly scope: UserScope,
  ) {}

  async saveDistricts(districts: AnswerList): Promise<void> {
    const statements: StorageStatement[] = [];
    for (const d of districts ?? []) {
      if (!d) continue;
      const row: StorageStatement = [
        SQL.district,
        [
          d['nid'],
          d['name'],
          d['feedback_email_template'],
          d['field_enable_report_access_for_teacher'],
          d['field_enable_observable_school_admins'],
          d['active'],
        ],
      ];
      withLinks(statements, row, SQL.districtSurveysDelete, SQL.districtSurvey, d['nid'], d['survey']);
    }
    await this.database.executeBatch(statements);
  }

  saveSchools(schools: AnswerList): Promise<void> {
    return this.database.saveObjectsToDB(schools, SQL.school, ['nid', 'name', 'district', 'active', 'changed']);
  }

  async saveTeachers(teachers: AnswerList): Promise<void> {
    const statements: StorageStatement[] = [];
    for (const t of teachers ?? []) {
      if (!t) continue;
      const row: StorageStatement = [
        SQL.teacher,
        [t['uid'], t['first_name'], t['last_name'], t['email'], t['active'], t['changed']],
      ];
      withLinks(statements, row, SQL.teacherSchoolsDelete, SQL.teacherSchool, t['uid'], t['school']);
    }
    await this.database.executeBatch(statements);
  }

  /** Every teacher row goes; their school links stay. */
  async deleteTeachers(): Promise<void> {
    await this.database.executeBatch([['DELETE FROM teachers']]);
  }

  saveTeacherStats(teacher_stats: AnswerList): Promise<void> {
    return this.database.saveObjectsToDB(teacher_stats, SQL.teacherStats, [
      'uid',
      'entity_type',
      'entity_id',
      'type',
      'count',
      'changed',
    ]);
  }

  saveSurveys(surveys: AnswerList): Promise<void> {
    return this.database.saveObjectsToDB(surveys, SQL.survey, ['nid', 'name', 'active', 'changed']);
  }

  async saveQuestions(questions: AnswerList): Promise<void> {
    const statements: StorageStatement[] = [];
    for (const q of questions ?? []) {
      if (!q) continue;
      const options = q['options'] === undefined || q['options'] === null ? null : JSON.stringify(q['options']);
      const row: StorageStatement = [
        SQL.question,
        [q['nid'], q['objective'], q['question_type'], q['weight'], q['body'], options, q['active'], q['changed']],
      ];
      withLinks(statements, row, SQL.questionFocusAreasDelete, SQL.questionFocusArea, q['nid'], q['focus_area']);
    }
    await this.database.executeBatch(statements);
  }

  /** Fails before writing anything when a template has no `districts` list. */
  async saveTemplates(templates: AnswerList): Promise<void> {
    const statements: StorageStatement[] = [];
    for (const t of templates ?? []) {
      if (!t) continue;
      const districts = t['districts'];
      if (!Array.isArray(districts))
        throw new Error(`saveTemplates: template ${String(t['nid'])} has no districts list`);
      const category = strIsBlank(t['category']) ? 0 : t['category'];
      statements.push(
        [
          SQL.template,
          [
            t['nid'],
            t['title'],
            t['type'],
            category,
            t['question'],
            t['body'],
            districts.length,
            t['active'],
            t['changed'],
            t['weight'],
          ],
        ],
        [SQL.templateDistrictsDelete, [t['nid']]],
      );
      // Survey links are only added to: a template moved to another survey keeps its earlier pair.
      if (!strIsBlank(t['survey'])) statements.push([SQL.templateSurvey, [t['nid'], t['survey']]]);
      for (const district of districts) statements.push([SQL.templateDistrict, [t['nid'], district]]);
    }
    await this.database.executeBatch(statements);
  }

  /**
   * Stores one of the lists the walkthrough is built from, and reads it back, so that a download that did not
   * store it fails instead of reporting success.
   */
  async saveCatalog(key: string, value: unknown, login?: LoginData | null): Promise<void> {
    const payload = Array.isArray(value) ? value : [];
    try {
      const record = login ?? (await this.settings.getLogin());
      if (!record) throw new Error('No sign-in record');
      if (!(await this.settings.save(key, payload, record))) throw new Error('The write failed');
    } catch (err) {
      this.logger.error('Save catalog failed: ' + key, err);
      throw new Error('Unable to save ' + key);
    }
    const stored = await this.settings.load(key);
    if (!Array.isArray(stored) || stored.length !== payload.length) {
      this.logger.error('Save catalog read-back failed: ' + key);
      throw new Error('Unable to save ' + key);
    }
  }

  saveDistrict(district: unknown, login?: LoginData | null): Promise<boolean> {
    return this.settings.save('district', district, login);
  }

  saveFeedbackTemplateTypes(types: unknown, login?: LoginData | null): Promise<boolean> {
    return this.settings.save('feedback_template_types', types, login);
  }

  saveFeedbackTemplateCategories(categories: unknown, login?: LoginData | null): Promise<boolean> {
    return this.settings.save('feedback_template_categories', categories, login);
  }

  saveUploadLogFileSetting(uploadLogFile: unknown, login?: LoginData | null): Promise<boolean> {
    return this.settings.save('uploadLogFileSetting', uploadLogFile, login);
  }

  /** The newest stamps of the six stamped tables; fails with the first query that fails. */
  async getMaxTimestamps(): Promise<MaxTimestamps> {
    const stamps: (number | null)[] = [];
    for (const table of STAMPED_TABLES) stamps.push(await this.getMaxTimestamp(table));
    const [school_ts, teacher_ts, teacher_stats_ts, survey_ts, question_ts] = stamps;
    const template_ts = await this.getMaxTimestampGrouped();
    return { school_ts, teacher_ts, teacher_stats_ts, survey_ts, question_ts, template_ts };
  }

  async getMaxTimestamp(table: StampedTable): Promise<number | null> {
    const { rows } = await this.database.execute(`SELECT MAX(changed) AS ts FROM ${table}`);
    return stamp(rows[0]?.['ts']);
  }

  /** Per survey, the newest `changed` of its linked templates, in rising survey order; null without links. */
  async getMaxTimestampGrouped(): Promise<Record<string, number | null> | null> {
    const { rows } = await this.database.execute(
      'SELECT fts.survey AS survey, MAX(ft.changed) AS ts FROM feedback_templates ft ' +
        'JOIN feedback_template_survey fts ON fts.feedback_template = ft.id GROUP BY fts.survey ORDER BY fts.survey',
    );
    if (rows.length === 0) return null;
    const stamps: Record<string, number | null> = {};
    for (const row of rows) stamps[String(row['survey'])] = stamp(row['ts']);
    return stamps;
  }

  /** Marks every stored school outside the user's scope inactive, before the download writes its schools. */
  async prepareUserSchools(user: LoginUser | null | undefined): Promise<void> {
    if (this.scope.hasRole(user, Constants.DB.ROLE.DISTRICT_ADMIN)) return;
    const nids = this.scope.getUserSchoolNids(user);
    if (nids.length === 0) return;
    await this.deactiveSchoolExcepted(nids);
  }

  async deactiveSchoolExcepted(excepted_school_nids: readonly (number | string)[]): Promise<void> {
    const nids = Array.isArray(excepted_school_nids) ? excepted_school_nids : [];
    if (nids.length === 0) {
      await this.database.execute('UPDATE schools SET active = ?', [INACTIVE]);
      return;
    }
    await this.database.execute(`UPDATE schools SET active = ? WHERE id NOT IN (${placeholders(nids.length)})`, [
      INACTIVE,
      ...nids,
    ]);
  }
}

const stamp = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
