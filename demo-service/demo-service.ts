import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_ROUTES, type ApiAnswer, type ApiRequest } from './api';
import { maskBody, maskHeaders, maskPath } from './masking';
import { notFoundPage, servePage, type PageAnswer } from './pages';
import { EXAMPLE_SETTINGS, type DemoSettings } from './settings';
import { DemoState, SESSION_NAME } from './state';

export { DemoState } from './state';
export type { DemoSettings } from './settings';

/** The port of the demo web service in the example build settings. */
export const DEFAULT_DEMO_PORT = 4380;

const MAX_BODY_BYTES = 64 * 1024 * 1024;

// A long-running service forgets its oldest requests (uploads carry attachments).
const MAX_LOG_ENTRIES = 1000;

/**
 * A failure for the next requests to one path (`times`, default 1). With `drop` the connection is closed without an
 * answer; with `status` that status is answered with `body` as raw text; with neither, the request is answered
 * normally. `delayMs` holds any of these back.
 */
export interface ScriptedFailure {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
  times?: number;
}

/** One request as the demo service saw it, credentials masked. */
export interface LoggedRequest {
  method: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body; a body that is not JSON shows as a note of its length. */
  body: unknown;
  /** The user the request was made as: by its web-login cookie, else by its services token. */
  uid: string | null;
  /** The status answered; null while the answer is pending or when the connection was dropped. */
  status: number | null;
  scripted: boolean;
}

export interface DemoServiceOptions {
  /** 0 takes any free port. */
  port?: number;
  host?: string;
  /** No line per request on the console. */
  quiet?: boolean;
  settings?: Partial<DemoSettings>;
}

export interface DemoService {
  url: string;
  port: number;
  /** Requests seen since the start or the last reset, oldest first (the latest thousand). */
  readonly log: LoggedRequest[];
  readonly state: DemoState;
  script(path: string, failure: ScriptedFailure): void;
  /** Forgets requests, scripts, web logins, tokens and walkthroughs, and restores the demo catalogue. */
  reset(): void;
  close(): Promise<void>;
}

interface PendingScript extends ScriptedFailure {
  left: number;
}

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const settings: DemoSettings = { ...EXAMPLE_SETTINGS, ...options.settings };
  const state = new DemoState(settings);
  const log: LoggedRequest[] = [];
  const scripts = new Map<string, PendingScript[]>();
  const host = options.host ?? '127.0.0.1';
  let baseUrl = '';

  const takeScript = (path: string): PendingScript | undefined => {
    const queue = scripts.get(path);
    const next = queue?.[0];
    if (!queue || !next) return undefined;
    if (--next.left <= 0) queue.shift();
    return next;
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed) sendJson(res, { status: 500, body: [String(err)] });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    if (!target.startsWith('/')) return sendJson(res, { status: 400, body: ['Bad request target'] });
    const url = new URL(`http://demo.invalid${target}`);
    const raw = await readBody(req);
    const session = sessionOf(req, state);
    const tokenUid = tokenUidOf(req, state);
    const entry: LoggedRequest = {
      method: req.method ?? '',
      path: maskPath(target),
      headers: maskHeaders(req.headers),
      body: raw === null ? '[body too large]' : loggedBody(raw),
      uid: session?.uid ?? tokenUid,
      status: null,
      scripted: false,
    };
    log.push(entry);
    if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);
    const started = Date.now();
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    res.on('close', () => {
      if (options.quiet) return;
      const outcome = entry.status ?? 'dropped';
      console.log(`demo-service: ${entry.method} ${entry.path} -> ${outcome} (${Date.now() - started} ms)`);
    });

    const scripted = takeScript(url.pathname);
    if (scripted) {
      entry.scripted = true;
      if (scripted.delayMs) await delay(scripted.delayMs);
      if (res.destroyed) return;
      if (scripted.drop) {
        req.socket.destroy();
        return;
      }
      if (scripted.status !== undefined) {
        res.writeHead(scripted.status, { 'content-type': 'application/json; charset=utf-8', ...scripted.headers });
        res.end(scripted.body ?? '');
        return;
      }
    }

    if (raw === null) return sendJson(res, { status: 413, body: ['The request is too large.'] });
    const api = API_ROUTES.get(url.pathname);
    if (api) {
      if (req.method !== 'POST') return sendJson(res, { status: 405, body: ['Method not allowed'] }, { allow: 'POST' });
      let body: unknown;
      try {
        body = raw.length === 0 ? {} : JSON.parse(raw);
      } catch {
        return sendJson(res, { status: 400, body: ['The request body is not valid JSON.'] });
      }
      const request: ApiRequest = { body, session, tokenUid };
      return sendJson(res, api(request, { state, baseUrl }));
    }
    if (url.pathname.startsWith('/kivservice/')) {
      return sendJson(res, { status: 404, body: ['Could not find the controller.'] });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, { status: 405, body: ['Method not allowed'] }, { allow: 'GET' });
    }
    sendPage(res, servePage(url.pathname, url.searchParams, state) ?? notFoundPage());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_DEMO_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    port,
    log,
    state,
    script(path, failure) {
      const queue = scripts.get(path) ?? [];
      queue.push({ ...failure, left: Math.max(1, failure.times ?? 1) });
      scripts.set(path, queue);
    },
    reset() {
      log.length = 0;
      scripts.clear();
      state.reset();
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The body as text; null when it exceeds the limit (the rest is read and dropped). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function loggedBody(raw: string): unknown {
  if (raw.length === 0) return null;
  try {
    return maskBody(JSON.parse(raw));
  } catch {
    return `[${raw.length} characters, not JSON]`;
  }
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sessionOf(req: IncomingMessage, state: DemoState): ApiRequest['session'] {
  const sessid = cookieValue(req, SESSION_NAME);
  const uid = sessid === null ? undefined : state.sessions.get(sessid);
  return sessid !== null && uid !== undefined ? { sessid, uid } : null;
}

/** Basic authorisation with the services token as user name and an empty password. */
function tokenUidOf(req: IncomingMessage, state: DemoState): string | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const token = colon < 0 ? decoded : decoded.slice(0, colon);
  return state.tokens.get(token) ?? null;
}

function sendJson(res: ServerResponse, answer: ApiAnswer, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(answer.setCookie ? { 'set-cookie': answer.setCookie } : {}),
    ...headers,
  });
  res.end(text);
}

function sendPage(res: ServerResponse, answer: PageAnswer): void {
  res.writeHead(answer.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(answer.html);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
