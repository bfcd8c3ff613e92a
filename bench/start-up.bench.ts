// Cold start and the initial bundle. Cold start: from launching the host to the sign-in screen drawn, beside a bare
// Chromium app window with the same flags opening a blank page, alternating in one run. The initial bundle: what
// the first screen needs (the chunks the start page loads before any route), beside an empty Angular and Ionic
// application built the same way (bench/baseline-app). Run: npm run bench start-up   (needs npm run build first,
// which it runs itself when dist/desktop is missing)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../desktop/host/chromium';
import { readSettings } from '../desktop/host/settings';
import { chromiumArguments } from '../desktop/host/window';
import { APP_FOLDER, buildIfMissing, freshHome, ROOT, startApp } from './app-window';
import { median, meetsGoal, sized, verdict } from './run-mode';

const RUNS = sized(7, 1);
const COLD_START_LIMIT = 1.3;
const INITIAL_LIMIT_KB = 600;
const SIGN_IN_DRAWN = 'ion-router-outlet > app-login.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

const kb = (bytes: number) => bytes / 1000;

/** The application: launch of the host to the sign-in screen drawn with its translated texts. */
async function appStart(): Promise<number> {
  const home = freshHome();
  const began = performance.now();
  const host = await startApp(home.env);
  const page = host.window!.page;
  await page.waitForFunction((selector) => {
    const screen = document.querySelector(selector);
    const button = screen?.querySelector('button.sign-in');
    return !!button && button.textContent?.trim() === 'Sign In' && button.getBoundingClientRect().width > 0;
  }, SIGN_IN_DRAWN);
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
  const elapsed = performance.now() - began;
  await host.stop();
  home.dispose();
  return elapsed;
}

/** A bare Chromium app window, launched the same way, opening a blank page. */
async function blankStart(): Promise<number> {
  const home = freshHome();
  const { settings } = readSettings(APP_FOLDER);
  const headless = home.env['PELMORA_HEADLESS'] === '1';
  const began = performance.now();
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(join(home.env['HOME']!, 'profile'), {
    executablePath: findChromium(home.env, settings.chromiumPath),
    headless,
    env: home.env,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArguments({ windowOptions: settings.windowOptions, headless, title: 'Blank' }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>Blank</title><p>Blank</p>');
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
  const elapsed = performance.now() - began;
  await context.close();
  home.dispose();
  return elapsed;
}

/** Raw bytes of the chunks a build's start page loads before any route: the entry points and their static imports. */
function initialBytes(statsFile: string): number {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<string, { bytes: number; entryPoint?: string; imports?: { path: string; kind: string }[] }>;
  };
  const names = Object.keys(stats.outputs);
  const entries = names.filter((name) => /^(main|polyfills|styles)-[A-Z0-9]+\.(js|css)$/.test(name));
  const seen = new Set<string>();
  const stack = [...entries];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (seen.has(name) || !stats.outputs[name]) continue;
    seen.add(name);
    for (const imported of stats.outputs[name].imports ?? []) {
      if (imported.kind === 'import-statement') stack.push(imported.path);
    }
  }
  return [...seen].reduce((sum, name) => sum + stats.outputs[name].bytes, 0);
}

/** Both are built as `npm run build` builds the page: with the builder's chunk merging on. */
function buildWithStats(project: string, outputPath: string): string {
  execFileSync('npx', ['ng', 'build', project, '--stats-json', `--output-path=${outputPath}`], {
    cwd: ROOT,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(outputPath, 'stats.json');
}

async function main(): Promise<void> {
  buildIfMissing();

  const app: number[] = [];
  const blank: number[] = [];
  // One warm-up of each, so that neither pays for the disk cache alone.
  await blankStart();
  await appStart();
  for (let run = 0; run < RUNS; run++) {
    blank.push(await blankStart());
    app.push(await appStart());
  }
  const ratio = median(app) / median(blank);
  const startMet = ratio <= COLD_START_LIMIT;
  console.log(
    `cold start: sign-in screen drawn ${median(app).toFixed(0)} ms, blank app window ${median(blank).toFixed(0)} ms ` +
      `(medians of ${RUNS}): ${ratio.toFixed(2)} times, goal at most ${COLD_START_LIMIT}: ${verdict(startMet)}`,
  );

  const out = mkdtempSync(join(tmpdir(), 'pelmora-bundle-'));
  try {
    const own = kb(initialBytes(buildWithStats('pelmora', join(out, 'app'))));
    const baseline = kb(initialBytes(buildWithStats('baseline', join(out, 'baseline'))));
    const bundleMet = own <= INITIAL_LIMIT_KB;
    console.log(
      `initial bundle: ${own.toFixed(1)} kB raw, an empty Angular and Ionic application ${baseline.toFixed(1)} kB ` +
        `(${(own / baseline).toFixed(2)} times); goal at most ${INITIAL_LIMIT_KB} kB: ${verdict(bundleMet)}`,
    );
    process.exitCode = meetsGoal(startMet) && meetsGoal(bundleMet) ? 0 : 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
