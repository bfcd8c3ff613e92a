/** What kind of program the page runs in. */
export type ShellKind = 'desktop' | 'ios' | 'android' | 'browser';

/** Facts about the machine and the window, as the platform reports them. */
export interface DeviceFacts {
  /** The desktop host answers "desktop"; the empty text where the platform reports no name. */
  platform: string;
  /** The operating system's version text, possibly empty. */
  osVersion: string;
  shell: ShellKind;
  /** The platform reports a tablet (mobile shells only). */
  tablet: boolean;
  landscape: boolean;
  viewportWidth: number;
  viewportHeight: number;
}

export interface DevicePlatform {
  /** The platform's ready signal: completes once the facts below are complete. */
  ready(): Promise<void>;
  /**
   * Answers at any time; `shell` is known from the start, while the facts the platform reports (name, system
   * version) are filled in once `ready` has completed.
   */
  facts(): DeviceFacts;
  /** The application's version number, for example "9.5.2". */
  appVersion(): Promise<string>;
}
