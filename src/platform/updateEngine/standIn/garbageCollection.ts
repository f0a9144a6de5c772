import { readdirSync, renameSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { errorCodeOf } from "../../../base/errors";
import { readInstalledVersions } from "./installedVersions";
import {
  type HostVersion,
  hostFolderName,
  type InstallPaths,
  MODULES_FOLDER,
  moduleFolderName,
  parseHostFolderName,
  parseModuleFolderName,
  sameHostVersion,
  temporarySiblingName,
} from "./installLayout";
import { removeLeftovers } from "./installLeftovers";
import { acquireInstallLock } from "./installLock";
import type { Manifest } from "./repositoryManifest";
import { removeTreeOffThread } from "./treeRemoval";

/**
 * `CollectGarbage`: removes the host folders and module folders that are neither current nor in
 * use by the running host. A folder is first renamed to a dot-named work name and only then
 * deleted, so a collection cut short never leaves a half-deleted folder under a final name. An
 * engine that is destroyed stops its collection before the next folder.
 */

export interface GarbageContext {
  paths: InstallPaths;
  /** The manifest the running process started with ("Running"), if the host named one. */
  running: Manifest | undefined;
  /** The running executable: a host folder that holds it is never removed. */
  execPath: string;
  lockTimeoutMs: number;
  signal: AbortSignal;
}

/** Renames at once (one system call), then deletes in a worker thread. */
async function retire(parent: string, name: string): Promise<void> {
  const work = join(parent, temporarySiblingName(name));
  renameSync(join(parent, name), work);
  await removeTreeOffThread(work);
}

function moduleFolderNames(modulesFolder: string): string[] {
  try {
    return readdirSync(modulesFolder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return [];
    throw error;
  }
}

/** The host version whose folder holds the running executable, if it lies in the install root. */
export function hostOfExecutable(paths: InstallPaths, execPath: string): HostVersion | undefined {
  const inside = relative(paths.root, execPath);
  if (inside.startsWith("..") || inside === "") return undefined;
  return parseHostFolderName(paths.prefix, inside.split(sep)[0] ?? "");
}

export async function collectGarbage(context: GarbageContext): Promise<void> {
  const { paths, running } = context;
  const lock = await acquireInstallLock(paths.lockPath, context.lockTimeoutMs, context.signal);
  try {
    const installed = readInstalledVersions(paths);
    await removeLeftovers(paths, installed.hosts);
    const runningHost = running?.host.version;
    const executableHost = hostOfExecutable(paths, context.execPath);
    for (const host of installed.hosts) {
      const isCurrent = sameHostVersion(host, installed.currentHost);
      const isRunning = sameHostVersion(host, runningHost);
      context.signal.throwIfAborted();
      if (!isCurrent && !isRunning && !sameHostVersion(host, executableHost)) {
        await retire(paths.root, hostFolderName(paths.prefix, host));
        continue;
      }
      // A host that runs from its folder without a manifest naming its modules keeps them all.
      if (!isCurrent && !isRunning) continue;
      const keep = new Set<string>();
      if (isCurrent) {
        for (const [name, version] of installed.currentModules) keep.add(moduleFolderName(name, version));
      }
      if (isRunning && running) {
        for (const entry of running.modules.values()) keep.add(moduleFolderName(entry.name, entry.version));
      }
      const modulesFolder = join(paths.root, hostFolderName(paths.prefix, host), MODULES_FOLDER);
      for (const name of moduleFolderNames(modulesFolder)) {
        if (!parseModuleFolderName(name) || keep.has(name)) continue;
        context.signal.throwIfAborted();
        await retire(modulesFolder, name);
      }
    }
  } finally {
    lock.release();
  }
}
