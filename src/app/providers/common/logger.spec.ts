/*
 * Exercises the logger's console lines, its masking of credentials, its shortened answers and its
 * debug files. Each test gets its own temporary folder, written through the real file access, and
 * a clock fixed at one instant, so file names are known in advance. Console output is caught in
 * `lines` in the order written. The masking tests plant known credential values in objects and
 * texts, then require that none of them survives and that the mask stands in the output.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../../desktop/native/files';
import { FakeClock } from '../../../testing/fake-clock';
import type { BuildMode } from '../app-state/constants';
import { answerExcerpt, Logger, MASK, safeStringify } from './logger';

// 1 March 2024, 09:05:07.042 local time.
const NOW = new Date(2024, 2, 1, 9, 5, 7, 42).getTime();
/**
 * The stamp of `NOW`, date, time and milliseconds padded with zeros: month index 2 gives 03, and
 * 42 ms gives 042. It begins with an underscore of its own.
 */
const STAMP = '_20240301_090507_042';

/**
 * The credential values planted by the masking tests. A value added to their data has to be listed
 * here too, or its leaking would go unnoticed.
 */
const SECRETS = [
  'tok-123',
  'sess-456',
  'SESS789',
  'pw-secret',
  'dXNlcjpwYXNz',
  'cookie-abc',
  'sso-code-1',
  'sso-state-2',
];

/**
 * The uid and email are expected to stay readable; the other three members are expected to be
 * masked.
 */
function signInRecord() {
  return {
    uid: 42,
    email: 'coach@example.org',
    services_token: 'tok-123',
    sessid: 'sess-456',
    session_name: 'SESS789',
  };
}

