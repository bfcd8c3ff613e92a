import { Constants } from './providers/app-state/constants';
import { MASK } from './providers/common/logger';

/** A single-sign-on callback as both of its arrival paths hand it to the root component. */
export interface SsoCallback {
  type: string;
  code: string;
  state: string;
}

/** The callback paths of the deep links, each ending in the client name it stands for. */
export const DEEP_LINK_PATHS: readonly string[] = ['/openid-connect-app-callback/', '/app-callback/'].flatMap(
  (prefix) => Constants.NET.SSO_CLIENT_NAMES.map((name) => prefix + name),
);

// Web addresses carry the path after the host; a link of the application's own scheme starts it with the host part.
const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The callback a deep link stands for, or null when its path is not exactly one of the callback paths. A query
 * value that is missing or given more than once reads as empty, which the callback check refuses.
 */
export function matchDeepLink(link: string): SsoCallback | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const path = WEB_SCHEMES.has(url.protocol) || url.host === '' ? url.pathname : `/${url.host}${url.pathname}`;
  if (!DEEP_LINK_PATHS.includes(path)) return null;
  const single = (key: string) => {
    const values = url.searchParams.getAll(key);
    return values.length === 1 ? values[0] : '';
  };
  return { type: path.slice(path.lastIndexOf('/') + 1), code: single('code'), state: single('state') };
}

/** A link for a log line: its query and fragment, where a callback's code and state travel, left out. */
export function deepLinkForLog(link: string): string {
  const end = link.search(/[?#]/);
  return end < 0 ? link : `${link.slice(0, end)}?${MASK}`;
}
