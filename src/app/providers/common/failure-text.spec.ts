import { HostOperationError } from '../../platform/bridge-client';
import { APIResponseError } from '../api/api-errors';
import { causeInWords, failureMessage, failureText, withCause } from './failure-text';

describe('the error texts of failures', () => {
  // Keys show as themselves, so the key chosen is visible in the text.
  const translate = { instant: (key: string) => `[${key}]` };

  // No row names a known cause, so the message decides. A message of 42 is shown as text, while an
  // empty or null one, a thrown string and null itself count as having none.
  it.each([
    {
      err: new Error('Offline <b>now</b>'),
      text: '[Unable_to_login:]Offline &lt;b&gt;now&lt;/b&gt;',
      alone: 'Offline &lt;b&gt;now&lt;/b&gt;',
    },
    { err: { message: 42 }, text: '[Unable_to_login:]42', alone: '42' },
    { err: new Error(''), text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: { message: null }, text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: 'a thrown text', text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: {}, text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: null, text: '[Unable_to_login1]', alone: '[Fallback]' },
  ])('$err: the escaped message, or the text for none', ({ err, text, alone }) => {
    // With a message the key is used as it stands, colon included. Without one the colon is
    // dropped and "1" appended, so "Unable_to_login:" becomes "Unable_to_login1".
    expect(failureText(translate, 'Unable_to_login:', err)).toBe(text);
    expect(failureMessage(translate, 'Fallback', err)).toBe(alone);
  });

  it('a prefix key without a colon gets its "1" form as it is', () => {
    // There is no colon to drop here, so "1" is simply appended.
    expect(failureText(translate, 'Unable_to_download', null)).toBe('[Unable_to_download1]');
  });
});

