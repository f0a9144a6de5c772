/**
 * The life of the window layer's browser, one state at a time: none; starting; running, with the
 * count of windows open or opening in it; retiring (its last window closed: its cookies are taken
 * and it closes, and the next browser starts only after it); unavailable (none can be had, for
 * good: the windows fall back to the terminal). `nextBrowserLife` is the whole table of changes;
 * `BrowserLife` carries out the work around them and changes its state in one place.
 */
import { join } from "node:path";
import { consoleLog } from "../../../base/consoleLog";
import { messageOf } from "../../../base/errors";
import type { HostProcess } from "../../process";
import type { BrowserWindowOptions, ShellApp } from "../types";
import { type BrowserLaunchPlan, browserLaunchPlan } from "./browserArgs";
import { locateBrowser } from "./browserLocator";
import type { BrowserRuntime } from "./driver/browserRuntime";
import type { CookieBrowser, SessionCookies } from "./sessionCookies";
import type { PageEvents, WindowBackend } from "./windowBackend";

/** The longest that a quit waits for the browser to close. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** The browser's profile folder below the user data folder, emptied at each start. */
export const BROWSER_PROFILE_FOLDER = "browser";
/** The automation library's code cache, beside the profile (which every start makes afresh). */
export const BROWSER_CODE_CACHE_FOLDER = "browser-code-cache";

/** A started browser, in this process or in the driver. */
export interface LayerBrowser {
  readonly isClosed: boolean;
  readonly cookies: CookieBrowser;
  /** The automation library's browser, when it runs in this process; null in the driver. */
  readonly runtime: BrowserRuntime | null;
  openWindow(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

/** Starts a browser for a launch plan. */
export type StartBrowser = (plan: BrowserLaunchPlan) => Promise<LayerBrowser>;

export type BrowserLifeKind = "none" | "starting" | "running" | "retiring" | "unavailable";

/** What happens to the browser's life. */
export type BrowserLifeEvent =
  /** A window asks for the browser. */
  | "wanted"
  | "started"
  /** No browser is installed or configured, or it failed to start. */
  | "start-failed"
  | "window-opened"
  /** A window left by its close, by its page going on its own, or by failing to open. */
  | "window-left"
  /** The browser ended by itself (closed, or crashed). */
  | "ended"
  /** The layer is asked to close the browser (the quit). */
  | "close"
  /** The retiring browser's work is over. */
  | "retired";

export interface BrowserLifeSummary {
  kind: BrowserLifeKind;
  /** Windows open or opening in the running browser; 0 in every other state. */
  windows: number;
}

/**
 * The state after an event; the same state when the event changes nothing there. A window wanted
 * while the last browser retires starts the next one (which first waits for the retiring one); the
 * last window leaving retires the browser; unavailable is for good.
 */
export function nextBrowserLife(life: BrowserLifeSummary, event: BrowserLifeEvent): BrowserLifeSummary {
  const at = (kind: BrowserLifeKind, windows = 0): BrowserLifeSummary => ({ kind, windows });
  switch (life.kind) {
    case "none":
    case "retiring":
      if (event === "wanted") return at("starting");
      if (event === "retired" && life.kind === "retiring") return at("none");
      return life;
    case "starting":
      if (event === "started") return at("running");
      if (event === "start-failed") return at("unavailable");
      return life;
    case "running":
      if (event === "window-opened") return at("running", life.windows + 1);
      if (event === "window-left") return life.windows > 1 ? at("running", life.windows - 1) : at("retiring");
      if (event === "ended") return at("none");
      if (event === "close") return at("retiring");
      return life;
    case "unavailable":
      return life;
  }
}

/** The state with what belongs to it. */
type BrowserLifeState =
  | { readonly kind: "none" }
  | { readonly kind: "starting"; readonly started: Promise<LayerBrowser | null> }
  | { readonly kind: "running"; readonly browser: LayerBrowser; readonly windows: number }
  | { readonly kind: "retiring"; readonly retired: Promise<void> }
  | { readonly kind: "unavailable" };

/** What goes with a change into a state that holds something. */
interface ChangeData {
  started?: Promise<LayerBrowser | null>;
  browser?: LayerBrowser;
  retired?: Promise<void>;
}

export interface BrowserLifeDependencies {
  host: HostProcess;
  app: Pick<ShellApp, "getPath" | "on">;
  /** The engine switches that the bootstrap set, as a browser takes them. */
  engineArgv(): string[];
  /** Holds the process's exit until the work settles (the shell's exit blockers). */
  holdExit(work: Promise<unknown>): void;
  cookies: SessionCookies;
  start: StartBrowser;
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0]!.trim();
}

export class BrowserLife {
  private state: BrowserLifeState = { kind: "none" };
  /** The terminal fallback is announced once, whatever its reason. */
  private fallbackAnnounced = false;
  private quitHooked = false;

  constructor(private readonly deps: BrowserLifeDependencies) {}

  get summary(): BrowserLifeSummary {
    return { kind: this.state.kind, windows: this.state.kind === "running" ? this.state.windows : 0 };
  }

  /** The one place the state changes: the table decides, the caller brings what the new state holds. */
  private change(event: BrowserLifeEvent, data: ChangeData = {}): void {
    const next = nextBrowserLife(this.summary, event);
    const current = this.state;
    if (next.kind === current.kind && next.windows === this.summary.windows) return;
    switch (next.kind) {
      case "none":
      case "unavailable":
        this.state = { kind: next.kind };
        break;
      case "starting":
        this.state = { kind: "starting", started: data.started! };
        break;
      case "running":
        this.state = {
          kind: "running",
          browser: data.browser ?? (current as { browser: LayerBrowser }).browser,
          windows: next.windows,
        };
        break;
      case "retiring":
        this.state = { kind: "retiring", retired: data.retired! };
        break;
    }
  }

