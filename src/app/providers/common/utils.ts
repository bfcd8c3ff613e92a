import { Inject, Injectable } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { AlertController, IonicSafeString, LoadingController } from '@ionic/angular/lazy';
import type { BrowserPlatform } from '../../platform/browser';
import { BUILD_MODE } from '../app-state/build-mode';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { DevicePlatform } from '../../platform/device';
import type { InAppBrowserPlatform, InAppBrowserWindow } from '../../platform/in-app-browser';
import { baseUrlOf, type BuildMode } from '../app-state/constants';
import { DataProviderBase, type LoadingOverlay } from '../app-state/dataProviderBase';
import { Logger } from './logger';
import { BROWSER, DEVICE, IN_APP_BROWSER } from '../../platform/machine-facilities';
import { CLOCK } from '../../platform/screen-facilities';
import { loadSanitizer, sanitizeOrEscape, sanitizerIsLoaded, termLinksOrEscape } from '../../shared/sanitizer-loader';
import { SerialQueue } from '../../shared/serial-queue';
import { zeroPadded } from '../../shared/zero-padded';

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// The largest multiple of 36 below 256: bytes at or above it are drawn again, so every character is equally likely.
const RANDOM_BYTE_LIMIT = 252;

export function randomString(length: number): string {
  const wanted = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  let text = '';
  const bytes = new Uint8Array(Math.max(16, wanted * 2));
  while (text.length < wanted) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= RANDOM_BYTE_LIMIT) continue;
      text += RANDOM_ALPHABET[byte % RANDOM_ALPHABET.length];
      if (text.length === wanted) break;
    }
  }
  return text;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const STORED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const hour12 = (hours: number) => hours % 12 || 12;

