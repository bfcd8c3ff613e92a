/*
 * Checks which file addresses the host turns into paths of its served folder, and with what reason
 * it refuses the others. The first group works on text alone and needs no files, while the second
 * builds a temporary folder with real files and symbolic links, because links can only be judged
 * on disk. The last test covers the content type chosen from a file's extension.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { contentTypeOf, resolveServedFile, resolveServedPath } from './served-path';

/**
 * This folder need not exist: resolveServedPath never touches the disk.
 */
const root = '/opt/pelmora/app';
const base = pathToFileURL(root).href;

describe('resolveServedPath', () => {
  it.each([
    { address: `${base}/index.html`, expected: `${root}/index.html` },
    { address: `${base}/assets/i18n/en_US.json`, expected: `${root}/assets/i18n/en_US.json` },
    { address: `${base}/index.html#/dashboard`, expected: `${root}/index.html` },
    { address: `${base}/main.js?v=2`, expected: `${root}/main.js` },
    { address: `${base}/assets/../index.html`, expected: `${root}/index.html` },
    { address: `${base}/a%20b.png`, expected: `${root}/a b.png` },
    // Decoded once only: a double-encoded ".." is a literal folder name inside the root.
    { address: `${base}/%252e%252e/secret`, expected: `${root}/%2e%2e/secret` },
    { address: `file://localhost${root}/index.html`, expected: `${root}/index.html` },
  ])('serves $address', ({ address, expected }) => {
    expect(resolveServedPath(root, address)).toEqual({ ok: true, path: expected });
  });

  // An address is "invalid" when it cannot be parsed or decoded, or has the wrong scheme, host or
  // a NUL byte; it is "outside" when it gives a path that is not strictly below the root. The root
  // itself is therefore outside, and so is "app-other", whose relative path from the root is
  // "../app-other/index.html".
  it.each([
    { address: `${base}/../secret.txt`, reason: 'outside' },
    { address: `${base}/%2e%2e/secret.txt`, reason: 'outside' },
    { address: `${base}/%2E%2E/%2e%2E/etc/passwd`, reason: 'outside' },
    { address: `${base}/assets/..%2f..%2fsecret`, reason: 'invalid' },
    { address: 'file:///etc/passwd', reason: 'outside' },
    { address: `${base}-other/index.html`, reason: 'outside' },
    { address: `${base}`, reason: 'outside' },
    { address: `${base}/`, reason: 'outside' },
    { address: `${base}/index.html%00.png`, reason: 'invalid' },
    { address: `file://elsewhere${root}/index.html`, reason: 'invalid' },
    { address: `http://localhost${root}/index.html`, reason: 'invalid' },
    { address: 'not a url', reason: 'invalid' },
  ])('refuses $address ($reason)', ({ address, reason }) => {
    expect(resolveServedPath(root, address)).toEqual({ ok: false, reason });
  });
});

describe('resolveServedFile', () => {
  const temp = mkdtempSync(join(tmpdir(), 'pelmora-served-'));
  const app = join(temp, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<title>Pelmora</title>');
  writeFileSync(join(temp, 'secret.txt'), 'secret');
  // The link's own path lies inside the folder, so only following it reveals that it leads out.
  symlinkSync(join(temp, 'secret.txt'), join(app, 'link-out.txt'));
  symlinkSync(join(app, 'index.html'), join(app, 'link-in.html'));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));
  const url = (path: string) => pathToFileURL(join(app, path)).href;

  it('follows links only while they stay inside the folder', async () => {
    // Only ok is compared, since the returned path is the real one and differs from the named path
    // if the temporary folder is itself reached through a link.
    expect(await resolveServedFile(app, url('index.html'))).toMatchObject({ ok: true });
    expect(await resolveServedFile(app, url('link-in.html'))).toMatchObject({ ok: true });
    expect(await resolveServedFile(app, url('link-out.txt'))).toEqual({ ok: false, reason: 'outside' });
  });

  it('refuses folders and missing files', async () => {
    // The folder exists and lies inside, but is no regular file; the second address fails earlier,
    // when its real path is looked up.
    expect(await resolveServedFile(app, url('assets'))).toEqual({ ok: false, reason: 'missing' });
    expect(await resolveServedFile(app, url('nothing.js'))).toEqual({ ok: false, reason: 'missing' });
  });
});

it('names the content types that module scripts and the translation loader need', () => {
  expect(contentTypeOf('/a/main-X1.js')).toBe('text/javascript; charset=utf-8');
  // The extension is lower-cased before the lookup, so "JSON" finds the entry of ".json".
  expect(contentTypeOf('/a/en_US.JSON')).toBe('application/json; charset=utf-8');
  expect(contentTypeOf('/a/font.woff2')).toBe('font/woff2');
  expect(contentTypeOf('/a/unknown.bin')).toBe('application/octet-stream');
});
