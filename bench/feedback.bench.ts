// The feedback screen's auto-save of a walkthrough that carries 7.5 MB of attachments, and Edit's deep copy of it,
// each beside one raw better-sqlite3 write of the same row text in the same run; and the auto-save tick of a
// walkthrough without attachments against one frame. Run: npm run bench feedback
import '@angular/compiler';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AlertController } from '@ionic/angular/lazy';
import { systemClock } from '../src/app/platform/clock';
import type { Analytics } from '../src/app/providers/common/analytics';
import type { Logger } from '../src/app/providers/common/logger';
import {
  Observation,
  type FeedbackAttachment,
  type FocusAreaResult,
} from '../src/app/providers/walkthrough/observation';
import { Service } from '../src/app/providers/walkthrough/service';
import { SCHEMA } from '../src/app/providers/storage/storage-schema';
import type { Translate } from '../src/app/providers/common/translate';
import type { Utils } from '../src/app/providers/common/utils';
import { nodeStore } from './node-store';
import { median, meetsGoal, sized, verdict } from './run-mode';

/**
 * A short run keeps one hundredth of each size, so the 7,500,000 bytes become 75,000.
 */
const SCALE = sized(1, 0.01);
/**
 * This figure is for the printed line; the files get their sizes in attachments(), whose four
 * numbers must add up to the same 7,500,000.
 */
const ATTACHED_BYTES = 7_500_000 * SCALE;
const LIMIT = 1.5;
const FRAME_MS = 1000 / 60;
/**
 * An odd count gives the median one true middle value. The loops below add a warm-up round on top
 * of it.
 */
const RUNS = sized(11, 1);

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Three photos and a document, 7.5 MB of raw bytes together, as Base64 data URLs. */
function attachments(): FeedbackAttachment[] {
  // Base64 turns 3 bytes into 4 characters, so these 7.5 MB reach the row as about 10 million
  // characters.
  const sizes = [2_500_000, 2_500_000, 2_000_000, 500_000].map((size) => Math.round(size * SCALE));
  return sizes.map((size, i) => {
    const bytes = Buffer.alloc(size);
    // Every 97th byte is set and the rest stay zero; adding i makes the files differ. For i = 0
    // and b = 97 the byte is 3007 & 0xff = 191.
    for (let b = 0; b < size; b += 97) bytes[b] = (b * 31 + i) & 0xff;
    return {
      name: i < 3 ? `photo${i}.jpg` : 'plan.pdf',
      size,
      type: i < 3 ? 'image/jpeg' : 'application/pdf',
      content: `data:${i < 3 ? 'image/jpeg' : 'application/pdf'};base64,${bytes.toString('base64')}`,
    };
  });
}

function focusAreas(): FocusAreaResult[] {
  // Six areas of eight questions give 48 answers. Questions 0, 3 and 6 of each area are skipped
  // with an empty choice; question 5, for example, chooses opt1.
  return Array.from({ length: 6 }, (_, f) => ({
    guid: `fa-${f}`,
    tid: f + 1,
    focus_area: f + 1,
    name: `Focus area ${f + 1}`,
    machine_name: `focus_area_${f + 1}`,
    skipped: false,
    answers: Array.from({ length: 8 }, (_, q) => ({
      guid: `qa-${f}-${q}`,
      question: f * 100 + q,
      question_type_machine_name: 'single_selection_multiple_choice_question',
      skipped: q % 3 === 0,
      choice: q % 3 === 0 ? [] : [`opt${q % 4}`],
    })),
  }));
}

