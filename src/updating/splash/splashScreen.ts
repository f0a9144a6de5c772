import { EventEmitter } from "node:events";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { type Clock, timersClock } from "../../base/clock";
import { consoleLog } from "../../base/consoleLog";
import { getDesktopTTI } from "../../diagnostics/startupTiming/desktopTTI";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type {
  BrowserWindowConstructor,
  ShellBrowserWindow,
  ShellWebContents,
  TerminalFallbackOptions,
} from "../../platform/shell/types";
import { getSettings } from "../../services/appSettings";
import { getConstants } from "../../services/constants";
import { fatal } from "../../services/errorPolicy";
import { saferShellOpenExternal } from "../../services/externalUrlPolicy";
import * as ipcChannels from "../../services/ipcChannels";
import { initializeLogging, relayPageConsoleMessage } from "../../services/logger";
import * as paths from "../../services/paths";
import { readUpdateCheckDeadlineMs } from "../../services/settingValues";
import { getUpdater, type Updater } from "../updater";
import { createSplashBackoff, type ScheduledBackoff } from "./backoff";
import { type CookieStoreSource, defaultCookieStore, registerBuildOverrideUtils } from "./buildOverride";
import { isAcceptableQuoteList, QUOTE_CACHE_FILE, QuoteCacheWriter, readQuote } from "./quoteCache";
import {
  QUOTE_LIST_CHANNEL,
  SPLASH_QUIT_CHANNEL,
  SPLASH_QUOTE_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "./splashChannels";
import type { SplashStatus } from "./splashProgress";
import {
  createSplashRunState,
  type SplashLoopContext,
  type SplashRunState,
  updateUntilCurrent,
} from "./splashUpdateLoop";
import { splashTerminalLine } from "./terminalLine";

/** Fired once per process: load the core module and start it. */
export const APP_SHOULD_LAUNCH = "APP_SHOULD_LAUNCH";
/** Fired on the turn after each `pageReady`: the core module may show its main window. */
export const APP_SHOULD_SHOW = "APP_SHOULD_SHOW";

/** The splash events; the update coordinator attaches the bootstrap's callbacks here. */
export const events = new EventEmitter();

/** What the splash uses of its window's page. */
export type SplashWebContents = Pick<
  ShellWebContents,
  "isDestroyed" | "send" | "on" | "setWindowOpenHandler"
>;

/** What the splash uses of its window. */
export interface SplashWindow
  extends Pick<
    ShellBrowserWindow,
    "isDestroyed" | "focus" | "showInactive" | "hide" | "close" | "setSkipTaskbar" | "loadURL" | "on"
  > {
  readonly webContents: SplashWebContents;
}

export interface SplashWindowOptions {
  width: number;
  height: number;
  transparent: boolean;
  frame: boolean;
  resizable: boolean;
  center: boolean;
  show: boolean;
  webPreferences: {
    preload: string;
    /** The bridge script runs apart from the page's own scripts. */
    contextIsolation: true;
    /** The page never reaches the host's runtime. */
    nodeIntegration: false;
    /** The bridge script runs outside the engine's sandbox. */
    sandbox: false;
  };
  /** Where no browser can show the page, the terminal draws the state messages instead. */
  terminalFallback: TerminalFallbackOptions;
}

export type SplashWindowFactory = (options: SplashWindowOptions) => SplashWindow;

/** What the splash takes from its surroundings; tests replace them. */
export interface SplashDependencies {
  createWindow: SplashWindowFactory;
  clock: Clock;
  /** Uniform in [0, 1): the back-off's jitter and the quote pick. */
  random: () => number;
  cookies: CookieStoreSource;
}

const systemClock: Clock = timersClock(() => getHostProcess().processTimeMs());

/** The shell's window class, looked up when the window is made. */
const shellWindow: SplashWindowFactory = (options) => {
  // Checked, not trusted: a shell made for another purpose may make no windows.
  const WindowClass: BrowserWindowConstructor | undefined = getShell().BrowserWindow;
  if (!WindowClass) throw new Error("The desktop shell cannot make windows");
  return new WindowClass(options);
};

const defaultDependencies: SplashDependencies = {
  createWindow: shellWindow,
  clock: systemClock,
  random: Math.random,
  cookies: defaultCookieStore,
};

/** Delay between a new-window request and the quit it causes. */
const NEW_WINDOW_QUIT_DELAY_MS = 500;
/** Delay between `pageReady` and the splash window's close. */
const DESTROY_DELAY_MS = 100;

/** The window's size and options: a small frameless square, hidden until the page is ready. */
export function splashWindowOptions(platform: string, bridgeScriptPath: string): SplashWindowOptions {
  return {
    width: 300,
    height: platform === "darwin" ? 300 : 350,
    transparent: false,
    frame: false,
    resizable: false,
    center: true,
    show: false,
    webPreferences: {
      preload: bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
    },
    terminalFallback: {
      stateChannel: SPLASH_STATE_CHANNEL,
      readyChannel: SPLASH_READY_CHANNEL,
      render: splashTerminalLine,
    },
  };
}

/** A URL as it may be logged: without its query and fragment. */
export function loggableUrl(url: string): string {
  return String(url).replace(/[?#].*$/s, "");
}

interface SplashModuleState {
  readonly dependencies: SplashDependencies;
  readonly run: SplashRunState;
  readonly backoff: ScheduledBackoff;
  readonly deadlineMs: number;
  window: SplashWindow | null;
  startMinimized: boolean;
  updater: Updater | null;
  quoteCachePath: string | undefined;
  quoteWriter: QuoteCacheWriter | undefined;
  /** The page-message listeners of this process, to replace rather than double them. */
  messageListeners: Array<[string, ipcChannels.IpcListener]>;
}

let state: SplashModuleState | undefined;
let testDependencies: Partial<SplashDependencies> = {};

/**
 * The module's state, made at its first use. That first use is also where file logging starts:
 * the splash page's console is the first thing written to `renderer_js.log`.
 */
function splash(): SplashModuleState {
  if (state) return state;
  const dependencies = { ...defaultDependencies, ...testDependencies };
  initializeLogging(paths);
  const { clock } = dependencies;
  state = {
    dependencies,
    run: createSplashRunState(),
    backoff: createSplashBackoff({
      random: dependencies.random,
      clock,
    }),
    deadlineMs: readUpdateCheckDeadlineMs(getSettings()?.get("DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS", 0)),
    window: null,
    startMinimized: false,
    updater: null,
    quoteCachePath: undefined,
    quoteWriter: undefined,
    messageListeners: [],
  };
  try {
    registerBuildOverrideUtils(isSplashPage, dependencies.cookies);
  } catch (error) {
    consoleLog.error("splashScreen: Could not register the build override handlers:", error);
  }
  return state;
}

/** Whether a message came from the splash window's own page. */
function isSplashPage(sender: unknown): boolean {
  const window = state?.window;
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  return contents !== null && contents !== undefined && sender === contents;
}

function measure(name: string, startMark: string): void {
  try {
    performance.measure(name, startMark);
  } catch (error) {
    consoleLog.warn(`splashScreen: Could not measure ${name}:`, error);
  }
}

/** Sends a message to the splash page; dropped with a log line when there is no page. */
function webContentsSend(channel: string, ...args: unknown[]): void {
  consoleLog.info(`splashScreen: sending ${channel}`, ...args);
  sendToPage(channel, args);
}

function sendToPage(channel: string, args: unknown[]): void {
  const window = splash().window;
  if (!window) {
    consoleLog.error("splashScreen.webContentsSend: splashWindow is null.");
    return;
  }
  const contents = window.webContents;
  if (!contents) {
    consoleLog.error("splashScreen.webContentsSend: splashWindow.webContents is null.");
    return;
  }
  contents.send(channel, ...args);
}

/** The state send step: remembers the status and sends it with the current payload. */
function updateSplashState(status: SplashStatus): void {
  const current = splash();
  // One line per change of status, not one per progress record: the engine reports many.
  const changed = status !== current.run.lastStatus;
  if (changed)
    consoleLog.info(`splashScreen.updateSplashState ${status} ${JSON.stringify(current.run.payload)}`);
  current.run.lastStatus = status;
  const window = current.window;
  if (!window) {
    consoleLog.info("splashScreen.updateSplashState: Windows is null.");
    return;
  }
  if (window.isDestroyed()) {
    consoleLog.info("splashScreen.updateSplashState: Windows isDestroyed.");
    return;
  }
  if (!window.webContents || window.webContents.isDestroyed()) {
    consoleLog.info("splashScreen.updateSplashState: webContents isDestroyed.");
    return;
  }
  if (changed) consoleLog.info(`splashScreen: sending ${SPLASH_STATE_CHANNEL} ${status}`);
  sendToPage(SPLASH_STATE_CHANNEL, [{ status, ...current.run.payload }]);
}

/** Hands over to the core module: fires `APP_SHOULD_LAUNCH` at most once. */
function launchMainWindow(): void {
  const current = splash();
  performance.mark("splash-launch-mainwindow");
  consoleLog.info(`splashScreen.launchMainWindow: ${current.run.launchRequested}`);
  if (current.run.launchRequested) {
    consoleLog.warn("splashScreen.launchMainWindow: launchedMainWindow is true.");
    return;
  }
  if (current.updater && !current.window) {
    // On Windows and Linux the window is gone only after the user closed it, and the app is quitting.
    consoleLog.error("splashScreen.launchMainWindow: splashWindow is null.");
    return;
  }
  current.run.launchRequested = true;
  events.emit(APP_SHOULD_LAUNCH);
}

function loopContext(current: SplashModuleState, updater: Updater): SplashLoopContext {
  return {
    updater,
    run: current.run,
    backoff: current.backoff,
    deadlineMs: current.deadlineMs,
    allowOptionalUpdates: () => getConstants().ALLOW_OPTIONAL_UPDATES,
    clock: current.dependencies.clock,
    queryOnline: () => getShell().net.isOnline(),
    timing: getDesktopTTI(),
    mark: (name) => performance.mark(name),
    sendState: updateSplashState,
    launch: launchMainWindow,
    // After the show handlers (`setMainWindowVisible`), on a turn of its own.
    afterShown: (task) => events.once(APP_SHOULD_SHOW, () => current.dependencies.clock.setTimeout(task, 0)),
  };
}

function startUpdateLoop(current: SplashModuleState, updater: Updater, preparation?: Promise<unknown>): void {
  const runLoop = () =>
    updateUntilCurrent(loopContext(current, updater)).catch((error: unknown) =>
      consoleLog.error("splashScreen: The update loop stopped:", error),
    );
  if (!preparation) {
    void runLoop();
    return;
  }
  preparation
    .then(runLoop, (error: unknown) => fatal(error))
    .catch((error: unknown) => consoleLog.error("splashScreen: The update loop could not start:", error));
}

function listen(current: SplashModuleState, channel: string, listener: ipcChannels.IpcListener): void {
  ipcChannels.on(channel, listener);
  current.messageListeners.push([channel, listener]);
}

function stopListening(current: SplashModuleState): void {
  for (const [channel, listener] of current.messageListeners.splice(0)) {
    ipcChannels.removeListener(channel, listener);
  }
}

/** Ready message: the page has loaded; give it a quote and the latest state, and show the window. */
function onPageReady(event: ipcChannels.IpcMessageEvent): void {
  const current = splash();
  if (!isSplashPage(event.sender)) {
    consoleLog.warn(`splashScreen: ignoring ${SPLASH_READY_CHANNEL} from a page other than the splash page`);
    return;
  }
  performance.mark("splash-screen-ready");
  consoleLog.info(`splashScreen: received ${SPLASH_READY_CHANNEL}`);
  const quote =
    current.quoteCachePath === undefined
      ? undefined
      : readQuote(current.quoteCachePath, current.dependencies.random);
  if (quote !== undefined) webContentsSend(SPLASH_QUOTE_CHANNEL, quote);
  const window = current.window;
  if (window && !window.isDestroyed() && !current.startMinimized) {
    window.showInactive();
    getDesktopTTI().trackSplashWindowShown();
  }
  const status = current.run.lastStatus;
  if (status !== undefined) {
    consoleLog.info(`splashScreen: ${SPLASH_READY_CHANNEL} resending status ${status}`);
    updateSplashState(status);
  }
}

function onPageQuit(event: ipcChannels.IpcMessageEvent): void {
  if (!isSplashPage(event.sender)) {
    consoleLog.warn(`splashScreen: ignoring ${SPLASH_QUIT_CHANNEL} from a page other than the splash page`);
    return;
  }
  consoleLog.info(`splashScreen: received ${SPLASH_QUIT_CHANNEL}`);
  getShell().app.quit();
}

/** Quote list message, from the core module's window: kept for the next splash. */
function onQuoteList(_event: ipcChannels.IpcMessageEvent, quotes: unknown): void {
  const current = splash();
  if (!isAcceptableQuoteList(quotes)) {
    consoleLog.warn(
      "splashScreen: Ignoring a quote list that is not a list of at most 100 texts of at most 500 characters",
    );
    return;
  }
  if (current.quoteCachePath === undefined) {
    consoleLog.warn("splashScreen: Ignoring a quote list: there is no user data folder to keep it in");
    return;
  }
  current.quoteWriter ??= new QuoteCacheWriter(current.quoteCachePath);
  current.quoteWriter.write(JSON.stringify(quotes));
}

function attachWindowHandlers(current: SplashModuleState, window: SplashWindow, platform: string): void {
  const contents = window.webContents;
  if (contents) {
    contents.on("console-message", (event, level, message, line, sourceId) =>
      relayPageConsoleMessage(event, level, message, line, sourceId),
    );
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      try {
        saferShellOpenExternal(url).catch((error: unknown) =>
          consoleLog.error("splashScreen: Could not open a link of the splash page:", error),
        );
      } catch (error) {
        consoleLog.error("splashScreen: Could not open a link of the splash page:", error);
      }
      current.dependencies.clock.setTimeout(() => getShell().app.quit(), NEW_WINDOW_QUIT_DELAY_MS);
      return { action: "deny" };
    });
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
      consoleLog.error(
        `splashScreen: did-fail-load ${errorCode} "${errorDescription}" "${loggableUrl(validatedURL)}" ${isMainFrame}`,
      ),
    );
    contents.on("preload-error", (_event, preloadPath, error) =>
      consoleLog.error(`splashScreen: bridge script failed "${preloadPath}" "${error}"`),
    );
  }
  if (platform === "win32" || platform === "linux") {
    window.on("closed", () => {
      if (current.window === window) current.window = null;
      // Closing the splash before the hand-over is how the user stops the start.
      if (!current.run.launchRequested) getShell().app.quit();
    });
  }
}

