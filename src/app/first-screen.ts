import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, mergeMap, type Observable } from 'rxjs';

/** Settles once the start-up sequence has opened its first screen (or given up on it). */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markShown!: () => void;
  readonly shown = new Promise<void>((done) => (this.markShown = done));

  opened(): void {
    this.markShown();
  }
}

/** Waits for the page to go idle, or for `limitMs` at most. */
const idle = (limitMs: number) =>
  new Promise<void>((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: limitMs });
    else setTimeout(done, 0);
  });

/**
 * Loads every screen's module ahead of use, but only once the first screen is up and the page is idle: loading
 * them earlier takes the window's requests and parsing time away from the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  static readonly IDLE_LIMIT_MS = 2000;

  constructor(private readonly firstScreen: FirstScreen) {}

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.shown.then(() => idle(PreloadAfterFirstScreen.IDLE_LIMIT_MS))).pipe(
      mergeMap(() => load()),
    );
  }
}