function walkthrough(logger: Logger, withAttachments: boolean): Observation {
  const observation = new Observation(logger, systemClock);
  Object.assign(observation, {
    survey: 38,
    district: 1,
    start: '2024-03-05 14:07:09',
    observed: 100,
    observed_school: 10,
    subject: 30,
    grade: '3',
    lesson: 'Notes '.repeat(200),
    focus_areas: focusAreas(),
    past_timer: '12:34',
    feedback: {
      to: '"Ann Lee" <ann@school.test>',
      cc: 'head@school.test',
      subject: 'Walkthrough',
      body: `<div>Ann,</div><div>${'Thank you for the lesson. '.repeat(80)}</div>`,
      feedback_templates: [300],
      attachments: withAttachments ? attachments() : [],
    },
  });
  return observation;
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  // The real console.log is kept here and put back before the figures are printed, so log lines
  // written during the timing cost no console output.
  const quiet = console.log;
  console.log = () => undefined;
  const { sqlite, logger, storage } = nodeStore(folder);
  // Auto-save uses none of the dialogs, texts or analytics while its stores succeed.
  const service = new Service(
    logger,
    storage,
    {} as Translate,
    {} as Analytics,
    {} as AlertController,
    {} as Utils,
    systemClock,
  );
  try {
    await storage.openDB({ user: { uid: 1 } });
    await storage.initDB();
    // The raw side has its own file in the same folder and the tables of the same SCHEMA, so both
    // sides write to the same disk.
    const raw = new Database(join(folder, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    for (const sql of SCHEMA) raw.exec(sql);

    const heavy = walkthrough(logger, true);
    service.observation = heavy;
    // This first save puts the row in the store, from where it is read back as the material of the
    // raw write.
    await service.autoSaveObservation();
    const row = (await storage.getObjectsFromDB('SELECT * FROM observations WHERE guid = ?', [heavy.guid]))[0];
    const columns = Object.keys(row);
    // The statement is built from the columns of the row read back, so it follows the table when
    // columns change. OR REPLACE lets the same row be written again in each round.
    const rawWrite = raw.prepare(
      `INSERT OR REPLACE INTO observations (${columns.map((c) => `"${c}"`).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const values = columns.map((c) => row[c]);

    /** What one tick of the feedback screen does: the e-mail into the walkthrough, then the auto-save. */
    const tick = async (observation: Observation) => {
      // The walkthrough's own e-mail is handed back to it, so each tick saves the same content.
      const email = observation.feedback!;
      observation.saveFeedback(email.to, email.cc, email.subject, email.body, false, true, email.attachments);
      // The save takes no argument and works on service.observation, so the caller must have set
      // that to the observation passed in.
      await service.autoSaveObservation();
    };

    const saveTimes: number[] = [];
    const copyTimes: number[] = [];
    const rawTimes: number[] = [];
    // Round 0 is the warm-up, hence one round more than RUNS.
    for (let run = 0; run < RUNS + 1; run++) {
      const measures = [
        async () => {
          const start = performance.now();
          await tick(heavy);
          return ['save', performance.now() - start] as const;
        },
        async () => {
          const start = performance.now();
          service.saveEditObservation(heavy);
          return ['copy', performance.now() - start] as const;
        },
        async () => {
          const start = performance.now();
          rawWrite.run(values);
          return ['raw', performance.now() - start] as const;
        },
      ];
      // The order turns with each run, so no side always gets the warm cache.
      for (let m = 0; m < measures.length; m++) {
        // Round 0 goes save, copy, raw; round 1 copy, raw, save; round 2 raw, save, copy.
        const [kind, time] = await measures[(m + run) % measures.length]();
        if (run === 0) continue;
        // The place in the round no longer tells which side ran, so the tag returned with the time
        // picks the list.
        (kind === 'save' ? saveTimes : kind === 'copy' ? copyTimes : rawTimes).push(time);
      }
    }
    // A copy that shared the feedback object or lost attachments would make the copy time
    // meaningless, so the benchmark stops here.
    const copy = service.loadEditObservation()!;
    if (copy.feedback!.attachments.length !== 4 || copy.feedback === heavy.feedback) {
      throw new Error('the edit copy is not a copy of the walkthrough');
    }

    const light = walkthrough(logger, false);
    // From here the ticks must save the light walkthrough, so it replaces the heavy one before the
    // loop.
    service.observation = light;
    const lightTimes: number[] = [];
    // Three times as many ticks are kept as above, 33 in a full run, because a 95th percentile
    // needs more samples than a median.
    for (let run = 0; run < RUNS * 3 + 1; run++) {
      const start = performance.now();
      await tick(light);
      if (run > 0) lightTimes.push(performance.now() - start);
    }
    raw.close();
    console.log = quiet;

    const rawTime = median(rawTimes);
    const saveRatio = median(saveTimes) / rawTime;
    const copyRatio = median(copyTimes) / rawTime;
    const judged = (ratio: number) => verdict(ratio <= LIMIT, ['PASS', 'FAIL']);
    // Of 33 sorted times this takes index floor(31.35) = 31, the second slowest.
    const light95 = [...lightTimes].sort((a, b) => a - b)[Math.floor(lightTimes.length * 0.95)];
    console.log(`feedback benchmarks (median of ${RUNS} runs after a warm-up; raw = better-sqlite3 in the same run)`);
    console.log(
      `  raw write of the row (${(String(row['feedback']).length / 1e6).toFixed(1)} MB of feedback text): ${ms(rawTime)}`,
    );
    console.log(
      `  auto-save with ${(ATTACHED_BYTES / 1e6).toFixed(1)} MB attached: ${ms(median(saveTimes))}, ratio ` +
        `${saveRatio.toFixed(2)} (limit ${LIMIT}) ${judged(saveRatio)}`,
    );
    console.log(
      `  Edit's deep copy of it: ${ms(median(copyTimes))}, ratio ${copyRatio.toFixed(2)} (limit ${LIMIT}) ` +
        judged(copyRatio),
    );
    console.log(
      `  auto-save tick without attachments: median ${ms(median(lightTimes))}, 95th percentile ${ms(light95)} ` +
        `(one frame ${ms(FRAME_MS)}) ${verdict(light95 <= FRAME_MS, ['PASS', 'FAIL'])}`,
    );
    // All three goals must hold. Setting exitCode instead of exiting lets the finally block still
    // clean up.
    if (!meetsGoal(saveRatio <= LIMIT && copyRatio <= LIMIT && light95 <= FRAME_MS)) process.exitCode = 1;
  } finally {
    // Repeated here for a failure that came before the first restore. The stores are closed before
    // their folder is deleted.
    console.log = quiet;
    service.observation = undefined;
    await storage.closeDB();
    sqlite.closeAll();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
