import type { Clock } from "../../base/clock";
import { consoleLog } from "../../base/consoleLog";
import { isRecord } from "../../base/values";
import type { StartResult, VersionInfo, VersionQueryOptions } from "../updater";
import { isFailedTaskState, type TaskProgressRecord } from "../updater/taskProgress";
import type { UpdateOptions } from "../updater/updateOptions";
import { classifyUpdaterError, type UpdaterErrorClass } from "../updater/updaterErrors";
import { retrySeconds, type ScheduledBackoff } from "./backoff";
import { type PhaseSnapshot, type SplashStatus, SplashUpdateProgress } from "./splashProgress";

/**
 * The update loop behind the splash window: pass after pass it asks the engine for the latest
 * versions, until a pass finds nothing to do and the installed version is launched, the start
 * relaunches into a new host, or (with an update-check deadline) it fails open once.
 */

/** The manifest timeout asked for while the loop may still fail open. */
export const FAIL_OPEN_MANIFEST_TIMEOUT_MS = 15000;
/** How often the online state is sampled while waiting offline. */
export const CONNECTIVITY_POLL_MS = 1000;

/** What the loop uses of the `Updater`. */
export interface SplashLoopUpdater {
  updateToLatestWithOptions(
    options: UpdateOptions,
    progressCallback: (record: TaskProgressRecord) => void,
  ): Promise<unknown>;
  startCurrentVersion(queryOptions?: VersionQueryOptions): Promise<StartResult>;
  setRunningInBackground(): void;
  collectGarbage(): Promise<void>;
  queryCurrentVersions(): Promise<VersionInfo>;
}

/** The fields of the next state message besides its status. */
export interface SplashPayload {
  downloads?: PhaseSnapshot;
  installs?: PhaseSnapshot;
  seconds?: number;
}

/** The splash controller's run state, shared with its window and messages. */
export interface SplashRunState {
  payload: SplashPayload;
  /** The last status sent or attempted, for the page's late start. */
  lastStatus: SplashStatus | undefined;
  /** Set by the first progress record of the process. */
  progressSeen: boolean;
  /** Set by the first fail-open attempt of the process. */
  failOpenAttempted: boolean;
  loopStarted: boolean;
  launchRequested: boolean;
}

export function createSplashRunState(): SplashRunState {
  return {
    payload: {},
    lastStatus: undefined,
    progressSeen: false,
    failOpenAttempted: false,
    loopStarted: false,
    launchRequested: false,
  };
}

/** The start-up timing calls of the loop. */
export interface SplashLoopTiming {
  trackSplashUpdateCheckStart(onlineAtStart: boolean | null): void;
  trackSplashUpdateCheckFailure(errorClass: UpdaterErrorClass): void;
  trackSplashUpdateCheckFailedOpen(): void;
}

export interface SplashLoopContext {
  readonly updater: SplashLoopUpdater;
  readonly run: SplashRunState;
  readonly backoff: ScheduledBackoff;
  /** 0 for no deadline. */
  readonly deadlineMs: number;
  /** `ALLOW_OPTIONAL_UPDATES`, read when the loop starts. */
  readonly allowOptionalUpdates: () => unknown;
  readonly clock: Clock;
  /** Whether the machine is online; may throw. */
  readonly queryOnline: () => boolean;
  readonly timing: SplashLoopTiming;
  mark(name: string): void;
  /** The state send step. */
  sendState(status: SplashStatus): void;
  /** The launch step. */
  launch(): void;
  /** Runs a task once the core module's main window has been shown (never before the launch). */
  afterShown(task: () => void): void;
}

type WakeReason = "time" | "online";

/** Starts work that nobody waits for; its failure, even a synchronous one, is only logged. */
function startDetached(start: () => Promise<unknown>, failure: string): void {
  try {
    start().catch((error: unknown) => consoleLog.error(failure, error));
  } catch (error) {
    consoleLog.error(failure, error);
  }
}

/** The module whose install failed, for a module install record. */
function moduleNameOf(record: TaskProgressRecord): string | undefined {
  const version = record.task.ModuleInstall?.version;
  const name = isRecord(version) && isRecord(version.module) ? version.module.name : undefined;
  return typeof name === "string" ? name : undefined;
}

