import { dirname, join } from "node:path";
import { consoleLog } from "../../base/consoleLog";

export const UPDATER_MODULE_FILE = "updater.node";

/** The update engine's platform names: "osx", "win", and every other platform under its own name ("linux"). */
export type EnginePlatform = "osx" | "win" | Exclude<NodeJS.Platform, "darwin" | "win32">;

/** The platform name that the update engine expects: "osx", "win", or the platform's own ("linux"). */
export function enginePlatformName(platform: string): EnginePlatform {
  if (platform === "darwin") return "osx";
  if (platform === "win32") return "win";
  // Any other name passes unchanged; the process seam's platform is one of Node's names.
  return platform as EnginePlatform;
}

/**
 * Where the native update engine's add-on lies for an executable on a platform: in the bundle's
 * Resources folder on macOS, beside the executable on Windows and Linux. Other platforms ship no
 * engine: the location is empty.
 */
export function updaterModulePath(platform: string, exePath: string): string {
  if (platform === "darwin") return join(exePath, "..", "..", "Resources", UPDATER_MODULE_FILE);
  if (platform === "win32" || platform === "linux") return join(dirname(exePath), UPDATER_MODULE_FILE);
  consoleLog.warn(`getUpdaterModulePath: Unsupported platform: ${platform}`);
  return "";
}
