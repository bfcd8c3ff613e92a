/*
 * Posts JSON for the page and turns whatever comes back into a result value. post checks the
 * request, starts the timer and hands over to exchange, which sends it and follows redirects
 * itself so that cookies and credentials are handled at each hop. A malformed request rejects the
 * promise, while a time-out, network failure or refusing status resolves to a result with ok
 * false. The cookie jar is the one state that carries over between calls.
 */
import { CookieJar } from 'tough-cookie';
import {
  NO_ANSWER_STATUS,
  type HttpPlatform,
  type HttpFailure,
  type HttpFailureKind,
  type HttpPostRequest,
  type HttpResult,
} from '../../src/app/platform/http';

/**
 * Hops 0 to 4 may redirect, so one post makes at most six fetches; a redirect on the sixth is
 * returned as a status failure.
 */
const MAX_REDIRECTS = 5;

// The cookie jar owns these; framing headers belong to the client itself.
const CALLER_FORBIDDEN_HEADERS = new Set([
  'cookie',
  'cookie2',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
]);

const UNKNOWN_HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
/**
 * Given by this client itself, since the abort that ends a late request carries no such system
 * code.
 */
const TIMED_OUT = 'ETIMEDOUT';

/**
 * The web service's HTTP client as the desktop host runs it: fetch with a time-out over the whole exchange and an
 * in-memory cookie jar shared by all requests. Cookies stay inside this object: answers never hand `set-cookie`
 * on, and nothing here is logged.
 */
export class NodeHttp implements HttpPlatform {
  private readonly jar = new CookieJar();

  async post(request: HttpPostRequest): Promise<HttpResult> {
    // Runs outside the try block, so a malformed request is thrown to the caller and not reported
    // as a network failure.
    const checked = checkRequest(request);
    const controller = new AbortController();
    // Tells an abort by the timer from other errors, which reach the same catch block.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, checked.timeoutMs);
    try {
      // The await matters: without it a rejection would bypass the catch, and finally would clear
      // the timer while the exchange was still running.
      return await this.exchange(checked, controller.signal);
    } catch (err) {
      if (timedOut) return noAnswer('timeout', `No answer within ${checked.timeoutMs} ms`, TIMED_OUT);
      return describeNetworkError(err, checked.url);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(request: CheckedRequest, signal: AbortSignal): Promise<HttpResult> {
    let url = request.url;
    let method = 'POST';
    let body: string | undefined = request.body;
    let headers = request.headers;
    for (let hop = 0; ; hop++) {
      // Built anew for each hop, so a cookie chosen for one address is not carried to the next;
      // the jar decides again per address.
      const sent = new Headers(headers);
      const cookies = await this.jar.getCookieString(url.href);
      if (cookies) sent.set('cookie', cookies);
      // Automatic redirects would hide the answers in between, along with their cookies and the
      // chance to drop headers.
      const response = await fetch(url, { method, headers: sent, body, redirect: 'manual', signal });
      for (const line of response.headers.getSetCookie()) {
        // A cookie the jar rejects is skipped and does not fail the answer.
        await this.jar.setCookie(line, url.href, { ignoreError: true });
      }
      const location = response.headers.get('location');
      if (isRedirect(response.status) && location && hop < MAX_REDIRECTS) {
        // The redirect's body is not needed; cancelling it frees the connection.
        await response.body?.cancel();
        // A relative location is resolved against the address of the current hop, not the first
        // one.
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          return noAnswer('network', `Redirect to an unsupported address scheme "${next.protocol}"`);
        }
        // A credential meant for one site never follows a redirect to another.
        if (next.origin !== url.origin) headers = withoutAuthorization(headers);
        // After 301, 302 or 303 the next request is a GET, so the body and the header describing
        // it go together.
        if (response.status !== 307 && response.status !== 308) {
          method = 'GET';
          body = undefined;
          headers = withoutContentType(headers);
        }
        url = next;
        continue;
      }
      // Still under the abort signal, so a body that stalls after its headers also ends in a
      // time-out.
      const data = await response.text();
      const answerHeaders = headerRecord(response.headers);
      if (response.status >= 200 && response.status < 300) {
        return { ok: true, status: response.status, headers: answerHeaders, data };
      }
      return { ok: false, kind: 'status', status: response.status, error: data, headers: answerHeaders };
    }
  }
}

interface CheckedRequest {
  url: URL;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** The request arrives from the page as data: check its shape before anything is sent. */
function checkRequest(request: HttpPostRequest): CheckedRequest {
  if (typeof request !== 'object' || request === null) throw new TypeError('An HTTP request must be an object');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new TypeError('An HTTP request needs an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`HTTP requests go to http: or https: addresses only, not "${url.protocol}"`);
  }
  if (url.username || url.password) throw new TypeError('An HTTP request address must not carry credentials');
  const { timeoutMs } = request;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError('An HTTP request needs a positive time-out in milliseconds');
  }
  // Only a left-out body becomes {}; null is kept and sent as the JSON text null.
  const body = JSON.stringify(request.body === undefined ? {} : request.body);
  const headers: Record<string, string> = {};
  if (request.headers !== undefined) {
    if (typeof request.headers !== 'object' || request.headers === null) {
      throw new TypeError('HTTP request headers must be an object of texts');
    }
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value !== 'string') throw new TypeError(`The HTTP request header "${name}" must be text`);
      // Header names ignore case, so "Cookie" must match the lower-case entry in the set.
      if (CALLER_FORBIDDEN_HEADERS.has(name.toLowerCase())) {
        throw new TypeError(`The HTTP request header "${name}" is set by the client itself`);
      }
      headers[name] = value;
    }
  }
  // Validates names and values (no line breaks) the same way fetch will.
  new Headers(headers);
  return {
    url,
    body,
    headers: { accept: 'application/json', ...headers, 'content-type': 'application/json' },
    timeoutMs,
  };
}

/**
 * Other 3xx answers, such as 304, are not followed and end as status failures.
 */
const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * Compares in lower case because the record keeps the caller's spelling. The stripped copy
 * replaces the headers for later hops, so the credential does not come back even if a redirect
 * returns to the first site.
 */
function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    // Headers yields names in lower case, so a plain comparison is enough.
    if (name !== 'set-cookie') record[name] = value;
  });
  return record;
}

function noAnswer(kind: HttpFailureKind, error: string, code?: string): HttpFailure {
  // The code key is left out entirely when there is none, instead of being present as undefined.
  return { ok: false, kind, status: NO_ANSWER_STATUS, error, headers: {}, ...(code ? { code } : {}) };
}

/** fetch reports "fetch failed" and keeps the reason in `cause`; the reason is what the user's log needs. */
function describeNetworkError(err: unknown, url: URL): HttpFailure {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  const message = cause instanceof Error ? cause.message : String(cause);
  if (typeof code !== 'string') return noAnswer('network', message);
  if (UNKNOWN_HOST_CODES.has(code)) {
    return noAnswer('unknown-host', `Unable to resolve host "${url.hostname}" (${code})`, code);
  }
  return noAnswer('network', message.includes(code) ? message : `${code}: ${message}`, code);
}
