import { Inject, Injectable } from '@angular/core';
import { BUILD_MODE } from '../app-state/build-mode';
import type { Clock } from '../../platform/clock';
import type { FilesPlatform } from '../../platform/files';
import { isProductionMode, type BuildMode } from '../app-state/constants';
import { FILES } from '../../platform/machine-facilities';
import { CLOCK } from '../../platform/screen-facilities';
import { zeroPadded } from '../../shared/zero-padded';

export const MASK = '********';

/** Fields whose values are credentials, compared without regard to case. */
const MASKED_FIELDS = new Set([
  'services_token',
  'token',
  'sessid',
  'session_name',
  'password',
  'authorization',
  'cookie',
  'set-cookie',
  'code',
  'state',
]);

const MASKED_FIELD_PATTERN = [...MASKED_FIELDS].map((name) => name.replace('-', '\\-')).join('|');
// A credential inside JSON text ("token":"...", "token":123, or a list such as "set-cookie":["...", "..."]), at any
// depth of the text.
const JSON_STRING = `"(?:[^"\\\\]|\\\\.)*"`;
const JSON_MEMBER = new RegExp(
  `("(?:${MASKED_FIELD_PATTERN})"\\s*:\\s*)(${JSON_STRING}|-?[0-9][0-9.eE+-]*|\\[\\s*(?:${JSON_STRING}(?:\\s*,\\s*${JSON_STRING})*)?\\s*\\])`,
  'gi',
);
// The same inside a JSON string that is itself inside JSON text (\"token\":\"...\").
const ESCAPED_JSON_MEMBER = new RegExp(
  `(\\\\"(?:${MASKED_FIELD_PATTERN})\\\\"\\s*:\\s*)(\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\")`,
  'gi',
);
// Credentials are long tokens; ordinary words after "Basic" ("Basic skills") stay readable.
const AUTH_SCHEME = /\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]{8,}/g;
// A cookie header written as a header line ("Set-Cookie: SESS...=..."), up to the end of its line.
const COOKIE_HEADER_LINE = /\b((?:Set-)?Cookie\s*:\s*)[^\r\n"\\]+/gi;
// The same names as query keys of a link (a single-sign-on callback carries code and state this way).
const QUERY_MEMBER = new RegExp(`([?&;](?:${MASKED_FIELD_PATTERN})=)[^&#\\s"'<>\\\\]*`, 'gi');

/** Masks credentials that stand inside a text: JSON members, link query values and authorisation header values. */
export function maskText(text: string): string {
  return text
    .replace(JSON_MEMBER, `$1"${MASK}"`)
    .replace(ESCAPED_JSON_MEMBER, `$1\\"${MASK}\\"`)
    .replace(QUERY_MEMBER, `$1${MASK}`)
    .replace(COOKIE_HEADER_LINE, `$1${MASK}`)
    .replace(AUTH_SCHEME, `$1 ${MASK}`);
}

/** The longest part of a web-service answer that a debug line shows; a whole catalogue runs to megabytes. */
export const ANSWER_LOG_LIMIT = 10_000;

// A credential member whose value the cut ends inside (no closing quote or bracket), plain or inside a JSON string.
const CUT_JSON_MEMBER = new RegExp(
  String.raw`("(?:${MASKED_FIELD_PATTERN})"\s*:\s*)(?:"(?:[^"\\]|\\.)*\\?|\[[^\]]*)$`,
  'i',
);
const CUT_ESCAPED_JSON_MEMBER = new RegExp(
  String.raw`(\\"(?:${MASKED_FIELD_PATTERN})\\"\s*:\s*)\\"(?:[^"\\]|\\[^"])*\\?$`,
  'i',
);

/**
 * An answer's text for a debug line: masked, and when longer than `limit`, its beginning with a marker saying how
 * much was left out. A credential whose value the cut ends inside is masked as well.
 */
export function answerExcerpt(text: string, limit = ANSWER_LOG_LIMIT): string {
  if (text.length <= limit) return maskText(text);
  const kept = maskText(text.slice(0, limit))
    .replace(CUT_JSON_MEMBER, `$1"${MASK}"`)
    .replace(CUT_ESCAPED_JSON_MEMBER, `$1\\"${MASK}\\"`);
  return `${kept}… [${text.length - limit} of ${text.length} characters left out]`;
}

const isMaskedField = (key: string) => MASKED_FIELDS.has(key.toLowerCase());

/** An Error serialises as its name and message instead of "{}". */
const errorForm = (value: Error) => ({ name: value.name, message: value.message });

// The engine's reason for a cycle spans several lines; a log line stays one line.
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');

/** JSON with two-space indentation that shows repeats, functions and missing values instead of failing or dropping them. */
export function safeStringify(value: unknown): string {
  try {
    const seen = new WeakSet<object>();
    const text = JSON.stringify(
      value,
      function (this: unknown, key: string, member: unknown) {
        if (key && isMaskedField(key) && member !== undefined && member !== null) return MASK;
        if (member === undefined || typeof member === 'function') return '[Function/Undefined]';
        if (typeof member === 'string') return maskText(member);
        if (typeof member === 'object' && member !== null) {
          if (seen.has(member)) return '[Circular]';
          seen.add(member);
          if (member instanceof Error) return errorForm(member);
        }
        return member;
      },
      2,
    );
    return text ?? '[Function/Undefined]';
  } catch (err) {
    return `[Serialize Error: ${reason(err)}]`;
  }
}

/** Compact JSON as JSON.stringify gives it (missing values dropped), masked. */
export function compactStringify(value: unknown): string {
  try {
    const text = JSON.stringify(value, function (this: unknown, key: string, member: unknown) {
      if (key && isMaskedField(key) && member !== undefined && member !== null && typeof member !== 'function') {
        return MASK;
      }
      if (typeof member === 'string') return maskText(member);
      if (member instanceof Error) return errorForm(member);
      return member;
    });
    return text === undefined ? String(value) : text;
  } catch (err) {
    return `[Serialize Error: ${reason(err)}]`;
  }
}

/** "_yyyyMMdd_HHmmss_SSS" in local time. */
export function debugFileStamp(time: Date): string {
  const date = [time.getFullYear(), zeroPadded(time.getMonth() + 1), zeroPadded(time.getDate())].join('');
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map((n) => zeroPadded(n)).join('');
  return `_${date}_${clock}_${zeroPadded(time.getMilliseconds(), 3)}`;
}

function debugFileContent(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'object') return safeStringify(data);
  return maskText(String(data));
}

