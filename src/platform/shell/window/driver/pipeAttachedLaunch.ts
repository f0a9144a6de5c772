/**
 * The browser's start that overlaps the automation library's load: the driver starts Chromium
 * first, with the library's own switches and the debugging pipe, then loads the library (most of
 * its cost is compiling it, on this thread, while the browser starts in its own process) and
 * attaches it to the browser over the pipe. What the library's own start over a persistent profile
 * sets up is set up here the same: it waits for the start page to load, downloads are refused and
 * pages cannot register service workers.
 */
import type { BrowserContext } from "playwright-core";
import { messageOf } from "../../../../base/errors";
import type { AutomationLibrary } from "./automationLibrary";
import { browserCommandLine } from "./browserCommandLine";
import { type BrowserPipeProcess, startBrowserPipeProcess } from "./browserPipe";
import type { PersistentContextLauncher } from "./browserRuntime";

/** Run in every document of the browser's pages: a page's service worker is never registered. */
export const SERVICE_WORKER_BLOCK_SCRIPT =
  "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { console.warn('Service Worker registration blocked'); };";

/** How long a start over the pipe may take when the options name no bound. */
const DEFAULT_LAUNCH_TIMEOUT_MS = 30_000;

export interface PipeAttachedLaunchDependencies {
  library(): AutomationLibrary;
  /** The executable to start for the plan's one: the browser's own binary where that is known to be the same. */
  executableFor?(executablePath: string, headless: boolean): { command: string; args: readonly string[] };
  start?(command: string, args: string[]): BrowserPipeProcess;
}

/** Rejects with `message` when `work` has not settled within `ms`; the timer never keeps the process up. */
function withinBound<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

export function pipeAttachedLauncher(deps: PipeAttachedLaunchDependencies): PersistentContextLauncher {
  const start = deps.start ?? startBrowserPipeProcess;
  return async (userDataDir, options) => {
    const headless = options.headless ?? true;
    const executablePath = options.executablePath;
    if (executablePath === undefined) throw new Error("No browser executable to start");
    const executable = deps.executableFor?.(executablePath, headless) ?? {
      command: executablePath,
      args: [],
    };
    const args = browserCommandLine({
      headless,
      args: [...executable.args, ...(options.args ?? [])],
      ignoreDefaultArgs: Array.isArray(options.ignoreDefaultArgs) ? options.ignoreDefaultArgs : [],
      chromiumSandbox: options.chromiumSandbox === true,
      userDataDir,
    });
    // Started before the library loads: the two overlap.
    const browser = start(executable.command, args);
    const timeout = options.timeout ?? DEFAULT_LAUNCH_TIMEOUT_MS;
    try {
      const exitedEarly = browser.exited.then(() => {
        throw new Error("The browser exited as it started");
      });
      const attached = (async (): Promise<BrowserContext> => {
        const library = deps.library();
        const connected = await library.chromium.connectOverCDP(browser.transport, { timeout });
        const context = connected.contexts()[0];
        if (!context) throw new Error("The browser has no default context");
        // The start page, loaded, as the library's own start hands the context over.
        const startPage = context.pages()[0] ?? (await context.waitForEvent("page", { timeout }));
        await startPage.waitForLoadState("load", { timeout });
        // The browser keeps a session's download rule only while the session lasts: this one
        // lasts as long as the browser.
        const session = await connected.newBrowserCDPSession();
        await session.send("Browser.setDownloadBehavior", { behavior: "deny" });
        await context.addInitScript(SERVICE_WORKER_BLOCK_SCRIPT);
        library.launched(context);
        return context;
      })();
      // Whichever loses the race below is settled all the same.
      attached.catch(() => {});
      exitedEarly.catch(() => {});
      return await withinBound(
        Promise.race([attached, exitedEarly]),
        timeout,
        `Timeout ${timeout}ms exceeded while the browser started`,
      );
    } catch (error) {
      await browser.kill();
      const log = browser.logTail();
      throw new Error(`${messageOf(error)}${log ? `\n${log}` : ""}`);
    }
  };
}
