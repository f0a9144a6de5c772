/**
 * Retry delays for consecutive failures, taken from a fixed schedule whose last step repeats, with an
 * optional random spread so that many clients retrying at once do not hit the servers in step.
 */
import { type Clock, timersClock } from "../../base/clock";

/** What a `ScheduledBackoff` takes from its surroundings besides the schedule. */
export interface BackoffDependencies {
  /** Uniform in [0, 1); `Math.random` by default. */
  random?: () => number;
  /** The retry timer's clock; the global timers by default, looked up when a timer is started or cleared. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** The waits between failed update passes behind the splash window, in milliseconds. */
export const SPLASH_BACKOFF_STEPS: readonly number[] = Object.freeze([
  2000, 3000, 3000, 4000, 5000, 7000, 10000, 12000, 15000,
]);

const globalTimers = timersClock(Date.now);

export class ScheduledBackoff {
  readonly steps: readonly number[];
  private readonly firstStep: number;
  readonly jitter: boolean;
  private _current: number;
  /** Boxed, as a timer handle may be any value (0 included). */
  private _timeoutId: { readonly handle: unknown } | undefined = undefined;
  private _fails = 0;
  private readonly random: () => number;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;

  constructor(steps: readonly number[], jitter = false, dependencies: BackoffDependencies = {}) {
    const [firstStep] = steps;
    if (firstStep === undefined) throw new Error("ScheduledBackoff requires a non-empty schedule");
    this.steps = [...steps];
    this.firstStep = firstStep;
    this.jitter = jitter;
    this._current = firstStep;
    this.random = dependencies.random ?? Math.random;
    this.clock = dependencies.clock ?? globalTimers;
  }

  /** Failures since construction or the last success. */
  get fails(): number {
    return this._fails;
  }

  /** The delay last handed out; the first step before any failure and after a success. */
  get current(): number {
    return this._current;
  }

  /** True while a retry timer is waiting to fire. */
  get pending(): boolean {
    return this._timeoutId !== undefined;
  }

  /**
   * Counts a failure and returns its delay. With a callback the retry is also scheduled; a second
   * one while a retry is pending is refused, but the failure stays counted.
   */
  fail(callback?: () => void): number {
    this._fails += 1;
    // The last step repeats once the schedule is used up.
    const step = this.steps[Math.min(this._fails, this.steps.length) - 1] ?? this.firstStep;
    this._current = this.jitter ? Math.round(step * (0.85 + 0.3 * this.random())) : step;
    if (callback) {
      if (this._timeoutId) throw new Error("callback already pending");
      const timer: { readonly handle: unknown } = {
        handle: this.clock.setTimeout(() => {
          // Cleared only once the callback has returned, so that it cannot schedule a second retry
          // from inside itself; a retry it scheduled after a `cancel` or `succeed` stays pending.
          try {
            callback();
          } finally {
            if (this._timeoutId === timer) this._timeoutId = undefined;
          }
        }, this._current),
      };
      this._timeoutId = timer;
    }
    return this._current;
  }

  /** Cancels a pending retry and starts the schedule over. */
  succeed(): void {
    this.cancel();
    this._fails = 0;
    this._current = this.firstStep;
  }

  /** Cancels a pending retry; the failure count and the current delay stay. */
  cancel(): void {
    if (!this._timeoutId) return;
    this.clock.clearTimeout(this._timeoutId.handle);
    this._timeoutId = undefined;
  }
}

/** The back-off of the splash update loop: the splash schedule, jittered. */
export function createSplashBackoff(dependencies: BackoffDependencies = {}): ScheduledBackoff {
  return new ScheduledBackoff(SPLASH_BACKOFF_STEPS, true, dependencies);
}

/** A delay in whole seconds, halves upwards, as the splash page shows the time to the next retry. */
export function retrySeconds(delayMs: number): number {
  return Math.round(delayMs / 1000);
}
