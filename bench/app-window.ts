// The built application in its window, as the window benchmarks start it: a fresh user's home each time.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../desktop/host/host';
import { silentLog } from '../desktop/host/log';
import { nativeServices } from '../desktop/host/native-services';
import type { DemoService } from '../demo-service/demo-service';
import { freeLoopbackPort, pointedAppFolder, serviceUrlOn, startBuiltDemoService } from '../e2e/support/demo';

export const ROOT = join(__dirname, '..');
export const APP_FOLDER = join(ROOT, 'dist', 'desktop');

/** Builds the application folder when there is none. */
export function buildIfMissing(): void {
  if (!existsSync(join(APP_FOLDER, 'index.html')))
    execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
}

/** A user's home of its own, with the window shown when there is a display. */
export function freshHome(): { env: NodeJS.ProcessEnv; dispose(): void } {
  const home = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  return {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      PELMORA_HEADLESS: process.env['DISPLAY'] ? '0' : '1',
      PELMORA_DATA_DIR: '',
    },
    dispose: () => rmSync(home, { recursive: true, force: true }),
  };
}

/**
 * The demo service on a free port of its own and a copy of the application whose page talks to it, so that a
 * benchmark runs beside a running application; `dispose` stops the one and removes the other.
 */
export async function appWithDemoService(): Promise<{
  demo: DemoService;
  appFolder: string;
  dispose(): Promise<void>;
}> {
  const service = serviceUrlOn(await freeLoopbackPort());
  const appFolder = pointedAppFolder(APP_FOLDER, join(ROOT, 'dist', `desktop-bench-${process.pid}`), service);
  const demo = await startBuiltDemoService(service).catch((err: unknown) => {
    rmSync(appFolder, { recursive: true, force: true });
    throw err;
  });
  return {
    demo,
    appFolder,
    dispose: async () => {
      await demo.close();
      rmSync(appFolder, { recursive: true, force: true });
    },
  };
}

/** Launches the host as its start command does and gives it once its window is open. */
export async function startApp(env: NodeJS.ProcessEnv, appFolder = APP_FOLDER): Promise<RunningHost> {
  const started = await startHost({
    appFolder,
    argv: [process.execPath, join(appFolder, 'desktop-main.js')],
    env,
    log: silentLog,
    nativeServices,
  });
  if (started.kind !== 'running' || !started.host.window) throw new Error('The host did not open its window');
  return started.host;
}
