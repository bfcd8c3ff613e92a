// The schema of the per-user database: the one place where its tables, columns and indexes are written.

/** The tables and indexes in the order of creation, each index right after its table. */
export const SCHEMA: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS districts (
    id INTEGER PRIMARY KEY,
    name TEXT,
    feedback_email_template TEXT,
    field_enable_report_access_for_teacher INTEGER,
    field_enable_observable_school_admins INTEGER,
    active INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS district_survey (
    district INTEGER,
    survey INTEGER,
    PRIMARY KEY (district, survey)
  )`,
  `CREATE TABLE IF NOT EXISTS schools (
    id INTEGER PRIMARY KEY,
    name TEXT,
    district INTEGER,
    active INTEGER,
    changed INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS schools_changed ON schools (changed)',
  `CREATE TABLE IF NOT EXISTS teachers (
    id INTEGER PRIMARY KEY,
    first_name TEXT,
    last_name TEXT,
    email TEXT,
    school INTEGER,
    active INTEGER,
    changed INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS teachers_changed ON teachers (changed)',
  `CREATE TABLE IF NOT EXISTS teacher_stats (
    teacher INTEGER,
    entity_type TEXT,
    entity_id INTEGER,
    type INTEGER,
    count INTEGER,
    changed INTEGER,
    PRIMARY KEY (teacher, entity_type, entity_id, type)
  )`,
  'CREATE INDEX IF NOT EXISTS teacher_stats_changed ON teacher_stats (changed)',
  `CREATE TABLE IF NOT EXISTS teacher_school (
    teacher INTEGER,
    school INTEGER,
    PRIMARY KEY (teacher, school)
  )`,
  `CREATE TABLE IF NOT EXISTS surveys (
    id INTEGER PRIMARY KEY,
    name TEXT,
    active INTEGER,
    changed INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS surveys_changed ON surveys (changed)',
  `CREATE TABLE IF NOT EXISTS questions (
    id INTEGER PRIMARY KEY,
    objective TEXT,
    question_type INTEGER,
    weight INTEGER,
    body TEXT,
    options TEXT,
    active INTEGER,
    changed INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS questions_changed ON questions (changed)',
  `CREATE TABLE IF NOT EXISTS question_focus_area (
    question INTEGER,
    focus_area INTEGER,
    PRIMARY KEY (question, focus_area)
  )`,
  `CREATE TABLE IF NOT EXISTS feedback_templates (
    id INTEGER PRIMARY KEY,
    title TEXT,
    type INTEGER,
    category INTEGER,
    question INTEGER,
    body TEXT,
    districts INTEGER,
    active INTEGER,
    changed INTEGER,
    weight INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS feedback_templates_changed ON feedback_templates (changed)',
  `CREATE TABLE IF NOT EXISTS feedback_template_district (
    feedback_template INTEGER,
    district INTEGER,
    PRIMARY KEY (feedback_template, district)
  )`,
  `CREATE TABLE IF NOT EXISTS feedback_template_survey (
    feedback_template INTEGER,
    survey INTEGER,
    PRIMARY KEY (feedback_template, survey)
  )`,
  `CREATE TABLE IF NOT EXISTS observations (
    guid TEXT PRIMARY KEY,
    survey INTEGER,
    start TEXT,
    "end" TEXT,
    observed INTEGER,
    observed_school INTEGER,
    subject INTEGER,
    grade TEXT,
    lesson TEXT,
    feedback TEXT,
    focus_areas TEXT,
    past_timer TEXT,
    onhold INTEGER,
    autosave INTEGER,
    transfer TEXT,
    issend INTEGER
  )`,
]);

/** Columns that an `observations` table of an earlier version may lack, in the order in which they are added. */
export const OBSERVATION_COLUMN_ADDITIONS: readonly { column: string; sql: string }[] = Object.freeze([
  { column: 'autosave', sql: 'ALTER TABLE observations ADD COLUMN autosave INTEGER DEFAULT 0' },
  { column: 'past_timer', sql: 'ALTER TABLE observations ADD COLUMN past_timer TEXT' },
  { column: 'transfer', sql: 'ALTER TABLE observations ADD COLUMN transfer INTEGER DEFAULT 0' },
]);

/** The sixteen columns of `observations` in their order, as every write of a walkthrough row names them. */
export const OBSERVATION_COLUMNS: readonly string[] = Object.freeze([
  'guid',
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
  'transfer',
  'issend',
]);
