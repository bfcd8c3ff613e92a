/*
 * Runs the directive without a template, under a fake clock that moves `Date.now` and the throttle
 * timer together.
 */
import { PreventDoubleClickDirective } from './prevent-double-click.directive';

describe('PreventDoubleClickDirective', () => {
  afterEach(() => vi.useRealTimers());

  it('passes the first click at once and drops the rest until the throttle time has passed', () => {
    vi.useFakeTimers();
    const directive = new PreventDoubleClickDirective();
    directive.throttleTime = 500;
    directive.ngOnInit();
    const passed: number[] = [];
    directive.throttledClick.subscribe(() => passed.push(Date.now() - start));
    const start = Date.now();
    const clicks: Event[] = [];
    // The click at 0 passes and blocks 100 and 499; the one at 500 passes and opens a new window
    // that blocks 900 and 999; 1000 passes again.
    for (const at of [0, 100, 499, 500, 900, 999, 1000]) {
      vi.advanceTimersByTime(start + at - Date.now());
      const click = new MouseEvent('click', { cancelable: true, bubbles: true });
      clicks.push(click);
      directive.clickEvent(click);
    }
    vi.advanceTimersByTime(2000);
    expect(passed).toEqual([0, 500, 1000]);
    // No click reaches a form or a parent, passed or dropped.
    expect(clicks.every((click) => click.defaultPrevented)).toBe(true);
    directive.ngOnDestroy();
  });
});