/**
 * Starts the update loop and the splash window. Without an updater it only launches, on the next
 * turn. With a preparation (the pinned manifest on macOS) the loop waits for it; its failure is fatal.
 */
export function initSplash(startMinimized = false, preparation?: Promise<unknown>): void {
  const current = splash();
  consoleLog.info(`splashScreen.initSplash(${startMinimized})`);
  current.startMinimized = startMinimized;
  current.run.payload = {};
  current.run.launchRequested = false;
  current.run.loopStarted = false;
  current.updater = getUpdater();
  const { clock, createWindow } = current.dependencies;
  if (!current.updater) {
    clock.setImmediate(launchMainWindow);
    return;
  }
  getDesktopTTI().trackSplashUpdateCheckConfig(current.deadlineMs);
  // The first request is on its way to the engine before the window is made.
  startUpdateLoop(current, current.updater, preparation);

  performance.mark("splash-window-launch");
  getDesktopTTI().trackSplashWindowCreated();
  const platform = getHostProcess().platform;
  const splashFolder = join(getShell().app.getAppPath(), "splash");
  const window = createWindow(splashWindowOptions(platform, join(splashFolder, "bridge.js")));
  current.window = window;
  attachWindowHandlers(current, window, platform);

  stopListening(current);
  listen(current, SPLASH_READY_CHANNEL, onPageReady);
  listen(current, SPLASH_QUIT_CHANNEL, onPageQuit);

  window.loadURL(pathToFileURL(join(splashFolder, "index.html")).href).then(
    () => measure("splash-window-loadurl-duration", "splash-window-launch"),
    (error: unknown) => consoleLog.warn("splashScreen: The splash page did not load:", error),
  );

  const userData = paths.getUserData();
  current.quoteCachePath = userData === undefined ? undefined : join(userData, QUOTE_CACHE_FILE);
  current.quoteWriter = undefined;
  listen(current, QUOTE_LIST_CHANNEL, onQuoteList);
}

