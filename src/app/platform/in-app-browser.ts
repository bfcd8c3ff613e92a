export type InAppBrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserOptions {
  /** A toolbar at the top with a close button of this caption. */
  closeButtonCaption: string;
  showAddressBar: boolean;
  zoomable: boolean;
}

/** A browser window opened above the application. */
export interface InAppBrowserWindow {
  on(event: InAppBrowserEvent, handler: (event: unknown) => void): void;
  close(): void;
}

/** Mobile shells only: the in-app browser and the platform facilities that go with it. */
export interface InAppBrowserPlatform {
  open(address: string, options: InAppBrowserOptions): InAppBrowserWindow;
  /** Opens the address in the system browser, outside the application. */
  openExternal(address: string): Promise<void>;
  /** The platform's spinner dialog: no title, no message, not dismissed by a tap. */
  showSpinner(): void;
  hideSpinner(): void;
  unlockOrientation(): void;
  lockPortrait(): void;
}
