import { hasCommandLineFlag } from "../../base/commandLineFlags";
import { consoleLog } from "../../base/consoleLog";
import { getHostProcess } from "../../platform/process";
import { type Analytics, getAnalytics } from "../analytics";
import {
  readDesktopAnalyticsCache,
  serializeDesktopAnalyticsCache,
  writeDesktopAnalyticsCache,
} from "./desktopAnalyticsCache";
import {
  buildDetailedTTIEvent,
  type LaunchPath,
  launchPathFor,
  type WebappBundleStats,
} from "./detailedTTIEvent";
import { consumeLauncherTiming, type LauncherTiming } from "./launcherTiming";
import { restartAndFullTTIDuration } from "./restartDuration";
import { createTtiDetails, type TtiDetails } from "./ttiDetails";
import { createTtiSessionTimes, type TtiSessionTimes } from "./ttiSessionTimes";

/** The start-up milestones; the code gives their order, only the event text travels in the event. */
export enum TtiMilestone {
  MainAppInit = 0,
  SplashCreated = 1,
  SplashDuration = 2,
  SplashDurationWithUpdates = 3,
  SplashRestart = 4,
  MainWinCreated = 5,
  MainWinLoadStart = 6,
  MainWinLoadComplete = 7,
  MainWinJSAppLoadComplete = 8,
  MainWinJSAppInteractiveComplete = 9,
  FullTTIComplete = 10,
  FullTTICompleteWithRestart = 11,
  FullInteractiveTTIComplete = 12,
  FullInteractiveTTICompleteWithRestart = 13,
}

/** The event text of each milestone. */
export const TTI_MILESTONE_TEXT: Readonly<Record<TtiMilestone, string>> = {
  [TtiMilestone.MainAppInit]: "mainapp_init",
  [TtiMilestone.SplashCreated]: "splash_created",
  [TtiMilestone.SplashDuration]: "splash_duration",
  [TtiMilestone.SplashDurationWithUpdates]: "splash_duration_with_updates",
  [TtiMilestone.SplashRestart]: "splash_restart",
  [TtiMilestone.MainWinCreated]: "mainwin_created",
  [TtiMilestone.MainWinLoadStart]: "mainwin_loadstart",
  [TtiMilestone.MainWinLoadComplete]: "mainwin_loadcomplete",
  [TtiMilestone.MainWinJSAppLoadComplete]: "mainwin_loadjsappcomplete",
  [TtiMilestone.MainWinJSAppInteractiveComplete]: "mainwin_interactive_jsappcomplete",
  [TtiMilestone.FullTTIComplete]: "full_tti_complete",
  [TtiMilestone.FullTTICompleteWithRestart]: "full_tti_with_restart_complete",
  [TtiMilestone.FullInteractiveTTIComplete]: "full_interactive_tti_complete",
  [TtiMilestone.FullInteractiveTTICompleteWithRestart]: "full_interactive_tti_with_restart_complete",
};

/** The payload of a "desktop_tti" event. */
export interface TtiMilestoneEvent {
  desktop_tti_type: string;
  process_uptime_ms: number;
  duration_ms: number | null;
}

export const DESKTOP_TTI_EVENT = "desktop_tti";
export const DESKTOP_TTI_V2_EVENT = "desktop_tti_v2";

/** What the timing object needs besides the process seam; tests replace them. */
export interface DesktopTTIDependencies {
  /** The user data folder, or undefined when there is none. */
  getUserData(): string | undefined;
  /** The queue that the events go to. */
  getAnalytics(): Analytics;
}

const defaultDeps: DesktopTTIDependencies = {
  // Loaded at the call: the paths service is set up by the entry before the first read.
  getUserData: () => (require("../../services/paths") as { getUserData(): string | undefined }).getUserData(),
  getAnalytics,
};

/** A time stamp counts as recorded when it is neither null nor 0. */
const isSet = (value: number | null): value is number => value !== null && value !== 0;

/** Process time: ms since this process started, rounded up to a whole ms. */
function processTimeMs(): number {
  return Math.ceil(getHostProcess().processUptimeSeconds() * 1000);
}

