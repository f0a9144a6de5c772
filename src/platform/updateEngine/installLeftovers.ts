import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  type HostVersion,
  hostFolderName,
  type InstallPaths,
  isTemporarySiblingName,
  MODULES_FOLDER,
} from "./installLayout";

/** Removes the dot-named work folders of a folder (see `temporarySiblingName`). */
function removeWorkFolders(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return;
    throw error;
  }
  for (const name of names) {
    if (isTemporarySiblingName(name)) rmSync(join(folder, name), { recursive: true, force: true });
  }
}

/** Work folders and downloads left by an install that was cut short; only called under the lock. */
export function removeLeftovers(paths: InstallPaths, hosts: HostVersion[]): void {
  removeWorkFolders(paths.root);
  for (const host of hosts)
    removeWorkFolders(join(paths.root, hostFolderName(paths.prefix, host), MODULES_FOLDER));
  rmSync(paths.downloads, { recursive: true, force: true });
}
