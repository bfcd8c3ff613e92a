import type { HostCallbackMessage } from '../../src/app/platform/bridge-protocol';

// A program path or an option as the last argument is read as a relative path, so that it still gives a client
// name (which the page ignores); only text that no URL parser accepts gives no message.
const RELATIVE_BASE = 'file:///';

/**
 * The callback message of a second launch: its last argument parsed as a URL; `type` is the path's last segment,
 * `code` and `state` its query values ("+" as a blank, percent escapes decoded), each absent when missing.
 */
export function parseLaunchLink(argv: readonly string[]): HostCallbackMessage | null {
  const last = argv[argv.length - 1];
  if (last === undefined) return null;
  let url: URL;
  try {
    url = new URL(last, RELATIVE_BASE);
  } catch {
    return null;
  }
  const message: HostCallbackMessage = { type: lastSegment(url.pathname) };
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (code !== null) message.code = code;
  if (state !== null) message.state = state;
  return message;
}

function lastSegment(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}
