/**
 * Waiting in tests for something that happens on its own time (a browser, a child process, a file),
 * without fixed sleeps: a condition checked until it holds, or the next event that passes a check.
 * Both give up only after a generous bound, and then fail loudly with what they last saw.
 */
import type { EventEmitter } from "node:events";
import { inspect } from "node:util";

/** Real timers, taken before any test installs a fake clock. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The bound for anything a test waits for: far above what it takes on a loaded machine. */
export const WAIT_BOUND_MS = 20_000;
const POLL_INTERVAL_MS = 10;

export interface WaitOptions {
  /** Give up after this long (default `WAIT_BOUND_MS`). */
  timeoutMs?: number;
  /** Pause between two looks (default 10 ms). */
  intervalMs?: number;
}

function seen(value: unknown): string {
  return inspect(value, { depth: 4, breakLength: Number.POSITIVE_INFINITY, maxStringLength: 2000 });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Looks at `probe` until `accept` holds for what it returns (by default: a truthy value), and
 * returns that value. A probe that throws counts as not yet; the failure names the last value or
 * error seen.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean = (value) => Boolean(value),
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? WAIT_BOUND_MS;
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const started = Date.now();
  let last = "nothing yet";
  for (;;) {
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = seen(value);
    } catch (error) {
      last = `an error: ${error instanceof Error ? error.message : seen(error)}`;
    }
    if (Date.now() - started >= timeoutMs) {
      throw new Error(`waitUntil: gave up after ${timeoutMs} ms waiting for ${what}; last saw ${last}`);
    }
    await pause(intervalMs);
  }
}

/**
 * The arguments of the next `event` of the emitter that `accept` takes; every emission seen on the
 * way is named in the failure.
 */
export function nextEvent<Args extends unknown[] = unknown[]>(
  emitter: Pick<EventEmitter, "on" | "off">,
  event: string,
  accept: (...args: Args) => boolean = () => true,
  options: Pick<WaitOptions, "timeoutMs"> = {},
): Promise<Args> {
  const timeoutMs = options.timeoutMs ?? WAIT_BOUND_MS;
  const refused: string[] = [];
  return new Promise((resolve, reject) => {
    const listener = (...args: unknown[]) => {
      if (!accept(...(args as Args))) {
        refused.push(seen(args));
        return;
      }
      realClearTimeout(timer);
      emitter.off(event, listener);
      resolve(args as Args);
    };
    const timer = realSetTimeout(() => {
      emitter.off(event, listener);
      reject(
        new Error(
          `nextEvent: gave up after ${timeoutMs} ms waiting for "${event}"; ` +
            (refused.length ? `saw only ${refused.slice(-5).join(", ")}` : "saw none"),
        ),
      );
    }, timeoutMs);
    emitter.on(event, listener);
  });
}

/** The promise's value, or a loud failure naming `what` when it has not settled within the bound. */
export async function within<T>(
  what: string,
  promise: Promise<T>,
  options: Pick<WaitOptions, "timeoutMs"> = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? WAIT_BOUND_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = realSetTimeout(
      () => reject(new Error(`within: gave up after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    realClearTimeout(timer);
  }
}
