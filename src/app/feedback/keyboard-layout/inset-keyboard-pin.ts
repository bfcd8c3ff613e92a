import type { Clock, TimerHandle } from '../../platform/clock';
import { height, IME_PIN_DEADBAND_PX, layoutHeight, MIN_BODY_HEIGHT } from './keyboard-measures';
import { cancelFrame, clearStyles, nextFrame, px, setHeights, type LayoutPart } from './page-marks';

const PIN_DELAYS_MS = [50, 150];

/**
 * The phone chrome under an inset keyboard (Android 16 and later), which shrinks the visible viewport instead of
 * painting over the page: the tips row is pinned under the header and the body ends at the visible bottom.
 */
export class InsetKeyboardPin {
  /** How far the phone content is moved up or down to pin the tips row; 0 while nothing is pinned. */
  gridTranslate = 0;

  private timers: TimerHandle[] = [];
  private unbind: (() => void) | null = null;
  private frame = 0;
  private needsSync = false;

  constructor(
    private readonly clock: Clock,
    private readonly part: (name: LayoutPart) => HTMLElement | null,
  ) {}

  /** Pins at once and again as the keyboard settles, following the visible viewport from then on. */
  schedule(onViewportChange: () => void): void {
    this.bind(onViewportChange);
    this.cancelTimers();
    this.pin();
    this.timers = PIN_DELAYS_MS.map((ms) => this.clock.setTimeout(() => this.pin(), ms));
  }

  /** Follows the visible viewport's resizes and scrolls (once; later calls keep the first listener). */
  bind(onViewportChange: () => void): void {
    const viewport = window.visualViewport;
    if (this.unbind || !viewport) return;
    const changed = () => onViewportChange();
    viewport.addEventListener('resize', changed, { passive: true });
    viewport.addEventListener('scroll', changed, { passive: true });
    this.unbind = () => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
      if (this.frame) cancelFrame(this.frame);
      this.frame = 0;
      this.needsSync = false;
    };
  }

  /** Runs `sync` in the next frame; a change while one is pending has it run a second time then. */
  syncNextFrame(sync: () => void): void {
    if (this.frame) {
      this.needsSync = true;
      return;
    }
    this.frame = nextFrame(() => {
      const again = this.needsSync;
      this.frame = 0;
      this.needsSync = false;
      sync();
      if (again) sync();
    });
  }

  cancelTimers(): void {
    for (const timer of this.timers.splice(0)) this.clock.clearTimeout(timer);
  }

  clearGeometry(): void {
    this.gridTranslate = 0;
    const block = this.part('bodyBlock');
    if (block) setHeights(block, null);
    const grid = this.part('phoneContent');
    if (grid) grid.style.transform = '';
  }

  /** Stops following the viewport and gives the page its own sizes and scrolling back. */
  clearBodyCap(): void {
    this.unbind?.();
    this.unbind = null;
    this.clearGeometry();
    clearStyles(document.documentElement, ['overflow']);
    clearStyles(document.body, ['overflow']);
  }

  private pin(): void {
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    const row = this.part('tipsRow') ?? this.part('formatRow');
    const block = this.part('bodyBlock');
    const grid = this.part('phoneContent');
    const viewport = window.visualViewport;
    const visibleTop = viewport?.offsetTop ?? 0;
    const visibleBottom = viewport && viewport.height > 0 ? visibleTop + viewport.height : layoutHeight();
    if (grid) grid.style.transform = '';
    this.gridTranslate = 0;
    const toolbar = this.part('header')?.getBoundingClientRect();
    const chromeTop =
      toolbar && toolbar.height > 1 && toolbar.bottom > visibleTop ? Math.max(visibleTop, toolbar.bottom) : visibleTop;
    if (row && grid) {
      const needed = chromeTop - row.getBoundingClientRect().top;
      if (Math.abs(needed) > IME_PIN_DEADBAND_PX) {
        grid.style.transform = `translateY(${px(needed)})`;
        this.gridTranslate = needed;
      }
    }
    if (block && visibleBottom > 0) {
      const target = Math.max(MIN_BODY_HEIGHT, visibleBottom - block.getBoundingClientRect().top);
      if (Math.abs(target - height(block)) > IME_PIN_DEADBAND_PX) setHeights(block, target);
    }
  }
}
