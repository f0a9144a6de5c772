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

/** What the loop does next after a failed pass, while an update-check deadline is set. */
export type FailureStep = "fail-open-now" | "wait-for-deadline" | "wait-for-retry";

/** What the next step after a failed pass depends on; times are on the loop's clock. */
export interface FailureWait {
  now: number;
  /** When the update check may fail open: the loop's start plus the deadline. */
  deadlineTime: number;
  /** When the back-off lets the next pass start. */
  retryTime: number;
  /** No fail-open attempt yet, no progress seen, and optional updates not refused. */
  failOpenPermitted: boolean;
}

/**
 * Fail open at once when it is permitted and the deadline has come; wait for the deadline when it
 * is permitted and the deadline comes before the retry; else wait for the retry.
 */
export function nextFailureStep(wait: Readonly<FailureWait>): FailureStep {
  if (!wait.failOpenPermitted) return "wait-for-retry";
  if (wait.now >= wait.deadlineTime) return "fail-open-now";
  return wait.deadlineTime < wait.retryTime ? "wait-for-deadline" : "wait-for-retry";
}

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
  if (context.run.loopStarted) {
    consoleLog.warn("splashScreen.updateUntilCurrent: update loop already running");
    return;
  }
  context.run.loopStarted = true;
  await new SplashUpdateLoop(context).run();
}

/** One run of the update loop; made when the loop starts, which reads `ALLOW_OPTIONAL_UPDATES`. */
export class SplashUpdateLoop {
  private readonly allowOptionalUpdates: unknown;
  /** One record for all passes: what a failed install teaches holds for the passes after it. */
  private readonly options: UpdateOptions;
  private readonly loopStart: number;

  constructor(private readonly context: SplashLoopContext) {
    this.allowOptionalUpdates = context.allowOptionalUpdates();
    consoleLog.info(`allowOptionalUpdates: ${this.allowOptionalUpdates}`);
    this.options = {
      allow_interleaved_install_progress: true,
      skip_host_delta: false,
      skip_module_delta: {},
      skip_all_module_delta: false,
      allow_optional_updates: this.allowOptionalUpdates as boolean | undefined,
    };
    this.loopStart = context.clock.now();
  }

  /** Passes until one ends the loop: after progress the next starts at once, after a failure when its wait ends. */
  async run(): Promise<void> {
    const { deadlineMs, timing } = this.context;
    timing.trackSplashUpdateCheckStart(this.onlineSample());
    if (deadlineMs > 0) consoleLog.info(`splashScreen: update check deadline: ${deadlineMs}ms`);
    for (;;) if (await this.pass()) return;
  }

  /** One pass; true when the loop ends. */
  private async pass(): Promise<boolean> {
    const { updater, run } = this.context;
    if (this.context.deadlineMs > 0 && this.failOpenPermitted()) {
      this.options.manifest_timeout_ms = FAIL_OPEN_MANIFEST_TIMEOUT_MS;
    } else {
      delete this.options.manifest_timeout_ms;
    }
    run.payload = {};
    this.context.sendState("checking-for-updates");
    const progress = new SplashUpdateProgress();
    let progressInPass = false;
    try {
      await updater.updateToLatestWithOptions(this.options, (record) => {
        progressInPass = true;
        this.recordProgress(progress, record);
      });
      if (progressInPass) {
        // Something was installed: a fresh pass checks again before the launch.
        progress.finish();
        run.payload = { ...progress.snapshot() };
        this.context.sendState("installing-updates");
        return false;
      }
      await this.launchSequence();
      return true;
    } catch (error) {
      consoleLog.error("splashScreen: Update failed", error);
      this.context.timing.trackSplashUpdateCheckFailure(classifyUpdaterError(error));
      if (this.context.deadlineMs > 0) return this.waitWithDeadline();
      await this.waitForScheduledRetry();
      return false;
    }
  }

  private recordProgress(progress: SplashUpdateProgress, record: TaskProgressRecord): void {
    const { run } = this.context;
    run.progressSeen = true;
    progress.record(record);
    if (isFailedTaskState(record.state)) {
      // Later passes ask for full packages of what failed to install from a delta.
      if (record.task.HostInstall) this.options.skip_host_delta = true;
      const failedModule = record.task.ModuleInstall ? moduleNameOf(record) : undefined;
      if (failedModule !== undefined) {
        this.options.skip_module_delta = { ...this.options.skip_module_delta, [failedModule]: true };
      }
    }
    run.payload = { ...progress.snapshot() };
    this.context.sendState("downloading-updates");
  }

