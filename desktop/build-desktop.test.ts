/*
 * Runs the real build script in a child process and checks its exit code, its error output and the
 * files it leaves. All folders lie under one temporary folder that is created when the module
 * loads and removed after the last test. Each test uses its own subfolders, so none depends on the
 * output of another.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(__dirname, '..', 'scripts', 'build-desktop.mjs');
const temp = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Resolves on failure too, so tests can assert on the exit code. A script that exits with 1 gives
 * code 1; a child ended by a signal has a null code, which also becomes 1.
 */
const buildDesktop = (...args: string[]) =>
  new Promise<{ code: number; stderr: string }>((done) =>
    execFile(process.execPath, [script, ...args], (err, _stdout, stderr) =>
      done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stderr }),
    ),
  );

function pageIn(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<title>Pelmora</title>');
  return folder;
}

describe('build-desktop', () => {
  it('replaces the output folder with the host bundle and the page beside it', async () => {
    const page = pageIn(join(temp, 'page'));
    const out = join(temp, 'out');
    mkdirSync(out, { recursive: true });
    // A file the build does not produce; its absence at the end shows that the folder was replaced
    // and not merely written over.
    writeFileSync(join(out, 'left-over.js'), '');
    expect(await buildDesktop('--page', page, '--out', out)).toMatchObject({ code: 0 });
    for (const name of ['desktop-main.js', 'index.html', 'package.json', 'desktop-settings.json', 'img/app.png']) {
      expect(existsSync(join(out, name)), name).toBe(true);
    }
    expect(existsSync(join(out, 'left-over.js'))).toBe(false);
  });

  it("bundles a host that loads none of the page's frameworks", async () => {
    const out = join(temp, 'host-only');
    // The page folder named here is never created, and the build is still expected to succeed with
    // the host alone.
    expect(await buildDesktop('--page', join(temp, 'no-page'), '--out', out)).toMatchObject({ code: 0 });
    const bundle = readFileSync(join(out, 'desktop-main.js'), 'utf8');
    // Collects the quoted names after "from" or "import", with or without a parenthesis, so static
    // and dynamic imports both count.
    const imported = [...bundle.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map((match) => match[1]);
    // Guards the next check: if the pattern found nothing, the empty list expected there would
    // prove nothing.
    expect(imported).toContain('playwright-core');
    expect(imported.filter((name) => /^(@angular|@ionic|@ngx-translate|localforage|rxjs)(\/|$)/.test(name))).toEqual(
      [],
    );
  });

  // In both cases clearing the output folder would delete the page itself: the second resolves to
  // "held", the parent of "page".
  it.each([
    { case: 'the page folder itself', out: (page: string) => page },
    { case: 'a folder that holds the page', out: (page: string) => join(page, '..') },
  ])('removes nothing when the output folder is $case', async ({ out }) => {
    const page = pageIn(join(temp, 'held', 'page'));
    const result = await buildDesktop('--page', page, '--out', out(page));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('holds the built page');
    expect(existsSync(join(page, 'index.html'))).toBe(true);
  });
});
