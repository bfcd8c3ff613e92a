export type TimerHandle = unknown;

/** The system clock and repeating timers, injectable so tickers and time-outs run on fake time in tests. */
export interface Clock {
  /** Wall-clock milliseconds since the epoch: the time of day, which the user or the system may set. */
  now(): number;
  /**
   * Milliseconds on a clock that only moves forward at the pace of real time, whatever the wall clock does; only
   * differences between two readings mean anything. For measuring how long something took.
   */
  monotonic(): number;
  setInterval(handler: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
