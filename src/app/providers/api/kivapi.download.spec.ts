/*
 * Drives the catalogue download of the API client against a demo web service and a real store,
 * then checks what was sent, stored and logged. A test creates a signed-in fixture, may script the
 * service's answer to the download path, runs the download and reads the result back through the
 * store. The answer is taken in steps: the result check and the user come first, then the lists
 * and the setting. What was stored before a failing step stays, so the failure tests look at both
 * sides of the step that fails.
 */
import { readdirSync } from 'node:fs';
import { COACH_UID, createApiFixture, useDemoService, type ApiFixture } from '../../../testing/api-client';
import { settle } from '../../../testing/settle';
import { captureConsole } from '../../../testing/storage';
import { APIError } from './api-errors';
import { ANSWER_LOG_LIMIT } from '../common/logger';
import type { LoginData } from '../app-state/login-data';

const DOWNLOAD = '/kivservice/survey20/download';

/**
 * The table name is put into the text because SQL cannot bind an identifier as a parameter;
 * callers pass fixed names. Should the result have no row, Number(undefined) gives NaN and the
 * comparison in the test fails.
 */
const count = async (f: ApiFixture, table: string) =>
  Number((await f.store.storage.getObjectsFromDB(`SELECT count(*) AS n FROM ${table}`))[0]?.['n']);

/**
 * The index counts download requests alone, so bodyOf(f, 1) is the second download whatever else
 * was sent in between. The transfer download does not match, since its last path segment differs.
 */
const bodyOf = (f: ApiFixture, index: number) =>
  f.http.requests.filter((r) => r.url.endsWith(DOWNLOAD))[index]?.body as {
    timestamps: Record<string, unknown>;
    device_data: Record<string, unknown>;
  };