describe('Logger', () => {
  let folder: string;
  let lines: string[];
  let logger: Logger;

  // The data folder can be replaced to provoke a failing write, and the mode to try a production
  // build. The clock stays at `NOW` either way.
  const loggerFor = (mode: BuildMode, dataFolder = folder) =>
    new Logger(new NodeFiles(dataFolder), new FakeClock(NOW), mode);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-logger-'));
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    logger = loggerFor('dev');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('lines', () => {
    // Empty data (undefined, null, false, 0 or "") adds nothing after the message. Other data is
    // indented on debug lines and compact on error lines.
    it.each<[string, unknown, string]>([
      ['debug', undefined, 'Debug: m'],
      ['debug', null, 'Debug: m'],
      ['debug', false, 'Debug: m'],
      ['debug', 0, 'Debug: m'],
      ['debug', '', 'Debug: m'],
      ['debug', 'text', 'Debug: m "text"'],
      ['debug', { a: 1, b: [true] }, 'Debug: m {\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
      ['error', undefined, 'ERROR: m'],
      ['error', 0, 'ERROR: m'],
      ['error', '', 'ERROR: m'],
      ['error', 7, 'ERROR: m 7'],
      ['error', { a: 1, b: [true] }, 'ERROR: m {"a":1,"b":[true]}'],
    ])('%s with data %j writes %j', (level, data, expected) => {
      if (level === 'debug') logger.debug('m', data);
      else logger.error('m', data);
      expect(lines).toEqual([expected]);
    });

    it('shows missing and function values on debug lines and drops them on error lines, as JSON does', () => {
      const data = { kept: 1, missing: undefined, run: () => 1, list: [undefined, () => 2, 3] };
      logger.debug('d', data);
      logger.error('e', data);
      expect(JSON.parse(lines[0].slice('Debug: d '.length))).toEqual({
        kept: 1,
        missing: '[Function/Undefined]',
        run: '[Function/Undefined]',
        list: ['[Function/Undefined]', '[Function/Undefined]', 3],
      });
      // Plain JSON leaves out members without a JSON form but writes null for them in a list, so
      // that the later entries keep their positions.
      expect(lines[1]).toBe('ERROR: e {"kept":1,"list":[null,null,3]}');
    });

    it('writes an object met a second time as "[Circular]" on debug lines, and a cycle as a serialise error on error lines', () => {
      const shared = { id: 1 };
      const cyclic: Record<string, unknown> = { name: 'loop' };
      cyclic['self'] = cyclic;

      // Any object met before is replaced, not just one that contains itself: `shared` is written
      // out under `first` and reduced to the marker in both later places.
      expect(JSON.parse(safeStringify({ first: shared, second: shared, list: [shared] }))).toEqual({
        first: { id: 1 },
        second: '[Circular]',
        list: ['[Circular]'],
      });
      expect(JSON.parse(safeStringify(cyclic))).toEqual({ name: 'loop', self: '[Circular]' });

      // Error lines do not track objects already met, so the cycle makes serialising throw. The
      // line is still written, with the reason in place of the data.
      logger.error('e', cyclic);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^ERROR: e \[Serialize Error: .+\]$/);
    });

    it('never fails on a value JSON cannot write', () => {
      // JSON has no form for a BigInt and throws on it. Logging must turn that into text, or a log
      // call could break the operation it reports on.
      expect(safeStringify({ big: 10n })).toMatch(/^\[Serialize Error: .+\]$/);
      logger.debug('d', { big: 10n });
      logger.error('e', { big: 10n });
      expect(lines[0]).toMatch(/^Debug: d \[Serialize Error: .+\]$/);
      expect(lines[1]).toMatch(/^ERROR: e \[Serialize Error: .+\]$/);
    });

    it('writes an Error as its name and message, at the top and inside data', () => {
      const err = new TypeError('boom');
      // An Error's name and message are not enumerable own members, so plain JSON would write "{}"
      // and lose the reason.
      logger.error('e', err);
      logger.error('e', { reason: err, again: err });
      logger.debug('d', { reason: err, again: err });
      expect(lines[0]).toBe('ERROR: e {"name":"TypeError","message":"boom"}');
      expect(lines[1]).toBe(
        'ERROR: e {"reason":{"name":"TypeError","message":"boom"},"again":{"name":"TypeError","message":"boom"}}',
      );
      // The repeated error follows the rule for repeated objects: a marker on the debug line,
      // while the error line above writes it out twice.
      expect(JSON.parse(lines[2].slice('Debug: d '.length))).toEqual({
        reason: { name: 'TypeError', message: 'boom' },
        again: '[Circular]',
      });
    });
  });

  describe('masking', () => {
    // The mask is required as well as the absence of the values; otherwise output that had lost
    // the data altogether would pass.
    const expectMasked = (text: string) => {
      for (const secret of SECRETS) expect(text).not.toContain(secret);
      expect(text).toContain(MASK);
    };

    it('masks credential fields at any depth, in any letter case, on both kinds of line', () => {
      // Credentials sit in nested objects, in a list and under keys of mixed case. The email and
      // the callback's `type` are ordinary neighbours that have to stay readable.
      const data = {
        login: signInRecord(),
        requests: [
          {
            headers: { Authorization: 'Basic dXNlcjpwYXNz', Cookie: 'cookie-abc', 'Set-Cookie': ['cookie-abc'] },
            body: { user: { Password: 'pw-secret' } },
          },
        ],
        callback: { type: 'cl_app', code: 'sso-code-1', state: 'sso-state-2' },
      };
      logger.debug('d', data);
      logger.error('e', data);
      for (const line of lines) {
        expectMasked(line);
        expect(line).toContain('coach@example.org');
        expect(line).toContain('cl_app');
      }
      // Compares the whole record, so masking may replace values but neither remove members nor
      // touch the uid and email.
      expect(JSON.parse(lines[1].slice('ERROR: e '.length)).login).toEqual({
        uid: 42,
        email: 'coach@example.org',
        services_token: MASK,
        sessid: MASK,
        session_name: MASK,
      });
    });

    // Here the credentials are inside text, where there are no object keys to go by. The rows
    // cover quotes escaped by nesting, blanks and a line break around the colon, an escaped quote
    // that must not end the value early, link parameters and header lines.
    it.each([
      ['JSON text', JSON.stringify({ data: { services_token: 'tok-123', token: 12345, password: 'pw-secret' } })],
      ['JSON text with blanks', '{ "sessid" : "sess-456", "session_name":\n"SESS789" }'],
      ['JSON inside a JSON string', JSON.stringify({ feedback: JSON.stringify({ token: 'tok-123' }) })],
      ['a callback link', 'pelmora://sso/cl_app?code=sso-code-1&state=sso-state-2'],
      ['an authorisation header value', 'request failed with Authorization: Basic dXNlcjpwYXNz'],
      ['an escaped quote inside a value', '{"password":"pw-\\"secret"}'],
      ['a list of cookies in JSON text', '{"headers":{"set-cookie":["SESS789=sess-456; path=/", "b=cookie-abc"]}}'],
      ['cookie header lines', 'answer headers:\r\nSet-Cookie: SESS789=sess-456; path=/\r\ncookie: b=cookie-abc'],
    ])('masks credentials inside %s', (_name, text) => {
      // The text is tried as a member of the data, as the data itself and as part of the message,
      // since all three end up on a line.
      logger.debug('d', { text });
      logger.error('e', text);
      logger.debug(`message ${text}`);
      expect(lines).toHaveLength(3);
      for (const line of lines) expectMasked(line);
    });

    // "Basic" also begins an authorisation value, so masking whatever follows it would garble
    // normal messages.
    it('leaves ordinary words after "Basic" readable', () => {
      logger.debug('Basic skills survey');
      expect(lines).toEqual(['Debug: Basic skills survey']);
    });

    it('masks the message of an attached Error', () => {
      logger.error('e', new Error('refused {"services_token":"tok-123"}'));
      expectMasked(lines[0]);
      expect(lines[0]).toContain('refused');
    });

    it('leaves other data as it is', () => {
      // Near misses: "token" as a word within a value, a key `tokens` that only begins like a
      // credential's, and a link with an unrelated parameter.
      const data = { email: 'coach@example.org', note: 'token of thanks', tokens: 3, url: 'https://x.example/a?b=c' };
      logger.error('e', data);
      expect(lines).toEqual([`ERROR: e ${JSON.stringify(data)}`]);
    });
  });

  describe('answer excerpts', () => {
    // The token comes first, so it lies within the kept part even when a long list of teachers is
    // cut off.
    const answer = (teachers: number) =>
      JSON.stringify({
        token: 'tok-123',
        teachers: Array.from({ length: teachers }, (_, i) => ({ uid: i, last_name: `Name${i}` })),
      });

    it('keeps a short answer whole and masked, a long one to its limit with what was left out', () => {
      // An answer below the limit differs from its source only by the mask.
      expect(answerExcerpt(answer(2))).toBe(answer(2).replace('"tok-123"', `"${MASK}"`));
      const long = answer(200_000);
      const excerpt = answerExcerpt(long, 1000);
      expect(excerpt).not.toContain('tok-123');
      expect(excerpt.startsWith(`{"token":"${MASK}","teachers":[{"uid":0,`)).toBe(true);
      // The closing note counts against the original length: with a limit of 1000, a text of 5000
      // characters would report 4000 of 5000 left out.
      expect(excerpt).toMatch(new RegExp(`… \\[${long.length - 1000} of ${long.length} characters left out\\]$`));
      // Leaves 100 characters above the limit for the note and for any difference in length
      // between mask and token.
      expect(excerpt.length).toBeLessThan(1100);
    });

    // The cut falls five characters into the secret, where the value has no closing quote to be found by.
    it.each([
      ['a JSON member', (secret: string) => `{"a":1,"services_token":"${secret}","b":2}`],
      [
        'a JSON member inside a JSON string',
        (secret: string) => JSON.stringify({ f: JSON.stringify({ token: secret }) }),
      ],
      ['a list of cookies', (secret: string) => `{"set-cookie":["a=1", "b=${secret}"]}`],
      ['a value with escapes', (secret: string) => `{"password":"\\\\${secret}"}`],
    ])('masks a credential that the cut ends inside: %s', (_name, textOf) => {
      const secret = 'Zq9-secret-value';
      // The blanks make the text longer than the limit in each row, so that the cut really takes
      // place.
      const text = textOf(secret) + ' '.repeat(100);
      // The limit ends the kept part after "Zq9-s". Even those five characters must not show,
      // which is what the next check looks for.
      const excerpt = answerExcerpt(text, text.indexOf(secret) + 5);
      expect(excerpt).not.toContain(secret.slice(0, 5));
      expect(excerpt).toContain(MASK);
    });
  });

  describe('saveDebugFile', () => {
    const files = () => readdirSync(folder).sort();
    const read = (name: string) => readFileSync(join(folder, name), 'utf8');

    // Both the file and the line about it must be missing, since either would leave a trace in
    // production.
    it.each<BuildMode>(['prod', 'zh_prod'])('writes and logs nothing in the production mode %s', async (mode) => {
      await loggerFor(mode).saveDebugFile('download', { a: 1 });
      expect(files()).toEqual([]);
      expect(lines).toEqual([]);
    });

    // A missing and an empty prefix are treated alike. Their names have two underscores in a row,
    // one from "default_" and one that begins the stamp.
    it.each<[string | undefined, string]>([
      ['download', `download${STAMP}.txt`],
      [undefined, `default_${STAMP}.txt`],
      ['', `default_${STAMP}.txt`],
    ])('names a file of the prefix %j %s', async (prefix, name) => {
      await logger.saveDebugFile(prefix, 'x');
      expect(files()).toEqual([name]);
      expect(lines).toEqual([`Debug: saveDebugFile: ${name} saved to ${folder}`]);
    });

    // Text is written as it is, without quotes around it or a new layout; objects are indented by
    // two blanks. Unlike on a log line, the flag false is written out, and missing data leaves an
    // empty file.
    it.each<[string, unknown, string]>([
      ['missing data', undefined, ''],
      ['a number', 42, '42'],
      ['a flag', false, 'false'],
      ['compact JSON text', '{"a":[1,2]}', '{"a":[1,2]}'],
      ['an object', { a: [1, 2] }, '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    ])('writes %s as its text', async (_name, data, content) => {
      await logger.saveDebugFile('download', data);
      expect(read(`download${STAMP}.txt`)).toBe(content);
    });

    it('masks credentials in the file, in objects and in JSON text', async () => {
      await logger.saveDebugFile('object', { user: signInRecord() });
      await logger.saveDebugFile('text', JSON.stringify({ user: signInRecord(), status: 'ok' }));
      const object = read(`object${STAMP}.txt`);
      const text = read(`text${STAMP}.txt`);
      for (const content of [object, text]) {
        for (const secret of SECRETS) expect(content).not.toContain(secret);
      }
      // Parsing the text again shows that masking inside JSON text keeps it valid JSON and leaves
      // its other members alone.
      expect(JSON.parse(text)).toEqual({
        user: { ...signInRecord(), services_token: MASK, sessid: MASK, session_name: MASK },
        status: 'ok',
      });
    });

    // The fixed clock gives both writes the same name, so the second meets the existing file.
    it('never replaces a file: a second write in the same millisecond fails and is logged', async () => {
      await logger.saveDebugFile('download', 'first');
      await logger.saveDebugFile('download', 'second');
      const name = `download${STAMP}.txt`;
      expect(read(name)).toBe('first');
      // The first line, at index 0, reports the successful write; the failure comes second and
      // carries the file system's EEXIST message.
      expect(lines[1]).toMatch(
        new RegExp(
          `^ERROR: saveDebugFile failed: Unable to save ${name} to ${folder} \\{"name":"Error","message":".*EEXIST`,
        ),
      );
    });

    it('completes without failing when the folder cannot be written', async () => {
      // An ordinary file stands where the folder should be, so a write beneath it fails whatever
      // rights the user running the tests has.
      const notAFolder = join(folder, 'file');
      writeFileSync(notAFolder, '');
      // The promise has to resolve even so: a debug file that cannot be written is reported on an
      // error line and must not stop the caller.
      await expect(loggerFor('dev', notAFolder).saveDebugFile('download', 'x')).resolves.toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^ERROR: saveDebugFile failed: Unable to save download_\d{8}_\d{6}_\d{3}\.txt to /);
    });
  });
});