/** The application's one logger: console lines, and debug files of download answers outside production builds. */
@Injectable({ providedIn: 'root' })
export class Logger {
  constructor(
    @Inject(FILES) private readonly files: FilesPlatform,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
  ) {}

  // Messages are masked as well: a callback link or a command line slipped into one must not carry its credentials.
  debug(message: string, data?: unknown): void {
    const text = maskText(String(message));
    console.log(data ? `Debug: ${text} ${safeStringify(data)}` : `Debug: ${text}`);
  }

  error(message: string, data?: unknown): void {
    const text = maskText(String(message));
    console.error(data ? `ERROR: ${text} ${compactStringify(data)}` : `ERROR: ${text}`);
  }

  safeStringify(value: unknown): string {
    return safeStringify(value);
  }

  /** Never fails and is not awaited by its callers; a name that exists already fails the write (logged). */
  async saveDebugFile(prefix: string | undefined, data: unknown): Promise<void> {
    if (isProductionMode(this.mode)) return;
    const name = `${prefix || 'default_'}${debugFileStamp(new Date(this.clock.now()))}.txt`;
    let folder = '';
    try {
      folder = await this.files.dataFolder();
      await this.files.writeNewFile(name, debugFileContent(data));
      this.debug(`saveDebugFile: ${name} saved to ${folder}`);
    } catch (err) {
      this.error(`saveDebugFile failed: Unable to save ${name} to ${folder}`, err);
    }
  }
}
