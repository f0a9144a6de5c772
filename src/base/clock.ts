/**
 * The clock of a module that waits: the time and the timers. Modules take one as a dependency, so a
 * test passes a fake clock and the rule is tested without waiting.
 */
export interface Clock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setImmediate(callback: () => void): unknown;
}

type TimerHandle = Parameters<typeof clearTimeout>[0];

/** The global timers, looked up at each call (so a fake installed later is the one used), with `now`. */
export function timersClock(now: () => number): Clock {
  return {
    now,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as TimerHandle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as TimerHandle),
    setImmediate: (callback) => setImmediate(callback),
  };
}
