/**
 * The main updater: built once at start-up from the install root, kept for the process, with its
 * will-quit handling (history cached, the engine stopped, the macOS host handed to the engine).
 */

import { consoleLog } from "../../base/consoleLog";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type { NativeUpdaterModule } from "../../platform/updateEngine/types";
import type { BuildInfo } from "../../services/buildInfo";
import * as paths from "../../services/paths";
import { enginePlatformName } from "./enginePlatform";
import { setRunningBuildVersion } from "./runningBuild";
import type { NativeUpdaterLoader, UpdaterEvent, UpdaterInitOptions } from "./types";
import { loadInstalledEngine, Updater } from "./updater";
import { takeUpdaterEventsCache } from "./updaterEventsCache";

/** What the main instance is built from, for a test that passes the engine in. */
export interface UpdaterDependencies {
  nativeUpdaterModule?: NativeUpdaterModule;
  loadEngine?: NativeUpdaterLoader;
}

interface MainInstance {
  updater?: Updater;
  options?: UpdaterInitOptions;
  loadEngine?: NativeUpdaterLoader;
  /** The shell application whose will-quit event runs the quit handling. */
  quitApp?: ReturnType<typeof getShell>["app"];
}

let main: MainInstance = {};

/**
 * On macOS the committed host goes to the engine at every quit, launching nothing, unless a
 * relaunch already handed it over; the engine then finishes installing it after this process.
 */
function submitMacOSHostAtQuit(updater: Updater): void {
  if (getHostProcess().platform !== "darwin") return;
  if (updater.macOSUpdateSubmitted || updater.committedHostVersion === undefined) return;
  try {
    updater._updateMacOSHostVersion(updater._getHostExePath("osx"), false);
  } catch (error) {
    consoleLog.error("Failed to submit launcher update on quit", error);
  }
}

/**
 * At quit: the history is cached, the engine stopped unless the core module asked to keep it, and
 * the history cached again for the events that stopping the engine produced.
 */
function handleWillQuit(): void {
  const updater = main.updater;
  if (!updater) return;
  submitMacOSHostAtQuit(updater);
  updater.cacheHistory();
  try {
    if (updater.skipDestroyOnQuit) consoleLog.info("Quitting without stopping the updater");
    else updater.destroy();
  } finally {
    updater.cacheHistory();
  }
}

/**
 * Builds the main updater. False without an install root (nothing is built) or when the engine's
 * add-on file is missing (the invalid updater stays the main instance for its history); any other
 * failure to load or construct the engine propagates.
 */
export function tryInitUpdater(
  buildInfo: Pick<BuildInfo, "releaseChannel" | "version">,
  repositoryUrl: string,
  dependencies: UpdaterDependencies = {},
): boolean {
  const rootPath = paths.getRootPath();
  const userDataPath = paths.getUserData();
  if (!rootPath) return false;
  const options: UpdaterInitOptions = {
    release_channel: buildInfo.releaseChannel,
    platform: enginePlatformName(getHostProcess().platform),
    repository_url: repositoryUrl,
    root_path: rootPath,
    user_data_path: userDataPath,
  };
  if (dependencies.nativeUpdaterModule) options.nativeUpdaterModule = dependencies.nativeUpdaterModule;
  main.options = options;
  main.loadEngine = dependencies.loadEngine ?? loadInstalledEngine;
  const updater = new Updater(options, main.loadEngine);
  main.updater = updater;
  setRunningBuildVersion(buildInfo.version);

  const app = getShell().app;
  if (main.quitApp !== app) {
    main.quitApp?.removeListener("will-quit", handleWillQuit);
    app.on("will-quit", handleWillQuit);
    main.quitApp = app;
  }

  if (userDataPath) {
    const cached = takeUpdaterEventsCache(userDataPath);
    if (cached)
      updater.updateEventHistory = [...(cached as UpdaterEvent[]), ...(updater.updateEventHistory ?? [])];
  }
  return updater.valid;
}

/** The main updater while it is valid, else null. */
export function getUpdater(): Updater | null {
  return main.updater?.valid ? main.updater : null;
}

/**
 * An updater for a named distribution, built from the main options; null before the main updater's
 * options exist or when the engine does not serve that distribution. Its events go to the main
 * updater's history while that one is valid.
 */
export function createDistributionUpdater(distribution: string): Updater | null {
  if (!main.options) return null;
  const updater = new Updater({ ...main.options, distribution }, main.loadEngine);
  if (updater.distribution !== distribution) {
    updater.destroy();
    return null;
  }
  if (main.updater?.valid) updater.forwardHistoryTo(main.updater);
  return updater;
}

/** Forgets the main updater, its options and its quit handling (tests). */
export function resetUpdaterForTests(): void {
  main.quitApp?.removeListener("will-quit", handleWillQuit);
  main = {};
  setRunningBuildVersion(undefined);
}
