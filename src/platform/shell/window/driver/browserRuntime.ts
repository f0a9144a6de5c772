/**
 * The browser behind the windows: one Chromium driven by the automation library, started when the
 * first window is made (the library is loaded then, never on the start-up road), with a fresh
 * private profile. Every document request of every page passes its navigation rule here, so a
 * refused navigation never happens and a page opened by a page never loads anything.
 */
import { mkdirSync, rmSync } from "node:fs";
import type { BrowserContext, BrowserType, Frame, Page, Request, Route } from "playwright-core";
import { consoleLog } from "../../../../base/consoleLog";
import { messageOf } from "../../../../base/errors";
import type { BrowserLaunchPlan } from "../browserArgs";
import { type AutomationLibrary, automationLibraryLoader } from "./automationLibrary";
import { removeSingletonFolder, singletonFolderOf } from "./browserSingleton";
import { browserExecutableFor, MACHINE_FACTS } from "./debianChromium";
import { pipeAttachedLauncher } from "./pipeAttachedLaunch";

/** How long the browser may take to start before the terminal stands in. */
const LAUNCH_TIMEOUT_MS = 30_000;

export type NavigationDecision = "continue" | "abort";

/** A window's rule for its page's navigations. */
export interface NavigationRule {
  /**
   * "continue" lets the request go on; "abort" cancels it and the page stays. The request waits
   * for a decision that comes later.
   */
  decide(request: Request, frame: Frame): NavigationDecision | Promise<NavigationDecision>;
}

export interface BrowserRuntime {
  readonly headless: boolean;
  readonly context: BrowserContext;
  readonly isClosed: boolean;
  /** A page for a new window: the browser's start page first, then new ones. */
  takePage(): Promise<Page>;
  /** Puts the page under a window's navigation rule; a page without one loads nothing. */
  attachPage(page: Page, rule: NavigationRule): void;
  detachPage(page: Page): void;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // The first request of a page that a page opened comes before its frame exists.
    return undefined;
  }
}

/** Starts the browser over its profile folder; the automation library's Chromium unless a test gives another. */
export type PersistentContextLauncher = (
  userDataDir: string,
  options: NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>,
) => Promise<BrowserContext>;

/** The automation library's own start of its Chromium, the library loaded by `library`. */
export function chromiumLauncher(library: () => AutomationLibrary): PersistentContextLauncher {
  return async (userDataDir, options) => {
    const loaded = library();
    const context = await loaded.chromium.launchPersistentContext(userDataDir, options);
    loaded.launched(context);
    return context;
  };
}

/** A browser profile as every start finds it: empty, with no singleton folder of an earlier start left. */
export function prepareProfile(userDataDir: string): void {
  // A browser of an earlier start over this profile may have left its singleton folder behind.
  const leftover = singletonFolderOf(userDataDir);
  if (leftover !== undefined) removeSingletonFolder(leftover);
  rmSync(userDataDir, { recursive: true, force: true });
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
}

/**
 * `first`, and where it fails, `then` over a profile made afresh. When `then` starts the browser,
 * the failure of `first` is said once; when it fails too, its failure is the launch's (and the
 * window layer says it).
 */
export function launcherWithFallback(
  first: PersistentContextLauncher,
  then: PersistentContextLauncher,
): PersistentContextLauncher {
  return async (userDataDir, options) => {
    let firstError: unknown;
    try {
      return await first(userDataDir, options);
    } catch (error) {
      firstError = error;
    }
    prepareProfile(userDataDir);
    const context = await then(userDataDir, options);
    consoleLog.warn(
      `nodeShell: the browser did not start over its pipe (${messageOf(firstError).split("\n", 1)[0]}); the automation library started it instead`,
    );
    return context;
  };
}

/**
 * The browser's start for a plan: Chromium started at once (its binary itself where the plan names
 * a known package's script) and attached over its pipe while the library loads, or, where that
 * fails, the library's own start of the plan's executable.
 */
