/**
 * Chromium on Linux keeps its process-singleton socket in a folder of its own in the temporary
 * folder ("org.chromium.Chromium.Ab12Cd") and links it from the profile ("SingletonSocket"). It
 * removes the folder as it shuts down; a browser that does not get that far (killed at the
 * driver's exit while it was still shutting down, crashed) leaves the folder behind, one for every
 * start. It may take the profile's link first and be stopped before the folder, so the runtime
 * notes the folder while the browser runs and removes it once the browser has closed; a start over
 * the same profile removes the one that an earlier start's link still names.
 */
import { lstatSync, readdirSync, readlinkSync, rmdirSync, unlinkSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";

const SOCKET_LINK = "SingletonSocket";
/** What the browser puts in the folder: its socket and the cookie link beside it. */
const FOLDER_ENTRIES: ReadonlySet<string> = new Set([SOCKET_LINK, "SingletonCookie"]);
/** The browser's reverse-domain name and the six characters that make the folder's name unique. */
const FOLDER_NAME = /^[A-Za-z][\w-]*(?:\.[\w-]+)+\.[A-Za-z0-9]{6}$/;

/** The folder of the browser's singleton socket that the profile links to, if it links to one. */
export function singletonFolderOf(userDataDir: string): string | undefined {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, SOCKET_LINK));
  } catch {
    return undefined;
  }
  if (!isAbsolute(target) || basename(target) !== SOCKET_LINK) return undefined;
  const folder = dirname(target);
  return FOLDER_NAME.test(basename(folder)) ? folder : undefined;
}

/**
 * Removes a singleton folder that the browser left behind: only a folder of this user's that holds
 * nothing but the browser's own two entries, which are removed one by one (never a recursive
 * removal of what a link names). Anything else stays.
 */
export function removeSingletonFolder(folder: string, uid: number | undefined = process.getuid?.()): void {
  try {
    const status = lstatSync(folder);
    if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) return;
    const names = readdirSync(folder);
    if (!names.every((name) => FOLDER_ENTRIES.has(name))) return;
    for (const name of names) unlinkSync(join(folder, name));
    rmdirSync(folder);
  } catch {
    // Removed meanwhile (the browser got to it after all), or not removable: nothing more to do.
  }
}
