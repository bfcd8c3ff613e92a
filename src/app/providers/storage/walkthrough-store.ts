import { v1 as uuidv1 } from 'uuid';
import type { Clock } from '../../platform/clock';
import type { SqlRow } from '../../platform/sqlite';
import { Constants } from '../app-state/constants';
import { noReceivedValue } from '../common/ids';
import type { Logger } from '../common/logger';
import { Observation, type ObservationBasic } from '../walkthrough/observation';
import { SerialQueue } from '../../shared/serial-queue';
import { feedbackJson } from './feedback-json';
import { strIsBlank, type StorageDatabase } from './storage-database';
import type { StorageSettings } from './storage-settings';
import { OBSERVATION_COLUMNS } from './storage-schema';

/** What the store writes of a walkthrough: a record or its edit copy. */
export type StorableObservation = Omit<ObservationBasic, 'district' | 'operation'>;

/** A walkthrough as another of the user's devices sent it: members as the web service passes them on. */
export type ReceivedObservation = Record<string, unknown>;

/** An entry of the sent list: the walkthrough's row as stored when it was sent, plus its school's district. */
export type UploadedObservationEntry = SqlRow;

const SENT_LIST = 'uploadedObservations';

const COLUMN_LIST = OBSERVATION_COLUMNS.map((column) => `"${column}"`).join(', ');
const PLACEHOLDERS = OBSERVATION_COLUMNS.map(() => '?').join(', ');
const SAVE_ROW = `INSERT OR REPLACE INTO observations (${COLUMN_LIST}) VALUES (${PLACEHOLDERS})`;

// Every listing reads the walkthrough's row with the district of its school, when the school is stored.
const LIST_ROWS =
  'SELECT o.*, s.district AS district FROM observations o LEFT JOIN schools s ON s.id = o.observed_school';
const NOT_MOVED_AWAY = '(o.transfer IS NULL OR o.transfer <> ?)';
const NEWEST_FIRST = 'ORDER BY o.start DESC';

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** A flag received from another device, read by its value: "0", "false" and 0 are off, whatever their truthiness. */
export function receivedFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return !(text === '' || text === '0' || text === 'false');
  }
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return !!value;
}

const storedFlag = (value: unknown) => value === 1 || value === '1';

/** Parses a stored JSON member; the error names the walkthrough and the member, never the stored text. */
function parseMember(row: Record<string, unknown>, member: string): unknown {
  const value = row[member];
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw new SyntaxError(`Stored walkthrough ${String(row['guid'] ?? '')}: ${member} is not valid JSON`);
  }
}

/**
 * Stored walkthroughs and the sent list. The sent list is read, changed and written back whole, so its two
 * changes run one after the other.
 */
export class WalkthroughStore {
  readonly #sentListChanges = new SerialQueue();

  constructor(
    private readonly logger: Logger,
    /** The clock of the records the store builds, so their tickers run on the application's time. */
    private readonly clock: Clock,
    private readonly database: StorageDatabase,
    private readonly settings: StorageSettings,
  ) {}

  /** Inserts or replaces the walkthrough's row; the guid, a new one when the record had none. */
  async saveObservation(observation: StorableObservation): Promise<string> {
    const guid = observation.guid ? observation.guid : uuidv1();
    const row: Record<string, unknown> = {
      ...observation,
      guid,
      feedback: feedbackJson(observation.feedback),
      focus_areas: JSON.stringify(observation.focus_areas ?? null),
      onhold: observation.onhold ? 1 : 0,
      autosave: observation.autosave ? 1 : 0,
      issend: observation.issend ? 1 : 0,
    };
    try {
      await this.database.execute(
        SAVE_ROW,
        OBSERVATION_COLUMNS.map((column) => row[column] ?? null),
      );
    } catch (err) {
      this.logger.error('Failed to save observation', err);
      throw err;
    }
    return guid;
  }

  /** Without a flag: all but the moved-away ones. With one: those ready for Sync & Send, on hold or not. */
  async getObservations(onhold?: unknown): Promise<Observation[]> {
    if (onhold === undefined) {
      return this.createObservations(
        await this.database.getObjectsFromDB(`${LIST_ROWS} WHERE ${NOT_MOVED_AWAY} ${NEWEST_FIRST}`, ['upload']),
      );
    }
    const rows = await this.database.getObjectsFromDB(
      `${LIST_ROWS} WHERE o.onhold = ? AND o.autosave = ? AND ${NOT_MOVED_AWAY} AND o."end" IS NOT NULL ${NEWEST_FIRST}`,
      [onhold ? 1 : 0, 0, 'upload'],
    );
    return this.createObservations(rows);
  }

  async getTransferredObservations(): Promise<Observation[]> {
    return this.createObservations(
      await this.database.getObjectsFromDB(`${LIST_ROWS} WHERE o.transfer = ? ${NEWEST_FIRST}`, ['upload']),
    );
  }

