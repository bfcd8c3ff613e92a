import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';

type BindingSource = { context: BrowserContext; page: Page; frame: ReturnType<Page['mainFrame']> };
import {
  BRIDGE_BINDING,
  HOST_MESSAGE_EVENT,
  type BridgeResponse,
  type HostCallbackMessage,
} from '../../src/app/platform/bridge-protocol';
import { escapeHtml } from '../../src/app/shared/html-escape';
import { BridgeError, dispatch, failureOf, isStartPage, withoutFragment, type OperationTable } from './bridge';
import { CONTENT_POLICY_HEADER, contentPolicy } from './content-policy';
import type { HostLog } from './log';
import { contentTypeOf, resolveServedFile } from './served-path';
import type { LoadOptions, WindowOptions } from './settings';
import { SocketDoor } from './socket-door';
import { installSpellMenu } from './spell-menu';

export const ADD_TO_DICTIONARY = 'Add to dictionary';
export const ADD_TO_DICTIONARY_FAILED = 'Unable to add to dictionary.';
const SPELL_HIGHLIGHT = 'spell-error';

export interface WindowConfig {
  chromiumPath: string;
  profileFolder: string;
  headless: boolean;
  /** The browser's environment (its display among others). */
  env: NodeJS.ProcessEnv;
  /** The folder whose files the page may load under "file" addresses. */
  servedFolder: string;
  startAddress: string;
  loadOptions?: LoadOptions;
  windowOptions: WindowOptions;
  /** The bridge's operations; null when the page gets no access to the host. */
  operations: OperationTable | null;
  /** The window's title until the start page names its own. */
  title: string;
  log: HostLog;
}

/**
 * Chromium's flags for one application window. "--test-type" hides the bar that warns of the sandbox switch
 * Playwright adds, which would otherwise take 56 pixels of the window's height.
 */
