/**
 * The Windows root launcher: an executable in the install root with the host executable's file
 * name, which shortcuts, the autostart entry and the URL protocol can name instead of a versioned
 * host folder. The host carries it (and the updater bootstrap) as payloads in its host folder and
 * copies each into the install root when it is missing there; an existing file is never replaced.
 */
import { constants } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { getShell } from "../platform/shell";

export const BOOTSTRAP_PAYLOAD = "updater_bootstrap.exe";
export const LAUNCHER_PAYLOAD = "updater_launcher.exe";
const TEMPORARY_SUFFIX = ".tmp";

export interface RootLauncherPaths {
  hostFolder: string;
  installRoot: string;
  /** `<install root>\<host executable's file name>`. */
  launcherExe: string;
}

/** The paths of the root launcher for a host executable. */
export function rootLauncherPathsFor(hostExecutable: string): RootLauncherPaths {
  const hostFolder = dirname(hostExecutable);
  const installRoot = dirname(hostFolder);
  return { hostFolder, installRoot, launcherExe: join(installRoot, basename(hostExecutable)) };
}

let paths: RootLauncherPaths | undefined;

/** The paths, fixed from the running executable at first use. */
export function getRootLauncherPaths(): RootLauncherPaths {
  paths ??= rootLauncherPathsFor(getShell().app.getPath("exe"));
  return paths;
}

/** The root launcher's path. */
export function launcherExe(): string {
  return getRootLauncherPaths().launcherExe;
}

export function resetRootLauncherForTests(): void {
  paths = undefined;
}

/** Whether the path exists; false on any error. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await fsPromises.stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The file operations of a copy; tests hand in one that fails at a chosen step. */
export interface PayloadFileSystem {
  exists(path: string): Promise<boolean>;
  /** Copies to a destination that must not exist. */
  copyExclusive(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no failure. */
  removeFile(path: string): Promise<void>;
}

export const nodePayloadFileSystem: PayloadFileSystem = {
  exists: pathExists,
  copyExclusive: (from, to) => fsPromises.copyFile(from, to, constants.COPYFILE_EXCL),
  rename: (from, to) => fsPromises.rename(from, to),
  removeFile: (path) => fsPromises.rm(path, { force: true }),
};

/**
 * Copies `<host folder>\<payload>` to the destination through `<destination>.tmp`: nothing when the
 * destination exists or the payload is missing. A left-over temporary file is removed first and the
 * copy made exclusively; on a failure the temporary file is removed and the failure passed on.
 */
export async function copyPayloadToRoot(
  payloadName: string,
  destination: string,
  fileSystem: PayloadFileSystem = nodePayloadFileSystem,
): Promise<void> {
  if (await fileSystem.exists(destination)) return;
  const payload = join(getRootLauncherPaths().hostFolder, payloadName);
  if (!(await fileSystem.exists(payload))) return;
  const temporary = `${destination}${TEMPORARY_SUFFIX}`;
  try {
    await fileSystem.removeFile(temporary);
    await fileSystem.copyExclusive(payload, temporary);
    await fileSystem.rename(temporary, destination);
  } catch (error) {
    await fileSystem.removeFile(temporary).catch(() => {});
    throw error;
  }
}

/** Installs the updater bootstrap, then the root launcher; the first failure stops and is passed on. */
export async function ensureLauncherInstalled(
  fileSystem: PayloadFileSystem = nodePayloadFileSystem,
): Promise<void> {
  const { installRoot } = getRootLauncherPaths();
  await copyPayloadToRoot(BOOTSTRAP_PAYLOAD, join(installRoot, BOOTSTRAP_PAYLOAD), fileSystem);
  await copyPayloadToRoot(LAUNCHER_PAYLOAD, launcherExe(), fileSystem);
}
