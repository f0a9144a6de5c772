import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorCodeOf } from "../../../base/errors";
import { getHostProcess } from "../../process";
import { removeEngineDebris } from "./engineDebris";
import {
  type HostVersion,
  hostFolderName,
  type InstallPaths,
  isTemporarySiblingName,
  MODULES_FOLDER,
} from "./installLayout";

/** Removes the dot-named work folders of a folder (see `temporarySiblingName`). */
async function removeWorkFolders(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return;
    throw error;
  }
  for (const name of names) {
    if (isTemporarySiblingName(name)) await rm(join(folder, name), { recursive: true, force: true });
  }
}

/**
 * Work folders, downloads and stale temporaries left by an install that was cut short; only called
 * under the lock. The removals run in the thread pool, so large leftovers never hold the main thread.
 */
export async function removeLeftovers(paths: InstallPaths, hosts: HostVersion[]): Promise<void> {
  await removeWorkFolders(paths.root);
  for (const host of hosts)
    await removeWorkFolders(join(paths.root, hostFolderName(paths.prefix, host), MODULES_FOLDER));
  await rm(paths.downloads, { recursive: true, force: true });
  await removeEngineDebris(paths, { underLock: true, isAlive: (pid) => getHostProcess().isAlive(pid) });
}
