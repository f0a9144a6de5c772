import type { Dirent } from "node:fs";
import { join } from "node:path";
import { consoleLog } from "../base/consoleLog";
import { messageOf } from "../base/errors";
import { lstat, readdir, unlink } from "../base/promisedFileCalls";
import { isTemporaryNameOf, parseTemporaryName } from "../base/temporaryName";
import { getHostProcess } from "../platform/process";
import * as paths from "../services/paths";

/**
 * The temporary siblings that interrupted writes of the host's own files leave behind: removed at
 * start, in the background. Only temporary names (`temporaryName.ts`) of one of these files, only
 * regular files (a link is never followed, only judged by itself), and only files older than this
 * process, so a write of this process is never taken for debris. A folder of the host's own making
 * (the black box's, the offline report stores) is swept only when it is a plain folder: a link
 * there is never followed.
 */

/** The host's files in the user data folder (settings, quote cache, updater events, timing carry-over, cookies). */
export const USER_DATA_OWNED_FILES: readonly string[] = [
  "settings.json",
  "quotes.json",
  "updater_events.json",
  "desktop_analytics_cache.json",
  "Cookies.json",
];

/** The host's files in the install root (the launcher settings, the restore journal of a distribution start). */
export const INSTALL_ROOT_OWNED_FILES: readonly string[] = [
  "launcher_settings.toml",
  "launcher_settings.restore.json",
];

/** The files of a folder that the atomic writer writes: their names, or a test of a name. */
export type OwnedFiles = readonly string[] | ((name: string) => boolean);

/** Whether a folder entry's name is a temporary sibling of one of the files. */
export function isTemporaryOfOwnedFile(name: string, ownedFiles: OwnedFiles): boolean {
  if (typeof ownedFiles === "function") {
    const target = parseTemporaryName(name)?.target;
    return target !== undefined && ownedFiles(target);
  }
  return ownedFiles.some((file) => isTemporaryNameOf(name, file));
}

export interface DebrisFolder {
  folder: string;
  ownedFiles: OwnedFiles;
  /** A folder the host makes itself: swept only when it is a plain folder, never through a link. */
  ownFolder?: boolean;
  /** Its plain subfolders whose names pass `names` are swept too, by the same rules, for `ownedFiles`. */
  subfolders?: { names: (name: string) => boolean; ownedFiles: OwnedFiles };
}

async function isPlainFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The entries of a folder, a link's kind its own; none when it cannot be listed. */
async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return []; // No folder yet: nothing was written there.
  }
}

/** The folders to sweep: each given one (a folder of the host's own only when plain) and its subfolders. */
async function foldersToSweep(folders: readonly DebrisFolder[]): Promise<DebrisFolder[]> {
  const sweep: DebrisFolder[] = [];
  for (const entry of folders) {
    if (entry.ownFolder && !(await isPlainFolder(entry.folder))) continue;
    sweep.push(entry);
    if (!entry.subfolders) continue;
    const { names, ownedFiles } = entry.subfolders;
    for (const sub of await entriesOf(entry.folder)) {
      if (!sub.isDirectory() || !names(sub.name)) continue;
      sweep.push({ folder: join(entry.folder, sub.name), ownedFiles, ownFolder: true });
    }
  }
  return sweep;
}

/** Removes the debris of each folder; resolves with the paths removed. Never rejects. */
export async function removeWriteDebris(
  folders: readonly DebrisFolder[],
  startedAtMs: number,
): Promise<string[]> {
  const removed: string[] = [];
  for (const { folder, ownedFiles } of await foldersToSweep(folders)) {
    for (const entry of await entriesOf(folder)) {
      if (!entry.isFile() || !isTemporaryOfOwnedFile(entry.name, ownedFiles)) continue;
      const path = join(folder, entry.name);
      try {
        const status = await lstat(path);
        if (!status.isFile() || status.mtimeMs >= startedAtMs) continue;
        await unlink(path);
        removed.push(path);
      } catch (error) {
        consoleLog.warn(`startup: cannot remove the stale temporary file ${path}: ${messageOf(error)}`);
      }
    }
  }
  if (removed.length > 0)
    consoleLog.info(`startup: removed ${removed.length} stale temporary file(s) of interrupted writes`);
  return removed;
}

/**
 * Removes the debris of this install's user data folder and install root, and of the host's own
 * folders given (first instance only).
 */
export function removeWriteDebrisAtStart(ownFolders: readonly DebrisFolder[] = []): Promise<string[]> {
  const folders: DebrisFolder[] = [...ownFolders];
  const userData = paths.getUserData();
  if (userData !== undefined) folders.push({ folder: userData, ownedFiles: USER_DATA_OWNED_FILES });
  const installRoot = paths.getRootPath();
  if (installRoot !== undefined) folders.push({ folder: installRoot, ownedFiles: INSTALL_ROOT_OWNED_FILES });
  return removeWriteDebris(folders, processStartedAtMs());
}

/** When this process started, on the wall clock: a file older than that was left by an earlier one. */
export function processStartedAtMs(): number {
  const host = getHostProcess();
  return host.wallClockMs() - host.processUptimeSeconds() * 1000;
}
