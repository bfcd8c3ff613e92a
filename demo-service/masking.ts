// The request log is printed and read by tests; credentials never reach it.

export const MASK = '***';

/** Body members that carry a credential of the sign-in, the services token or single sign-on. */
const SECRET_MEMBERS = new Set(['password', 'services_token', 'token', 'sessid', 'session_name', 'code', 'state']);

/** Query keys that carry single-sign-on values. */
const SECRET_QUERY_KEYS = new Set(['code', 'state', 'token']);

/** A JSON value with every credential member replaced by the mask, at any depth. */
export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    masked[name] = SECRET_MEMBERS.has(name) && member !== null && member !== '' ? MASK : maskBody(member);
  }
  return masked;
}

/** Request headers with the Authorization scheme kept (its credential masked) and cookies masked whole. */
export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(', ') : raw;
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'proxy-authorization') {
      const scheme = /^\s*(\S+)\s+\S/.exec(value);
      masked[lower] = scheme ? `${scheme[1]} ${MASK}` : MASK;
    } else if (lower === 'cookie' || lower === 'set-cookie') {
      masked[lower] = MASK;
    } else {
      masked[lower] = value;
    }
  }
  return masked;
}

/** A request path with single-sign-on query values and the one-time login key masked. */
export function maskPath(pathAndQuery: string): string {
  const at = pathAndQuery.indexOf('?');
  const path = (at < 0 ? pathAndQuery : pathAndQuery.slice(0, at)).replace(
    /^(\/user\/one-time-login\/)[^/?]+/,
    `$1${MASK}`,
  );
  if (at < 0) return path;
  const query = pathAndQuery
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = decodeSafely(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_QUERY_KEYS.has(key) && eq >= 0 ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