function buildMilestone(
  milestone: TtiMilestone,
  durationMs: number | null,
  nowMs: number,
): TtiMilestoneEvent {
  return {
    desktop_tti_type: TTI_MILESTONE_TEXT[milestone],
    process_uptime_ms: nowMs,
    duration_ms: durationMs,
  };
}

/**
 * Measures the host's time to interactive phase by phase (bootstrap, splash and update check, main
 * window, web app) and across one host-update restart, and queues the results for the core module.
 */
export class DesktopTTIAnalytics {
  /** The times carried over from the process before a host-update restart, or null. */
  previousSessionData: TtiSessionTimes | null;
  currentSessionData: TtiSessionTimes;
  /**
   * The OS uptime at construction, in whole seconds. Worked out at its first read, from the OS
   * uptime then less the process time since the construction: reading the OS uptime loads Node's
   * OS module, which nothing else of a start needs before the hand-over.
   */
  osUptimeSeconds!: number;
  launcherTiming: LauncherTiming;
  startInactive: boolean;
  startMinimized: boolean;
  trackedFullTTI: boolean;
  trackedFullInteractiveTTI: boolean;
  trackedJSAppLoad: boolean;
  trackedJSAppInteractive: boolean;
  trackedDetailedTTI: boolean;
  installedUpdates: boolean;
  details: TtiDetails;
  /** Measurements are always recorded; events are queued only when this is true. */
  readonly enablePushingEvents: boolean;
  readonly #deps: DesktopTTIDependencies;

  constructor(enablePushingEvents: boolean, deps: Partial<DesktopTTIDependencies> = {}) {
    const host = getHostProcess();
    this.previousSessionData = null;
    this.currentSessionData = createTtiSessionTimes();
    const constructedAt = host.processUptimeSeconds();
    let osUptimeSeconds: number | undefined;
    Object.defineProperty(this, "osUptimeSeconds", {
      enumerable: true,
      configurable: true,
      get: () => {
        osUptimeSeconds ??= Math.round(
          host.osUptimeSeconds() - (host.processUptimeSeconds() - constructedAt),
        );
        return osUptimeSeconds;
      },
      set: (value: number) => {
        osUptimeSeconds = value;
      },
    });
    this.launcherTiming = consumeLauncherTiming(host);
    // The same flag test as the bootstrap's: what follows a "--" is data, never a flag.
    this.startInactive = hasCommandLineFlag(host.argv, "--start-inactive");
    this.startMinimized = hasCommandLineFlag(host.argv, "--start-minimized");
    this.trackedFullTTI = false;
    this.trackedFullInteractiveTTI = false;
    this.trackedJSAppLoad = false;
    this.trackedJSAppInteractive = false;
    this.trackedDetailedTTI = false;
    this.installedUpdates = false;
    this.details = createTtiDetails();
    this.enablePushingEvents = enablePushingEvents;
    this.#deps = { ...defaultDeps, ...deps };
  }

  hadRestart(): boolean {
    return this.previousSessionData !== null;
  }

  getLaunchPath(): LaunchPath | null {
    return launchPathFor(getHostProcess().platform, this.launcherTiming.startedByLauncher, this.hadRestart());
  }

  /** Takes over the times of the process before a host-update restart, when it left them. */
  loadPreviousSessionData(): void {
    let folder: string | undefined;
    try {
      folder = this.#deps.getUserData();
    } catch {
      return;
    }
    if (!folder) return;
    const { sessionData } = readDesktopAnalyticsCache(folder, getHostProcess().wallClockMs());
    if (sessionData) this.previousSessionData = sessionData;
  }

  pushDesktopEvent(payload: TtiMilestoneEvent): void {
    if (this.enablePushingEvents)
      this.#deps.getAnalytics().pushEvent(DESKTOP_TTI_EVENT, DESKTOP_TTI_EVENT, payload);
  }

  pushV2Event(payload: unknown): void {
    if (this.enablePushingEvents) {
      this.#deps.getAnalytics().pushEvent(DESKTOP_TTI_V2_EVENT, DESKTOP_TTI_V2_EVENT, payload);
    }
  }

