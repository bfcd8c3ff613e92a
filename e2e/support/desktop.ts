import { test as base, type Page, type TestInfo } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../desktop/host/chromium';
import { startHost, type RunningHost } from '../../desktop/host/host';
import type { HostLog } from '../../desktop/host/log';
import { nativeServices } from '../../desktop/host/native-services';
import type { DesktopSettings } from '../../desktop/host/settings';
import { pageScript } from './page-script';

export const ROOT = join(__dirname, '..', '..');
/** The built application folder (scripts/build-desktop.mjs, run by the global set-up). */
export const BUILT_APP_FOLDER = join(ROOT, 'dist', 'desktop');
/** The application the tests start: the built one, its page pointed at this run's demo service (global set-up). */
export const APP_FOLDER = join(ROOT, 'dist', 'desktop-e2e');
export const MAIN_SCRIPT = join(APP_FOLDER, 'desktop-main.js');

/** The Chromium the host itself would use: the one named in the environment, else the first on PATH. */
export const chromiumPath = (): string => findChromium(process.env, undefined);

export interface LaunchResult {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Log lines of an in-process host, kept for assertions (and shown when a test fails). */
export class CollectedLog implements HostLog {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(`Debug: ${message}`);
  }
  error(message: string, err?: unknown): void {
    this.lines.push(`ERROR: ${message}${err === undefined ? '' : ` ${(err as Error)?.message ?? String(err)}`}`);
  }
}

/**
 * One throw-away user: a HOME of its own, whose data folder holds the browser profile, the databases and the
 * single-instance lock's key. Hosts started through it are stopped when the test ends.
 */
export class DesktopUser {
  readonly log = new CollectedLog();
  private readonly hosts: RunningHost[] = [];
  private readonly traced = new Set<RunningHost>();

  constructor(
    readonly home: string,
    private readonly testInfo: TestInfo,
  ) {}

  get dataFolder(): string {
    return join(this.home, '.local', 'share', 'Pelmora');
  }

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      XDG_CONFIG_HOME: join(this.home, '.config'),
      PELMORA_HEADLESS: '1',
      PELMORA_CHROMIUM: chromiumPath(),
      ...extra,
    };
    delete env['PELMORA_DATA_DIR'];
    return env;
  }

  /** Starts the host in this process, as desktop-main does, and waits for its start page. */
  async start(options: { appFolder?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunningHost> {
    const appFolder = options.appFolder ?? APP_FOLDER;
    const started = await startHost({
      appFolder,
      argv: [process.execPath, join(appFolder, 'desktop-main.js')],
      env: this.env(options.env),
      log: this.log,
      nativeServices,
    });
    if (started.kind !== 'running') throw new Error('Another host holds the lock of this data folder');
    this.hosts.push(started.host);
    // A retried test keeps a trace of each window it opened, unless the test runner already traces the window's
    // context itself (it does for every context of its worker when its own trace option is on).
    if (this.testInfo.retry > 0 && started.host.window) {
      const tracing = started.host.window.context.tracing;
      const ours = await tracing.start({ screenshots: true, snapshots: true }).then(
        () => true,
        () => false,
      );
      if (ours) this.traced.add(started.host);
    }
    return started.host;
  }

  /** A real second process of the application, with the given arguments after the script. */
  launch(args: string[], options: { appFolder?: string; env?: NodeJS.ProcessEnv } = {}): Promise<LaunchResult> {
    const script = join(options.appFolder ?? APP_FOLDER, 'desktop-main.js');
    const began = Date.now();
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, [script, ...args], { env: this.env(options.env) });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', fail);
      child.on('exit', (code) => done({ code, stdout, stderr, ms: Date.now() - began }));
    });
  }

  /** Stops every host still running; a failed test keeps a screenshot of each open window first. */
  async stopAll(): Promise<void> {
    const failed = this.testInfo.status !== this.testInfo.expectedStatus;
    for (const [index, host] of this.hosts.splice(0).entries()) {
      const window = host.window;
      if (window && failed) {
        const shot = await window.page.screenshot().catch(() => null);
        if (shot) await this.testInfo.attach(`window-${index}.png`, { body: shot, contentType: 'image/png' });
      }
      if (window && this.traced.delete(host)) {
        await window.context.tracing
          .stop({ path: this.testInfo.outputPath(`trace-${index}.zip`) })
          .catch(() => undefined);
      }
      await host.stop();
    }
  }
}

/** The page of a running host's window. */
export function pageOf(host: RunningHost): Page {
  if (!host.window) throw new Error('The host has no window');
  return host.window.page as unknown as Page;
}

let harnessSource: Promise<string> | null = null;

/** Puts the page's bridge clients and key-value store into the start page as `window.pelmoraHarness`. */
export async function installHarness(page: Page): Promise<void> {
  harnessSource ??= pageScript(join(__dirname, 'page-harness.ts'));
  // Evaluated as the test's own code: the page's content policy refuses a script element of inline text.
  await page.evaluate(await harnessSource);
  await page.waitForFunction(() => window.pelmoraHarness !== undefined);
}

/** A copy of the application folder whose settings differ from the shipped ones (inside the repository, so that
 *  the bundle still finds node_modules). */
export function appFolderWith(testInfo: TestInfo, change: (settings: DesktopSettings) => void): string {
  const folder = testInfo.outputPath('app');
  cpSync(APP_FOLDER, folder, { recursive: true });
  const settings = JSON.parse(readFileSync(join(APP_FOLDER, 'desktop-settings.json'), 'utf8')) as DesktopSettings;
  change(settings);
  writeFileSync(join(folder, 'desktop-settings.json'), JSON.stringify(settings, null, 2));
  return folder;
}

/** Waits until the host has handled `count` second launches in all. */
export async function handledLaunches(host: RunningHost, count: number): Promise<void> {
  for (let i = 0; i < 500 && host.handledLaunches < count; i++) await new Promise((r) => setTimeout(r, 10));
  if (host.handledLaunches < count)
    throw new Error(`The host handled ${host.handledLaunches} second launches, not ${count}`);
}

export const test = base.extend<{ user: DesktopUser }>({
  // eslint-disable-next-line no-empty-pattern
  user: async ({}, use, testInfo) => {
    const home = mkdtempSync(join(tmpdir(), 'pelmora-e2e-'));
    const user = new DesktopUser(home, testInfo);
    try {
      await use(user);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host-log.txt', { body: user.log.lines.join('\n'), contentType: 'text/plain' });
      }
      await user.stopAll();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
