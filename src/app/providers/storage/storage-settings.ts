import type { KeyValueStore } from '../../platform/key-value';
import type { SecretsPlatform } from '../../platform/secrets';
import type { LoginData } from '../app-state/login-data';
import { compactStringify, type Logger } from '../common/logger';
import { isString, userIdOf } from './storage-database';

const LOGIN_KEY = 'login';
const APP_VERSION_KEY = 'appVersion';
const SSO_STATE_KEY = 'ssoState';

/** The per-user key through which the walkthrough screen receives its starting selectors from the dashboard. */
export const NEW_WALKTHROUGH_CONTROLS = 'new_wark_controls';

/** The four feedback settings of the side menu, by their per-user keys. */
export type FeedbackSetting =
  'sendFeedbackEmails' | 'autoCCEnabled' | 'includeFeedbackTipLabel' | 'emailTemplateEnabled';

export const FEEDBACK_SETTINGS: readonly FeedbackSetting[] = [
  'sendFeedbackEmails',
  'autoCCEnabled',
  'includeFeedbackTipLabel',
  'emailTemplateEnabled',
];

/** The secret under which the services token of the stored sign-in record is protected. */
export const SERVICES_TOKEN_SECRET = 'login.services_token';

/** The member of the stored record that holds the protected form of its services token. */
const PROTECTED_TOKEN = 'protected_services_token';

/** A per-user setting as it stands: never stored (or no signed-in user), or stored with a value. */
export type StoredSetting = { stored: false } | { stored: true; value: unknown };

type StoredRecord = LoginData & { [PROTECTED_TOKEN]?: unknown };

// Parse errors quote the text they failed on; a stored value must never reach a log line.
const UNREADABLE = new Error('The stored value is not valid JSON');

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's members apart from its services token, in any member order. */
function signInAnswerText(record: StoredRecord): string {
  const answer: StoredRecord = { ...record };
  delete answer.services_token;
  delete answer[PROTECTED_TOKEN];
  return JSON.stringify(answer, (_key, value: unknown) =>
    isRecord(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((key) => [key, value[key]]),
        )
      : value,
  );
}

/**
 * The key-value store: the app-wide sign-in record, app version and single-sign-on state, and the per-user
 * settings and lists under "<uid>-<name>". Reads never fail; writes answer true or false.
 */
export class StorageSettings {
  constructor(
    private readonly logger: Logger,
    private readonly keyValue: KeyValueStore,
    private readonly secrets: SecretsPlatform,
  ) {}

  // ---- app-wide entries

  /** The stored sign-in record with its services token in the clear, or null. Never fails. */
  async getLogin(): Promise<LoginData | null> {
    let record: StoredRecord | null;
    try {
      record = await this.#readLoginRecord();
    } catch (err) {
      this.#consoleLine('getLogin error...', err);
      return null;
    }
    if (!record) return null;
    const login: StoredRecord = { ...record };
    const protectedToken = login[PROTECTED_TOKEN];
    delete login[PROTECTED_TOKEN];
    if (typeof protectedToken === 'string') {
      try {
        login.services_token = await this.secrets.unprotect(SERVICES_TOKEN_SECRET, protectedToken);
      } catch (err) {
        // A token that cannot be had back is no token: the user signs in again.
        delete login.services_token;
        this.logger.error('getLogin: the services token cannot be unprotected', err);
      }
    }
    return login;
  }

  /** Stores the record with its services token protected; true, or false when the write fails. Never fails. */
  async saveLogin(login: LoginData | null | undefined): Promise<boolean> {
    try {
      let stored: unknown = login ?? null;
      if (isRecord(login)) {
        const record: StoredRecord = { ...login };
        delete record[PROTECTED_TOKEN];
        const token = record.services_token;
        if (typeof token === 'string' && token !== '') {
          record[PROTECTED_TOKEN] = await this.secrets.protect(SERVICES_TOKEN_SECRET, token);
          delete record.services_token;
        } else {
          await this.secrets.forget(SERVICES_TOKEN_SECRET).catch(() => undefined);
        }
        stored = record;
      }
      await this.keyValue.setItem(LOGIN_KEY, JSON.stringify(stored));
      return true;
    } catch (err) {
      this.#consoleLine(`saveLogin error: ${compactStringify(err)}`, err);
      return false;
    }
  }

  /** Removes the record and its protected token; a failure of the store passes to the caller. */
  async deleteLogin(): Promise<void> {
    await this.keyValue.removeItem(LOGIN_KEY);
    await this.secrets.forget(SERVICES_TOKEN_SECRET);
  }

