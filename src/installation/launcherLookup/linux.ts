import { realpath } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { getHostProcess } from "../../platform/process";
import { executableFileName } from "../executableName";
import { launcherCapabilityVersion, MIN_SWITCH_LAUNCHER_VERSION } from "../launcherCapability";
import { LAUNCHER_CONFIG_FILE, launcherConfigMatches } from "../launcherConfig";
import { isRunnableFile } from "../runnableFile";
import type { Environment, FoundLauncher } from "./types";

/** Names the one launcher to use, trusted as it is: a developer's or a packager's override. */
export const LAUNCHER_PATH_VARIABLE = "AMBREL_LAUNCHER_PATH";

const HOST_NAME_PATTERN = /^Ambrel([A-Za-z]*)$/;

/** The package a host executable belongs to: `Ambrel` is "ambrel", `AmbrelCanary` "ambrel-canary". */
export function launcherPackageName(hostExecutableName: string): string | undefined {
  const match = HOST_NAME_PATTERN.exec(hostExecutableName);
  if (!match) return undefined;
  const suffix = match[1]!;
  return suffix === "" ? "ambrel" : `ambrel-${suffix.toLowerCase()}`;
}

/** Where the host's package installs its launcher, in the order they are tried. */
export function packagedLauncherCandidates(hostExecutablePath: string): string[] {
  const pkg = launcherPackageName(executableFileName(hostExecutablePath, "linux"));
  if (pkg === undefined) return [];
  return [`/usr/share/${pkg}/${pkg}`, `/opt/${pkg}/${pkg}`, `/usr/bin/${pkg}`];
}

/**
 * The Linux launcher that may start Tirrel. An `AMBREL_LAUNCHER_PATH` is the only candidate and
 * needs only to be an absolute path of a runnable file. Otherwise the first packaged launcher whose
 * real file is runnable, is configured for this host and is capable enough.
 */
export async function findLinuxLauncher(
  env: Environment = getHostProcess().env,
  hostExecutablePath: string,
  releaseChannel: string,
  candidates: readonly string[] = packagedLauncherCandidates(hostExecutablePath),
): Promise<FoundLauncher | undefined> {
  const override = env[LAUNCHER_PATH_VARIABLE];
  if (override !== undefined && override !== "") {
    if (!isAbsolute(override) || !(await isRunnableFile(override, "linux"))) return undefined;
    return { path: override, capability: await launcherCapabilityVersion(override) };
  }

  for (const candidate of candidates) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    if (
      !(await launcherConfigMatches(
        join(dirname(real), LAUNCHER_CONFIG_FILE),
        releaseChannel,
        hostExecutablePath,
      ))
    ) {
      continue;
    }
    if (!(await isRunnableFile(real, "linux"))) continue;
    const capability = await launcherCapabilityVersion(real);
    if (capability >= MIN_SWITCH_LAUNCHER_VERSION) return { path: real, capability };
  }
  return undefined;
}
