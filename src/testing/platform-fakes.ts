/*
 * Stands in for the device, browsers, keyboard and back button with objects that keep their state
 * in memory. Code under test calls them through the platform interfaces, while a test sets public
 * fields beforehand, reads the recorded calls afterwards, or triggers events through `emit`, the
 * keyboard's subjects and `press`. Handlers run synchronously inside those triggers. Recorded
 * calls stay for the life of an instance, so a test that needs an empty record needs a new one.
 */
import { Subject } from 'rxjs';
import type { HardwareBackButton } from '../app/platform/back-button';
import type { BrowserPlatform } from '../app/platform/browser';
import type { DeviceFacts, DevicePlatform } from '../app/platform/device';
import type {
  InAppBrowserEvent,
  InAppBrowserOptions,
  InAppBrowserPlatform,
  InAppBrowserWindow,
} from '../app/platform/in-app-browser';
import type { KeyboardPlatform, KeyboardShowEvent } from '../app/platform/keyboard';

/** The desktop host's facts in a window of 1366 by 800. */
export const DESKTOP_FACTS: DeviceFacts = {
  platform: 'desktop',
  osVersion: '6.1.0',
  shell: 'desktop',
  tablet: false,
  landscape: true,
  viewportWidth: 1366,
  viewportHeight: 800,
};

/** An Android phone in portrait, 390 by 844. */
export const PHONE_FACTS: DeviceFacts = {
  platform: 'Android',
  osVersion: '14',
  shell: 'android',
  tablet: false,
  landscape: false,
  viewportWidth: 390,
  viewportHeight: 844,
};

export class FakeDevice implements DevicePlatform {
  /**
   * Held as a promise so that a test can assign a pending or rejected one.
   */
  version: Promise<string> = Promise.resolve('9.5.2');

  constructor(public current: DeviceFacts = DESKTOP_FACTS) {}

  async ready(): Promise<void> {}

  facts(): DeviceFacts {
    // The copy keeps callers from changing `current`; a test that replaces `current` affects later
    // calls, not facts already handed out.
    return { ...this.current };
  }

  appVersion(): Promise<string> {
    return this.version;
  }
}

export class FakeBrowser implements BrowserPlatform {
  readonly opened: string[] = [];
  /** When set, every open fails with it, as a browser that cannot be started does. */
  failure: Error | null = null;

  async openExternal(address: string): Promise<void> {
    // Thrown before the address is recorded, so `opened` lists successful opens only.
    if (this.failure) throw this.failure;
    this.opened.push(address);
  }
}

export class FakeInAppWindow implements InAppBrowserWindow {
  readonly handlers = new Map<InAppBrowserEvent, ((event: unknown) => void)[]>();
  closed = false;

  constructor(
    readonly address: string,
    readonly options: InAppBrowserOptions,
  ) {}

  on(event: InAppBrowserEvent, handler: (event: unknown) => void): void {
    // Builds a new array, so a handler added during `emit` waits for the next event instead of
    // joining the running loop.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: InAppBrowserEvent, data: unknown = { type: event }): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }

  close(): void {
    // Set before the event goes out, so `exit` handlers already see the window as closed.
    this.closed = true;
    this.emit('exit');
  }
}

/** Records what the page asked of the mobile shell, in order. */
export class FakeInAppBrowser implements InAppBrowserPlatform {
  readonly calls: string[] = [];
  readonly windows: FakeInAppWindow[] = [];
  spinnerShown = false;

  open(address: string, options: InAppBrowserOptions): FakeInAppWindow {
    this.calls.push('open');
    const window = new FakeInAppWindow(address, options);
    this.windows.push(window);
    return window;
  }

  async openExternal(address: string): Promise<void> {
    this.calls.push('external ' + address);
  }

  showSpinner(): void {
    this.calls.push('spinner on');
    this.spinnerShown = true;
  }

  hideSpinner(): void {
    this.calls.push('spinner off');
    this.spinnerShown = false;
  }

  unlockOrientation(): void {
    this.calls.push('unlock');
  }

  lockPortrait(): void {
    this.calls.push('portrait');
  }
}

/** An on-screen keyboard whose events a test emits. */
export class FakeKeyboard implements KeyboardPlatform {
  readonly shows = new Subject<KeyboardShowEvent>();
  readonly hides = new Subject<void>();
  hidden = 0;

  show() {
    // A plain subject replays nothing: an event emitted before the subscription is lost.
    return this.shows.asObservable();
  }

  willHide() {
    return this.hides.asObservable();
  }

  hide(): void {
    this.hidden++;
  }
}

/** A hardware back button that a test presses. */
export class FakeBackButton implements HardwareBackButton {
  readonly holders: { priority: number; handler: () => void }[] = [];

  exitApp(): boolean {
    return false;
  }

  register(priority: number, handler: () => void): () => void {
    const holder = { priority, handler };
    this.holders.push(holder);
    return () => this.holders.splice(this.holders.indexOf(holder), 1);
  }

  /** Presses the key: the holder of the highest priority gets it. */
  press(): void {
    // Sorts a copy to keep registration order in `holders`. The sort is stable, so with priorities
    // 10, 20, 20 the first 20 wins; with no holders, nothing runs.
    const top = [...this.holders].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}
