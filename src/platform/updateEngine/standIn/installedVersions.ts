import { type Dirent, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorCodeOf } from "../../../base/errors";
import {
  compareHostVersions,
  compareModuleVersions,
  type HostVersion,
  hostFolderName,
  hostVersionText,
  type InstallPaths,
  MODULES_FOLDER,
  type ModuleVersion,
  moduleVersionFromText,
  moduleVersionText,
  parseHostFolderName,
  parseModuleFolderName,
  sameHostVersion,
} from "./installLayout";
import { type InstallState, readInstallState } from "./installState";
import type { InstalledSnapshot } from "./updatePlan";

export interface InstalledVersions extends InstalledSnapshot {
  state: InstallState | undefined;
}

function listFolders(path: string): Dirent[] {
  try {
    return readdirSync(path, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return [];
    throw error;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Module name to the version texts of its complete folders in one host's modules folder, oldest first. */
export function readHostModules(hostFolder: string): Map<string, string[]> {
  const modules = new Map<string, string[]>();
  const modulesFolder = join(hostFolder, MODULES_FOLDER);
  for (const entry of listFolders(modulesFolder)) {
    const parsed = parseModuleFolderName(entry.name);
    // A search path counts once the module's own folder is inside it.
    if (!parsed || !isFolder(join(modulesFolder, entry.name, parsed.name))) continue;
    const versions = modules.get(parsed.name) ?? [];
    versions.push(parsed.versionText);
    modules.set(parsed.name, versions);
  }
  for (const versions of modules.values()) {
    versions.sort((a, b) => compareModuleVersions(moduleVersionFromText(a), moduleVersionFromText(b)));
  }
  return modules;
}

/**
 * What is installed: the host folders and their module folders (a folder at its final name is
 * always complete; work folders start with a dot and are never counted). The current host is the
 * one the state names while its folder exists, else the newest host folder; its current modules
 * are the state's while the state names that host, else the newest version of each module found.
 */
export function readInstalledVersions(paths: InstallPaths): InstalledVersions {
  const hosts: HostVersion[] = [];
  for (const entry of listFolders(paths.root)) {
    const version = parseHostFolderName(paths.prefix, entry.name);
    if (version) hosts.push(version);
  }
  hosts.sort(compareHostVersions);
  const modules = new Map<string, Map<string, string[]>>();
  for (const host of hosts) {
    modules.set(hostVersionText(host), readHostModules(join(paths.root, hostFolderName(paths.prefix, host))));
  }
  const state = readInstallState(paths.statePath);
  const stateHost = state?.currentHost;
  const currentHost = hosts.find((host) => sameHostVersion(host, stateHost)) ?? hosts.at(-1);
  const currentModules = new Map<string, ModuleVersion>();
  const present = currentHost ? (modules.get(hostVersionText(currentHost)) ?? new Map()) : new Map();
  if (state && currentHost && sameHostVersion(stateHost, currentHost)) {
    for (const [name, version] of state.currentModules) {
      if (present.get(name)?.includes(moduleVersionText(version))) currentModules.set(name, version);
    }
  } else {
    for (const name of [...present.keys()].sort()) {
      const versions: string[] = present.get(name);
      currentModules.set(name, moduleVersionFromText(versions[versions.length - 1] as string));
    }
  }
  return { hosts, currentHost, modules, currentModules, state };
}

/** The `VersionInfo` record of a `QueryCurrentVersions` reply; none when no host is installed. */
export function versionInfoOf(installed: InstalledVersions): Record<string, unknown> | undefined {
  if (!installed.currentHost) return undefined;
  const currentModules: Record<string, ModuleVersion> = Object.create(null);
  for (const [name, version] of installed.currentModules) currentModules[name] = version;
  return {
    current_host: [...installed.currentHost],
    current_modules: currentModules,
    last_successful_update: installed.state?.lastSuccessfulUpdate ?? null,
  };
}
