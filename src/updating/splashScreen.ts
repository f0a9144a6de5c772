import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { consoleLog } from "../app/consoleLog";
import { initializeLogging } from "../app/logger";
import * as paths from "../app/paths";
import { getUpdater } from "./updater";

/** Fired once per process: load the core module and start it. */
export const APP_SHOULD_LAUNCH = "APP_SHOULD_LAUNCH";
/** Fired on the turn after each `pageReady`: the core module may show its main window. */
export const APP_SHOULD_SHOW = "APP_SHOULD_SHOW";

/** A window that the splash can bring forward; the real splash window comes with the update loop. */
export interface SplashWindowLike {
  isDestroyed(): boolean;
  focus(): void;
}

/** The splash events; the update coordinator attaches the bootstrap's callbacks here. */
export const events = new EventEmitter();

interface SplashState {
  window: SplashWindowLike | null;
  startMinimized: boolean;
  launchRequested: boolean;
}

let state: SplashState | undefined;

/**
 * The splash module's state, made at its first use. That first use is also where file logging
 * starts: the splash page's console is the first thing written to `renderer_js.log`.
 */
function splash(): SplashState {
  if (!state) {
    state = { window: null, startMinimized: false, launchRequested: false };
    initializeLogging(paths);
  }
  return state;
}

/** Hands over to the core module: fires `APP_SHOULD_LAUNCH` at most once. */
function launchMainWindow(): void {
  const current = splash();
  performance.mark("splash-launch-mainwindow");
  consoleLog.info(`splashScreen.launchMainWindow: ${current.launchRequested}`);
  if (current.launchRequested) {
    consoleLog.warn("splashScreen.launchMainWindow: launchedMainWindow is true.");
    return;
  }
  if (getUpdater() && !current.window) {
    consoleLog.error("splashScreen.launchMainWindow: splashWindow is null.");
    return;
  }
  current.launchRequested = true;
  events.emit(APP_SHOULD_LAUNCH);
}

/** Starts the update step's visible part; without an updater it only launches, on the next turn. */
export function initSplash(startMinimized = false): void {
  const current = splash();
  consoleLog.info(`splashScreen.initSplash(${startMinimized})`);
  current.startMinimized = startMinimized;
  current.launchRequested = false;
  if (!getUpdater()) {
    setImmediate(launchMainWindow);
    return;
  }
  throw new Error("splashScreen: this build has no update loop to run the updater with");
}

/** Brings the splash window to the front while the core module is not loaded yet. */
export function focusWindow(): void {
  const window = splash().window;
  if (window && !window.isDestroyed()) window.focus();
}

/** Called by the core module when its main window can be shown. */
export function pageReady(): void {
  splash();
  consoleLog.info("splashScreen.pageReady");
  performance.mark("splash-destroy-splashwindow");
  setImmediate(() => events.emit(APP_SHOULD_SHOW));
}

/** Forgets the module's state (tests). */
export function resetSplashScreenForTests(): void {
  state = undefined;
  events.removeAllListeners();
}
