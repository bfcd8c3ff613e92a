import { NEVER, type Observable } from 'rxjs';

/** The on-screen keyboard came up; its height in CSS px (a hardware keyboard's shortcut bar reports a low one). */
export interface KeyboardShowEvent {
  keyboardHeight?: number;
}

/** Mobile shells: the on-screen keyboard's events and the command that hides it. */
export interface KeyboardPlatform {
  /** Each time the keyboard shows or changes its height. */
  show(): Observable<KeyboardShowEvent>;
  /** Each time the keyboard is about to hide. */
  willHide(): Observable<void>;
  hide(): void;
}

/** The desktop window types on the machine's keyboard: nothing ever shows, so nothing is reported or hidden. */
export class DesktopKeyboard implements KeyboardPlatform {
  show(): Observable<KeyboardShowEvent> {
    return NEVER;
  }

  willHide(): Observable<void> {
    return NEVER;
  }

  hide(): void {
    // No on-screen keyboard to hide.
  }
}
