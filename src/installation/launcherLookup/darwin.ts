import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import { isAppHostFolderName } from "../../base/hostVersion";
import { getHostProcess } from "../../platform/process";
import { bundleIdentifierOf, enclosingAppBundle } from "../appBundle";
import { launcherCapabilityVersion, MIN_SWITCH_LAUNCHER_VERSION } from "../launcherCapability";
import { LAUNCHER_CONFIG_FILE, launcherConfigMatches } from "../launcherConfig";
import { isRunnableFile } from "../runnableFile";
import type { Environment, FoundLauncher } from "./types";

/** Names the one launcher bundle to use, trusted as it is. */
export const LAUNCHER_BUNDLE_PATH_VARIABLE = "AMBREL_LAUNCHER_BUNDLE_PATH";

/** The folders searched for an installed launcher bundle, in order. */
export function defaultApplicationsFolders(): string[] {
  return ["/Applications", join(homedir(), "Applications")];
}

function bundleExecutable(bundlePath: string, hostExecutablePath: string): string {
  return join(bundlePath, "Contents", "MacOS", basename(hostExecutablePath));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Tests a candidate bundle; undefined when it is no launcher bundle at all. With a release
 * channel it must also be configured for this host, capable enough for the switch and carry the
 * running bundle's identifier; without one it is trusted and its capability may be 0.
 */
async function bundleCandidate(
  candidate: string,
  hostExecutablePath: string,
  releaseChannel: string | undefined,
): Promise<FoundLauncher | undefined> {
  if (!isAbsolute(candidate)) return undefined;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return undefined;
  }
  if (!(await isFolder(real)) || !real.endsWith(".app")) return undefined;
  // A host folder of an install: a bundle inside one is a host, never the launcher.
  if (real.split("/").some(isAppHostFolderName)) return undefined;

  if (releaseChannel !== undefined) {
    const config = join(real, "Contents", "Resources", LAUNCHER_CONFIG_FILE);
    if (!(await launcherConfigMatches(config, releaseChannel, hostExecutablePath, true))) return undefined;
  }

  const executable = bundleExecutable(real, hostExecutablePath);
  const capability = (await isRunnableFile(executable, "darwin"))
    ? await launcherCapabilityVersion(executable)
    : 0;

  if (releaseChannel !== undefined) {
    if (capability < MIN_SWITCH_LAUNCHER_VERSION) return undefined;
    const ownBundle = enclosingAppBundle(hostExecutablePath);
    const ownIdentifier = ownBundle === undefined ? undefined : await bundleIdentifierOf(ownBundle);
    if (ownIdentifier === undefined) return undefined;
    if ((await bundleIdentifierOf(real)) !== ownIdentifier) return undefined;
  }
  return { path: real, capability };
}

/** The capability version of a candidate launcher bundle, 0 when it does not qualify. */
export async function bundleCapabilityVersion(
  candidate: string,
  hostExecutablePath: string,
  releaseChannel?: string,
): Promise<number> {
  return (await bundleCandidate(candidate, hostExecutablePath, releaseChannel))?.capability ?? 0;
}

/**
 * The macOS launcher bundle: `AMBREL_LAUNCHER_BUNDLE_PATH` alone when it is set, else a bundle
 * named like the running one in the Applications folders that is capable enough for the switch.
 */
export async function findMacOSLauncherBundle(
  env: Environment = getHostProcess().env,
  hostExecutablePath: string,
  releaseChannel: string,
  applicationsFolders: readonly string[] = defaultApplicationsFolders(),
): Promise<FoundLauncher | undefined> {
  const override = env[LAUNCHER_BUNDLE_PATH_VARIABLE];
  if (override !== undefined && override !== "") {
    return bundleCandidate(override, hostExecutablePath, undefined);
  }

  const ownBundle = enclosingAppBundle(hostExecutablePath);
  if (ownBundle === undefined) return undefined;
  for (const folder of applicationsFolders) {
    const found = await bundleCandidate(
      join(folder, basename(ownBundle)),
      hostExecutablePath,
      releaseChannel,
    );
    if (found !== undefined && found.capability >= MIN_SWITCH_LAUNCHER_VERSION) return found;
  }
  return undefined;
}

/** The capability version of the macOS launcher bundle that qualifies, or 0. */
export async function macOSLauncherBundleVersion(
  env: Environment = getHostProcess().env,
  hostExecutablePath: string,
  releaseChannel: string,
  applicationsFolders: readonly string[] = defaultApplicationsFolders(),
): Promise<number> {
  return (
    (await findMacOSLauncherBundle(env, hostExecutablePath, releaseChannel, applicationsFolders))
      ?.capability ?? 0
  );
}

/** The capability of a bundle the caller already chose: its executable's marker, nothing else tested. */
export function launcherBundleCapabilityVersion(
  bundlePath: string,
  hostExecutablePath: string,
): Promise<number> {
  return launcherCapabilityVersion(bundleExecutable(bundlePath, hostExecutablePath));
}
