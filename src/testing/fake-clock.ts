import type { Clock, TimerHandle } from '../app/platform/clock';

interface Scheduled {
  id: number;
  handler: () => void;
  due: number;
  period: number | null;
}

/**
 * A clock whose time moves only when a test moves it. `advance` runs every timer that falls due on the way, in time
 * order; `jump` lets time pass without running anything (a clock that jumps between two ticks); `setWallClock`
 * sets the time of day alone, as a user or the system does, while the monotonic reading and the timers stay.
 */
export class FakeClock implements Clock {
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();
  /** The monotonic reading, which moves with the timers' time but never with the wall clock being set. */
  private ticks = 0;
  /** The wall clock less the timers' time: moved only by `setWallClock`. */
  private wallOffset = 0;

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time + this.wallOffset;
  }

  monotonic(): number {
    return this.ticks;
  }

  /** Sets the time of day: neither the monotonic reading nor any timer moves. */
  setWallClock(time: number): void {
    this.wallOffset = time - this.time;
  }

  setInterval(handler: () => void, ms: number): TimerHandle {
    return this.schedule(handler, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  setTimeout(handler: () => void, ms: number): TimerHandle {
    return this.schedule(handler, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** Timers and intervals still scheduled. */
  get pending(): number {
    return this.scheduled.size;
  }

  jump(ms: number): void {
    this.moveTo(this.time + ms);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.scheduled.values()]
        .filter((s) => s.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.moveTo(Math.max(this.time, next.due));
      if (next.period === null) this.scheduled.delete(next.id);
      else next.due += next.period;
      next.handler();
    }
    this.moveTo(end);
  }

  private moveTo(time: number): void {
    this.ticks += time - this.time;
    this.time = time;
  }

  private schedule(handler: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    this.scheduled.set(id, { id, handler, due: this.time + Math.max(0, ms), period });
    return id;
  }
}
