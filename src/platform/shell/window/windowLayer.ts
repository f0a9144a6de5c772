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
import { messageOf } from "../../../base/errors";
import type { HostProcess } from "../../process";
import { IpcHub } from "../ipcHub";
import type { BrowserWindowOptions, ChildProcessGoneDetails, ShellApp } from "../types";
import { BrowserDriverClient } from "./browserDriverClient";
import { BrowserLife, type LayerBrowser, type StartBrowser } from "./browserLife";
import { createBrowserWindowClass, type NodeBrowserWindow, type WindowHost } from "./browserWindow";
import { COOKIE_FILE_NAME } from "./cookieFile";
import type { BrowserRuntime } from "./driver/browserRuntime";
import { SessionCookies } from "./sessionCookies";
import type { TerminalOutput } from "./terminalSplashView";
import { TerminalWindowBackend } from "./terminalWindowBackend";
import type { PageEvents, WindowBackend } from "./windowBackend";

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
   * Starts the browser in this process (`driver/inProcessBrowser.ts`, for whoever needs the
   * automation library's objects at hand). Without it the browser runs in the browser driver, a
   * child process, so that the library never blocks this thread.
   */
  launch?: StartBrowser;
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
  const life = new BrowserLife({
    host: deps.host,
    app: deps.app,
    engineArgv: () => deps.engineArgv(),
    holdExit: (work) => deps.holdExit(work),
    cookies,
    start: deps.launch ?? (async (plan) => driverBrowser(await BrowserDriverClient.start(plan), deps)),
  });

  const terminal = deps.terminal ?? standardError();
  const host: WindowHost = {
    ipc: ipcMain,
    ...(deps.windowCreated ? { created: deps.windowCreated } : {}),
    async openBackend(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend> {
      const browser = await life.browser();
      if (browser) {
        // The window leaves the count once, by its close or by the page going on its own.
        const leave = life.windowOpened(browser);
        try {
          const backend = await browser.openWindow(options, {
            ...events,
            closed: () => {
              // The last page went by itself (the user closed it, or it crashed): the browser is on
              // its way out, and its jar no longer counts.
              if (leave()) {
                cookies.lost(browser.cookies);
                void life.retire(browser, async () => {});
              }
              events.closed();
            },
          });
          return windowOf(backend, () =>
            leave() ? life.retire(browser, () => backend.close()) : backend.close(),
          );
        } catch (error) {
          if (leave()) void life.retire(browser, async () => {});
          life.announceFallback(`the browser cannot open a window: ${firstLine(messageOf(error))}`);
        }
      }
      return new TerminalWindowBackend(options.terminalFallback, terminal, events);
    },
  };

  return {
    BrowserWindow: createBrowserWindowClass(host),
    ipcMain,
    session: { defaultSession: { cookies } },
    runningBrowser: () => life.runtime(),
    closeBrowser: () => life.close(),
  };
}

export type { NodeBrowserWindow };