  /** Whether `browser` is the running one. */
  private isRunning(browser: LayerBrowser): boolean {
    return this.state.kind === "running" && this.state.browser === browser;
  }

  /** Says once that the windows are shown in the terminal. */
  announceFallback(reason: string): void {
    if (this.fallbackAnnounced) return;
    this.fallbackAnnounced = true;
    consoleLog.warn(
      `nodeShell: no browser can show windows (${reason}); the splash is shown in the terminal instead`,
    );
  }

  /** The browser for a window: the running one, the one starting, else a new one; null when none can be had. */
  browser(): Promise<LayerBrowser | null> {
    const state = this.state;
    switch (state.kind) {
      case "unavailable":
        return Promise.resolve(null);
      case "starting":
        return state.started;
      case "running":
        return Promise.resolve(state.browser);
      case "none":
      case "retiring": {
        // "starting" before the start's first step, so a failure there finds the state it ends.
        let begin!: (start: Promise<LayerBrowser | null>) => void;
        const started = new Promise<LayerBrowser | null>((resolve) => {
          begin = resolve;
        });
        this.change("wanted", { started });
        begin(this.startBrowser(state.kind === "retiring" ? state.retired : undefined));
        return started;
      }
    }
  }

  /** The automation library's browser of this process, waiting for one that is starting. */
  async runtime(): Promise<BrowserRuntime | null> {
    const state = this.state;
    if (state.kind === "starting") return (await state.started)?.runtime ?? null;
    return state.kind === "running" ? state.browser.runtime : null;
  }

  private async startBrowser(retiring: Promise<void> | undefined): Promise<LayerBrowser | null> {
    const { host, app, cookies } = this.deps;
    const location = locateBrowser(host.platform, host.env);
    if ("missing" in location) {
      this.change("start-failed");
      this.announceFallback(location.missing);
      return null;
    }
    const userData = app.getPath("userData");
    const plan = browserLaunchPlan({
      executablePath: location.found,
      platform: host.platform,
      env: host.env,
      uid: host.getuid(),
      userDataDir: join(userData, BROWSER_PROFILE_FOLDER),
      codeCacheDir: join(userData, BROWSER_CODE_CACHE_FOLDER),
      engineArgv: this.deps.engineArgv(),
    });
    let browser: LayerBrowser;
    try {
      // Two browsers never share the profile: the one closing goes first.
      if (retiring) await retiring;
      browser = await this.deps.start(plan);
    } catch (error) {
      this.change("start-failed");
      this.announceFallback(`${location.found} failed to start: ${firstLine(messageOf(error))}`);
      return null;
    }
    this.hookQuit();
    await cookies.attach(browser.cookies);
    this.change("started", { browser });
    browser.onClosed(() => {
      // A browser that ended (closed, or crashed) starts anew with the next window; what its jar
      // answers on its way out no longer counts.
      if (this.isRunning(browser)) this.change("ended");
      cookies.lost(browser.cookies);
    });
    return browser;
  }

  /**
   * Counts a window into the running browser; returns its leave, which is true for the window whose
   * leaving retires the browser (the caller then calls `retire`). A window leaves once.
   */
  windowOpened(browser: LayerBrowser): () => boolean {
    const counted = this.isRunning(browser);
    if (counted) this.change("window-opened");
    let left = !counted;
    return () => {
      if (left) return false;
      left = true;
      if (!this.isRunning(browser)) return false;
      const last = this.summary.windows === 1;
      if (!last) this.change("window-left");
      return last;
    };
  }

  /** Takes the cookies of a browser whose last window left, closes that window, then the browser. */
  retire(old: LayerBrowser, closeLastWindow: () => Promise<void>): Promise<void> {
    const retired = this.closing(old, "window-left", closeLastWindow).catch((error: unknown) => {
      consoleLog.warn(`nodeShell: the browser did not close: ${messageOf(error)}`);
    });
    return retired;
  }

  /**
   * The retiring work: the state is "retiring" before it starts and "none" when it is over (unless
   * a new browser is starting by then). Its failure reaches the caller.
   */
  private closing(
    old: LayerBrowser,
    event: "window-left" | "close",
    closeLastWindow: () => Promise<void>,
  ): Promise<void> {
    let release!: () => void;
    const retired = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.change(event, { retired });
    const work = (async () => {
      await this.deps.cookies.detach(old.cookies);
      await closeLastWindow();
      await old.close();
    })();
    return work.finally(() => {
      release();
      if (this.state.kind === "retiring" && this.state.retired === retired) this.change("retired");
    });
  }

  /** Takes the browser's cookies into the store and closes it; nothing when none runs. */
  async close(): Promise<void> {
    if (this.state.kind === "starting") await this.state.started;
    if (this.state.kind === "retiring") await this.state.retired;
    const state = this.state;
    if (state.kind !== "running" || state.browser.isClosed) return;
    await this.closing(state.browser, "close", async () => {});
  }

  private hookQuit(): void {
    if (this.quitHooked) return;
    this.quitHooked = true;
    this.deps.app.on("quit", () => {
      if (this.state.kind === "none" || this.state.kind === "unavailable") return;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
        timer.unref();
      });
      const closing = this.close().catch((error: unknown) => {
        consoleLog.warn(`nodeShell: the browser did not close: ${messageOf(error)}`);
      });
      this.deps.holdExit(Promise.race([closing, bound]).finally(() => clearTimeout(timer)));
    });
  }
}