  /** Whether the machine is online; null when the query fails. */
  private onlineSample(): boolean | null {
    try {
      return this.context.queryOnline();
    } catch (error) {
      consoleLog.error("splashScreen: online query failed:", error);
      return null;
    }
  }

  private failOpenPermitted(): boolean {
    const { run } = this.context;
    return !run.failOpenAttempted && !run.progressSeen && this.allowOptionalUpdates !== false;
  }

  /** Nothing to do: start the installed version and hand over. */
  private async launchSequence(): Promise<void> {
    this.context.mark("splash-update-complete");
    if ((await this.context.updater.startCurrentVersion({})) === "restarting") return;
    this.handOver();
  }

  /** The installed version is committed: hand over to the core module. */
  private handOver(): void {
    const { updater, backoff } = this.context;
    updater.setRunningInBackground();
    this.context.launch();
    // Removing old host folders competes with the main window's first seconds: it waits for the show.
    this.context.afterShown(() =>
      startDetached(() => updater.collectGarbage(), "splashScreen: collecting garbage failed:"),
    );
    backoff.succeed();
    this.context.sendState("launching");
  }

  /** Launches the installed version without a successful check, once, when it has what it needs. */
  private async attemptFailOpen(): Promise<boolean> {
    const { updater, run, clock } = this.context;
    run.failOpenAttempted = true;
    consoleLog.info(
      `splashScreen: update check deadline elapsed after ${Math.round(clock.now() - this.loopStart)}ms, failing open`,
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
      this.context.mark("splash-update-complete");
      this.handOver();
      this.context.timing.trackSplashUpdateCheckFailedOpen();
      return true;
    } catch (error) {
      consoleLog.error("splashScreen: Failing open failed, continuing to retry the update check", error);
      return false;
    }
  }

  /** After a failed pass without a deadline: the back-off schedules the retry. */
  private waitForScheduledRetry(): Promise<void> {
    return new Promise<void>((resume) => {
      const delay = this.context.backoff.fail(resume);
      this.announceFailure(delay);
    });
  }

  private announceFailure(delay: number): void {
    this.context.run.payload.seconds = retrySeconds(delay);
    this.context.sendState("update-failure");
  }

  /** After a failed pass with a deadline, step by step as `nextFailureStep` says; true when the loop is done. */
  private async waitWithDeadline(): Promise<boolean> {
    const { backoff, clock } = this.context;
    const deadlineTime = this.loopStart + this.context.deadlineMs;
    // Counted before a fail-open attempt: a success starts the back-off over, a failure waits it.
    const delay = backoff.fail();
    let now = clock.now();
    let retryTime = now + delay;
    let poll: boolean | undefined;
    for (;;) {
      const step = nextFailureStep({
        now,
        deadlineTime,
        retryTime,
        failOpenPermitted: this.failOpenPermitted(),
      });
      if (step === "fail-open-now") {
        if (await this.attemptFailOpen()) return true;
        now = clock.now();
        // The retry counts from the failure's announcement, which comes next.
        if (poll === undefined) retryTime = now + delay;
        continue;
      }
      if (poll === undefined) {
        this.announceFailure(delay);
        poll = this.onlineSample() === false;
        if (poll) {
          consoleLog.info(`splashScreen: offline, waiting for connectivity (backoff ${Math.round(delay)}ms)`);
        }
      }
      if (step === "wait-for-retry") {
        await this.sleepUntil(retryTime, poll);
        return false;
      }
      const wait = Math.round(Math.max(0, deadlineTime - clock.now()));
      consoleLog.info(
        `splashScreen: update check deadline falls within the retry backoff, waiting ${wait}ms to fail open`,
      );
      if ((await this.sleepUntil(deadlineTime, poll)) === "online") return false;
      // The wait ended at the deadline (a timer may fire a hair before the clock reads its time).
      now = Math.max(clock.now(), deadlineTime);
    }
  }

  /** Sleeps until a time on the clock; when polling, a sample that is exactly true wakes it early. */
  private sleepUntil(time: number, poll: boolean): Promise<WakeReason> {
    const { clock } = this.context;
    return new Promise((resolve) => {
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
          if (this.onlineSample() !== true) return;
          consoleLog.info(
            `splashScreen: connectivity restored after ${Math.round(clock.now() - began)}ms, retrying update check`,
          );
          wake("online");
        }, CONNECTIVITY_POLL_MS);
      }
    });
  }
}