  /**
   * Removes the stored record only while it is still the given one, its services token aside: a failing sign-in
   * never removes a record that another sign-in stored since. True when it was removed; a failure of the store
   * passes to the caller.
   */
  async deleteLoginOf(login: LoginData): Promise<boolean> {
    const stored = await this.#readLoginRecord();
    if (!stored || signInAnswerText(stored) !== signInAnswerText(login)) return false;
    await this.deleteLogin();
    return true;
  }

  hasServiceToken(login: LoginData | null | undefined): boolean {
    if (!isRecord(login) || !Object.prototype.hasOwnProperty.call(login, 'services_token')) return false;
    const token = login.services_token;
    return token !== null && token !== undefined && token !== '';
  }

  async getAppVersion(): Promise<string | null> {
    try {
      return await this.keyValue.getItem<string>(APP_VERSION_KEY);
    } catch (err) {
      this.#consoleLine('getAppVersion error...', err);
      return null;
    }
  }

  async saveAppVersion(version: string): Promise<boolean> {
    try {
      await this.keyValue.setItem(APP_VERSION_KEY, version);
      return true;
    } catch (err) {
      this.#consoleLine(`saveAppVersion error: ${compactStringify(err)}`, err);
      return false;
    }
  }

  async getOpenIDConnectState(): Promise<string | null> {
    try {
      return await this.keyValue.getItem<string>(SSO_STATE_KEY);
    } catch (err) {
      this.logger.error('getSSOState failed', err);
      return null;
    }
  }

  async saveOpenIDConnectState(state: string): Promise<boolean> {
    try {
      await this.keyValue.setItem(SSO_STATE_KEY, state);
      return true;
    } catch (err) {
      this.logger.error('saveSSOState failed', err);
      return false;
    }
  }

  async deleteOpenIDConnectState(): Promise<void> {
    await this.keyValue.removeItem(SSO_STATE_KEY);
  }

  // ---- per-user entries

  /** The user's entry of that name, as its JSON value; null without a signed-in user or stored value. */
  async load(key: string): Promise<unknown> {
    let storageKey: string | null = null;
    try {
      storageKey = this.#userKey(key, await this.#readLoginRecord());
      return storageKey === null ? null : await this.#readUserEntry(storageKey);
    } catch (err) {
      this.#consoleLine(`Load [${storageKey ?? key}] value error...`, err);
      return null;
    }
  }

  /**
   * As `load`, but a read that fails reaches the caller: a change that reads an entry and writes it back must not
   * take a failed read for nothing stored and overwrite what is there.
   */
  async loadForChange(key: string): Promise<unknown> {
    const storageKey = this.#userKey(key, await this.#readLoginRecord());
    return storageKey === null ? null : this.#readUserEntry(storageKey);
  }

  /**
   * Like `load`, but a failed read fails instead of reading as nothing, so that a caller that fills in unset
   * settings never overwrites one it could not read. A stored text that is no JSON counts as never stored.
   */
  async loadSetting(key: string): Promise<StoredSetting> {
    const value = await this.loadForChange(key);
    return value === null ? { stored: false } : { stored: true, value };
  }

  /** Stores a text unchanged and anything else as compact JSON, for the given user or the signed-in one. */
  async save(key: string, value: unknown, login?: LoginData | null): Promise<boolean> {
    let storageKey: string | null = null;
    try {
      storageKey = this.#userKey(key, login ?? (await this.#readLoginRecord()));
      if (storageKey === null) return false;
      await this.#writeUserEntry(storageKey, value);
      return true;
    } catch (err) {
      this.#consoleLine(`Save [${storageKey ?? key}] value error...`, err);
      return false;
    }
  }

  /** As `save`, but a write that cannot be made fails with its reason, for a caller that must tell it. */
  async saveOrFail(key: string, value: unknown): Promise<void> {
    const storageKey = this.#userKey(key, await this.#readLoginRecord());
    if (storageKey === null) throw new Error('No user is signed in');
    await this.#writeUserEntry(storageKey, value);
  }

  /** A text read as JSON (null when it is none); any other value as it is. */
  parseStoredValue(key: string, val: unknown): unknown {
    if (!isString(val)) return val;
    try {
      return JSON.parse(String(val));
    } catch {
      this.#consoleLine(`Load [${key}] value error...`, UNREADABLE);
      return null;
    }
  }

  getDistrict(): Promise<unknown> {
    return this.load('district');
  }

