/** The window event by which the page reports the platform ready to the start page's splash script. */
export const PLATFORM_READY_EVENT = 'pelmora-platform-ready';

/** The start page's splash layer (its element `customSplash` and its page-wide `closeSplashWhenReady`). */
export interface SplashLayer {
  /** Tells the splash script that the platform is ready, naming the platform. */
  platformReady(platform: string): void;
  /** Fades the layer out and removes it; later calls change nothing. */
  closeWhenReady(): void;
  /** Makes the layer invisible at once, without fading; it stays in the page. */
  hide(): void;
  /** The mobile shells' own splash screen; there is none in the desktop host. */
  hideNative(): void;
}

type SplashWindow = Window & { closeSplashWhenReady?: () => void };

export class StartPageSplash implements SplashLayer {
  private announced = false;

  constructor(private readonly win: Window) {}

  platformReady(platform: string): void {
    if (this.announced) return;
    this.announced = true;
    this.win.dispatchEvent(new CustomEvent(PLATFORM_READY_EVENT, { detail: { platform } }));
  }

  closeWhenReady(): void {
    const close = (this.win as SplashWindow).closeSplashWhenReady;
    if (typeof close === 'function') close();
  }

  hide(): void {
    const layer = this.win.document.getElementById('customSplash');
    if (layer) layer.style.display = 'none';
  }

  hideNative(): void {
    // No native splash screen exists on the desktop.
  }
}
