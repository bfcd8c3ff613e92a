import { messageOf } from '../../shared/as-text';
import { escapeDialogText } from '../../shared/html-escape';
import { APIResponseError } from '../api/api-errors';

type Translator = { instant(key: string): string };

// The system's codes for a web service that cannot be reached: no such host, a connection refused, reset or cut,
// no route, no answer in time.
const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
// SQLite's and the file system's "no space left"; the web view's stores say it by the error's name.
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC']);
const DISK_FULL_NAME = 'QuotaExceededError';
// A file or folder that may not be written (SQLite's read-only codes all begin with SQLITE_READONLY); never a
// request's code.
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);
const READ_ONLY_DATABASE = 'SQLITE_READONLY';
// The process or the machine short of open files or memory, or the database held by another program: nothing is
// wrong with the files, and the words say what to free.
const SHORT_OF: Readonly<Record<string, string>> = {
  EMFILE: 'Too_many_open_files',
  ENFILE: 'Too_many_open_files',
  ENOMEM: 'Short_of_memory',
  SQLITE_NOMEM: 'Short_of_memory',
};
const DATABASE_BUSY = 'SQLITE_BUSY';
// How deep a failure's `cause` chain is followed.
const CAUSE_DEPTH = 4;

interface CodedFailure {
  code?: unknown;
  name?: unknown;
  path?: unknown;
  cause?: unknown;
}

/**
 * The cause of a failure in words the user can act on, instead of the system's message: a web service that cannot
 * be reached, a full disk, a data folder that cannot be written (with the folder), too many open files, too little
 * memory, a database in use by another program. It is read from the failure's
 * code (as the desktop host passes it on) or from its `cause`; null when neither names a cause known here.
 */
export function causeInWords(translate: Translator, err: unknown): string | null {
  let failure = err;
  for (let depth = 0; depth < CAUSE_DEPTH && failure && typeof failure === 'object'; depth++) {
    const { code, name, path, cause } = failure as CodedFailure;
    // A request that got no answer, whatever the system's code (a firewall or sandbox refuses with a permission
    // code): the web service cannot be reached. Permission words are for the file system and the store.
    if (failure instanceof APIResponseError && typeof code === 'string') return translate.instant('OFFLINE_MESSAGE');
    if (typeof code === 'string') {
      if (UNREACHABLE.has(code)) return translate.instant('OFFLINE_MESSAGE');
      if (DISK_FULL.has(code)) return translate.instant('Disk_full');
      if (NOT_WRITABLE.has(code) || code.startsWith(READ_ONLY_DATABASE)) {
        return typeof path === 'string' && path !== ''
          ? translate.instant('Folder_not_writable') + escapeDialogText(path)
          : translate.instant('Folder_not_writable1');
      }
      if (Object.hasOwn(SHORT_OF, code)) return translate.instant(SHORT_OF[code]!);
      if (code.startsWith(DATABASE_BUSY)) return translate.instant('Database_in_use');
    }
    if (name === DISK_FULL_NAME) return translate.instant('Disk_full');
    failure = cause;
  }
  return null;
}

/** The failure for a dialog: its cause in words, or else its message escaped (it may come from the web service). */
function describe(translate: Translator, err: unknown): string {
  return causeInWords(translate, err) ?? escapeDialogText(messageOf(err));
}

/**
 * The error dialog's text for a failed operation: the translated prefix followed by the failure in words, or, when
 * it has none, the key with "1" appended (a trailing colon dropped). Dialogs render markup of the application's own
 * texts only, so a message is escaped.
 */
export function failureText(translate: Translator, prefixKey: string, err: unknown): string {
  const described = describe(translate, err);
  if (described) return translate.instant(prefixKey) + described;
  return translate.instant(prefixKey.replace(/:$/, '') + '1');
}

/** The error dialog's text for a failure whose message stands alone: the failure in words, or the fallback text. */
export function failureMessage(translate: Translator, fallbackKey: string, err: unknown): string {
  return describe(translate, err) || translate.instant(fallbackKey);
}

/** A failure's own text, followed by its cause in words where its code names one. */
export function withCause(translate: Translator, text: string, err: unknown): string {
  const cause = causeInWords(translate, err);
  return cause ? `${text} ${cause}` : text;
}
