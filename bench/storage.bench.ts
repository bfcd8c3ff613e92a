// The local store beside raw better-sqlite3 doing the same work in the same run: a write of 100,000 catalogue rows
// with saveObjectsToDB, and the dashboard's listing of 500 stored walkthroughs. Run: npm run bench storage
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FeedbackEmail, FocusAreaResult } from '../src/app/providers/walkthrough/observation';
import { SCHEMA } from '../src/app/providers/storage/storage-schema';
import { nodeStore } from './node-store';
import { median, meetsGoal, sized, verdict } from './run-mode';

/**
 * The write loop binds this many rows on each side, and the count check after the loop compares
 * against the same figure.
 */
const ROWS = sized(100_000, 1_000);
const WALKTHROUGHS = sized(500, 20);
const WRITE_LIMIT = 1.5;
/**
 * Both loops drop their first round as a warm-up: with 5, writes run 6 times and keep 5 samples,
 * while the listing runs 11 times and keeps 10.
 */
const RUNS = sized(5, 1);

const TEACHER_COLUMNS = ['id', 'first_name', 'last_name', 'email', 'school', 'active', 'changed'];
/**
 * Names and placeholders come from the same array, so seven columns give seven question marks, and
 * values bound in that array's order land in the right column.
 */
const INSERT_TEACHER = `INSERT OR REPLACE INTO teachers (${TEACHER_COLUMNS.join(', ')}) VALUES (${TEACHER_COLUMNS.map(() => '?').join(', ')})`;
/**
 * The left join keeps a walkthrough whose school is not stored. NULL needs its own test because
 * NULL <> 'upload' is not true in SQL, so those rows would otherwise drop out.
 */
const LIST_SQL =
  'SELECT o.*, s.district AS district FROM observations o LEFT JOIN schools s ON s.id = o.observed_school ' +
  'WHERE (o.transfer IS NULL OR o.transfer <> ?) ORDER BY o.start DESC';

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Ids count up without repeats, so INSERT OR REPLACE never replaces one of them by id and the
 * final count can equal ROWS. Row 1000 gets First3, Last1000 and active 0, since 1000 is a
 * multiple of 50.
 */
function teacherRows() {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: 10_000 + i,
    first_name: `First${i % 997}`,
    last_name: `Last${i % 1009}`,
    email: `teacher${i}@school.example`,
    school: null,
    active: i % 50 === 0 ? 0 : 1,
    changed: 1_700_000_000 + i,
  }));
}

/**
 * The repeated sentence is 26 characters long, so 60 copies make a body of about 1.5 kB for the
 * listing to read and parse.
 */
function feedback(i: number): FeedbackEmail {
  return {
    to: `teacher${i}@school.example`,
    cc: 'principal@school.example',
    subject: `Walkthrough ${i}`,
    body: `<div>Dear teacher,</div><div>${'Thank you for the lesson. '.repeat(60)}</div>`,
    feedback_templates: [1, 2, 3],
    attachments: [],
  };
}

/**
 * Eight areas of eight questions give 64 answers per walkthrough. Questions 0, 3 and 6 are skipped
 * with no choice; area index 2, question 5 becomes question 205 with opt1.
 */
