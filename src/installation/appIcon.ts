import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../base/atomicFile";

export const APP_ICON_FILE = "app.ico";

/**
 * Copies the host folder's `app.ico` whole into the install root, replacing a copy there, and
 * answers the icon the shortcuts should name: the copy, or the host folder's icon when the copy
 * failed (a failure is not reported).
 */
export async function copyAppIconToRoot(hostFolder: string, installRoot: string): Promise<string> {
  const source = join(hostFolder, APP_ICON_FILE);
  const copy = join(installRoot, APP_ICON_FILE);
  try {
    await writeFileAtomic(copy, await readFile(source), { mode: 0o644 });
    return copy;
  } catch {
    return source;
  }
}
