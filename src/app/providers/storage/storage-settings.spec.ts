/*
 * These specs drive StorageService's settings methods against a real fixture store and check both
 * the answers and the raw entries left behind. Most tests build their own fixture, sign in user 42
 * when per-user keys are needed, act through the service, then read the key-value store directly
 * to see what was written. Failure cases put a refusing store in front of the fixture's store and
 * build a second service on it. Console output is captured for each test and gathered across the
 * whole suite, so that one last check can prove that no token reached a log line.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE_NAME } from '../../../../desktop/native/secrets';
import type { KeyValueStore } from '../../platform/key-value';
import { captureConsole, createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import type { LoginData } from '../app-state/login-data';
import { StorageService } from './storageService';

const TOKEN = 'tok-3f9a1c77e2b04d51';
const OLD_TOKEN = 'tok-plain-from-an-older-version';
/**
 * The final leak check searches for these values, so a test that introduces another token must add
 * it here to be covered.
 */
const TOKENS = [TOKEN, OLD_TOKEN];

/**
 * A function rather than a constant, so each use gets a record from a fresh call and no test
 * passes its changes on to another.
 */
const login42 = (): LoginData => demoLogin(42, { services_token: TOKEN });

/** A store whose chosen operations fail, in front of the real one. */
function failing(store: KeyValueStore, ops: ('getItem' | 'setItem' | 'removeItem')[]): KeyValueStore {
  // Rejects instead of throwing, as an asynchronous store would, and names the operation so that
  // expected log lines can tell which call failed.
  const fail = (op: string) => Promise.reject(new Error(`${op} refused by the browser`));
  return {
    // Operations that are not listed still reach the real store, so a test can let the sign-in
    // record be read while the later write fails.
    getItem: (key) => (ops.includes('getItem') ? fail('getItem') : store.getItem(key)),
    setItem: (key, value) => (ops.includes('setItem') ? fail('setItem') : store.setItem(key, value)),
    removeItem: (key) => (ops.includes('removeItem') ? fail('removeItem') : store.removeItem(key)),
  };
}

/**
 * Shares the fixture's logger, database platform and secrets and swaps only the key-value store,
 * so data written through the fixture is visible to this second service.
 */
const withStore = (fx: StorageFixture, store: KeyValueStore) =>
  new StorageService(fx.logger, fx.sqlite, store, fx.secrets, 'dev');

