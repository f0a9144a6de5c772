import type { Dirent } from "node:fs";
import { join } from "node:path";
import { consoleLog } from "../base/consoleLog";
import { messageOf } from "../base/errors";
import { lstat, readdir, unlink } from "../base/promisedFileCalls";
import { isTemporaryNameOf } from "../base/temporaryName";
import { getHostProcess } from "../platform/process";
import * as paths from "../services/paths";

/**
 * The temporary siblings that interrupted writes of the host's own files leave behind: removed at
 * start, in the background. Only temporary names (`temporaryName.ts`) of one of these files, only
 * regular files (a link is never followed, only judged by itself), and only files older than this
 * process, so a write of this process is never taken for debris.
 */

/** The host's files in the user data folder (settings, quote cache, updater events, timing carry-over, cookies). */
export const USER_DATA_OWNED_FILES: readonly string[] = [
  "settings.json",
  "quotes.json",
  "updater_events.json",
  "desktop_analytics_cache.json",
  "Cookies.json",
];

/** The host's files in the install root (the launcher settings). */
export const INSTALL_ROOT_OWNED_FILES: readonly string[] = ["launcher_settings.toml"];

/** Whether a folder entry's name is a temporary sibling of one of the files. */
export function isTemporaryOfOwnedFile(name: string, ownedFiles: readonly string[]): boolean {
  return ownedFiles.some((file) => isTemporaryNameOf(name, file));
}

export interface DebrisFolder {
  folder: string;
  ownedFiles: readonly string[];
}

/** Removes the debris of each folder; resolves with the paths removed. Never rejects. */
export async function removeWriteDebris(
  folders: readonly DebrisFolder[],
  startedAtMs: number,
): Promise<string[]> {
  const removed: string[] = [];
  for (const { folder, ownedFiles } of folders) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue; // No folder yet: nothing was written there.
    }
    for (const entry of entries) {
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

/** Removes the debris of this install's user data folder and install root (first instance only). */
export function removeWriteDebrisAtStart(): Promise<string[]> {
  const host = getHostProcess();
  const folders: DebrisFolder[] = [];
  const userData = paths.getUserData();
  if (userData !== undefined) folders.push({ folder: userData, ownedFiles: USER_DATA_OWNED_FILES });
  const installRoot = paths.getRootPath();
  if (installRoot !== undefined) folders.push({ folder: installRoot, ownedFiles: INSTALL_ROOT_OWNED_FILES });
  return removeWriteDebris(folders, host.wallClockMs() - host.processUptimeSeconds() * 1000);
}
