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
import type { LoginData } from '../src/app/providers/app-state/login-data';
import { answerExcerpt, Logger } from '../src/app/providers/common/logger';
import { TEACHERS_OF_SCHOOL, templateListQuery } from '../src/app/providers/storage/catalogue-queries';
import { SCHEMA } from '../src/app/providers/storage/storage-schema';
import { StorageService } from '../src/app/providers/storage/storageService';
import { MemoryKeyValue, plainSecrets, storeLoad } from './bench-store';
import { BIG_SCHOOL, buildCatalogue, OWN_DISTRICT, rawLoad, SIZE } from './large-district';
import { median, meetsGoal, sized, verdict } from './run-mode';

/**
 * The highest accepted ratio of the store's median load time to the raw one.
 */
const LOAD_LIMIT = 1.5;
/**
 * A store query has to take less than this; exactly 16 ms already misses it.
 */
const FRAME_MS = 16;
const QUERY_RUNS = sized(30, 1);
const LOAD_ROUNDS = sized(3, 1);
const LOG_RUNS = sized(5, 1);
/** The download's debug line of its answer may cost this part of parsing and storing the answer. */
const LOG_SHARE_LIMIT = 0.01;

/**
 * Awaits whatever the work returns, so synchronous SQLite calls and the store's promises go
 * through the same clock.
 */
async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * The runs follow one another, never overlapping, so that they do not compete for the processor or
 * the database.
 */
async function timedMedian(runs: number, run: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Counts characters of the string, not bytes: 2,500,000 gives 2.5 M characters.
 */
const mb = (characters: number) => `${(characters / 1e6).toFixed(1)} M characters`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  // Kept because console.log is replaced twice below; the finally block puts it back even when a
  // step fails while it is replaced.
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
    // Raw load and store load take turns within a round, each on new files, so both start from
    // empty tables and a slow spell of the machine tends to touch both.
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const db = new Database(join(folder, `raw-${round}.db`));
      db.pragma('journal_mode = WAL');
      for (const sql of SCHEMA) db.exec(sql);
      // Only the inserts are timed; the schema was created just above, as initDB creates the
      // store's before its own clock starts.
      raw.push(await timed(() => rawLoad(db, catalogue)));
      db.close();

      // Closes the databases of the previous round. Those of the last round stay open on purpose,
      // as the queries further down run on them.
      sqlite?.closeAll();
      sqlite = new NodeSqlite(join(folder, `store-${round}`));
      const logger = new Logger(new NodeFiles(folder), systemClock, 'prod');
      storage = new StorageService(logger, sqlite, new MemoryKeyValue(), plainSecrets, 'prod');
      // Silences the lines of logging in and opening the database. The console is back before the
      // load is timed.
      console.log = () => undefined;
      await storage.saveLogin(login);
      await storage.openDB(login);
      await storage.initDB();
      console.log = originalLog;
      // The closure needs a constant: TypeScript does not keep the knowledge that a reassigned
      // variable is not null inside a function that runs later.
      const current = storage;
      store.push(await timed(() => storeLoad(current, catalogue)));
    }
    // A store median of 300 ms beside a raw one of 240 ms gives 1.25 and passes; 400 ms would give
    // 1.67 and miss the limit.
    const loadRatio = median(store) / median(raw);
    console.log(`catalogue load (${SIZE.teachers} teachers, ${SIZE.teacherStats} stats, ${SIZE.templates} templates)`);
    console.log(`  raw better-sqlite3: ${ms(median(raw))}   catalogue store: ${ms(median(store))}`);
    console.log(`  ratio ${loadRatio.toFixed(2)} (limit ${LOAD_LIMIT})  ${verdict(loadRatio <= LOAD_LIMIT)}`);
    // A missed goal only sets the exit code, and the measurements go on. Nothing sets it back to
    // 0, so a later goal that is met cannot hide this one.
    if (!meetsGoal(loadRatio <= LOAD_LIMIT)) process.exitCode = 1;

    // The download's debug line of the answer, beside reading the answer and storing it: the line as the download
    // writes it (the answer's beginning), and the whole answer as one line for comparison. The lines go to a sink
    // that keeps only their length: this is the logger's own work (masking, JSON), not the console's.
    const answer = JSON.stringify({ user: login.user, ...catalogue });
    const logger = new Logger(new NodeFiles(folder), systemClock, 'prod');
    let lineLength = 0;
    // Each line overwrites the length of the one before, so the variable holds the length of the
    // last line written.
    console.log = (line: string) => void (lineLength = line.length);
    const wholeTime = await timedMedian(LOG_RUNS, () => logger.debug('download response: ', answer));
    // Read now, because the next measurement overwrites it with the length of the shorter line.
    const wholeLength = lineLength;
    const logTime = await timedMedian(LOG_RUNS, () => logger.debug('download response: ', answerExcerpt(answer)));
    console.log = originalLog;
    const parseTime = await timedMedian(LOG_RUNS, () => JSON.parse(answer));
    // The share is taken of parsing plus storing, with the store's median from the rounds above: a
    // line of 2 ms beside 400 ms of work is 0.50 %, within the limit of 1 %.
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
    // Records beside the catalogue's lists, saved before any query is timed. The district and tid
    // 30 are the same values that the raw template query below is given directly.
    await service.saveDistrict({ nid: OWN_DISTRICT, name: 'District 1' });
    await service.saveFeedbackTemplateTypes([
      { tid: 30, machine_name: 'strategy' },
      { tid: 31, machine_name: 'coaching_tips' },
    ]);
    // A second, read-only connection to the file the store holds open. The name must be that of
    // the database opened for the login above, since a read-only open does not create a file.
    const direct = new Database(sqlite!.fileOf('survey_2_0_3_1'), { readonly: true });
    const questionNids = catalogue.questions.map((q) => q.nid);
    const teacher = 10_000 + 7;

    // Teacher, questions and search term are the same as in the getTemplates call below, so both
    // sides answer the same question.
    const templates = templateListQuery({
      teacher,
      typeId: 30,
      districtNid: OWN_DISTRICT,
      questions: questionNids,
      searchTerm: 'ab',
    });
    // Prepared once, outside the clock, so the raw figure is execution and reading of rows alone.
    const templatesStatement = direct.prepare(templates.sql);
    const rawTemplates = await timedMedian(QUERY_RUNS, () => templatesStatement.all(...templates.params));
    // Set by every run and printed afterwards, so the report shows how many templates the timed
    // query really listed.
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

    // The verdict looks at the store's time alone; the raw time is printed to show how much of it
    // is SQL.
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
    // Both queries must stay under a frame; one slow query is enough to miss the goal.
    if (!meetsGoal(storeTemplates < FRAME_MS && storeTeachers < FRAME_MS)) process.exitCode = 1;
    // Closes the last round's databases before the finally block removes the folder they lie in.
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