/** Minutes (counting on past 59) and seconds, two digits each at least; fractions of a second are dropped. */
export function formatMillisecondsAsTime(milliseconds: number): string {
  const totalSeconds = Math.floor(milliseconds / 1000);
  return `${zeroPadded(Math.floor(totalSeconds / 60))}:${zeroPadded(totalSeconds % 60)}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time as "MMM D, h:mmA"; a text of another form is shown as it is. */
export function formatObservationDateTime(stored: string | null | undefined): string {
  if (stored === null || stored === undefined) return '';
  const match = STORED_DATE_TIME.exec(String(stored).trim());
  if (!match) return String(stored);
  const [, year, month, day, hours, minutes, seconds] = match.map(Number);
  const time = new Date(year, month - 1, day, hours, minutes, seconds);
  if (Number.isNaN(time.getTime())) return String(stored);
  const half = time.getHours() < 12 ? 'AM' : 'PM';
  return `${MONTHS[time.getMonth()]} ${time.getDate()}, ${hour12(time.getHours())}:${zeroPadded(time.getMinutes())}${half}`;
}

/** A keyboard event as the platform reports it. */
export interface KeyboardEventInfo {
  keyboardHeight?: number;
}

const LOADING_CONTENT = '<img src="assets/svg/loading.svg" alt="loading...">';
const SPINNER_LIMIT_MS = 2000;
const HARDWARE_KEYBOARD_LIMIT_PX = 150;

/** Dialogs, the one loading overlay, links, time texts, glossary links, random text and small platform tests. */
@Injectable({ providedIn: 'root' })
export class Utils {
  // Overlay requests run one after another in call order, also while an overlay is still being created.
  private readonly overlayRequests = new SerialQueue();

  constructor(
    private readonly alertCtrl: AlertController,
    private readonly loadingCtrl: LoadingController,
    private readonly domSanitizer: DomSanitizer,
    private readonly dataProviderBase: DataProviderBase,
    private readonly logger: Logger,
    @Inject(BROWSER) private readonly browser: BrowserPlatform,
    @Inject(IN_APP_BROWSER) private readonly inAppBrowser: InAppBrowserPlatform | null,
    @Inject(DEVICE) private readonly device: DevicePlatform,
    @Inject(CLOCK) private readonly clock: Clock,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
  ) {}

  /** A hardware keyboard reports only its shortcut bar, well under the height of an on-screen keyboard. */
  isOnHardwareKeyboardShow(event: KeyboardEventInfo | null | undefined): boolean {
    const height = event?.keyboardHeight ?? 0;
    return height !== 0 && height < HARDWARE_KEYBOARD_LIMIT_PX;
  }

  isOnDesktop(): boolean {
    return this.device.facts().shell === 'desktop';
  }

  randomString(length: number): string {
    return randomString(length);
  }

  alert(title: string, body: string): Promise<void> {
    return this.presentDialog('Alert', title, body);
  }

  error(title: string, body: string): Promise<void> {
    return this.presentDialog('Error', title, body);
  }

  /** Shows or hides the one overlay; shows and hides are not counted, the last request decides. */
  showLoading(show: boolean): Promise<LoadingOverlay | undefined> {
    return this.overlayRequests.run(() => (show ? this.presentOverlay() : this.dismissOverlay()));
  }

  /** Opens a link: a page of the web service when the address is a path. */
  async openUrlInAppBrowser(address: string, external = false): Promise<InAppBrowserWindow | undefined> {
    const url = linkAddress(address, baseUrlOf(this.mode));
    if (url === null) {
      this.logger.error('openUrlInAppBrowser: refused an address that is not an absolute http or https address');
      return undefined;
    }
    const inAppBrowser = this.inAppBrowser;
    if (this.isOnDesktop() || !inAppBrowser) {
      await this.browser.openExternal(url);
      return undefined;
    }
    if (external) {
      await inAppBrowser.openExternal(url);
      this.logger.debug('openUrlInAppBrowser: opened in the system browser');
      return undefined;
    }
    return this.openInAppBrowser(inAppBrowser, url);
  }

  formatSecondsAsTime(seconds: number): string {
    return formatMillisecondsAsTime(seconds * 1000);
  }

  formatMillisecondsAsTime(milliseconds: number): string {
    return formatMillisecondsAsTime(milliseconds);
  }

  formatObservationDateTime(stored: string | null | undefined): string {
    return formatObservationDateTime(stored);
  }

  /** The current local time as "h:mm", without AM or PM. */
  getTimestamp(): string {
    const now = new Date(this.clock.now());
    return `${hour12(now.getHours())}:${zeroPadded(now.getMinutes())}`;
  }

  /** Question HTML, sanitised and with its glossary terms as term links, ready to insert as it is. */
  convertLinks(html: string | null | undefined): SafeHtml {
    return this.domSanitizer.bypassSecurityTrustHtml(termLinksOrEscape(html));
  }

  convertLinks2String(html: string | null | undefined): string {
    return termLinksOrEscape(html);
  }

  /** Replaces the selection (or inserts at the caret) and leaves the caret after the text. */
  typeInTextarea(text: string, field: HTMLTextAreaElement | HTMLInputElement): void {
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.setRangeText(text, start, end, 'end');
    // Form bindings learn of the change as if it had been typed.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private async presentDialog(header: string, title: string, body: string): Promise<void> {
    if (!sanitizerIsLoaded()) await loadSanitizer();
    const dialog = await this.alertCtrl.create({
      header,
      subHeader: title,
      // Sanitised here with the allow-list; the dialog renders simple formatting such as bold and line breaks.
      message: sanitizeOrEscape(body),
      buttons: ['OK'],
    });
    await dialog.present();
  }

  private async presentOverlay(): Promise<LoadingOverlay> {
    let overlay = this.dataProviderBase.loading;
    if (!overlay) {
      overlay = await this.loadingCtrl.create({
        message: new IonicSafeString(LOADING_CONTENT),
        spinner: null,
        cssClass: 'custom-loading',
        backdropDismiss: false,
      });
      this.dataProviderBase.loading = overlay;
    }
    await overlay.present();
    return overlay;
  }

  private async dismissOverlay(): Promise<undefined> {
    const overlay = this.dataProviderBase.loading;
    if (!overlay) return undefined;
    this.dataProviderBase.loading = undefined;
    await overlay.dismiss();
    return undefined;
  }

  private openInAppBrowser(platform: InAppBrowserPlatform, url: string): InAppBrowserWindow {
    const phone = !this.dataProviderBase.isTablet;
    const window = platform.open(url, {
      closeButtonCaption: 'Exit',
      showAddressBar: this.dataProviderBase.isAndroid,
      zoomable: true,
    });
    if (phone) platform.unlockOrientation();

    // The spinner is a window above the browser; left up by a slow page it would hide the Exit button.
    let spinnerTimer: TimerHandle | null = null;
    const hideSpinner = () => {
      if (spinnerTimer !== null) this.clock.clearTimeout(spinnerTimer);
      spinnerTimer = null;
      platform.hideSpinner();
    };
    window.on('loadstart', (event) => {
      this.logger.debug('openUrlInAppBrowser loadstart', withoutAddress(event));
      if (spinnerTimer !== null) this.clock.clearTimeout(spinnerTimer);
      platform.showSpinner();
      spinnerTimer = this.clock.setTimeout(hideSpinner, SPINNER_LIMIT_MS);
    });
    window.on('loadstop', hideSpinner);
    window.on('loaderror', hideSpinner);
    window.on('exit', () => {
      hideSpinner();
      if (phone) platform.lockPortrait();
    });
    return window;
  }
}

// A page address may be a one-time signed-in link, which no log line carries.
function withoutAddress(event: unknown): unknown {
  if (!event || typeof event !== 'object' || !('url' in event)) return event;
  return { ...(event as Record<string, unknown>), url: '[address]' };
}

/**
 * The address a link opens: one beginning with "http" as it stands, any other as a page of the web service, resolved
 * under the base address. Null for anything but http(s), and for a page address that would leave the base (another
 * host or port, a user name, a parent folder): it is joined as a URL, never as text.
 */
export function linkAddress(address: string, base: string): string | null {
  const text = String(address ?? '');
  if (text.startsWith('http')) return isWebAddress(text) ? text : null;
  try {
    const root = new URL(base.replace(/\/*$/, '/'));
    // "/legal" is a page under the base, as "legal" is; "//host" stays a host and is refused below.
    const url = new URL(text.replace(/^\/(?!\/)/, ''), root);
    return isWebAddress(root.href) && url.origin === root.origin && url.href.startsWith(root.href) ? url.href : null;
  } catch {
    return null;
  }
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
