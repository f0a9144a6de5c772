import { posix, win32 } from "node:path";

/**
 * The file name of an executable path under the rules of the platform it belongs to, so a
 * Windows path splits on both separators even when this code runs elsewhere.
 */
export function executableFileName(executablePath: string, platform: string): string {
  return platform === "win32" ? win32.basename(executablePath) : posix.basename(executablePath);
}
