// The page holds the bridge to the user's database, files and network, so a gap in any control must never run
// script: only the application's own files run, nothing loads plugins, sets a base address or submits a form, and
// the page connects only to its own folder and the host's door. The interface framework sets inline styles and
// adds style elements of its own; photos are read and re-encoded as data addresses, and an e-mail may show images
// of the web.

/** The response header that carries the policy of a page the host serves. */
export const CONTENT_POLICY_HEADER = 'Content-Security-Policy';

/** The policy of the window's pages; `door` is the address of the host's door ("ws://127.0.0.1:<port>/"), if any. */
export function contentPolicy(door: string | null): string {
  const connect = ["'self'"];
  if (door !== null) connect.push(doorSource(door));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    `connect-src ${connect.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
  ].join('; ');
}

/** The door's scheme, host and port only: a policy source must not carry anything that ends the directive. */
function doorSource(door: string): string {
  const url = new URL(door);
  if (url.protocol !== 'ws:' || url.port === '') throw new Error(`Not an address of the door: ${door}`);
  return `ws://${url.host}`;
}
