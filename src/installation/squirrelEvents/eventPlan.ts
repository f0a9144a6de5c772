/**
 * The installer's events as pure rules: which event an argument names, the chain of steps each
 * event runs, the system helper's arguments per channel, and the paths that versions from outside
 * (the engine's module version, a restart's host version) may build, which must be three whole
 * numbers and stay inside the folder they belong to.
 */
import { isAbsolute, join, relative } from "node:path";
import { formatTripleVersion, parseTripleVersion } from "../tripleVersion";

export const INSTALLER_EVENTS = [
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
  "--squirrel-firstrun",
] as const;

export type InstallerEvent = (typeof INSTALLER_EVENTS)[number];

/** The event an argument names, compared exactly (letter case included); none for anything else. */
export function installerEventOf(argument: unknown): InstallerEvent | undefined {
  return INSTALLER_EVENTS.find((event) => event === argument);
}

export type InstallerStep =
  | { kind: "installerShortcuts"; updateOnly: boolean }
  | { kind: "repointShortcuts" }
  | { kind: "autoStart"; operation: "install" | "update" | "uninstall" }
  | { kind: "registerProtocol" }
  | { kind: "removeShortcuts" }
  | { kind: "deleteProtocol" }
  | { kind: "systemHelperUninstall" }
  | { kind: "moveInstallerDatabase" }
  | { kind: "quit" };

export interface InstallerPlan {
  /** Whether the process ends by itself (the normal start-up must not run). */
  endsProcess: boolean;
  steps: InstallerStep[];
}

/** The chain of an event, in order; each step starts when the one before has called back. */
export function planInstallerEvent(event: InstallerEvent | undefined): InstallerPlan {
  switch (event) {
    case "--squirrel-install":
    case "--squirrel-updated": {
      const updated = event === "--squirrel-updated";
      return {
        endsProcess: true,
        steps: [
          { kind: "installerShortcuts", updateOnly: updated },
          { kind: "repointShortcuts" },
          { kind: "autoStart", operation: updated ? "update" : "install" },
          { kind: "registerProtocol" },
          { kind: "quit" },
        ],
      };
    }
    case "--squirrel-uninstall":
      return {
        endsProcess: true,
        steps: [
          { kind: "removeShortcuts" },
          { kind: "autoStart", operation: "uninstall" },
          { kind: "deleteProtocol" },
          { kind: "systemHelperUninstall" },
          { kind: "quit" },
        ],
      };
    case "--squirrel-obsolete":
      return { endsProcess: true, steps: [{ kind: "quit" }] };
    case "--squirrel-firstrun":
      return { endsProcess: false, steps: [{ kind: "moveInstallerDatabase" }] };
    default:
      return { endsProcess: false, steps: [] };
  }
}

/** The installer tool's arguments for the shortcuts it makes. */
export function createShortcutArgs(exeName: string, iconPath: string, updateOnly: boolean): string[] {
  return ["--createShortcut", exeName, "--setupIcon", iconPath, ...(updateOnly ? ["--updateOnly"] : [])];
}

/** The system helper's uninstall arguments: the channel is named outside "stable". */
export function systemHelperArgs(releaseChannel: string): string[] {
  return ["uninstall", "--wait", ...(releaseChannel === "stable" ? [] : ["--channel", releaseChannel])];
}

export const SYSTEM_HELPER_MODULE = "ambrel_utils";
export const SYSTEM_HELPER_FILE = "AmbrelSystemHelper.exe";

/** Whether the path lies below the folder (not the folder itself), by the path rules of this machine. */
export function liesInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

/**
 * `<host folder>/modules/ambrel_utils-<version>/ambrel_utils/AmbrelSystemHelper.exe`, only for a
 * version of three whole numbers and a path that stays inside the host folder; else none.
 */
export function systemHelperPath(hostFolder: string, moduleVersion: unknown): string | undefined {
  if (typeof moduleVersion !== "string") return undefined;
  const version = parseTripleVersion(moduleVersion);
  if (!version) return undefined;
  const path = join(
    hostFolder,
    "modules",
    `${SYSTEM_HELPER_MODULE}-${formatTripleVersion(version)}`,
    SYSTEM_HELPER_MODULE,
    SYSTEM_HELPER_FILE,
  );
  return liesInside(path, hostFolder) ? path : undefined;
}

/**
 * `<install root>/app-<version>/<executable file name>`, only for a version of three whole numbers
 * and a plain file name, so the path stays inside the install root; else none.
 */
export function restartExecutablePath(
  installRoot: string,
  hostVersion: unknown,
  exeName: string,
): string | undefined {
  if (typeof hostVersion !== "string") return undefined;
  const version = parseTripleVersion(hostVersion);
  if (!version || exeName === "" || /[\\/]/.test(exeName) || exeName === "." || exeName === "..")
    return undefined;
  const path = join(installRoot, `app-${formatTripleVersion(version)}`, exeName);
  return liesInside(path, installRoot) ? path : undefined;
}