  trackMainAppTimeToInit(): void {
    const event = buildMilestone(TtiMilestone.MainAppInit, null, processTimeMs());
    this.details.mainInitTime = event.process_uptime_ms;
    this.pushDesktopEvent(event);
    this.loadPreviousSessionData();
  }

  trackMainAppReady(): void {
    this.details.mainAppReadyTime = processTimeMs();
  }

  trackSplashWindowCreated(): void {
    const now = processTimeMs();
    this.currentSessionData.splashCreationTime = now;
    const event = buildMilestone(TtiMilestone.SplashCreated, null, now);
    this.details.splashWindowCreated = event.process_uptime_ms;
    this.pushDesktopEvent(event);
  }

  trackSplashWindowShown(): void {
    this.details.splashWindowShown = processTimeMs();
  }

  trackSplashUpdateCheckDuration(durationMs: number): void {
    this.details.splashUpdateCheckDuration = Math.round(durationMs);
  }

  trackSplashUpdateCheckConfig(deadlineMs: number): void {
    this.details.splashUpdateCheckDeadlineMs = deadlineMs;
  }

  trackSplashUpdateCheckStart(onlineAtStart: boolean | null): void {
    this.details.splashUpdateCheckOnlineAtStart = onlineAtStart;
  }

  trackSplashUpdateCheckFailure(errorClass: string): void {
    this.details.splashUpdateCheckFailedAttempts += 1;
    this.details.splashUpdateCheckLastError = errorClass;
  }

  trackSplashUpdateCheckFailedOpen(): void {
    this.details.splashUpdateCheckFailedOpen = true;
  }

  trackSplashWindowDuration(installedUpdates: boolean): void {
    this.installedUpdates = installedUpdates;
    const created = this.currentSessionData.splashCreationTime;
    if (!isSet(created)) return;
    const now = processTimeMs();
    const milestone = installedUpdates ? TtiMilestone.SplashDurationWithUpdates : TtiMilestone.SplashDuration;
    this.pushDesktopEvent(buildMilestone(milestone, now - created, now));
    const shown = this.details.splashWindowShown;
    if (isSet(shown)) this.details.splashWindowDuration = now - shown;
  }

  trackMainWindowCreated(): void {
    const now = processTimeMs();
    this.currentSessionData.mainWindowCreationTime = now;
    const event = buildMilestone(TtiMilestone.MainWinCreated, null, now);
    this.details.mainWindowCreated = event.process_uptime_ms;
    this.pushDesktopEvent(event);
  }

  trackCacheUsage(httpCacheSizeBytes: number, sharedDictionarySizeBytes: number): void {
    this.details.httpCacheSizeBytes = httpCacheSizeBytes;
    this.details.sharedDictionarySizeBytes = sharedDictionarySizeBytes;
  }

  trackMainWindowShown(): void {
    const shown = processTimeMs();
    this.currentSessionData.mainWindowShownTime = shown;
    this.details.mainWindowShown = shown;
    const created = this.currentSessionData.mainWindowCreationTime;
    if (isSet(created)) this.details.mainWindowHiddenDuration = shown - created;
  }

  trackMainWindowDocumentLoad(): void {
    this.details.mainWindowDocumentLoad = processTimeMs();
  }

  trackMainWindowLoadStart(): void {
    this.#pushSinceMainWindowCreated(TtiMilestone.MainWinLoadStart);
  }

  trackMainWindowLoadDuration(): void {
    this.#pushSinceMainWindowCreated(TtiMilestone.MainWinLoadComplete);
  }

  trackMainWindowJSAppLoadDuration(): void {
    if (this.trackedJSAppLoad) return;
    this.trackedJSAppLoad = true;
    const now = this.#pushSinceMainWindowCreated(TtiMilestone.MainWinJSAppLoadComplete);
    const shown = this.currentSessionData.mainWindowShownTime;
    if (isSet(shown)) this.details.mainWindowLoadWebapp = now - shown;
  }

  trackMainWindowJSAppInteractiveDuration(): void {
    if (this.trackedJSAppInteractive) return;
    this.trackedJSAppInteractive = true;
    const now = this.#pushSinceMainWindowCreated(TtiMilestone.MainWinJSAppInteractiveComplete);
    const shown = this.currentSessionData.mainWindowShownTime;
    if (isSet(shown)) this.details.mainWindowInteractiveWebapp = now - shown;
  }