  getLastDistrictId(): Promise<unknown> {
    return this.load('lastDistrictId');
  }

  getLastSurveyId(): Promise<unknown> {
    return this.load('lastSurveyId');
  }

  setLastDistrictId(id: unknown): Promise<boolean> {
    return this.save('lastDistrictId', id);
  }

  setLastSurveyId(id: unknown): Promise<boolean> {
    return this.save('lastSurveyId', id);
  }

  setLastObservationSchoolId(schoolId: unknown, login?: LoginData | null): Promise<boolean> {
    return this.save('lastObservationSchoolId', schoolId, login);
  }

  async getSeenReadyToSendHoldHelp(): Promise<boolean | null> {
    return (await this.load('seenReadyToSendHoldHelp')) as boolean | null;
  }

  setSeenReadyToSendHoldHelp(flag: boolean): Promise<boolean> {
    return this.save('seenReadyToSendHoldHelp', flag);
  }

  /** The two signature lines: as stored, else "Regards," and the user's first name (not stored). Never fails. */
  async getSignatures(): Promise<string[]> {
    const record = await this.#readLoginRecord().catch(() => null);
    const stored = await this.load('signatures');
    if (Array.isArray(stored) && stored.length === 2) return stored as string[];
    const firstName: unknown = record?.user?.field_first_name?.und?.[0]?.value;
    if (firstName === null || firstName === undefined) {
      this.logger.error('getSignatures failed');
      return ['', ''];
    }
    return ['Regards,', String(firstName)];
  }

  async saveSignatures(signatures: unknown): Promise<boolean | undefined> {
    if (!Array.isArray(signatures) || signatures.length !== 2) {
      this.logger.error('saveSignatures failed: signature is not an array of size 2');
      return undefined;
    }
    return this.save('signatures', signatures);
  }

  /** The stored auto-CC addresses, trimmed and without blanks; else the user's own address (not stored). */
  async getAutoCCEmails(): Promise<string[]> {
    try {
      const stored = await this.load('autoCCEmails');
      if (Array.isArray(stored)) {
        return stored
          .map((email: unknown) => (email === null || email === undefined ? '' : String(email)).trim())
          .filter((email) => email !== '');
      }
      const own = await this.getLoginEmail();
      return own ? [own] : [];
    } catch (err) {
      this.logger.error('getAutoCCEmails failed', err);
      return [];
    }
  }

  async saveAutoCCEmails(emails: unknown): Promise<boolean | undefined> {
    if (!Array.isArray(emails)) {
      this.logger.error('saveAutoCCEmails failed: emails is not an array');
      return undefined;
    }
    return this.save('autoCCEmails', emails);
  }

  /** The signed-in user's e-mail address, or the empty text. Never fails. */
  async getLoginEmail(): Promise<string> {
    const record = await this.#readLoginRecord().catch(() => null);
    const user = record?.user;
    if (typeof user !== 'object' || user === null) {
      this.logger.error('getLoginEmail failed');
      return '';
    }
    return typeof user.mail === 'string' ? user.mail : '';
  }

  /**
   * The stored record as it stands, token still protected: enough for the user's uid and e-mail, without asking
   * the platform to unprotect a secret at every per-user read. Fails when the stored text is no JSON.
   */
  async #readLoginRecord(): Promise<StoredRecord | null> {
    const stored = await this.keyValue.getItem<unknown>(LOGIN_KEY);
    if (stored === null || stored === undefined) return null;
    let value: unknown = stored;
    if (isString(stored)) {
      try {
        value = JSON.parse(String(stored));
      } catch {
        throw UNREADABLE;
      }
    }
    return isRecord(value) ? value : null;
  }

  async #readUserEntry(storageKey: string): Promise<unknown> {
    const value = await this.keyValue.getItem<unknown>(storageKey);
    return value === null || value === undefined ? null : this.parseStoredValue(storageKey, value);
  }

  async #writeUserEntry(storageKey: string, value: unknown): Promise<void> {
    const text = isString(value) ? String(value) : (JSON.stringify(value) ?? 'null');
    await this.keyValue.setItem(storageKey, text);
  }

  #userKey(name: string, login: LoginData | null | undefined): string | null {
    const uid = userIdOf(login);
    return uid === null ? null : `${uid}-${name}`;
  }

  /** A line to the console as it is, then one with the error, masked like every log line. */
  #consoleLine(line: string, err: unknown): void {
    console.log(line);
    console.log(compactStringify(err));
  }
}