describe('StorageSettings', () => {
  let fx: StorageFixture;
  let log: ReturnType<typeof captureConsole>;
  // Filled after each test and never reset, because the leak check needs the output of the whole
  // suite.
  const everyLine: string[] = [];

  beforeEach(() => {
    log = captureConsole();
  });

  afterEach(async () => {
    // The optional call covers a first test whose fixture was never created. Cleanup runs before
    // the console is restored, so anything it logs is captured too.
    await fx?.cleanup();
    log.restore();
    everyLine.push(...log.lines);
  });

  afterAll(() => {
    // Looks for the token anywhere in a line, so one embedded in a longer JSON text counts as a
    // leak as well.
    const leaks = everyLine.filter((line) => TOKENS.some((token) => line.includes(token)));
    expect(leaks).toEqual([]);
    // Without this the leak check would also pass if the capture had recorded nothing at all.
    expect(everyLine.length).toBeGreaterThan(0);
  });

  describe('the sign-in record', () => {
    it('keeps the services token protected in the store and gives it back in the clear', async () => {
      fx = await createStorageFixture();
      expect(await fx.storage.saveLogin(login42())).toBe(true);

      // Reads the store directly, since getLogin would already have put the clear token back.
      const raw = String(await fx.keyValue.getItem('login'));
      expect(raw).not.toContain(TOKEN);
      // Only the token is protected; the rest of the record stays plain JSON, which lets per-user
      // reads find the uid without unprotecting anything.
      expect(JSON.parse(raw).user.mail).toBe('coach42@example.org');
      // Full equality also shows that the member holding the protected form is taken out before
      // the record is handed back.
      expect(await fx.storage.getLogin()).toEqual(login42());

      // After a restart on the same machine: a new store on the same files reads it.
      const again = await createStorageFixture({ dataFolder: fx.dataFolder, keyValueName: fx.keyValueName });
      expect((await again.storage.getLogin())?.services_token).toBe(TOKEN);
      await again.cleanup();
    });

    it('reads a token that an older version stored in the clear, and protects it at the next save', async () => {
      fx = await createStorageFixture();
      // Written past saveLogin, so the record has a clear services_token and no protected member.
      // getLogin then leaves the token as it finds it.
      await fx.keyValue.setItem('login', JSON.stringify(demoLogin(42, { services_token: OLD_TOKEN })));
      const login = await fx.storage.getLogin();
      expect(login?.services_token).toBe(OLD_TOKEN);

      // Saving what was just read is the whole migration: saveLogin moves the clear token into the
      // protected member.
      await fx.storage.saveLogin(login);
      expect(String(await fx.keyValue.getItem('login'))).not.toContain(OLD_TOKEN);
      expect((await fx.storage.getLogin())?.services_token).toBe(OLD_TOKEN);
    });

    it('reads a token that cannot be unprotected any more as no token', async () => {
      fx = await createStorageFixture();
      await fx.storage.saveLogin(login42());
      // Replaces the key in the same data folder, so the record stays intact while its protected
      // token can no longer be read.
      writeFileSync(join(fx.dataFolder, KEY_FILE_NAME), Buffer.alloc(32, 1));

      // The next start finds another key than the one that protected the token.
      const again = await createStorageFixture({ dataFolder: fx.dataFolder, keyValueName: fx.keyValueName });
      const login = await again.storage.getLogin();
      // Cleaned up before the expectations, so a failing one does not leave the second fixture
      // open.
      await again.cleanup();
      // Losing the token must not lose the user: getLogin drops just that member and still returns
      // the record.
      expect(login?.user?.uid).toBe(42);
      expect(again.storage.hasServiceToken(login)).toBe(false);
      expect(log.lines.some((line) => line.includes('services token cannot be unprotected'))).toBe(true);
    });

    it('removes the record with its token', async () => {
      fx = await createStorageFixture();
      await fx.storage.saveLogin(login42());
      await fx.storage.deleteLogin();
      expect(await fx.storage.getLogin()).toBeNull();
      // getLogin alone would not prove removal, because a stored JSON null also reads as no
      // record.
      expect(await fx.keyValue.getItem('login')).toBeNull();
    });

    it('reads a stored text that is no JSON as no record, without logging the text', async () => {
      fx = await createStorageFixture();
      // The closing brace is missing, and the text holds the token on purpose: a parse error that
      // quoted its input would be caught by the final leak check.
      await fx.keyValue.setItem('login', `{"services_token":"${TOKEN}"`);
      expect(await fx.storage.getLogin()).toBeNull();
      expect(log.lines[0]).toBe('getLogin error...');
    });

    it('answers false when the record cannot be written, and a failed removal reaches the caller', async () => {
      fx = await createStorageFixture();
      // getItem is left working, so the failures below come from the write and the removals
      // themselves.
      const storage = withStore(fx, failing(fx.keyValue, ['setItem', 'removeItem']));
      expect(await storage.saveLogin(login42())).toBe(false);
      expect(log.lines[0]).toBe('saveLogin error: {"name":"Error","message":"setItem refused by the browser"}');
      // Removals have no boolean answer, so a rejection is the caller's only sign that the entry
      // may still be there.
      await expect(storage.deleteLogin()).rejects.toThrow('removeItem refused');
      await expect(storage.deleteOpenIDConnectState()).rejects.toThrow('removeItem refused');
    });

    it.each([
      { login: null, expected: false },
      { login: {}, expected: false },
      { login: { services_token: '' }, expected: false },
      { login: { services_token: null }, expected: false },
      { login: { services_token: 'x' }, expected: true },
    ])('hasServiceToken of $login is $expected', async ({ login, expected }) => {
      fx = await createStorageFixture();
      // The cast lets the table pass incomplete records, such as one whose token is null.
      expect(fx.storage.hasServiceToken(login as LoginData | null)).toBe(expected);
    });
  });

  describe('app version and single-sign-on state', () => {
    it('stores, reads and removes them as text', async () => {
      fx = await createStorageFixture();
      expect(await fx.storage.getAppVersion()).toBeNull();
      expect(await fx.storage.saveAppVersion('9.5.2')).toBe(true);
      // This version text is not valid JSON, so getting it back shows that app-wide entries are
      // read without parsing, unlike the per-user ones.
      expect(await fx.storage.getAppVersion()).toBe('9.5.2');
      expect(await fx.storage.saveOpenIDConnectState('a1b2c3d4e5f6')).toBe(true);
      expect(await fx.storage.getOpenIDConnectState()).toBe('a1b2c3d4e5f6');
      await fx.storage.deleteOpenIDConnectState();
      expect(await fx.storage.getOpenIDConnectState()).toBeNull();
    });

    it('reads null and writes false when the store fails', async () => {
      fx = await createStorageFixture();
      const storage = withStore(fx, failing(fx.keyValue, ['getItem', 'setItem']));
      expect(await storage.getAppVersion()).toBeNull();
      expect(await storage.saveAppVersion('9.5.2')).toBe(false);
      expect(await storage.getOpenIDConnectState()).toBeNull();
      expect(await storage.saveOpenIDConnectState('abc')).toBe(false);
      // The version methods print the error as a separate line starting with a brace, which the
      // filter drops. The single-sign-on methods use the logger, which puts the error on the same
      // line, so their errors remain in the expected list.
      expect(log.lines.filter((line) => !line.startsWith('{'))).toEqual([
        'getAppVersion error...',
        'saveAppVersion error: {"name":"Error","message":"setItem refused by the browser"}',
        'ERROR: getSSOState failed {"name":"Error","message":"getItem refused by the browser"}',
        'ERROR: saveSSOState failed {"name":"Error","message":"setItem refused by the browser"}',
      ]);
    });
  });

  describe('per-user entries', () => {
    it('reads nothing and writes nothing without a signed-in user', async () => {
      fx = await createStorageFixture();
      expect(await fx.storage.save('lastSurveyId', '38')).toBe(false);
      expect(await fx.storage.load('lastSurveyId')).toBeNull();
      expect(await fx.storage.getLoginEmail()).toBe('');
      expect(await fx.storage.getAutoCCEmails()).toEqual([]);
      expect(await fx.storage.getSignatures()).toEqual(['', '']);
      // The defaults answered above must not have been stored, and the refused save must not have
      // left a key without a uid.
      expect(await fx.keyValue.keys()).toEqual([]);
    });

    it.each([
      { value: '38', stored: '38', read: 38 },
      { value: 'North Elementary', stored: 'North Elementary', read: null },
      { value: '', stored: '', read: null },
      { value: null, stored: 'null', read: null },
      { value: true, stored: 'true', read: true },
      { value: false, stored: 'false', read: false },
      { value: 38, stored: '38', read: 38 },
      { value: ['a@example.org'], stored: '["a@example.org"]', read: ['a@example.org'] },
      {
        value: { nid: 3, name: 'Lakeside' },
        stored: '{"nid":3,"name":"Lakeside"}',
        read: { nid: 3, name: 'Lakeside' },
      },
    ])('stores $value as $stored and reads it back as $read', async ({ value, stored, read }) => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      expect(await fx.storage.save('lastSurveyId', value)).toBe(true);
      // The key is the uid, a hyphen and the name. A text goes in unchanged, so '38' and 38 leave
      // the same entry and both come back as the number 38.
      expect(await fx.keyValue.getItem('42-lastSurveyId')).toBe(stored);
      expect(await fx.storage.load('lastSurveyId')).toEqual(read);
    });

    it('gives a stored value that is not text back unchanged', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      // Puts an object into the store directly, since save would have turned it into text. Only
      // texts are parsed on reading.
      await fx.keyValue.setItem('42-district', { nid: 3 });
      expect(await fx.storage.getDistrict()).toEqual({ nid: 3 });
      expect(fx.storage.parseStoredValue('k', 12)).toBe(12);
    });

    it('logs an unreadable stored text by its key only', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      await fx.keyValue.setItem('42-signatures', '["Regards,", "private text');
      expect(await fx.storage.load('signatures')).toBeNull();
      // Exactly two lines: the key, then a fixed error that does not quote the stored text.
      expect(log.lines).toEqual(['Load [42-signatures] value error...', expect.any(String)]);
      expect(log.lines.join('\n')).not.toContain('private text');
    });

    it('keeps each user to their own entries, and they outlive a sign-out', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      await fx.storage.saveAutoCCEmails(['principal@example.org']);
      await fx.storage.setLastSurveyId('38');

      await fx.storage.deleteLogin();
      await fx.storage.saveLogin(demoLogin(43));
      expect(await fx.storage.getAutoCCEmails()).toEqual(['coach43@example.org']);
      expect(await fx.storage.getLastSurveyId()).toBeNull();
      // User 43 is signed in here, but the record passed in decides the key, so the value lands
      // under user 42.
      await fx.storage.setLastObservationSchoolId('7', login42());

      await fx.storage.deleteLogin();
      await fx.storage.saveLogin(login42());
      expect(await fx.storage.getAutoCCEmails()).toEqual(['principal@example.org']);
      expect(await fx.storage.getLastSurveyId()).toBe(38);
      // Finding 7 after user 42 signs in again proves that the explicit record won over the stored
      // one.
      expect(await fx.storage.load('lastObservationSchoolId')).toBe(7);
    });

    it('never forms a key from a uid that is no positive integer', async () => {
      fx = await createStorageFixture();
      await fx.keyValue.setItem('login', JSON.stringify({ user: { uid: '../42' } }));
      expect(await fx.storage.save('lastSurveyId', '38')).toBe(false);
      // The record passed in is checked by the same rule as the stored one, so uid 0 is refused as
      // well.
      expect(await fx.storage.setLastObservationSchoolId('7', { user: { uid: 0 } })).toBe(false);
      expect(await fx.keyValue.keys()).toEqual(['login']);
    });

    it('reads null and writes false when the store fails', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      const storage = withStore(fx, failing(fx.keyValue, ['setItem']));
      expect(await storage.save('lastSurveyId', '38')).toBe(false);
      expect(log.lines[0]).toBe('Save [42-lastSurveyId] value error...');
      // Here reading the sign-in record already fails, so no full key exists yet and the log line
      // falls back to the bare name.
      expect(await withStore(fx, failing(fx.keyValue, ['getItem'])).load('lastSurveyId')).toBeNull();
      // Index 2, because the failed save above already printed two lines: its message and its
      // error.
      expect(log.lines[2]).toBe('Load [lastSurveyId] value error...');
    });

    it('reads the hold help flag as true, false or never stored', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      expect(await fx.storage.getSeenReadyToSendHoldHelp()).toBeNull();
      await fx.storage.setSeenReadyToSendHoldHelp(false);
      // A stored false must stay distinct from null, which means the flag was never set.
      expect(await fx.storage.getSeenReadyToSendHoldHelp()).toBe(false);
    });
  });

  describe('signature lines', () => {
    it.each([
      { stored: undefined, expected: ['Regards,', 'Ann'] },
      { stored: ['Kind regards, ', ' Ann B.'], expected: ['Kind regards, ', ' Ann B.'] },
      { stored: ['one', 'two', 'three'], expected: ['Regards,', 'Ann'] },
      { stored: 'Regards', expected: ['Regards,', 'Ann'] },
    ])('with $stored stored they are $expected', async ({ stored, expected }) => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      // undefined in the table means that nothing is stored. Two stored lines come back with their
      // spaces, while a wrong length or a plain text gives the default lines.
      if (stored !== undefined) await fx.keyValue.setItem('42-signatures', JSON.stringify(stored));
      expect(await fx.storage.getSignatures()).toEqual(expected);
    });

    it('are two empty lines when the record has no first name', async () => {
      // This user has a uid but no first name, so there is nothing to build the second default
      // line from.
      fx = await createStorageFixture({ login: demoLogin(42, { user: { uid: 42 } }), openDatabase: false });
      expect(await fx.storage.getSignatures()).toEqual(['', '']);
      expect(log.lines).toEqual(['ERROR: getSignatures failed']);
    });

    it('store only a list of two lines', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      expect(await fx.storage.saveSignatures(['Best,', 'Ann'])).toBe(true);
      expect(await fx.storage.saveSignatures(['only one line'])).toBeUndefined();
      expect(await fx.storage.saveSignatures('Best, Ann')).toBeUndefined();
      expect(log.lines).toEqual([
        'ERROR: saveSignatures failed: signature is not an array of size 2',
        'ERROR: saveSignatures failed: signature is not an array of size 2',
      ]);
      // The refused saves answered undefined and wrote nothing, so the earlier lines are still
      // stored.
      expect(await fx.storage.getSignatures()).toEqual(['Best,', 'Ann']);
    });
  });

  describe('auto-CC list', () => {
    it.each([
      { stored: undefined, expected: ['coach42@example.org'] },
      { stored: [], expected: [] },
      {
        stored: ['  ', ' vp@example.org ', null, 'coach@example.org'],
        expected: ['vp@example.org', 'coach@example.org'],
      },
      { stored: 'vp@example.org', expected: ['coach42@example.org'] },
    ])('with $stored stored it is $expected', async ({ stored, expected }) => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      if (stored !== undefined) await fx.keyValue.setItem('42-autoCCEmails', JSON.stringify(stored));
      // A stored empty list is a choice and stays empty; only a missing or non-list entry falls
      // back to the user's own address. Entries are trimmed, and blank or null ones dropped.
      expect(await fx.storage.getAutoCCEmails()).toEqual(expected);
    });

    it('is empty when the user has no address of their own', async () => {
      fx = await createStorageFixture({ login: demoLogin(42, { user: { uid: 42, mail: '' } }), openDatabase: false });
      expect(await fx.storage.getAutoCCEmails()).toEqual([]);
    });

    it('stores a list, an empty one too, and nothing else', async () => {
      fx = await createStorageFixture({ login: login42(), openDatabase: false });
      expect(await fx.storage.saveAutoCCEmails([])).toBe(true);
      expect(await fx.storage.getAutoCCEmails()).toEqual([]);
      expect(await fx.storage.saveAutoCCEmails('vp@example.org')).toBeUndefined();
      expect(log.lines).toEqual(['ERROR: saveAutoCCEmails failed: emails is not an array']);
      // The raw entry is still the empty list, so the refused text did not overwrite it.
      expect(await fx.keyValue.getItem('42-autoCCEmails')).toBe('[]');
    });
  });
});
