import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { getHostProcess } from "../platform/process";

/**
 * Whether the path (links followed) is a regular file this process may start: on Windows its
 * existence is enough, elsewhere it needs execute permission. Any failure answers false.
 */
export async function isRunnableFile(
  path: string,
  platform: string = getHostProcess().platform,
): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (platform !== "win32") await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