export function browserLauncher(plan: BrowserLaunchPlan): PersistentContextLauncher {
  const library = automationLibraryLoader(plan.codeCacheDir);
  const executableFor = (executablePath: string, headless: boolean) =>
    browserExecutableFor(executablePath, headless, MACHINE_FACTS);
  return launcherWithFallback(pipeAttachedLauncher({ library, executableFor }), chromiumLauncher(library));
}

export async function launchBrowserRuntime(
  plan: BrowserLaunchPlan,
  launchContext: PersistentContextLauncher = browserLauncher(plan),
): Promise<BrowserRuntime> {
  prepareProfile(plan.userDataDir);
  const context = await launchContext(plan.userDataDir, {
    executablePath: plan.executablePath,
    headless: plan.headless,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
    chromiumSandbox: plan.chromiumSandbox,
    // Headless pages get their window's size; a real window's page follows the window.
    viewport: plan.headless ? { width: 800, height: 600 } : null,
    acceptDownloads: false,
    serviceWorkers: "block",
    // The host decides what its signals do; the library still kills the browser when the process exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
  });
  // Noted now: a browser that shuts down takes the profile's link to it before the folder itself.
  const singletonFolder = singletonFolderOf(plan.userDataDir);
  const rules = new Map<Page, NavigationRule>();
  const closedListeners: Array<() => void> = [];
  let closed = false;
  let startPageTaken = false;
  // Pages of windows, as `takePage` hands them over; any other page was opened by a page, and is
  // closed as soon as it appears.
  const windowPages = new WeakSet<Page>();
  // Every page being made for a window now; each settles once its page is among `windowPages`.
  const making = new Set<Promise<unknown>>();
  const sortNewPage = async (page: Page): Promise<void> => {
    // A window's page is announced before it is handed over, so only a make in flight now can claim it.
    const claimants = [...making];
    // A page that a page opened names its opener; a page made for a window never has one.
    const opener = await page.opener().catch(() => null);
    if (opener === null) {
      // No opener: a window's page, or one whose opener has closed already, which no make claims.
      await Promise.all(claimants);
      if (windowPages.has(page)) return;
    }
    await page.close().catch(() => {});
  };
  context.on("page", (page) => void sortNewPage(page));
  context.on("close", () => {
    closed = true;
    if (singletonFolder !== undefined) removeSingletonFolder(singletonFolder);
    for (const listener of closedListeners.splice(0)) listener();
  });

  const route = (routed: Route, request: Request): void => {
    let settled: Promise<void>;
    const frame = request.isNavigationRequest() ? frameOf(request) : undefined;
    const rule = frame ? rules.get(frame.page()) : undefined;
    if (!request.isNavigationRequest()) settled = routed.continue();
    else if (!frame || !rule) settled = routed.abort("blockedbyclient");
    else {
      const decision = rule.decide(request, frame);
      const go = (chosen: NavigationDecision) =>
        chosen === "continue" ? routed.continue() : routed.abort("aborted");
      settled =
        typeof decision === "string" ? go(decision) : decision.then(go, () => routed.abort("aborted"));
    }
    // A page that closes meanwhile takes its request with it.
    settled.catch(() => {});
  };
  await context.route("**/*", route);

  return {
    headless: plan.headless,
    context,
    get isClosed() {
      return closed;
    },
    async takePage() {
      if (!startPageTaken) {
        startPageTaken = true;
        const start = context.pages()[0];
        if (start) {
          windowPages.add(start);
          return start;
        }
      }
      const made = context.newPage().then((page) => {
        windowPages.add(page);
        return page;
      });
      const settled = made.then(
        () => undefined,
        () => undefined,
      );
      making.add(settled);
      void settled.then(() => making.delete(settled));
      return made;
    },
    attachPage(page, rule) {
      rules.set(page, rule);
    },
    detachPage(page) {
      rules.delete(page);
    },
    async close() {
      if (!closed) await context.close();
    },
    onClosed(listener) {
      if (closed) listener();
      else closedListeners.push(listener);
    },
  };
}
