// Walkthroughs stored straight into the demo coach's database, as the walkthrough screens store them.
import { v1 as uuidv1 } from 'uuid';
import { NodeSqlite } from '../../desktop/native/sqlite';
import type { DesktopUser } from './desktop';

/**
 * The walkthrough spec reads this database directly, as databases/survey_2_0_3_101.db under the
 * host's data folder.
 */
export const COACH_DATABASE = 'survey_2_0_3_101';

export interface Seed {
  start: string;
  /**
   * Left out, the end is derived from a start on the full hour: 09:00:00 gives 09:20:00, in step
   * with the fixed past_timer of 20:00. A start that does not finish in :00:00 is stored as its
   * own end. An explicit null is kept and leaves the walkthrough without an end.
   */
  end?: string | null;
  onhold?: boolean;
  autosave?: boolean;
  transfer?: string | null;
}

/** Walkthroughs of the demo catalogue written into the coach's database, as the walkthrough screens store them. */
export async function seedWalks(user: DesktopUser, seeds: Seed[]): Promise<string[]> {
  const sqlite = new NodeSqlite(user.dataFolder);
  const db = await sqlite.open(COACH_DATABASE);
  const guids: string[] = [];
  try {
    for (const seed of seeds) {
      const guid = uuidv1();
      guids.push(guid);
      const feedback = {
        to: '"Avery Adams" <avery@schools.demo.pelmora.test>',
        cc: '',
        subject: 'Instructional Feedback',
        body: 'Avery, <br/><br/>Thank you.',
        feedback_templates: [],
        attachments: [],
      };
      await sqlite.execute(
        db,
        'INSERT INTO observations (guid, survey, start, "end", observed, observed_school, subject, grade, lesson, ' +
          'feedback, focus_areas, past_timer, onhold, autosave, transfer, issend) ' +
          'VALUES (?, 38, ?, ?, 2001, 1101, 401, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
        [
          guid,
          seed.start,
          seed.end === undefined ? seed.start.replace(/:00:00$/, ':20:00') : seed.end,
          '3',
          'Notes',
          JSON.stringify(feedback),
          '[]',
          '20:00',
          seed.onhold ? 1 : 0,
          seed.autosave ? 1 : 0,
          seed.transfer ?? null,
        ],
      );
    }
  } finally {
    // Runs after a failed insert too, so the connection never outlives the call.
    await sqlite.close(db);
    sqlite.closeAll();
  }
  // In the order of the seeds, so a caller can match each guid to its seed by index.
  return guids;
}
