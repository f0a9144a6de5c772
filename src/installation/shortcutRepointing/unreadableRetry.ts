/**
 * The one retry per process of links that could not be read (another program held them): 45 s
 * later, on a timer that does not hold the process open; the application's quit cancels it, and
 * stops a retry under way at its next step.
 */
import type { Clock } from "../../base/clock";
import { messageOf } from "../../base/errors";
import { getShell } from "../../platform/shell";
import { readLinkFile, repointLink, type Walk } from "./linkRewrite";
import { isShellLink, RETRY_DELAY_MS } from "./shortcutRules";

/** The timers the retry waits on; tests pass a fake clock. */
export type RetryClock = Pick<Clock, "setTimeout" | "clearTimeout">;

let retryScheduled = false;
/** The retry under way or done, once its timer has fired. */
let retryRun: Promise<void> | undefined;

/** Forgets the retry (tests): the only state shortcut repointing keeps. */
export function resetShortcutRepointingForTests(): void {
  retryScheduled = false;
  retryRun = undefined;
}

/** Resolves when the retry that has started is over (at once when none has started). */
export function unreadableRetryFinishedForTests(): Promise<void> {
  return retryRun ?? Promise.resolve();
}

export function isUnreadableRetryScheduled(): boolean {
  return retryScheduled;
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Schedules the retry of the remembered links; at most once per process, whatever follows. */
export function scheduleUnreadableRetry(paths: readonly string[], walk: Walk, clock: RetryClock): void {
  retryScheduled = true;
  try {
    const app = getShell().app;
    let quitting = false;
    let timer: unknown;
    const onBeforeQuit = () => {
      quitting = true;
      if (timer !== undefined) clock.clearTimeout(timer);
    };
    const retry = async () => {
      try {
        for (const path of paths) {
          await yieldToEventLoop();
          if (quitting) return;
          const bytes = await readLinkFile(path);
          if (quitting) return;
          if (bytes && isShellLink(bytes)) repointLink(path, walk);
        }
      } catch (error) {
        walk.warn(`Retrying unreadable shortcuts failed: ${messageOf(error)}`);
      } finally {
        try {
          app.removeListener("before-quit", onBeforeQuit);
        } catch {
          // Nothing is left to cancel.
        }
      }
    };
    timer = clock.setTimeout(() => {
      retryRun = retry();
    }, RETRY_DELAY_MS);
    (timer as { unref?(): unknown } | undefined)?.unref?.();
    app.once("before-quit", onBeforeQuit);
    walk.warn(`Will retry ${paths.length} unreadable shortcut(s) in ${Math.round(RETRY_DELAY_MS / 1000)}s`);
  } catch (error) {
    walk.warn(`Could not schedule a retry of unreadable shortcuts: ${messageOf(error)}`);
  }
}