export function chromiumArguments(config: Pick<WindowConfig, 'windowOptions' | 'headless' | 'title'>): string[] {
  const { width, height, x, y, pagePreferences } = config.windowOptions;
  const args = [
    // The start page is loaded once request routing is in place, so the window opens on an empty page
    // (about:blank would open an ordinary browser window instead of an application window).
    `--app=data:text/html,${encodeURIComponent(`<title>${escapeHtml(config.title)}</title>`)}`,
    '--test-type',
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
  if (pagePreferences.devTools && !config.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/**
 * The browser's environment. Chromium writes its crash reports under ~/.config/chromium whatever its profile, and
 * without a session's runtime folder dconf keeps its cache in ~/.cache/dconf: both go into the profile instead.
 * A runtime folder or a crash-report folder of the user's own is kept.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, profileFolder: string): NodeJS.ProcessEnv {
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: env['BREAKPAD_DUMP_LOCATION'] || join(profileFolder, 'Crash Reports'),
    XDG_RUNTIME_DIR: env['XDG_RUNTIME_DIR'] || join(profileFolder, 'Runtime'),
  };
}

/** The one application window: a Chromium app window with a persistent profile, driven through playwright. */
export class HostWindow {
  private open = true;
  private readonly closedListeners: (() => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly config: WindowConfig,
    private readonly door: SocketDoor | null,
  ) {
    const closed = () => this.markClosed();
    page.once('close', closed);
    context.once('close', closed);
  }

  static async open(config: WindowConfig): Promise<HostWindow> {
    // The bridge's door opens while Chromium starts: neither waits for the other.
    const opening = config.operations
      ? SocketDoor.open({ operations: config.operations, origin: pageOrigin(config.startAddress), log: config.log })
      : Promise.resolve(null);
    // Settled either way, so that a failed launch can still close a door that opened.
    const door = opening.then(
      (opened) => ({ opened, failure: null }),
      (failure: unknown) => ({ opened: null, failure }),
    );
    let context: BrowserContext;
    try {
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(config.profileFolder, {
        executablePath: config.chromiumPath,
        headless: config.headless,
        env: chromiumEnvironment(config.env, config.profileFolder),
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        args: chromiumArguments(config),
        // The host decides how to end on a signal: it closes the window and releases its lock.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      await (await door).opened?.close();
      throw err;
    }
    const { opened, failure } = await door;
    try {
      if (failure) throw failure;
      const page = context.pages()[0] ?? (await context.newPage());
      await HostWindow.prepare(context, page, config, opened);
      const window = new HostWindow(context, page, config, opened);
      await window.load();
      return window;
    } catch (err) {
      await opened?.close();
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  private static async prepare(
    context: BrowserContext,
    page: Page,
    config: WindowConfig,
    door: SocketDoor | null,
  ): Promise<void> {
    const start = withoutFragment(new URL(config.startAddress).href);
    const fromStartPage = (source: BindingSource) =>
      source.page === page && source.frame === source.page.mainFrame() && isStartPage(source.frame.url(), start);

    const policy = contentPolicy(door?.address ?? null);
    // The three are independent; the start page is loaded only once all are in place.
    const steps: Promise<unknown>[] = [
      context.route(
        (url) => url.protocol === 'file:',
        (route) => serveFile(route, config.servedFolder, config.log, policy),
      ),
    ];
    if (config.operations) {
      const operations = config.operations;
      steps.push(
        context.exposeBinding(BRIDGE_BINDING, async (source, request: unknown): Promise<BridgeResponse> => {
          if (!fromStartPage(source)) {
            return { ok: false, error: failureOf(new BridgeError('The host answers only its start page')) };
          }
          // The door's tickets come only from here, so only the start page's own frame can open the door.
          if (door && isDoorRequest(request)) return { ok: true, value: door.ticket() };
          return dispatch(operations, request);
        }),
      );
    }
    // The menu asks the bridge's spell-check operations, so it has nothing to offer without the bridge.
    const spellcheck = config.windowOptions.pagePreferences.spellcheck && config.operations !== null;
    steps.push(
      context.addInitScript(installSpellMenu, {
        binding: BRIDGE_BINDING,
        startPage: start,
        spellcheck,
        addLabel: ADD_TO_DICTIONARY,
        addFailedText: ADD_TO_DICTIONARY_FAILED,
        highlight: SPELL_HIGHLIGHT,
      }),
    );
    await Promise.all(steps);
  }

  private async load(): Promise<void> {
    const referer = this.config.loadOptions?.httpReferrer;
    try {
      await this.page.goto(this.config.startAddress, referer ? { referer } : {});
    } catch (err) {
      // The window stays, showing Chromium's error page; the user can still close it.
      this.config.log.error('Unable to load the start page:', err);
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  onClosed(listener: () => void): void {
    if (this.open) this.closedListeners.push(listener);
    else listener();
  }

  private markClosed(): void {
    if (!this.open) return;
    this.open = false;
    void this.door?.close();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if (!this.open) return;
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The outer size of the window, as the window system sees it. */
  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * Dispatches the callback message in the page, only while the window shows the start page (a code must never
   * reach a page of another origin). True when it was dispatched.
   */
  async send(message: HostCallbackMessage): Promise<boolean> {
    if (!this.open || !this.config.operations) return false;
    const start = withoutFragment(new URL(this.config.startAddress).href);
    return this.page
      .evaluate(
        ([event, detail, startPage]) => {
          if (location.href.split('#')[0] !== startPage) return false;
          window.dispatchEvent(new CustomEvent(event, { detail }));
          return true;
        },
        [HOST_MESSAGE_EVENT, message, start] as const,
      )
      .catch(() => false);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    this.markClosed();
  }
}

/**
 * The Origin header of the start page's connections: "null" for a page on a file address (as for every opaque
 * origin), so the check keeps out the pages of web sites while the one-time ticket tells the start page apart.
 */
export const pageOrigin = (startAddress: string): string => new URL(startAddress).origin;

const isDoorRequest = (request: unknown) =>
  typeof request === 'object' && request !== null && (request as { op?: unknown }).op === 'bridge.door';

/**
 * Answers one "file" request of the window. Every request ends answered (a file, not found or refused), and no
 * failure leaves this handler: the host logs it and keeps running. A page goes out under the content policy.
 */
export async function serveFile(route: Route, folder: string, log: HostLog, policy: string): Promise<void> {
  try {
    const found = await resolveServedFile(folder, route.request().url());
    if (!found.ok) {
      if (found.reason === 'outside') log.debug('Refused a file address outside the application folder');
      await (found.reason === 'missing' ? notFound(route) : route.abort('accessdenied'));
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(found.path);
    } catch {
      // Gone (or unreadable) between the check and the read.
      await notFound(route);
      return;
    }
    const type = contentTypeOf(found.path);
    const headers: Record<string, string> = { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' };
    if (type.startsWith('text/html') || type.startsWith('image/svg+xml')) headers[CONTENT_POLICY_HEADER] = policy;
    await route.fulfill({ status: 200, body, headers });
  } catch (err) {
    log.error('Unable to answer a file request:', err);
    await route.abort('failed').catch(() => undefined);
  }
}

const notFound = (route: Route) =>
  route.fulfill({
    status: 404,
    body: 'Not found',
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
  });