describe('Kivapi catalogue download', () => {
  const demo = useDemoService();
  let f: ApiFixture | undefined;

  afterEach(async () => {
    // A test can fail before it has a fixture, hence the optional call. Clearing f afterwards
    // keeps the next run of this hook from cleaning up the same fixture twice.
    await f?.cleanup();
    f = undefined;
  });

  it('sends empty stamps first, then the stored ones, and receives only what changed', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    expect(await f.kivapi.download(false)).toBe(true);
    // All six stamps must be present as null: toEqual forgives a missing member only where
    // undefined is expected.
    expect(bodyOf(f, 0)).toEqual({
      timestamps: {
        school_ts: null,
        teacher_ts: null,
        teacher_stats_ts: null,
        survey_ts: null,
        question_ts: null,
        template_ts: null,
      },
      device_data: { version: '9.5.2', district_nid: null, district: null, school_nids: [] },
    });
    // Kept to compare after the second download, where a renamed teacher must replace a row and
    // not add one.
    const teachers = await count(f, 'teachers');
    expect(await count(f, 'schools')).toBe(13);
    expect(teachers).toBeGreaterThan(50);
    expect(await f.store.storage.getDistrict()).toMatchObject({ nid: '11' });
    expect(await f.store.storage.load('subjects')).toEqual(demo().state.catalogue.subjects);
    // The record's user is renewed; its token stays.
    const stored = await f.store.storage.getLogin();
    expect(stored?.user).toEqual(demo().state.accountByUid(COACH_UID)?.user);
    expect(stored?.services_token).toBe(f.token);

    // Read before the second download, because that download can move the stamps on; the request
    // must carry the values as they stand now.
    const stamps = await f.store.storage.getMaxTimestamps();
    const active = (await f.store.storage.getSchools([], null)).map((school) => school.nid);
    // The service names the teacher by the text '2001', while the stored row is found below by the
    // number 2001.
    const teacher = demo().state.catalogue.teachers.find((row) => row.uid === '2001')!;
    demo().state.change(teacher, { last_name: 'Renamed' });

    expect(await f.kivapi.download(false)).toBe(true);
    const second = bodyOf(f, 1);
    expect(second.timestamps).toEqual(stamps);
    // The comparison with the stored stamps would also hold if both were null; this shows that the
    // first download really left a stamp behind.
    expect(second.timestamps['teacher_ts']).toEqual(expect.any(Number));
    expect(second.device_data).toEqual({
      version: '9.5.2',
      district_nid: '11',
      district: await f.store.storage.getDistrict(),
      school_nids: active,
    });
    expect(active).not.toContain(1106); // inactive on the server
    const rows = await f.store.storage.getObjectsFromDB('SELECT last_name FROM teachers WHERE id = ?', [2001]);
    expect(rows[0]?.['last_name']).toBe('Renamed');
    // The count is unchanged, so the changed teacher was written over the existing row.
    expect(await count(f, 'teachers')).toBe(teachers);
  });

  describe('stores nothing when the answer', () => {
    // Cloned, so that a test which alters the user leaves the demo account as it was. The case
    // bodies are functions, so demo() is called inside a running test and not while the table is
    // being built.
    const coachUser = () => structuredClone(demo().state.accountByUid(COACH_UID)!.user);
    const cases = [
      {
        title: 'fails its result check (not even the user)',
        // The user is the right one with another mail address. If the user were stored ahead of
        // the result check, the record would differ from the one read before the download.
        body: () => ({
          result: { success: false, message: 'District suspended.' },
          user: { ...coachUser(), mail: 'x' },
        }),
        kind: APIError,
        message: 'District suspended.',
      },
      {
        title: 'carries no user',
        body: () => ({ subjects: [{ tid: 1, name: 'Math' }], setting: { upload_logfile: '0' } }),
        kind: Error,
        message: 'The download answer carries no user',
      },
      {
        title: 'is for another user',
        body: () => ({ user: { ...coachUser(), uid: '999' }, subjects: [{ tid: 1, name: 'Math' }] }),
        kind: Error,
        message: 'The download answer is for another user',
      },
    ];

    it.each(cases)('$title', async ({ body, kind, message }) => {
      f = await createApiFixture(demo(), { signedIn: true });
      const before = await f.store.storage.getLogin();
      demo().script(DOWNLOAD, { status: 200, body: JSON.stringify(body()) });
      // Turns the rejection into a value. Should the download succeed, error is true and the
      // instance check fails.
      const error = await f.kivapi.download(false).catch((err: unknown) => err);
      await settle();
      expect(error).toBeInstanceOf(kind);
      // The exact text tells the cases apart, because an APIError would pass the check for the
      // general kind Error as well.
      expect((error as Error).message).toBe(message);
      expect(await f.store.storage.getLogin()).toEqual(before);
      expect(await f.store.storage.load('subjects')).toBeNull();
      expect(f.nav.routes).toEqual([]);
    });
  });

  it('keeps the steps before a missing setting and fails there with a plain error', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const user = { ...structuredClone(demo().state.accountByUid(COACH_UID)!.user), mail: 'renewed@example.org' };
    // The setting is left out on purpose, and question_types is a text, which ends up stored as an
    // empty list without failing the download.
    const body = { user, subjects: [{ tid: 1, name: 'Math' }], focus_areas: [], question_types: 'not a list' };
    demo().script(DOWNLOAD, { status: 200, body: JSON.stringify(body) });
    const error = await f.kivapi.download(false).catch((err: unknown) => err);
    expect(error).not.toBeInstanceOf(APIError);
    expect((error as Error).message).toBe('The download answer carries no setting');
    // The new mail address shows that the user was stored before the missing setting was noticed.
    expect((await f.store.storage.getLogin())?.user?.mail).toBe('renewed@example.org');
    expect(await f.store.storage.load('subjects')).toEqual([{ tid: 1, name: 'Math' }]);
    expect(await f.store.storage.load('question_types')).toEqual([]);
    expect(await f.store.storage.getDistrict()).toBeNull();
  });

  // A text or a number where a list belongs would be stored as rows of empty columns.
  it.each([
    { member: 'schools', value: 'abc', table: 'schools' },
    { member: 'schools', value: 5, table: 'schools' },
    { member: 'teachers', value: 'teachers', table: 'teachers' },
    { member: 'teachers', value: {}, table: 'teachers' },
    { member: 'teacher_stats', value: [1, 2, 3], table: 'teacher_stats' },
    { member: 'questions', value: 'q', table: 'questions' },
    { member: 'templates', value: [{ nid: 1, districts: [] }, 'x'], table: 'feedback_templates' },
  ])('fails on $member $value, naming it, and stores nothing of it', async ({ member, value, table }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    // A refresh over teachers without stamps would delete them first.
    await f.store.storage.execute(
      'INSERT INTO teachers (id, first_name, last_name, email, active, changed) VALUES (?, ?, ?, ?, ?, ?)',
      [9999, 'Old', 'Stale', '', 1, null],
    );
    // For teachers this is 1, the row inserted above. If the refresh deleted stale teachers before
    // checking the list, the count afterwards would be 0.
    const before = await count(f, table);
    const user = structuredClone(demo().state.accountByUid(COACH_UID)!.user);
    const districts = [{ nid: 11, name: 'North', survey: [38], active: 1 }];
    const body = { user, subjects: [{ tid: 1, name: 'Math' }], setting: { upload_logfile: '0' }, districts };
    // The computed member adds the one faulty list to an answer that is otherwise complete enough
    // to get that far.
    demo().script(DOWNLOAD, { status: 200, body: JSON.stringify({ ...body, [member]: value }) });
    const error = await f.kivapi.download(true).catch((err: unknown) => err);
    expect(error).not.toBeInstanceOf(APIError);
    expect((error as Error).message).toBe(`The download answer's "${member}" is not a list of objects`);
    // In the templates case the first entry is an object and the second a text; the unchanged
    // count means the good entry was not kept either.
    expect(await count(f, table)).toBe(before);
    // The lists before it stay, as with any failed step.
    expect(await count(f, 'districts')).toBe(1);
    expect(await f.store.storage.load('subjects')).toEqual([{ tid: 1, name: 'Math' }]);
  });

  // Two conditions must meet before a stored teacher is deleted: the download is a refresh and the
  // teacher's changed column is null. With changed 5, or without a refresh, row 9999 stays
  // although the service does not send it.
  it.each([
    { title: 'a refresh over teachers without stamps deletes them first', refresh: true, changed: null, kept: false },
    { title: 'a refresh over stamped teachers keeps them', refresh: true, changed: 5, kept: true },
    { title: 'a download that is no refresh keeps them', refresh: false, changed: null, kept: true },
  ])('$title', async ({ refresh, changed, kept }) => {
    f = await createApiFixture(demo(), { signedIn: true });
    await f.store.storage.execute(
      'INSERT INTO teachers (id, first_name, last_name, email, active, changed) VALUES (?, ?, ?, ?, ?, ?)',
      [9999, 'Old', 'Stale', '', 1, changed],
    );
    await f.kivapi.download(refresh);
    const stale = await f.store.storage.getObjectsFromDB('SELECT id FROM teachers WHERE id = ?', [9999]);
    expect(stale.length).toBe(kept ? 1 : 0);
    // The catalogue's own teachers arrive in all three cases, so a missing row 9999 is not the
    // effect of a failed download.
    expect(await count(f, 'teachers')).toBeGreaterThan(50);
  });

  it.each([
    { mode: 'dev' as const, files: 1 },
    { mode: 'prod' as const, files: 0 },
  ])('leaves $files debug file of the answer in the $mode build', async ({ mode, files }) => {
    f = await createApiFixture(demo(), { signedIn: true, mode });
    await f.kivapi.download(false);
    await settle();
    const written = readdirSync(f.store.dataFolder).filter((name) => /^download_.*\.txt$/.test(name));
    expect(written.length).toBe(files);
  });

  it('logs the beginning of a large answer only, saying how much was left out', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const user = structuredClone(demo().state.accountByUid(COACH_UID)!.user);
    // 5000 rows make the answer far longer than the log limit, with uids running from 50000 to
    // 54999.
    const teachers = Array.from({ length: 5000 }, (_, i) => ({ uid: 50_000 + i, last_name: `Name${i}`, school: [] }));
    const body = JSON.stringify({ user, setting: { upload_logfile: '0' }, teachers });
    demo().script(DOWNLOAD, { status: 200, body });
    const log = captureConsole();
    try {
      expect(await f.kivapi.download(false)).toBe(true);
    } finally {
      // Restored in finally, so a failing expectation does not leave the console captured for
      // later tests.
      log.restore();
    }
    const line = log.lines.find((text) => text.startsWith('Debug: download response: '))!;
    // The excerpt is attached as a JSON string: its quotes come escaped.
    expect(line.length).toBeLessThan(2 * ANSWER_LOG_LIMIT);
    // With a limit of 2000 and an answer of 300000 characters, for example, the line would say
    // "298000 of 300000 characters left out".
    expect(line).toContain(`${body.length - ANSWER_LOG_LIMIT} of ${body.length} characters left out`);
    // Only the log is shortened; the whole answer is still parsed and stored.
    expect(await count(f, 'teachers')).toBe(5000);
  });

  it('uses the token of the stored record, read anew for every request', async () => {
    f = await createApiFixture(demo(), { signedIn: true });
    const renewed = demo().state.issueToken(COACH_UID);
    const record = (await f.store.storage.getLogin()) as LoginData;
    await f.store.storage.saveLogin({ ...record, services_token: renewed });
    await f.kivapi.download(false);
    // The fixture began with f.token. Finding the renewed token here shows that the header is
    // built from the stored record at the time of the request.
    expect(f.http.requests[0].headers).toEqual({ Authorization: `Basic ${btoa(`${renewed}:`)}` });
  });
});
