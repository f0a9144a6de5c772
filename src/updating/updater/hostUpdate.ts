/**
 * The rules of the host update: where the committed host's executable lies, whether a start must
 * relaunch into it, and what the engine's answer to a macOS host update means; and the probes of
 * the host folder that they ask. The effects (the requests, the relaunch, the quit) are the
 * `Updater`'s and the relaunch's.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { isRecord } from "../../base/values";
import { executableFileName } from "../../installation/executableName";
import { type MacLauncherTarget, readLauncherReply } from "../relaunch/darwin/launcherReply";
import type { EnginePlatform } from "./enginePlatform";

/** How long the locked version query of a quit-and-install waits for the install lock. */
export const QUERY_LOCK_TIMEOUT_MS = 15000;

export const UPDATE_MACOS_HOST_VERSION_REQUEST = "UpdateMacOSHostVersion";

/**
 * The outcome of the macOS host-update request: the engine took over ("native"), or it names a
 * launcher that reopens the new host after this process has gone.
 */
export type HostUpdateHandoff =
  | { kind: "native" }
  | { kind: "launcher"; launcher: MacLauncherTarget; responseType: string };

/** The file-system questions that locating a macOS bundle asks. */
export interface HostFolderProbe {
  exists(path: string): boolean;
  /** The folder's entry names; empty when it cannot be listed. */
  list(folder: string): string[];
}

/** The host folder as the file system shows it. */
export const hostFolderProbe: HostFolderProbe = {
  exists: (path) => existsSync(path),
  list(folder) {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  },
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether the new host can be started. The engine may report a host version whose executable it
 * never installed; relaunching into it would make every start quit and start nothing, so such a
 * host is passed over and the running one stays. (On macOS the bundle's presence is part of the
 * decision already.)
 */
export function newHostStartable(enginePlatform: EnginePlatform, hostExePath: string): boolean {
  if (enginePlatform === "osx" || isFile(hostExePath)) return true;
  consoleLog.warn(`Staying on the running host: the new host's executable ${hostExePath} does not exist`);
  return false;
}

/**
 * The committed host's executable: on "osx" the application bundle in the host folder named like
 * the innermost bundle of the running executable (or, when that one is missing from an existing
 * host folder, the first bundle listed there); elsewhere the running executable's file name in the
 * host folder.
 */
export function hostExecutablePath(
  enginePlatform: EnginePlatform,
  hostFolder: string,
  runningExecutable: string,
  probe: HostFolderProbe,
): string {
  if (enginePlatform === "osx") {
    const components = runningExecutable.split("/");
    for (let i = components.length - 1; i >= 0; i--) {
      const bundle = components[i]!;
      if (!bundle.endsWith(".app")) continue;
      const candidate = join(hostFolder, bundle);
      if (probe.exists(candidate) || !probe.exists(hostFolder)) return candidate;
      const other = probe.list(hostFolder).find((entry) => entry.endsWith(".app"));
      return other === undefined ? candidate : join(hostFolder, other);
    }
  }
  const platform = enginePlatform === "win" ? "win32" : enginePlatform === "osx" ? "darwin" : enginePlatform;
  return join(hostFolder, executableFileName(runningExecutable, platform));
}

export interface HostUpdateFacts {
  enginePlatform: EnginePlatform;
  hostExePath: string;
  runningExecutable: string;
  /** The running build's version text; undefined when it was never captured. */
  runningVersion: string | undefined;
  /** The committed host version joined with ".". */
  committedVersion: string;
  /** Whether the committed host's bundle exists (only asked on "osx"). */
  hostExeExists: () => boolean;
  allowObsoleteHost: boolean | undefined;
  /** The working folder that relative paths are taken from. */
  cwd: string;
}

/**
 * Whether a start must relaunch into the committed host: on "osx" when the committed version is
 * not the running build's and its bundle exists; elsewhere when its executable is not the running
 * one. Never with `allowObsoleteHost`.
 */
export function hostUpdateNeeded(facts: HostUpdateFacts): boolean {
  if (facts.allowObsoleteHost === true) return false;
  if (facts.enginePlatform === "osx") {
    // Without the running build's version there is nothing to compare, so the running host stays.
    if (facts.runningVersion === undefined) return false;
    return facts.runningVersion !== facts.committedVersion && facts.hostExeExists();
  }
  return resolve(facts.cwd, facts.hostExePath) !== resolve(facts.cwd, facts.runningExecutable);
}

/** What the engine's decoded answer to the host-update request means; throws for any other answer. */
export function hostUpdateHandoffOf(detail: unknown, responseType: string): HostUpdateHandoff {
  if (detail === "Ok") return { kind: "native" };
  if (isRecord(detail)) {
    const relaunch = detail.MacOSRelaunch;
    if (relaunch !== undefined && relaunch !== null) {
      return { kind: "launcher", launcher: readLauncherReply(relaunch), responseType };
    }
  }
  throw new Error("Unexpected macOS host update response");
}

/** The console line of a scheduled relaunch into a new host on Windows or Linux, from absolute paths. */
export function willRestartMessage(
  runningExecutable: string,
  hostExePath: string,
  launcherExecutable: string | undefined,
): string {
  const through = launcherExecutable === undefined ? "" : `${launcherExecutable} for `;
  return `Will Restart from ${runningExecutable} to ${through}${hostExePath}`;
}