  /** Those of the guids stored as received from another device, newest start first. */
  async getDownloadObservations(guids: readonly unknown[] | null | undefined): Promise<string[]> {
    const wanted = Array.isArray(guids)
      ? guids.filter((guid): guid is string => typeof guid === 'string' && guid.trim() !== '').map((g) => g.trim())
      : [];
    if (wanted.length === 0) {
      this.logger.debug('getDownloadObservations: Empty or invalid guids array');
      return [];
    }
    const found = await this.database.getFieldFromDB(
      `SELECT guid FROM observations WHERE guid IN (${placeholders(wanted.length)}) AND transfer = ? ORDER BY start DESC`,
      [...wanted, 'download'],
      'guid',
    );
    return found.map((guid) => String(guid));
  }

  /**
   * Those of the guids that have a row here, in any state. Fails when the rows cannot be read, so that a failed
   * read is never taken for none and a stored walkthrough written over.
   */
  async getStoredGuids(guids: readonly string[]): Promise<Set<string>> {
    if (guids.length === 0) return new Set();
    const { rows } = await this.database.execute(
      `SELECT guid FROM observations WHERE guid IN (${placeholders(guids.length)})`,
      guids,
    );
    return new Set(rows.map((row) => String(row['guid'])));
  }

  /**
   * Stores walkthroughs received from another device, marked "download", in one transaction. Guids are trimmed
   * here, once, so the text stored is the text looked up and acknowledged; an entry without one cannot be stored.
   */
  async saveTransferObservations(observations: readonly ReceivedObservation[] | null | undefined): Promise<void> {
    const rows: unknown[][] = [];
    for (const received of observations ?? []) {
      this.logger.debug('Processing observation for transfer download: ', received);
      const guid = typeof received?.['guid'] === 'string' ? received['guid'].trim() : '';
      if (guid === '') {
        this.logger.error('saveTransferObservations: skipped a received walkthrough without guid');
        continue;
      }
      rows.push(this.#receivedRow(guid, received));
    }
    if (rows.length === 0) return;
    await this.database.executeBatch([{ sql: SAVE_ROW, rows }]);
  }

  /** Sets the `transfer` column of the walkthrough's row; "success", also when no row has the guid. */
  async setObservationTransferValue(observation: { guid?: string | null } | null | undefined, value: unknown) {
    const guid = observation?.guid;
    try {
      if (!guid) throw new Error('Observation guid is required for update');
      if (value === null || value === undefined || value === '') {
        throw new Error('Transfer field value cannot be empty');
      }
      await this.database.execute('UPDATE observations SET transfer = ? WHERE guid = ?', [value, guid]);
      this.logger.debug('Successfully updated observation transfer field', { guid, transferValue: value });
      return 'success';
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.logger.error('Failed to update transfer field for observation', {
        guid,
        transferValue: value,
        error: message,
      });
      throw new Error(`Update transfer field failed: ${message}`);
    }
  }

  async deleteObservation(guid: string): Promise<void> {
    await this.database.execute('DELETE FROM observations WHERE guid = ?', [guid]);
  }

  /** Deletes all their rows in one transaction, or none. */
  async deleteObservations(observations: readonly ({ guid?: unknown } | null | undefined)[] | null | undefined) {
    this.logger.debug('*****deleteObservations start...');
    const rows = (observations ?? []).map((entry) => [entry?.guid]);
    if (rows.length === 0) return;
    await this.database.executeBatch([{ sql: 'DELETE FROM observations WHERE guid = ?', rows }]);
  }

  /**
   * Adds the stored rows of the accepted walkthroughs to the sent list, newest start first, at most 500 entries.
   * Fails when the list cannot be read or written, so that the upload deletes no row that the list does not hold
   * and a failed read never replaces the stored list.
   */
  saveUploadedObservations(accepted: readonly ({ guid?: unknown } | null | undefined)[] | null | undefined) {
    return this.#sentListChanges.run(async () => {
      try {
        const guids = (accepted ?? []).map((entry) => entry?.guid).filter((guid) => !strIsBlank(guid));
        const rows =
          guids.length === 0
            ? []
            : await this.database.getObjectsFromDB(
                `${LIST_ROWS} WHERE o.guid IN (${placeholders(guids.length)})`,
                guids,
              );
        const stored = await this.#readSentList();
        // A guid is listed once: a walkthrough accepted again replaces its entry, and an earlier double goes.
        const replaced = new Set(rows.map((row) => row['guid']));
        const seen = new Set<unknown>();
        const kept = stored.filter((entry) => {
          const guid = entry?.['guid'];
          if (replaced.has(guid) || seen.has(guid)) return false;
          seen.add(guid);
          return true;
        });
        const list = [...kept, ...rows];
        const starts = list.map((entry) => {
          const start = entry?.['start'];
          if (start === null || start === undefined || start === '') {
            throw new Error('An entry of the sent list has no start');
          }
          return String(start);
        });
        const order = list.map((_, index) => index);
        order.sort((a, b) => (starts[a] < starts[b] ? 1 : starts[a] > starts[b] ? -1 : a - b));
        const newest = order.slice(0, Constants.COUNT.MAX_UPLOADED_OBSERVATIONS).map((index) => list[index]);
        await this.settings.saveOrFail(SENT_LIST, newest);
      } catch (err) {
        this.logger.error('saveUploadedObservations failed', err);
        throw err;
      }
    });
  }

  /**
   * The guids in the sent list. Fails when the list cannot be read, so that an upload never takes a failed read
   * for an empty list and sends a walkthrough that was sent already.
   */
  getUploadedObservationGuids(): Promise<Set<string>> {
    return this.#sentListChanges.run(async () => {
      const guids = new Set<string>();
      for (const entry of await this.#readSentList()) {
        const guid = entry?.['guid'];
        if (typeof guid === 'string' && guid !== '') guids.add(guid);
      }
      return guids;
    });
  }

  async getUploadedObservations(): Promise<Observation[]> {
    const stored = await this.settings.load(SENT_LIST);
    return Array.isArray(stored) ? this.createObservations(stored as UploadedObservationEntry[]) : [];
  }

  /** Drops the walkthrough from the sent list; the result of the write, false when the list cannot be read. */
  deleteUploadedObservation(observation: { guid?: string | null } | null | undefined): Promise<boolean> {
    return this.#sentListChanges.run(async () => {
      let stored: unknown;
      try {
        stored = await this.settings.loadForChange(SENT_LIST);
      } catch (err) {
        this.logger.error('deleteUploadedObservation failed', err);
        return false;
      }
      const list = Array.isArray(stored) ? (stored as UploadedObservationEntry[]) : [];
      const guid = observation?.guid;
      return this.settings.save(
        SENT_LIST,
        list.filter((entry) => entry?.['guid'] !== guid),
      );
    });
  }

  /** Records of stored rows or sent-list entries; fails when a stored JSON member does not parse. */
  createObservations(rows: readonly Record<string, unknown>[]): Observation[] {
    return rows.map((row) => {
      const observation = new Observation(this.logger, this.clock);
      const copy = <K extends keyof Observation>(field: K) => {
        if (row[field] !== undefined) (observation[field] as unknown) = row[field];
      };
      copy('guid');
      copy('district');
      copy('survey');
      copy('start');
      copy('end');
      copy('observed');
      copy('observed_school');
      copy('subject');
      copy('grade');
      observation.lesson = (row['lesson'] as string | null | undefined) ?? '';
      copy('past_timer');
      copy('transfer');
      observation.feedback = parseMember(row, 'feedback') as Observation['feedback'];
      observation.focus_areas = (parseMember(row, 'focus_areas') as Observation['focus_areas']) ?? [];
      observation.onhold = storedFlag(row['onhold']);
      observation.autosave = storedFlag(row['autosave']);
      observation.issend = storedFlag(row['issend']);
      return observation;
    });
  }

  async #readSentList(): Promise<UploadedObservationEntry[]> {
    const stored = await this.settings.loadForChange(SENT_LIST);
    if (stored !== null && !Array.isArray(stored)) throw new Error('The stored sent list is not a list');
    return (stored as UploadedObservationEntry[] | null) ?? [];
  }

  #receivedRow(guid: string, received: ReceivedObservation): unknown[] {
    const id = (member: string) => (noReceivedValue(received[member]) ? 0 : received[member]);
    const text = (member: string) => (noReceivedValue(received[member]) ? '' : received[member]);
    const feedback = received['feedback'];
    const focusAreas = received['focus_areas'];
    const values: Record<string, unknown> = {
      guid,
      survey: id('survey'),
      start: text('start'),
      end: text('end'),
      observed: id('observed'),
      observed_school: id('observed_school'),
      subject: id('subject'),
      grade: text('grade'),
      lesson: text('lesson'),
      feedback: noReceivedValue(feedback)
        ? ''
        : typeof feedback === 'string'
          ? feedback
          : JSON.stringify(feedback, null, 2),
      focus_areas: noReceivedValue(focusAreas)
        ? ''
        : typeof focusAreas === 'string'
          ? focusAreas
          : JSON.stringify(focusAreas),
      past_timer: text('past_timer'),
      onhold: receivedFlag(received['onhold']) ? 1 : 0,
      autosave: receivedFlag(received['autosave']) ? 1 : 0,
      transfer: 'download',
      issend: receivedFlag(received['issend']) ? 1 : 0,
    };
    return OBSERVATION_COLUMNS.map((column) => values[column]);
  }
}
