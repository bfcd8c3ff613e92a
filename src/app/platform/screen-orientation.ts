import { defer, distinctUntilChanged, fromEvent, map, skip, startWith, type Observable } from 'rxjs';

/** The orientation of the screen as the platform names it ("portrait", "landscape-primary", ...). */
export interface ScreenOrientationPlatform {
  /** Each change of the orientation from now on; the current one is not reported. */
  changes(): Observable<string>;
}

/** The desktop window's orientation is its own shape: portrait while it is taller than wide. */
export function windowOrientation(win: Pick<Window, 'innerWidth' | 'innerHeight'>): 'portrait' | 'landscape' {
  return win.innerHeight > win.innerWidth ? 'portrait' : 'landscape';
}

/** Follows the window's resizes; a resize that keeps the orientation reports nothing. */
export class WindowOrientation implements ScreenOrientationPlatform {
  constructor(private readonly win: Window) {}

  changes(): Observable<string> {
    return defer(() =>
      fromEvent(this.win, 'resize').pipe(
        map(() => windowOrientation(this.win)),
        startWith(windowOrientation(this.win)),
        distinctUntilChanged(),
        skip(1),
      ),
    );
  }
}
