/**
 * The shell's window layer: `BrowserWindow`, `ipcMain` and `session` over one browser. The browser
 * lives while it has windows: the first window starts it, and when its last window closes the layer
 * takes its cookies and closes it (a window opened meanwhile waits for that and starts a new one).
 * Where no browser can be had (none installed or configured, or it fails to start) the layer says so
 * once and the windows fall back to the terminal, so the host never fails for want of a browser. The
 * browser is closed on quit (the exit waits for it, within a bound) and killed when the process
 * exits by any other road.
 */
import { join } from "node:path";
import { consoleLog } from "../../../base/consoleLog";
import { messageOf } from "../../../base/errors";
import type { HostProcess } from "../../process";
import { IpcHub } from "../ipcHub";
import type { BrowserWindowOptions, ChildProcessGoneDetails, ShellApp } from "../types";
import { type BrowserLaunchPlan, browserLaunchPlan } from "./browserArgs";
import { BrowserDriverClient } from "./browserDriverClient";
import { locateBrowser } from "./browserLocator";
import { createBrowserWindowClass, type NodeBrowserWindow, type WindowHost } from "./browserWindow";
import { COOKIE_FILE_NAME } from "./cookieFile";
import type { BrowserRuntime, launchBrowserRuntime } from "./driver/browserRuntime";
import { PageWindowBackend } from "./driver/pageWindowBackend";
import { type CookieBrowser, SessionCookies } from "./sessionCookies";
import type { TerminalOutput } from "./terminalSplashView";
import { TerminalWindowBackend } from "./terminalWindowBackend";
import type { PageEvents, WindowBackend } from "./windowBackend";

/** The longest that a quit waits for the browser to close. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** The browser's profile folder below the user data folder, emptied at each start. */
export const BROWSER_PROFILE_FOLDER = "browser";
/** The automation library's code cache, beside the profile (which every start makes afresh). */
export const BROWSER_CODE_CACHE_FOLDER = "browser-code-cache";

export interface WindowLayerDependencies {
  host: HostProcess;
  app: Pick<ShellApp, "getPath" | "on">;
  /** The engine switches that the bootstrap set, as a browser takes them. */
  engineArgv(): string[];
  /** Holds the process's exit until the work settles (the shell's exit blockers). */
  holdExit(work: Promise<unknown>): void;
  /** Where the terminal fallback draws; standard error by default. */
  terminal?: TerminalOutput;
  /**
   * Starts the browser in this process with the automation library. Without it the browser runs
   * in the browser driver, a child process, so that the library never blocks this thread.
   */
  launch?: typeof launchBrowserRuntime;
  /** Told of every window as it is made. */
  windowCreated?(window: NodeBrowserWindow): void;
  /** Told when the browser driver process ended without being asked to. */
  childProcessGone?(details: ChildProcessGoneDetails): void;
  /** The message hub the pages deliver into; the shell's own, made before any window. A new one by default. */
  ipcMain?: IpcHub;
}

export interface WindowLayer {
  readonly BrowserWindow: ReturnType<typeof createBrowserWindowClass>;
  readonly ipcMain: IpcHub;
  readonly session: { readonly defaultSession: { readonly cookies: SessionCookies } };
  /**
   * The running browser of this process (one that `launch` started), waiting for one that is
   * starting; null when there is none, or when the browser runs in the driver.
   */
  runningBrowser(): Promise<BrowserRuntime | null>;
  /** Takes the browser's cookies into the store and closes it; nothing when none runs. */
  closeBrowser(): Promise<void>;
}

