import { isAbsolute, join } from 'node:path';
import type { HostCallbackMessage } from '../../src/app/platform/bridge-protocol';
import { defaultDataFolder, prepareDataFolder } from '../native/data-folder';
import type { OperationTable } from './bridge';
import { findChromium } from './chromium';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './instance-lock';
import { parseLaunchLink } from './launch-link';
import { consoleLog, type HostLog } from './log';
import { handlerCommand, registerSchemeHandler } from './scheme-registration';
import {
  baseAddress,
  chooseIcon,
  readManifest,
  readSettings,
  reservedSchemeError,
  startAddress,
  unservableSchemeError,
} from './settings';
import { SerialQueue } from '../../src/app/shared/serial-queue';
import { HostWindow } from './window';

/** Set to "1" (or "true") to run the window headless: CI and tests. */
export const HEADLESS_ENV = 'PELMORA_HEADLESS';

export const PROFILE_FOLDER = 'Browser';

/** The page's door to the machine, built once the lock is held; closed when the host ends. */
export interface NativeServices {
  operations: OperationTable;
  close(): Promise<void>;
}

export interface NativeContext {
  dataFolder: string;
  appVersion: string;
  log: HostLog;
  /** The window's spell-check preference: without it the spell-check operations refuse. */
  spellcheck: boolean;
  /** The host's environment, which the programs it starts (the system browser's opener) inherit. */
  env: NodeJS.ProcessEnv;
}

export interface HostOptions {
  /** The host's folder: settings, reserved schemes, manifest, icon and the start page. */
  appFolder: string;
  /** The launch's command line (a second launch hands it over whole). */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  platform?: NodeJS.Platform;
  log?: HostLog;
  nativeServices?: (context: NativeContext) => Promise<NativeServices>;
}

/** A start that cannot go on (a reserved or unservable page scheme, bad settings, a data folder that cannot be
 *  written, no Chromium). */
export class HostStartError extends Error {
  override name = 'HostStartError';
}

export type HostStart = { kind: 'running'; host: RunningHost } | { kind: 'handed-over'; delivered: boolean };

export interface RunningHost {
  readonly dataFolder: string;
  readonly startAddress: string;
  /** The window, from its opening until it has been closed. */
  readonly window: HostWindow | null;
  /** Settles when the host has ended (its window closed, or `stop`). */
  readonly ended: Promise<void>;
  /** Second launches handled so far, for tests that wait on a hand-over. */
  readonly handledLaunches: number;
  stop(): Promise<void>;
}

/** The one line the start command prints once the window is up. */
export const runningLine = (dataFolder: string): string =>
  `Pelmora is running; its data is in ${dataFolder}. Close the window, or press Ctrl+C here, to stop it.`;

const isOn = (value: string | undefined) => value === '1' || value?.toLowerCase() === 'true';

/** Starts the host: settings, the scheme checks, the link registration, the lock, then the window. */
export async function startHost(options: HostOptions): Promise<HostStart> {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const platform = options.platform ?? process.platform;
  const folder = options.appFolder;

  let loaded: ReturnType<typeof readSettings>;
  let manifest: ReturnType<typeof readManifest>;
  try {
    loaded = readSettings(folder);
    manifest = readManifest(folder);
  } catch (err) {
    throw new HostStartError((err as Error).message);
  }
  const { settings, reservedSchemes } = loaded;
  const base = baseAddress(settings, folder);
  const refusal = reservedSchemeError(settings.scheme, reservedSchemes) ?? unservableSchemeError(settings.scheme);
  if (refusal) throw new HostStartError(refusal);

  // Registration runs beside the lock and the window's start; the host has started once both are done.
  const registration = registerSchemeHandler({
    appId: manifest.name,
    displayName: manifest.productName,
    command: handlerCommand(options.execPath ?? process.execPath, options.argv),
    icon: chooseIcon(folder),
    env,
    platform,
    log,
  });

  const dataFolder = defaultDataFolder(env, platform);
  if (!isAbsolute(dataFolder)) throw new HostStartError(`The data folder must be an absolute path: ${dataFolder}`);
  const host = new Host(dataFolder, startAddress(settings, base), log);
  const locked = await acquireInstanceLock(lockSocketPath(dataFolder, env, platform), options.argv, (argv) =>
    host.secondLaunch(argv),
  );
  if (!locked.primary) {
    await registration;
    return { kind: 'handed-over', delivered: locked.delivered };
  }
  host.lock = locked.lock;

  try {
    await prepareDataFolder(dataFolder);
    const chromiumPath = findChromium(env, settings.chromiumPath);
    const prefs = settings.windowOptions.pagePreferences;
    if (prefs.devTools && settings.devToolsExtension?.length) {
      // Extensions come from the browser's web store, which this host's Chromium cannot reach.
      log.error('An error occurred: developer-tools extensions cannot be installed in this window');
    }
    const services =
      prefs.hostRuntimeAccess && options.nativeServices
        ? await options.nativeServices({
            dataFolder,
            appVersion: manifest.version,
            log,
            spellcheck: prefs.spellcheck,
            env,
          })
        : null;
    host.services = services;
    const window = await HostWindow.open({
      chromiumPath,
      profileFolder: join(dataFolder, PROFILE_FOLDER),
      headless: isOn(env[HEADLESS_ENV]),
      env,
      servedFolder: folder,
      startAddress: host.startAddress,
      loadOptions: settings.startPage.loadRequest.options,
      windowOptions: settings.windowOptions,
      operations: services?.operations ?? null,
      title: manifest.productName,
      log,
    });
    host.attach(window);
    await registration;
  } catch (err) {
    await registration;
    await host.stop();
    const named = err instanceof Error && (err.name === 'ChromiumNotFoundError' || err.name === 'DataFolderError');
    throw named ? new HostStartError(err.message) : err;
  }
  return { kind: 'running', host };
}

class Host implements RunningHost {
  lock: InstanceLock | null = null;
  services: NativeServices | null = null;
  window: HostWindow | null = null;
  handledLaunches = 0;
  readonly ended: Promise<void>;
  private endHost!: () => void;
  private stopping: Promise<void> | null = null;
  // Second launches are handled one at a time, in their order of arrival.
  private readonly launches = new SerialQueue();

  constructor(
    readonly dataFolder: string,
    readonly startAddress: string,
    private readonly log: HostLog,
  ) {
    this.ended = new Promise((done) => (this.endHost = done));
  }

  attach(window: HostWindow): void {
    this.window = window;
    // When the window has been closed the host forgets it and, having no other, quits (closing the browser too).
    window.onClosed(() => void this.stop());
  }

  secondLaunch(argv: string[]): void {
    void this.launches.run(() => this.handOver(argv)).catch((err) => this.log.error('A second launch failed:', err));
  }

  private async handOver(argv: string[]): Promise<void> {
    try {
      const window = this.window;
      if (!window) return;
      await window.focus().catch((err) => this.log.error('Unable to bring the window to the front:', err));
      const message: HostCallbackMessage | null = parseLaunchLink(argv);
      if (message && this.window) await window.send(message);
    } finally {
      this.handledLaunches++;
    }
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const window = this.window;
      this.window = null;
      await window?.close();
      await this.services?.close().catch((err) => this.log.error('Unable to close the native services:', err));
      await this.lock?.release();
      this.endHost();
    })();
    return this.stopping;
  }
}
