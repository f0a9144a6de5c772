/**
 * The automation library, loaded once per launch through the code cache in `codeCacheDir` when
 * there is one. A cache that was missing is written off the first window's road, once the launch's
 * share is compiled too: a while after the first browser context runs, or as it closes if that
 * comes first. The timer never keeps the process up.
 */
import type { BrowserContext } from "playwright-core";
import { createLibraryCodeCache } from "./libraryCodeCache";

/** How long after a launch the library's code cache is written: off the first window's road. */
const CODE_CACHE_SAVE_DELAY_MS = 2_000;

export type AutomationLibraryModule = typeof import("playwright-core");

export interface AutomationLibrary {
  readonly chromium: AutomationLibraryModule["chromium"];
  /** Told of the launched browser's context: the cache is written after it, once. */
  launched(context: BrowserContext): void;
}

/** The library's loader for one launch: the first call loads it, later ones hand out the same. */
export function automationLibraryLoader(codeCacheDir: string | undefined): () => AutomationLibrary {
  let loaded: AutomationLibrary | undefined;
  return () => {
    if (loaded) return loaded;
    const cache = codeCacheDir === undefined ? undefined : createLibraryCodeCache(codeCacheDir);
    const load = () => require("playwright-core") as AutomationLibraryModule;
    const { chromium } = cache ? cache.load(load) : load();
    let saveScheduled = false;
    loaded = {
      chromium,
      launched(context) {
        if (saveScheduled || !cache?.needsSave) return;
        saveScheduled = true;
        const save = () => {
          clearTimeout(timer);
          context.off("close", save);
          cache.save();
        };
        const timer = setTimeout(save, CODE_CACHE_SAVE_DELAY_MS);
        timer.unref();
        context.on("close", save);
      },
    };
    return loaded;
  };
}
