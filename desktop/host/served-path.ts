import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ServedPath = { ok: true; path: string } | { ok: false; reason: 'invalid' | 'outside' | 'missing' };

/** True when `path` lies strictly inside `root` (both absolute and normalised). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The file that a "file" address names, when it lies inside the served folder. The URL parser has already
 * resolved "." and ".." segments (plain or percent-encoded) and the path is decoded exactly once, so a
 * double-encoded "%252e%252e" stays a literal name; escaped "/" and NUL bytes are refused outright.
 */
export function resolveServedPath(root: string, address: string): ServedPath {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname !== 'localhost')) {
    return { ok: false, reason: 'invalid' };
  }
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (path.includes('\0')) return { ok: false, reason: 'invalid' };
  const full = resolve(path);
  return isInside(resolve(root), full) ? { ok: true, path: full } : { ok: false, reason: 'outside' };
}

/** As `resolveServedPath`, and the file must exist as a regular file whose real path (links followed) stays inside. */
export async function resolveServedFile(root: string, address: string): Promise<ServedPath> {
  const named = resolveServedPath(root, address);
  if (!named.ok) return named;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(named.path)]);
    if (!isInside(realRoot, realFile)) return { ok: false, reason: 'outside' };
    if (!(await stat(realFile)).isFile()) return { ok: false, reason: 'missing' };
    return { ok: true, path: realFile };
  } catch {
    return { ok: false, reason: 'missing' };
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export const contentTypeOf = (path: string) => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
