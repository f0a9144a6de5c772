import { join } from "node:path";
import { executableFileName } from "../executableName";
import { launcherCapabilityVersion } from "../launcherCapability";
import { isRunnableFile } from "../runnableFile";
import type { FoundLauncher } from "./types";

/**
 * The root launcher: the file in the install root that carries the host executable's file name.
 * Found when it is a runnable file, whatever its capability, so the caller can tell a missing
 * launcher from an outdated one.
 */
export async function findWindowsRootLauncher(
  installRoot: string | undefined,
  hostExecutablePath: string,
): Promise<FoundLauncher | undefined> {
  if (!installRoot) return undefined;
  const path = join(installRoot, executableFileName(hostExecutablePath, "win32"));
  if (!(await isRunnableFile(path, "win32"))) return undefined;
  return { path, capability: await launcherCapabilityVersion(path) };
}
