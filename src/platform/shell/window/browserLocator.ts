import { accessSync, constants, statSync } from "node:fs";
import { delimiter as posixDelimiter, join as posixJoin } from "node:path/posix";
import { delimiter as win32Delimiter, join as win32Join } from "node:path/win32";

/** The browser to show windows in; a path here wins over the search. */
export const CHROMIUM_PATH_VARIABLE = "AMBREL_CHROMIUM_PATH";

const POSIX_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
const WINDOWS_NAMES = ["chrome.exe", "chromium.exe", "msedge.exe"];
const MACOS_BUNDLES = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

/** Where a browser is looked for, in order: the program names on the search path, then fixed places. */
export function browserCandidates(platform: string, env: Record<string, string | undefined>): string[] {
  const windows = platform === "win32";
  const pathValue = env.PATH ?? env.Path ?? "";
  const folders = pathValue
    .split(windows ? win32Delimiter : posixDelimiter)
    .filter((folder) => folder !== "");
  const names = windows ? WINDOWS_NAMES : POSIX_NAMES;
  const join = windows ? win32Join : posixJoin;
  const onPath = names.flatMap((name) => folders.map((folder) => join(folder, name)));
  return platform === "darwin" ? [...onPath, ...MACOS_BUNDLES] : onPath;
}

export type BrowserLocation = { found: string } | { missing: string };

function isRunnableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable, or why there is none (the text ends the log line that says so). */
export function locateBrowser(
  platform: string,
  env: Record<string, string | undefined>,
  isRunnable: (file: string) => boolean = isRunnableFile,
): BrowserLocation {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    return isRunnable(configured)
      ? { found: configured }
      : { missing: `${CHROMIUM_PATH_VARIABLE} names no program that can run: ${configured}` };
  }
  const found = browserCandidates(platform, env).find(isRunnable);
  return found === undefined
    ? { missing: `no Chromium on the search path and ${CHROMIUM_PATH_VARIABLE} is not set` }
    : { found };
}