function focusAreas(i: number): FocusAreaResult[] {
  return Array.from({ length: 8 }, (_, f) => ({
    guid: `fa-${i}-${f}`,
    tid: f + 1,
    focus_area: f + 1,
    name: `Focus area ${f + 1}`,
    machine_name: `focus_area_${f + 1}`,
    skipped: false,
    answers: Array.from({ length: 8 }, (_, q) => ({
      guid: `qa-${i}-${f}-${q}`,
      question: f * 100 + q,
      question_type_machine_name: 'single_selection_multiple_choice_question',
      skipped: q % 3 === 0,
      choice: q % 3 === 0 ? [] : [`opt${q % 4}`],
    })),
  }));
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  // Keeps the real log function while the store opens. It is put back before the measuring, and
  // again in the finally block in case the setup throws.
  const quiet = console.log;
  console.log = () => undefined;
  const { sqlite, storage } = nodeStore(folder);
  try {
    await storage.openDB({ user: { uid: 1 } });
    await storage.initDB();
    const raw = new Database(join(folder, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    for (const sql of SCHEMA) raw.exec(sql);
    console.log = quiet;

    // ---- a write of the catalogue rows, each side on a fresh table, alternating which goes first
    const rows = teacherRows();
    const rawInsert = raw.prepare(INSERT_TEACHER);
    // One transaction around the loop means one commit for all rows; without it each insert would
    // commit by itself and the raw side would be far slower.
    const rawWrite = raw.transaction(() => {
      for (const row of rows) rawInsert.run(TEACHER_COLUMNS.map((c) => row[c as keyof typeof row]));
    });
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      // Both tables are emptied outside the timed parts, so each write inserts into an empty table
      // instead of replacing the previous round's rows.
      await storage.execute('DELETE FROM teachers');
      raw.exec('DELETE FROM teachers');
      const measureStore = async () => {
        const start = performance.now();
        await storage.saveObjectsToDB(rows, INSERT_TEACHER, TEACHER_COLUMNS);
        return performance.now() - start;
      };
      const measureRaw = () => {
        const start = performance.now();
        rawWrite();
        return performance.now() - start;
      };
      let storeTime: number;
      let rawTime: number;
      // Swapping the order keeps one side from always running second. With 5 kept rounds, raw goes
      // first in 1, 3 and 5, the store in 2 and 4.
      if (run % 2 === 0) {
        storeTime = await measureStore();
        rawTime = measureRaw();
      } else {
        rawTime = measureRaw();
        storeTime = await measureStore();
      }
      if (run === 0) continue; // warm-up
      storeTimes.push(storeTime);
      rawTimes.push(rawTime);
    }
    const stored = (await storage.getObjectsFromDB('SELECT count(*) AS n FROM teachers'))[0]['n'];
    // A store that wrote fewer rows would look fast, so a short count stops the benchmark before
    // any ratio is printed.
    if (stored !== ROWS) throw new Error(`expected ${ROWS} rows, found ${stored}`);
    const writeRatio = median(storeTimes) / median(rawTimes);

    // ---- the dashboard's listing of 500 walkthroughs with their feedback and focus-area members
    await storage.execute('INSERT INTO schools (id, name, district, active, changed) VALUES (1, ?, 3, 1, 1)', [
      'School',
    ]);
    // The raw database needs the same school, or its join would find no district.
    raw.prepare('INSERT INTO schools (id, name, district, active, changed) VALUES (1, ?, 3, 1, 1)').run('School');
    for (let i = 0; i < WALKTHROUGHS; i++) {
      // The start time is built from the index: 125 gives 02:05:00 and 499 gives 08:19:00, so the
      // sort by start meets no ties.
      const guid = await storage.saveObservation({
        guid: null,
        survey: 38,
        start: `2024-01-01 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        end: null,
        observed: 10_000 + i,
        observed_school: 1,
        subject: 3,
        grade: 'K',
        lesson: 'Notes '.repeat(40),
        feedback: feedback(i),
        focus_areas: focusAreas(i),
        past_timer: '12:34',
        onhold: false,
        autosave: true,
        issend: true,
        transfer: null,
      });
      // The row is read back as the store wrote it and copied column by column, so both listings
      // work on the same values. Quoting the names lets one that is an SQL keyword pass.
      const row = (await storage.getObjectsFromDB('SELECT * FROM observations WHERE guid = ?', [guid]))[0];
      const columns = Object.keys(row);
      raw
        .prepare(
          `INSERT INTO observations (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        )
        .run(columns.map((c) => row[c]));
    }
    const rawList = raw.prepare(LIST_SQL);
    const listTimes: number[] = [];
    const queryTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let run = 0; run < RUNS * 2 + 1; run++) {
      let start = performance.now();
      const records = await storage.getObservations();
      const listTime = performance.now() - start;
      start = performance.now();
      const rawRows = rawList.all('upload') as Record<string, string>[];
      const queryTime = performance.now() - start;
      // The clock is not restarted after the query, so parseTime covers query and parsing
      // together: 4 ms of query and 6 ms of parsing count as 10.
      for (const row of rawRows) {
        JSON.parse(row['feedback']);
        JSON.parse(row['focus_areas']);
      }
      const parseTime = performance.now() - start;
      if (records.length !== WALKTHROUGHS || rawRows.length !== WALKTHROUGHS) throw new Error('listing is short');
      if (run === 0) continue;
      listTimes.push(listTime);
      queryTimes.push(queryTime);
      parseTimes.push(parseTime);
    }
    raw.close();

    const list = median(listTimes);
    console.log(`storage benchmarks (median of ${RUNS} runs after a warm-up; raw = better-sqlite3 in the same run)`);
    console.log(
      `  saveObjectsToDB, ${ROWS.toLocaleString('en')} catalogue rows: ${ms(median(storeTimes))}, raw prepared ` +
        `transaction ${ms(median(rawTimes))}, ratio ${writeRatio.toFixed(2)} (limit ${WRITE_LIMIT}) ` +
        verdict(writeRatio <= WRITE_LIMIT, ['PASS', 'FAIL']),
    );
    console.log(
      `  getObservations, ${WALKTHROUGHS} walkthroughs with JSON members: ${ms(list)}; raw query ` +
        `${ms(median(queryTimes))} (ratio ${(list / median(queryTimes)).toFixed(2)}); raw query and JSON parse ` +
        `${ms(median(parseTimes))} (ratio ${(list / median(parseTimes)).toFixed(2)})`,
    );
    // Only the write ratio decides the exit code; the listing figures are for information. Setting
    // exitCode rather than exiting lets the finally block run.
    if (!meetsGoal(writeRatio <= WRITE_LIMIT)) process.exitCode = 1;
  } finally {
    // The folder goes last, after the store's connections are closed, because some systems refuse
    // to delete open files.
    console.log = quiet;
    await storage.closeDB();
    sqlite.closeAll();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