describe('the causes of failures in words', () => {
  const translate = { instant: (key: string) => `[${key}]` };
  // The path is set only when given. A row without one expects the "1" form of the folder text,
  // which names no folder.
  const host = (name: string, message: string, code: string, path?: string) =>
    new HostOperationError({ name, message, code, ...(path ? { path } : {}) });
  // A request that got no answer: status 0 and a system code. For this class any text code means
  // the web service could not be reached.
  const refused = (code: string, error: string) => new APIResponseError({ status: 0, error, code });

  // EPERM and EACCES appear in both shapes on purpose. From a request they give the offline text,
  // from the host the folder text, so the class has to be checked before the code. The quota error
  // is recognised by its name, as a DOMException's `code` is a number. The last row has no code of
  // its own and is resolved one step down its `cause` chain.
  it.each([
    {
      cause: 'a refused connection',
      err: refused('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:4382'),
      words: '[OFFLINE_MESSAGE]',
    },
    { cause: 'a reset connection', err: refused('ECONNRESET', 'read ECONNRESET'), words: '[OFFLINE_MESSAGE]' },
    { cause: 'a dropped answer', err: refused('UND_ERR_SOCKET', 'other side closed'), words: '[OFFLINE_MESSAGE]' },
    { cause: 'no answer in time', err: refused('ETIMEDOUT', 'No answer within 300000 ms'), words: '[OFFLINE_MESSAGE]' },
    { cause: 'an unknown host', err: refused('ENOTFOUND', 'Unable to resolve host'), words: '[OFFLINE_MESSAGE]' },
    {
      cause: 'a full database',
      err: host('SqliteError', 'database or disk is full', 'SQLITE_FULL'),
      words: '[Disk_full]',
    },
    { cause: 'a full disk', err: host('Error', 'ENOSPC: no space left on device', 'ENOSPC'), words: '[Disk_full]' },
    {
      cause: "the web view's full store",
      err: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      words: '[Disk_full]',
    },
    {
      cause: 'a read-only database, with its folder escaped',
      err: host('SqliteError', 'attempt to write a readonly database', 'SQLITE_READONLY', '/home/a&b/databases'),
      words: '[Folder_not_writable]/home/a&amp;b/databases',
    },
    {
      cause: 'a database folder on a read-only file system',
      err: host('SqliteError', 'attempt to write a readonly database', 'SQLITE_READONLY_DIRECTORY', '/media/ro'),
      words: '[Folder_not_writable]/media/ro',
    },
    {
      cause: 'a folder that may not be written',
      err: host('Error', 'EACCES: permission denied', 'EACCES'),
      words: '[Folder_not_writable1]',
    },
    {
      cause: 'a request a firewall refused',
      err: refused('EPERM', 'connect EPERM 10.0.0.1:443'),
      words: '[OFFLINE_MESSAGE]',
    },
    { cause: 'a request a sandbox refused', err: refused('EACCES', 'connect EACCES'), words: '[OFFLINE_MESSAGE]' },
    { cause: 'a request failing by another code', err: refused('EPROTO', 'write EPROTO'), words: '[OFFLINE_MESSAGE]' },
    {
      cause: 'a file the store may not change',
      err: host('Error', 'EPERM: operation not permitted', 'EPERM', '/data'),
      words: '[Folder_not_writable]/data',
    },
    {
      cause: 'a store on a read-only file system',
      err: host('Error', 'EROFS', 'EROFS'),
      words: '[Folder_not_writable1]',
    },
    {
      cause: 'a failure caused by a full disk',
      err: new Error('The sent list could not be stored', { cause: host('SqliteError', 'full', 'SQLITE_FULL') }),
      words: '[Disk_full]',
    },
  ])('$cause is named in words, never by its system message', ({ err, words }) => {
    // The words must come out the same alone, after a prefix and in place of the fallback, with no
    // trace of the system message.
    expect(causeInWords(translate, err)).toBe(words);
    expect(failureText(translate, 'Unable_to_sync_upload_failed', err)).toBe(`[Unable_to_sync_upload_failed]${words}`);
    expect(failureMessage(translate, 'Fallback', err)).toBe(words);
  });

  it('leaves other failures to their own message', () => {
    // The code is in none of the known groups and matches neither the read-only nor the busy
    // prefix, so the result is null and the prefix is followed by the error's own message.
    const constraint = host('SqliteError', 'UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE');
    expect(causeInWords(translate, constraint)).toBeNull();
    expect(failureText(translate, 'Unable_to_delete_walkthrough', constraint)).toBe(
      '[Unable_to_delete_walkthrough]UNIQUE constraint failed',
    );
    // An answer with a status but no system code did reach the web service, so it must not be
    // worded as being offline.
    expect(causeInWords(translate, new APIResponseError({ status: 500, error: '["Down"]' }))).toBeNull();
  });

  // A database that opened sound another time: what is short is the process's or the machine's, or another
  // program holds it.
  it.each([
    { code: 'EMFILE', message: 'unable to open database file: too many open files', words: '[Too_many_open_files]' },
    { code: 'ENFILE', message: 'unable to open database file: file table overflow', words: '[Too_many_open_files]' },
    { code: 'ENOMEM', message: 'unable to open database file: out of memory', words: '[Short_of_memory]' },
    { code: 'SQLITE_NOMEM', message: 'out of memory', words: '[Short_of_memory]' },
    { code: 'SQLITE_BUSY', message: 'database is locked', words: '[Database_in_use]' },
    { code: 'SQLITE_BUSY_RECOVERY', message: 'database is locked', words: '[Database_in_use]' },
  ])('$code is named in words, after the text of the failed step', ({ code, message, words }) => {
    // A path is present here too, yet the expected words leave it out: only the not-writable texts
    // name a folder. SQLITE_BUSY_RECOVERY is found by its SQLITE_BUSY beginning.
    const err = host('SqliteError', message, code, '/home/a/databases');
    expect(causeInWords(translate, err)).toBe(words);
    expect(withCause(translate, 'Unable to open database.', err)).toBe(`Unable to open database. ${words}`);
  });

  it('leaves the text of the failed step alone where no cause is known', () => {
    // SQLITE_CANTOPEN says only that opening failed, not why, so `withCause` adds neither words
    // nor the system message.
    const err = host('SqliteError', 'unable to open database file', 'SQLITE_CANTOPEN', '/home/a/databases');
    expect(withCause(translate, 'Unable to open database.', err)).toBe('Unable to open database.');
  });
});