  /**
   * Called just before the process quits to relaunch into a newly installed host: leaves this run's
   * times for the next process. Blocks until the file is written; never throws, the restart goes on.
   */
  trackSplashWindowRestart(): void {
    const host = getHostProcess();
    const wallNow = host.wallClockMs();
    const now = processTimeMs();
    this.currentSessionData.splashRestartTimepoint = wallNow;
    this.currentSessionData.processDuration = now;
    this.pushDesktopEvent(buildMilestone(TtiMilestone.SplashRestart, null, now));
    try {
      const folder = this.#deps.getUserData();
      if (!folder) {
        consoleLog.warn(
          "Desktop analytics failed to write serialized state to disk, no user data path discovered",
        );
        return;
      }
      writeDesktopAnalyticsCache(
        folder,
        serializeDesktopAnalyticsCache(host.wallClockMs(), this.currentSessionData),
      );
    } catch (error) {
      consoleLog.warn("Desktop analytics failed to write serialized state to disk: ", error);
    }
  }

  /** Ms from the previous process's start to now; undefined without a restart, null when unknown. */
  getRestartAndFullTTIDuration(): number | null | undefined {
    return restartAndFullTTIDuration(this.previousSessionData, getHostProcess().wallClockMs());
  }

  trackFullTTI(): void {
    if (this.trackedFullTTI) return;
    this.trackedFullTTI = true;
    this.#pushFullMilestone(TtiMilestone.FullTTIComplete, TtiMilestone.FullTTICompleteWithRestart);
  }

  trackFullInteractiveTTI(): void {
    if (this.trackedFullInteractiveTTI) return;
    this.trackedFullInteractiveTTI = true;
    this.#pushFullMilestone(
      TtiMilestone.FullInteractiveTTIComplete,
      TtiMilestone.FullInteractiveTTICompleteWithRestart,
    );
  }

  /** The one detailed start-up event, from the web app's measurements and the host's own. */
  trackDetailedTTI(stats: WebappBundleStats, fullInteractiveTTIMs: number, wasAuthenticated: boolean): void {
    if (this.trackedDetailedTTI) return;
    this.trackedDetailedTTI = true;
    const payload = buildDetailedTTIEvent({
      details: this.details,
      stats: stats ?? {},
      fullInteractiveTTIMs,
      wasAuthenticated,
      restartDuration: this.getRestartAndFullTTIDuration(),
      installedUpdates: this.installedUpdates,
      hadRestart: this.hadRestart(),
      startInactive: this.startInactive,
      startMinimized: this.startMinimized,
      osUptimeSeconds: this.osUptimeSeconds,
      launchPath: this.getLaunchPath(),
      timeToLaunchMs: this.launcherTiming.timeToLaunchMs,
      wallNowMs: getHostProcess().wallClockMs(),
      processTimeMs: processTimeMs(),
    });
    this.pushV2Event(payload);
  }

  /** Pushes the milestone with the time since the main window was created, when it was; returns now. */
  #pushSinceMainWindowCreated(milestone: TtiMilestone): number {
    const now = processTimeMs();
    const created = this.currentSessionData.mainWindowCreationTime;
    if (isSet(created)) this.pushDesktopEvent(buildMilestone(milestone, now - created, now));
    return now;
  }

  #pushFullMilestone(plain: TtiMilestone, withRestart: TtiMilestone): void {
    const now = processTimeMs();
    const restartDuration = this.getRestartAndFullTTIDuration();
    if (restartDuration === undefined) this.pushDesktopEvent(buildMilestone(plain, null, now));
    else this.pushDesktopEvent(buildMilestone(withRestart, restartDuration, now));
  }
}

let processTTI: DesktopTTIAnalytics | undefined;

/** The process's start-up timing object; the first call creates it, with pushing enabled. */
export function getDesktopTTI(): DesktopTTIAnalytics {
  processTTI ??= new DesktopTTIAnalytics(true);
  return processTTI;
}

/** Forgets the process's timing object, so the next `getDesktopTTI` builds a fresh one (tests). */
export function resetDesktopTTIForTests(): void {
  processTTI = undefined;
}
