import { basename, dirname, join } from "node:path";
import { beginsAsAppHostFolderName } from "../base/hostVersion";
import { isPresent, isSet } from "./settingValues";

/** "ambrel", with the release channel run on unless it is "stable" (ambrelcanary). */
export function userDataFolderName(releaseChannel: string): string {
  return releaseChannel === "stable" ? "ambrel" : `ambrel${releaseChannel}`;
}

/** A host folder of a Windows install: "app-" and three dotted runs of digits at the start. */
export function isHostVersionFolderName(name: string): boolean {
  return beginsAsAppHostFolderName(name);
}

const VERSIONED_FOLDER = /^\d+\.\d+\.\d+/;

/**
 * A versioned user data folder left by another host version: its name begins with three dotted
 * runs of digits and does not contain the running version anywhere (so 1.0.90 stays beside 1.0.9).
 */
export function isOldVersionFolderName(name: string, runningVersion: string): boolean {
  return VERSIONED_FOLDER.test(name) && !name.includes(runningVersion);
}

/**
 * The install folder from the folder of the running executable: the parent of a host version
 * folder on every platform; else on macOS the folder that holds the application bundle
 * (Bundle.app/Contents/MacOS); else the previous value.
 */
export function installFolderFor(
  executableFolder: string,
  isMac: boolean,
  previous: string | undefined,
): string | undefined {
  if (isHostVersionFolderName(basename(executableFolder))) return dirname(executableFolder);
  if (isMac) return dirname(dirname(dirname(executableFolder)));
  return previous;
}

export interface ModuleSource {
  standaloneModules?: unknown;
  localModulesRoot?: unknown;
}

/**
 * Where the modules' data lives: a local module build when one is named, else the modules that
 * ship with the install, else the user data folder's `module_data`.
 */
export function moduleDataPathFor(
  source: ModuleSource,
  resources: string | undefined,
  userData: string | undefined,
): string | undefined {
  if (isPresent(source.localModulesRoot)) return String(source.localModulesRoot);
  if (isSet(source.standaloneModules))
    return resources === undefined ? undefined : join(resources, "standalone_modules");
  return userData === undefined ? undefined : join(userData, "module_data");
}
