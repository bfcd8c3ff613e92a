// Catalogue store and queries on a large district, each figure beside a raw better-sqlite3 baseline of the same
// work measured in the same run. Run: npm run bench catalogue
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFiles } from '../desktop/native/files';
import { NodeSqlite } from '../desktop/native/sqlite';
import { systemClock } from '../src/app/platform/clock';
import type { KeyValueStore } from '../src/app/platform/key-value';
import type { SecretsPlatform } from '../src/app/platform/secrets';
import type { LoginData } from '../src/app/providers/login-data';
import { answerExcerpt, Logger } from '../src/app/providers/logger';
import { TEACHERS_OF_SCHOOL, templateListQuery } from '../src/app/providers/storage/catalogue-queries';
import type { CatalogueObject } from '../src/app/providers/storage/catalogue-store';
import { SCHEMA } from '../src/app/providers/storage/storage-schema';
import { StorageService } from '../src/app/providers/storageService';
import { meetsGoal, sized, verdict } from './run-mode';

const SIZE = {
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
const LOAD_LIMIT = 1.5;
const FRAME_MS = 16;
const QUERY_RUNS = sized(30, 1);
const LOAD_ROUNDS = sized(3, 1);
const LOG_RUNS = sized(5, 1);
/** The download's debug line of its answer may cost this part of parsing and storing the answer. */
const LOG_SHARE_LIMIT = 0.01;

// ---- a deterministic district

let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = (n: number) => Math.floor(random() * n);
const word = () => Array.from({ length: 4 + pick(8) }, () => String.fromCharCode(97 + pick(26))).join('');
const title = () => word().replace(/^./, (c) => c.toUpperCase()) + ' ' + word() + ' ' + word();

const BIG_SCHOOL = 1;
const OWN_DISTRICT = 1;

function buildCatalogue() {
  const districts = Array.from({ length: SIZE.districts }, (_, i) => ({
    nid: i + 1,
    name: `District ${title()}`,
    feedback_email_template: 'Dear teacher,\n\nThank you.',
    field_enable_report_access_for_teacher: 1,
    field_enable_observable_school_admins: 0,
    active: 1,
    survey: Array.from({ length: SIZE.surveys }, (_, s) => s + 1),
  }));
  const schools = Array.from({ length: SIZE.schools }, (_, i) => ({
    nid: i + 1,
    name: `${title()} School`,
    district: (i % SIZE.districts) + 1,
    active: 1,
    changed: 1_700_000_000 + i,
  }));
  const teachers = Array.from({ length: SIZE.teachers }, (_, i) => {
    const first = i < SIZE.bigSchoolTeachers ? BIG_SCHOOL : 2 + pick(SIZE.schools - 1);
    const school = new Set([first]);
    while (school.size < SIZE.schoolsPerTeacher) school.add(2 + pick(SIZE.schools - 1));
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
  const templateNid = (i: number) => 500_000 + i;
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

type Catalogue = ReturnType<typeof buildCatalogue>;

// ---- the raw baseline: the same rows with prepared statements in one transaction per list

function rawLoad(db: Database.Database, c: Catalogue): void {
  const run = (sql: string, rows: unknown[][]) => {
    const statement = db.prepare(sql);
    db.transaction(() => {
      for (const row of rows) statement.run(...row);
    })();
  };
  const each = <T>(list: T[], rows: (item: T) => unknown[][]) => list.flatMap(rows);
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
  run(
    'INSERT INTO teachers (id, first_name, last_name, email, active, changed) VALUES (?, ?, ?, ?, ?, ?)',
    c.teachers.map((t) => [t.uid, t.first_name, t.last_name, t.email, t.active, t.changed]),
  );
  run(
    'INSERT INTO teacher_school VALUES (?, ?)',
    each(c.teachers, (t) => t.school.map((s) => [t.uid, s])),
  );
  run(
    'INSERT OR REPLACE INTO teacher_stats VALUES (?, ?, ?, ?, ?, ?)',
    c.teacher_stats.map((s) => [s.uid, s.entity_type, s.entity_id, s.type, s.count, s.changed]),
  );
  run(
    'INSERT INTO surveys VALUES (?, ?, ?, ?)',
    c.surveys.map((s) => [s.nid, s.name, s.active, s.changed]),
  );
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
  run(
    'INSERT INTO feedback_template_district VALUES (?, ?)',
    each(c.templates, (t) => t.districts.map((d) => [t.nid, d])),
  );
}

async function storeLoad(storage: StorageService, c: Catalogue): Promise<void> {
  const list = (items: object[]) => items as CatalogueObject[];
  await storage.saveDistricts(list(c.districts));
  await storage.saveSchools(list(c.schools));
  await storage.saveTeachers(list(c.teachers));
  await storage.saveTeacherStats(list(c.teacher_stats));
  await storage.saveSurveys(list(c.surveys));
  await storage.saveQuestions(list(c.questions));
  await storage.saveTemplates(list(c.templates));
}

// ---- harness

class MemoryKeyValue implements KeyValueStore {
  readonly #items = new Map<string, unknown>();
  async getItem<T>(key: string): Promise<T | null> {
    return (this.#items.get(key) as T | undefined) ?? null;
  }
  async setItem<T>(key: string, value: T): Promise<T> {
    this.#items.set(key, value);
    return value;
  }
  async removeItem(key: string): Promise<void> {
    this.#items.delete(key);
  }
}

const plainSecrets: SecretsPlatform = {
  protect: async (_name, secret) => secret,
  unprotect: async (_name, protectedForm) => protectedForm,
  forget: async () => undefined,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function timedMedian(runs: number, run: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (characters: number) => `${(characters / 1e6).toFixed(1)} M characters`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  const originalLog = console.log;
  try {
    const catalogue = buildCatalogue();
    const login: LoginData = {
      services_token: 'bench',
      user: { uid: 1, mail: 'bench@example.org', roles: { '3': 'district admin' } },
    };

    const raw: number[] = [];
    const store: number[] = [];
    let storage: StorageService | null = null;
    let sqlite: NodeSqlite | null = null;
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const db = new Database(join(folder, `raw-${round}.db`));
      db.pragma('journal_mode = WAL');
      for (const sql of SCHEMA) db.exec(sql);
      raw.push(await timed(() => rawLoad(db, catalogue)));
      db.close();

      sqlite?.closeAll();
      sqlite = new NodeSqlite(join(folder, `store-${round}`));
      const logger = new Logger(new NodeFiles(folder), systemClock, 'prod');
      storage = new StorageService(logger, sqlite, new MemoryKeyValue(), plainSecrets, 'prod');
      console.log = () => undefined;
      await storage.saveLogin(login);
      await storage.openDB(login);
      await storage.initDB();
      console.log = originalLog;
      const current = storage;
      store.push(await timed(() => storeLoad(current, catalogue)));
    }
    const loadRatio = median(store) / median(raw);
    console.log(`catalogue load (${SIZE.teachers} teachers, ${SIZE.teacherStats} stats, ${SIZE.templates} templates)`);
    console.log(`  raw better-sqlite3: ${ms(median(raw))}   catalogue store: ${ms(median(store))}`);
    console.log(`  ratio ${loadRatio.toFixed(2)} (limit ${LOAD_LIMIT})  ${verdict(loadRatio <= LOAD_LIMIT)}`);
    if (!meetsGoal(loadRatio <= LOAD_LIMIT)) process.exitCode = 1;

    // The download's debug line of the answer, beside reading the answer and storing it: the line as the download
    // writes it (the answer's beginning), and the whole answer as one line for comparison. The lines go to a sink
    // that keeps only their length: this is the logger's own work (masking, JSON), not the console's.
    const answer = JSON.stringify({ user: login.user, ...catalogue });
    const logger = new Logger(new NodeFiles(folder), systemClock, 'prod');
    let lineLength = 0;
    console.log = (line: string) => void (lineLength = line.length);
    const wholeTime = await timedMedian(LOG_RUNS, () => logger.debug('download response: ', answer));
    const wholeLength = lineLength;
    const logTime = await timedMedian(LOG_RUNS, () => logger.debug('download response: ', answerExcerpt(answer)));
    console.log = originalLog;
    const parseTime = await timedMedian(LOG_RUNS, () => JSON.parse(answer));
    const work = parseTime + median(store);
    const logShare = logTime / work;
    const percent = (part: number) => `${(part * 100).toFixed(2)} %`;
    console.log(
      `download answer of ${mb(answer.length)}: parsing it ${ms(parseTime)}, storing it ${ms(median(store))}`,
    );
    console.log(`  whole answer as a debug line (${mb(wholeLength)}): ${ms(wholeTime)}, ${percent(wholeTime / work)}`);
    console.log(
      `  its beginning as the download logs it (${lineLength} characters): ${ms(logTime)}, ${percent(logShare)} ` +
        `(limit ${percent(LOG_SHARE_LIMIT)})  ${verdict(logShare <= LOG_SHARE_LIMIT)}`,
    );
    if (!meetsGoal(logShare <= LOG_SHARE_LIMIT)) process.exitCode = 1;

    // Queries on the last store's database, beside the same SQL on a raw connection to the same file.
    const service = storage!;
    await service.saveDistrict({ nid: OWN_DISTRICT, name: 'District 1' });
    await service.saveFeedbackTemplateTypes([
      { tid: 30, machine_name: 'strategy' },
      { tid: 31, machine_name: 'coaching_tips' },
    ]);
    const direct = new Database(sqlite!.fileOf('survey_2_0_3_1'), { readonly: true });
    const questionNids = catalogue.questions.map((q) => q.nid);
    const teacher = 10_000 + 7;

    const templates = templateListQuery({
      teacher,
      typeId: 30,
      districtNid: OWN_DISTRICT,
      questions: questionNids,
      searchTerm: 'ab',
    });
    const templatesStatement = direct.prepare(templates.sql);
    const rawTemplates = await timedMedian(QUERY_RUNS, () => templatesStatement.all(...templates.params));
    let listed = 0;
    const storeTemplates = await timedMedian(QUERY_RUNS, async () => {
      listed = (await service.getTemplates(teacher, true, questionNids, '', 'ab')).length;
    });

    const teachersStatement = direct.prepare(TEACHERS_OF_SCHOOL);
    const rawTeachers = await timedMedian(QUERY_RUNS, () => teachersStatement.all(BIG_SCHOOL, 1));
    let teachers = 0;
    const storeTeachers = await timedMedian(QUERY_RUNS, async () => {
      teachers = (await service.getTeachers(BIG_SCHOOL)).length;
    });
    direct.close();

    const line = (name: string, rawTime: number, storeTime: number) =>
      `  ${name}: raw query ${ms(rawTime)}   store ${ms(storeTime)} (frame ${FRAME_MS} ms)  ` +
      verdict(storeTime < FRAME_MS);
    console.log(`queries (median of ${QUERY_RUNS})`);
    console.log(
      line(
        `getTemplates, ${questionNids.length} questions, search "ab", ${listed} listed`,
        rawTemplates,
        storeTemplates,
      ),
    );
    console.log(line(`getTeachers, school of ${teachers} active teachers`, rawTeachers, storeTeachers));
    if (!meetsGoal(storeTemplates < FRAME_MS && storeTeachers < FRAME_MS)) process.exitCode = 1;
    sqlite?.closeAll();
  } finally {
    console.log = originalLog;
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