/** Runs the loop until it launches, relaunches or (never) gives up. */
export async function updateUntilCurrent(context: SplashLoopContext): Promise<void> {
  const { updater, run, backoff, clock, timing } = context;
  if (run.loopStarted) {
    consoleLog.warn("splashScreen.updateUntilCurrent: update loop already running");
    return;
  }
  run.loopStarted = true;

  const allowOptionalUpdates = context.allowOptionalUpdates();
  consoleLog.info(`allowOptionalUpdates: ${allowOptionalUpdates}`);
  // One record for all passes: what a failed install teaches holds for the passes after it.
  const options: UpdateOptions = {
    allow_interleaved_install_progress: true,
    skip_host_delta: false,
    skip_module_delta: {},
    skip_all_module_delta: false,
    allow_optional_updates: allowOptionalUpdates as boolean | undefined,
  };
  const deadline = context.deadlineMs;
  const loopStart = clock.now();

  const onlineSample = (): boolean | null => {
    try {
      return context.queryOnline();
    } catch (error) {
      consoleLog.error("splashScreen: online query failed:", error);
      return null;
    }
  };

  const failOpenPermitted = (): boolean =>
    !run.failOpenAttempted && !run.progressSeen && allowOptionalUpdates !== false;

  /** The installed version is committed: hand over to the core module. */
  const handOver = (): void => {
    updater.setRunningInBackground();
    context.launch();
    // Removing old host folders competes with the main window's first seconds: it waits for the show.
    context.afterShown(() =>
      startDetached(() => updater.collectGarbage(), "splashScreen: collecting garbage failed:"),
    );
    backoff.succeed();
    context.sendState("launching");
  };

  /** Nothing to do: start the installed version and hand over. */
  const launchSequence = async (): Promise<void> => {
    context.mark("splash-update-complete");
    if ((await updater.startCurrentVersion({})) === "restarting") return;
    handOver();
  };

  /** Launches the installed version without a successful check, once, when it has what it needs. */
  const attemptFailOpen = async (): Promise<boolean> => {
    run.failOpenAttempted = true;
    consoleLog.info(
      `splashScreen: update check deadline elapsed after ${Math.round(clock.now() - loopStart)}ms, failing open`,
    );
    try {
      const versions = await updater.queryCurrentVersions();
      const required = versions?.last_successful_update?.required_modules;
      if (!Array.isArray(required)) {
        consoleLog.info(
          "splashScreen: not failing open, no successful update manifest with required modules",
        );
        return false;
      }
      const installed = isRecord(versions.current_modules) ? versions.current_modules : {};
      const missing = required.filter((name) => !Object.hasOwn(installed, String(name)));
      if (missing.length > 0) {
        consoleLog.info(
          `splashScreen: not failing open, required modules not installed: ${missing.join(", ")}`,
        );
        return false;
      }
      if ((await updater.startCurrentVersion({})) === "restarting") return true;
      context.mark("splash-update-complete");
      handOver();
      timing.trackSplashUpdateCheckFailedOpen();
      return true;
    } catch (error) {
      consoleLog.error("splashScreen: Failing open failed, continuing to retry the update check", error);
      return false;
    }
  };

  /** Sleeps until a time on the clock; when polling, a sample that is exactly true wakes it early. */
  const sleepUntil = (time: number, poll: boolean): Promise<WakeReason> =>
    new Promise((resolve) => {
      const began = clock.now();
      let poller: unknown;
      const wake = (reason: WakeReason) => {
        clock.clearTimeout(timer);
        if (poll) clock.clearInterval(poller);
        resolve(reason);
      };
      const timer = clock.setTimeout(() => wake("time"), Math.max(0, time - clock.now()));
      if (poll) {
        poller = clock.setInterval(() => {
          if (onlineSample() !== true) return;
          consoleLog.info(
            `splashScreen: connectivity restored after ${Math.round(clock.now() - began)}ms, retrying update check`,
          );
          wake("online");
        }, CONNECTIVITY_POLL_MS);
      }
    });

  /** After a failed pass with a deadline: true when the loop is done. */
  const deadlineWait = async (): Promise<boolean> => {
    const deadlineTime = loopStart + deadline;
    if (clock.now() >= deadlineTime && failOpenPermitted() && (await attemptFailOpen())) return true;
    const delay = backoff.fail();
    const retryTime = clock.now() + delay;
    run.payload.seconds = retrySeconds(delay);
    context.sendState("update-failure");
    const poll = onlineSample() === false;
    if (poll)
      consoleLog.info(`splashScreen: offline, waiting for connectivity (backoff ${Math.round(delay)}ms)`);
    if (deadlineTime < retryTime && failOpenPermitted()) {
      const wait = Math.round(Math.max(0, deadlineTime - clock.now()));
      consoleLog.info(
        `splashScreen: update check deadline falls within the retry backoff, waiting ${wait}ms to fail open`,
      );
      if ((await sleepUntil(deadlineTime, poll)) === "online") return false;
      if (await attemptFailOpen()) return true;
    }
    await sleepUntil(retryTime, poll);
    return false;
  };

  /** One pass; true when the loop ends. */
  const pass = async (): Promise<boolean> => {
    if (deadline > 0 && failOpenPermitted()) options.manifest_timeout_ms = FAIL_OPEN_MANIFEST_TIMEOUT_MS;
    else delete options.manifest_timeout_ms;
    run.payload = {};
    context.sendState("checking-for-updates");
    const progress = new SplashUpdateProgress();
    let progressInPass = false;

    try {
      await updater.updateToLatestWithOptions(options, (record) => {
        progressInPass = true;
        run.progressSeen = true;
        progress.record(record);
        if (isFailedTaskState(record.state)) {
          // Later passes ask for full packages of what failed to install from a delta.
          if (record.task.HostInstall) options.skip_host_delta = true;
          const failedModule = record.task.ModuleInstall ? moduleNameOf(record) : undefined;
          if (failedModule !== undefined) {
            options.skip_module_delta = { ...options.skip_module_delta, [failedModule]: true };
          }
        }
        run.payload = { ...progress.snapshot() };
        context.sendState("downloading-updates");
      });
      if (progressInPass) {
        // Something was installed: a fresh pass checks again before the launch.
        progress.finish();
        run.payload = { ...progress.snapshot() };
        context.sendState("installing-updates");
        return false;
      }
      await launchSequence();
      return true;
    } catch (error) {
      consoleLog.error("splashScreen: Update failed", error);
      timing.trackSplashUpdateCheckFailure(classifyUpdaterError(error));
      if (deadline > 0) return deadlineWait();
      await new Promise<void>((resume) => {
        const delay = backoff.fail(resume);
        run.payload.seconds = retrySeconds(delay);
        context.sendState("update-failure");
      });
      return false;
    }
  };

  timing.trackSplashUpdateCheckStart(onlineSample());
  if (deadline > 0) consoleLog.info(`splashScreen: update check deadline: ${deadline}ms`);
  // A pass with progress starts the next at once, a failed one when its wait ends.
  for (;;) if (await pass()) return;
}