/** Brings the splash window to the front while the core module is not loaded yet. */
export function focusWindow(): void {
  const window = splash().window;
  if (window && !window.isDestroyed()) window.focus();
}

/** Called by the core module when its main window is ready: the splash goes away. */
export function pageReady(): void {
  const current = splash();
  consoleLog.info("splashScreen.pageReady");
  performance.mark("splash-destroy-splashwindow");
  const { clock } = current.dependencies;
  const window = current.window;
  if (window && !window.isDestroyed()) {
    window.setSkipTaskbar(true);
    clock.setTimeout(() => {
      const closing = current.window;
      if (!closing || closing.isDestroyed()) {
        consoleLog.error("splashScreen.destroySplash: splashWindow is null or destroyed (setTimeout).");
        return;
      }
      closing.hide();
      closing.close();
      current.window = null;
      measure("splash-window-duration", "splash-window-launch");
      getDesktopTTI().trackSplashWindowDuration(current.run.progressSeen);
    }, DESTROY_DELAY_MS);
  }
  clock.setImmediate(() => events.emit(APP_SHOULD_SHOW));
}

/** Settles once the quote cache has nothing left to write (tests). */
export function quoteCacheIdleForTests(): Promise<void> {
  return state?.quoteWriter?.idle() ?? Promise.resolve();
}

/** Forgets the module's state; the next use loads it afresh with these dependencies (tests). */
export function resetSplashScreenForTests(dependencies: Partial<SplashDependencies> = {}): void {
  state = undefined;
  testDependencies = dependencies;
  events.removeAllListeners();
}
