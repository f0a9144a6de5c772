/**
 * The browser behind the windows: one Chromium driven by the automation library, started when the
 * first window is made (the library is loaded then, never on the start-up road), with a fresh
 * private profile. Every document request of every page passes its navigation rule here, so a
 * refused navigation never happens and a page opened by a page never loads anything.
 */
import { mkdirSync, rmSync } from "node:fs";
import type { BrowserContext, BrowserType, Frame, Page, Request, Route } from "playwright-core";
import type { BrowserLaunchPlan } from "../browserArgs";
import { removeSingletonFolder, singletonFolderOf } from "./browserSingleton";
import { createLibraryCodeCache } from "./libraryCodeCache";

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

/** How long after a launch the library's code cache is written: off the first window's road. */
const CODE_CACHE_SAVE_DELAY_MS = 2_000;

type AutomationLibrary = typeof import("playwright-core");

/**
 * The automation library's Chromium; the library is loaded at the first launch, through the code
 * cache in `codeCacheDir` when there is one. A cache that was missing is written off the first
 * window's road, once the launch's share is compiled too: a while after the launch, or as the
 * browser closes if that comes first. The timer never keeps the process up.
 */
export function chromiumLauncher(codeCacheDir: string | undefined): PersistentContextLauncher {
  return async (userDataDir, options) => {
    const cache = codeCacheDir === undefined ? undefined : createLibraryCodeCache(codeCacheDir);
    const load = () => require("playwright-core") as AutomationLibrary;
    const { chromium } = cache ? cache.load(load) : load();
    const context = await chromium.launchPersistentContext(userDataDir, options);
    if (cache?.needsSave) {
      const save = () => {
        clearTimeout(timer);
        context.off("close", save);
        cache.save();
      };
      const timer = setTimeout(save, CODE_CACHE_SAVE_DELAY_MS);
      timer.unref();
      context.on("close", save);
    }
    return context;
  };
}

export async function launchBrowserRuntime(
  plan: BrowserLaunchPlan,
  launchContext: PersistentContextLauncher = chromiumLauncher(plan.codeCacheDir),
): Promise<BrowserRuntime> {
  // A browser of an earlier start over this profile may have left its singleton folder behind.
  const leftover = singletonFolderOf(plan.userDataDir);
  if (leftover !== undefined) removeSingletonFolder(leftover);
  rmSync(plan.userDataDir, { recursive: true, force: true });
  mkdirSync(plan.userDataDir, { recursive: true, mode: 0o700 });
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