/** A started browser, in this process or in the driver. */
interface LayerBrowser {
  readonly isClosed: boolean;
  readonly cookies: CookieBrowser;
  readonly runtime: BrowserRuntime | null;
  openWindow(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

function inProcessBrowser(runtime: BrowserRuntime): LayerBrowser {
  return {
    get isClosed() {
      return runtime.isClosed;
    },
    cookies: runtime.context,
    runtime,
    openWindow: (options, events) => PageWindowBackend.open(runtime, options, events),
    close: () => runtime.close(),
    onClosed: (listener) => runtime.onClosed(listener),
  };
}

function driverBrowser(client: BrowserDriverClient, deps: WindowLayerDependencies): LayerBrowser {
  client.onGone((details) => deps.childProcessGone?.(details));
  return {
    get isClosed() {
      return client.isClosed;
    },
    cookies: client.cookies,
    runtime: null,
    openWindow: (options, events) => client.openWindow(options, events),
    close: () => client.close(),
    onClosed: (listener) => client.onClosed(listener),
  };
}

/** The backend with the layer's own close. */
function windowOf(backend: WindowBackend, close: () => Promise<void>): WindowBackend {
  return {
    kind: backend.kind,
    load: (url) => backend.load(url),
    deliver: (channel, argsText) => backend.deliver(channel, argsText),
    setVisible: (visible, focus) => backend.setVisible(visible, focus),
    focus: () => backend.focus(),
    close,
    capture: () => backend.capture(),
  };
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0]!.trim();
}

function standardError(): TerminalOutput {
  return {
    write: (text) => void process.stderr.write(text),
    get isTTY() {
      return process.stderr.isTTY === true;
    },
    get columns() {
      return process.stderr.columns;
    },
  };
}

export function createWindowLayer(deps: WindowLayerDependencies): WindowLayer {
  const ipcMain = deps.ipcMain ?? new IpcHub();
  const cookies = new SessionCookies({
    file: () => join(deps.app.getPath("userData"), COOKIE_FILE_NAME),
    nowSeconds: () => deps.host.wallClockMs() / 1000,
  });
  const { launch } = deps;
  const start = async (plan: BrowserLaunchPlan): Promise<LayerBrowser> =>
    launch
      ? inProcessBrowser(await launch(plan))
      : driverBrowser(await BrowserDriverClient.start(plan), deps);
  let browser: Promise<LayerBrowser | null> | undefined;
  let unavailable = false;
  let warned = false;
  let quitHooked = false;

  const sayNoBrowser = (reason: string) => {
    if (warned) return;
    warned = true;
    consoleLog.warn(
      `nodeShell: no browser can show windows (${reason}); the splash is shown in the terminal instead`,
    );
  };

  /** The browser that is closing after its last window, if any; the next one starts after it. */
  let retiring: Promise<void> | undefined;
  /** Windows open or opening in the running browser. */
  let windowCount = 0;

  const forget = (old: LayerBrowser) => {
    if (running !== old) return;
    running = undefined;
    browser = undefined;
    windowCount = 0;
  };

  /** Takes the cookies of a browser whose last window is closing, closes that window, then the browser. */
  const retire = (old: LayerBrowser, closeLastWindow: () => Promise<void>): Promise<void> => {
    forget(old);
    const work = (async () => {
      await cookies.detach(old.cookies);
      await closeLastWindow();
      await old.close();
    })().catch((error: Error) => {
      consoleLog.warn(`nodeShell: the browser did not close: ${error.message}`);
    });
    const done = work.finally(() => {
      if (retiring === done) retiring = undefined;
    });
    retiring = done;
    return done;
  };

  const closeBrowser = async (): Promise<void> => {
    const runtime = browser === undefined ? null : await browser;
    if (retiring) await retiring;
    if (!runtime || runtime.isClosed) return;
    forget(runtime);
    await cookies.detach(runtime.cookies);
    await runtime.close();
  };

  const hookQuit = () => {
    if (quitHooked) return;
    quitHooked = true;
    deps.app.on("quit", () => {
      if (browser === undefined && retiring === undefined) return;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
        timer.unref();
      });
      const closing = closeBrowser().catch((error: Error) => {
        consoleLog.warn(`nodeShell: the browser did not close: ${error.message}`);
      });
      deps.holdExit(Promise.race([closing, bound]).finally(() => clearTimeout(timer)));
    });
  };

  const startBrowser = async (): Promise<LayerBrowser | null> => {
    const { host } = deps;
    const location = locateBrowser(host.platform, host.env);
    if ("missing" in location) {
      unavailable = true;
      sayNoBrowser(location.missing);
      return null;
    }
    const userData = deps.app.getPath("userData");
    const plan = browserLaunchPlan({
      executablePath: location.found,
      platform: host.platform,
      env: host.env,
      uid: host.getuid(),
      userDataDir: join(userData, BROWSER_PROFILE_FOLDER),
      codeCacheDir: join(userData, BROWSER_CODE_CACHE_FOLDER),
      engineArgv: deps.engineArgv(),
    });
    let runtime: LayerBrowser;
    try {
      // Two browsers never share the profile: the one closing goes first.
      if (retiring) await retiring;
      runtime = await start(plan);
    } catch (error) {
      unavailable = true;
      sayNoBrowser(`${location.found} failed to start: ${firstLine(messageOf(error))}`);
      return null;
    }
    hookQuit();
    await cookies.attach(runtime.cookies);
    running = runtime;
    runtime.onClosed(() => {
      // A browser that ended (closed, or crashed) starts anew with the next window; what its jar
      // answers on its way out no longer counts.
      forget(runtime);
      cookies.lost(runtime.cookies);
    });
    return runtime;
  };

  let running: LayerBrowser | undefined;
  const runningBrowser = (): Promise<LayerBrowser | null> => {
    if (unavailable) return Promise.resolve(null);
    browser ??= startBrowser();
    return browser;
  };

  const terminal = deps.terminal ?? standardError();
  const host: WindowHost = {
    ipc: ipcMain,
    ...(deps.windowCreated ? { created: deps.windowCreated } : {}),
    async openBackend(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend> {
      const runtime = await runningBrowser();
      if (runtime) {
        windowCount++;
        let counted = true;
        // The window leaves the count once, by its close or by the page going on its own.
        const leave = (): boolean => {
          if (!counted) return false;
          counted = false;
          if (running !== runtime) return false;
          windowCount--;
          return windowCount === 0;
        };
        try {
          const backend = await runtime.openWindow(options, {
            ...events,
            closed: () => {
              // The last page went by itself (the user closed it, or it crashed): the browser is on
              // its way out, and its jar no longer counts.
              if (leave()) {
                cookies.lost(runtime.cookies);
                void retire(runtime, async () => {});
              }
              events.closed();
            },
          });
          return windowOf(backend, () =>
            leave() ? retire(runtime, () => backend.close()) : backend.close(),
          );
        } catch (error) {
          if (leave()) void retire(runtime, async () => {});
          sayNoBrowser(`the browser cannot open a window: ${firstLine(messageOf(error))}`);
        }
      }
      return new TerminalWindowBackend(options.terminalFallback, terminal, events);
    },
  };

  return {
    BrowserWindow: createBrowserWindowClass(host),
    ipcMain,
    session: { defaultSession: { cookies } },
    runningBrowser: async () => (browser === undefined ? null : ((await browser)?.runtime ?? null)),
    closeBrowser,
  };
}

export type { NodeBrowserWindow };
