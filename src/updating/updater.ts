import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { consoleLog } from "../app/consoleLog";
import * as paths from "../app/paths";
import { getHostProcess } from "../platform/hostProcess";
import { getShell } from "../platform/shell";

export const UPDATER_MODULE_FILE = "updater.node";

/** Where the native update engine's add-on lies for an executable on a platform. */
export function updaterModulePath(platform: string, exePath: string): string {
  if (platform === "darwin") return join(exePath, "..", "..", "Resources", UPDATER_MODULE_FILE);
  if (platform === "win32" || platform === "linux") return join(dirname(exePath), UPDATER_MODULE_FILE);
  consoleLog.info(`getUpdaterModulePath: Unsupported platform: ${platform}`);
  return UPDATER_MODULE_FILE;
}

/**
 * Builds the main updater. False when the install has no root or no engine add-on: the caller then
 * runs the installed modules from the local module paths.
 */
export function tryInitUpdater(_buildInfo: unknown, _repositoryUrl: string): boolean {
  if (!paths.getRootPath()) return false;
  const enginePath = updaterModulePath(getHostProcess().platform, getShell().app.getPath("exe"));
  if (!existsSync(enginePath)) return false;
  throw new Error(`updater: this build cannot load the native update engine at ${enginePath}`);
}

/** The main updater while it is valid; this build makes none. */
export function getUpdater(): null {
  return null;
}
