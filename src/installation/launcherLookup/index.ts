import { getHostProcess } from "../../platform/process";
import { findMacOSLauncherBundle } from "./darwin";
import { findLinuxLauncher } from "./linux";
import type { Environment, FoundLauncher } from "./types";
import { findWindowsRootLauncher } from "./win32";

export * from "./darwin";
export * from "./linux";
export type { Environment, FoundLauncher } from "./types";
export * from "./win32";

export interface LauncherLookupOptions {
  /** Defaults to the running platform; any name but "win32" and "darwin" takes the Linux rules. */
  platform?: string;
  /** The install root, where the Windows root launcher lives. */
  rootPath?: string;
  /** Read for the launcher overrides; defaults to this process's environment. */
  env?: Environment;
  /** The running host executable. */
  execPath: string;
  releaseChannel: string;
}

/** The launcher that can start another distribution on this platform, or undefined. */
export function findPlatformLauncher(options: LauncherLookupOptions): Promise<FoundLauncher | undefined> {
  const host = getHostProcess();
  const platform = options.platform ?? host.platform;
  const env = options.env ?? host.env;
  if (platform === "win32") return findWindowsRootLauncher(options.rootPath, options.execPath);
  if (platform === "darwin") return findMacOSLauncherBundle(env, options.execPath, options.releaseChannel);
  return findLinuxLauncher(env, options.execPath, options.releaseChannel);
}
