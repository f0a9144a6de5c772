import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { getHostProcess } from "../platform/process";
import { enclosingAppBundle } from "./appBundle";
import { executableFileName } from "./executableName";
import { rootString } from "./launcherSettingsFile";
import { formatTripleVersion, parseTripleVersion, type TripleVersion } from "./tripleVersion";

/** Where the installer records the installed Tirrel build, relative to the install root. */
export const TIRREL_INSTALL_STATE_FILE = join("install-state", "tirrel.toml");
/** The install state's root key naming the installed version. */
export const TIRREL_NEXT_KEY = "next";

/** `<install root>/tirrel-<a.b.c>`, the folder of one Tirrel build. */
export function tirrelBuildFolder(installRoot: string, version: TripleVersion): string {
  return join(installRoot, `tirrel-${formatTripleVersion(version)}`);
}

/**
 * The Tirrel executable of a version. A macOS host inside a bundle finds Tirrel's in the same
 * place inside the build folder's bundle; elsewhere it carries the host executable's file name.
 */
export function tirrelExecutable(
  installRoot: string,
  version: TripleVersion,
  hostExecutablePath: string,
  platform: string = getHostProcess().platform,
): string {
  const folder = tirrelBuildFolder(installRoot, version);
  const bundle = platform === "darwin" ? enclosingAppBundle(hostExecutablePath) : undefined;
  if (bundle !== undefined) {
    return join(folder, posix.basename(bundle), hostExecutablePath.slice(bundle.length));
  }
  return join(folder, executableFileName(hostExecutablePath, platform));
}

/** What the installer's `install-state/tirrel.toml` says: the version of the installed build. */
export interface TirrelInstallState {
  next: TripleVersion;
}

/** The install state of a `tirrel.toml` text; undefined when it names no three-part version. */
export function parseTirrelInstallState(text: string): TirrelInstallState | undefined {
  const next = parseTripleVersion(rootString(text, TIRREL_NEXT_KEY));
  return next === undefined ? undefined : { next };
}

/** The install state of an install root; undefined when the file cannot be read or names no version. */
export async function readTirrelInstallState(installRoot: string): Promise<TirrelInstallState | undefined> {
  let text: string;
  try {
    text = await readFile(join(installRoot, TIRREL_INSTALL_STATE_FILE), "utf8");
  } catch {
    return undefined;
  }
  return parseTirrelInstallState(text);
}

/** The installed Tirrel version from the install state; undefined when it cannot be read or named. */
export async function launcherTirrelVersion(installRoot: string): Promise<TripleVersion | undefined> {
  return (await readTirrelInstallState(installRoot))?.next;
}
