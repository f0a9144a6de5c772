/**
 * Points the installer's shortcuts at the root launcher. The installer makes the product's
 * shortcuts for `Update.exe` in the install root with a `--processStart` request; once the root
 * launcher exists there, the links that the installer made for this application (matched by
 * target, application id and request) are rewritten in place to start the root launcher with the
 * same request, and their working folder and icon are moved off the versioned `app-` folders that
 * every update replaces. The named shortcuts (desktop, the company's Start-menu folder) and the
 * user's pinned shortcuts are looked at; every other link is left alone.
 *
 * The rules are pure in `shortcutRules.ts`; one link's read and rewrite in `linkRewrite.ts`; the
 * retry of unreadable links in `unreadableRetry.ts`; the walk over the folders here. Every file of
 * a pinned folder is read only when it is a regular file no larger than a shell link can be, and
 * each file's failure stays its own: the walk goes on with the next.
 */
import { lstatSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { timersClock } from "../../base/clock";
import { getShell } from "../../platform/shell";
import { getConstants } from "../../services/constants";
import {
  canonicalizePath,
  type RepointErrorSink,
  type RepointWarningSink,
  readLinkFile,
  repointLink,
  type Walk,
} from "./linkRewrite";
import {
  canonicalTargetsOf,
  containsExecutableName,
  isShellLink,
  MAX_REPAIRS_PER_FOLDER,
  MAX_RETRY_SHORTCUTS,
  type PinFolder,
  type RepointTargets,
  type ShortcutLocations,
  shortcutLocationsIn,
} from "./shortcutRules";
import {
  isUnreadableRetryScheduled,
  type RetryClock,
  scheduleUnreadableRetry,
  yieldToEventLoop,
} from "./unreadableRetry";

export type { RepointErrorSink, RepointWarningSink } from "./linkRewrite";
export { canonicalizePath, squirrelShortcutArguments } from "./linkRewrite";
export type {
  PinFolder,
  RepointTargets,
  ShortcutFolders,
  ShortcutLinkFields,
  ShortcutLocations,
} from "./shortcutRules";
export {
  insideVersionedFolder,
  isShellLink,
  MAX_REPAIRS_PER_FOLDER,
  MAX_RETRY_SHORTCUTS,
  RETRY_DELAY_MS,
  shortcutLocationsIn,
} from "./shortcutRules";
export { resetShortcutRepointingForTests, unreadableRetryFinishedForTests } from "./unreadableRetry";

/** The application whose shortcuts are repointed. */
export interface ShortcutOwner {
  /** The Start-menu folder name. */
  companyName: string;
  /** The shortcut's base name. */
  productName: string;
  /** The application user model id that a link must carry. */
  appId: string;
}

/** This application as the owner of the installer's shortcuts, from its constants. */
export function thisApplicationAsShortcutOwner(): ShortcutOwner {
  const constants = getConstants();
  return {
    companyName: constants.APP_COMPANY,
    productName: constants.APP_NAME_FOR_HUMANS,
    appId: constants.APP_ID,
  };
}

export interface RepointOptions {
  maxRepairsPerFolder?: number;
  /** Schedule the one retry of unreadable links; only the value true counts. */
  retryUnreadableLater?: boolean;
  /** The timers of that retry; the global ones by default. */
  clock?: RetryClock;
}

/** A folder by name ("desktop" or "programs"); may fail or give an empty text. */
export type KnownFolderLookup = (name: "desktop" | "programs") => string;

/** What repointing needs of the root launcher installation. */
export interface RootLauncher {
  /** The root launcher's path. */
  readonly launcherExe: string;
  /** Installs the root launcher when it is missing. */
  ensureLauncherInstalled(): Promise<void>;
  /** Whether the path exists; false on any error. */
  pathExists(path: string): Promise<boolean>;
}

const globalClock: RetryClock = timersClock(Date.now);

function folderByName(
  name: "desktop" | "programs",
  getKnownFolder: KnownFolderLookup | undefined,
  fallback: () => string,
): string {
  if (getKnownFolder) {
    try {
      const found = getKnownFolder(name);
      if (typeof found === "string" && found !== "") return found;
    } catch {
      // The fallback folder serves.
    }
  }
  return fallback();
}

/** The pinned folders and the named shortcuts of the product. */
export function squirrelShortcutLocations(
  companyName: string,
  productName: string,
  getKnownFolder?: KnownFolderLookup,
): ShortcutLocations {
  const app = getShell().app;
  const appData = app.getPath("appData");
  const desktop = folderByName("desktop", getKnownFolder, () => app.getPath("desktop"));
  const programs = folderByName("programs", getKnownFolder, () =>
    join(appData, "Microsoft", "Windows", "Start Menu", "Programs"),
  );
  return shortcutLocationsIn({ desktop, programs, appData }, companyName, productName);
}

async function listEntries(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function foldersToSearch(pin: PinFolder): Promise<string[]> {
  if (!pin.inSubfolders) return [pin.folder];
  return (await listEntries(pin.folder))
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(pin.folder, entry.name));
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function guardedSinks(onError: RepointErrorSink, onWarning: RepointWarningSink) {
  return {
    error: (error: unknown) => {
      try {
        onError(error);
      } catch {
        // A failing sink never stops the walk.
      }
    },
    warn: (message: string) => {
      try {
        onWarning(message);
      } catch {
        // A failing sink never stops the walk.
      }
    },
  };
}

/** Whether a pinned folder's file is worth asking the shell about: a shell link naming the executable. */
async function isCandidate(path: string, lowerExeName: string, walk: Walk): Promise<boolean> {
  try {
    const bytes = await readLinkFile(path);
    return bytes !== undefined && isShellLink(bytes) && containsExecutableName(bytes, lowerExeName);
  } catch (error) {
    walk.error(error);
    return false;
  }
}

/**
 * Repoints the installer-made links in the pinned folders and the named shortcuts; resolves to
 * the repointed paths in visiting order. Each link is handled on its own: failures go to the sinks
 * and the walk goes on.
 */
export async function repointSquirrelShortcuts(
  locations: ShortcutLocations,
  targets: RepointTargets,
  onError: RepointErrorSink,
  onWarning: RepointWarningSink,
  options: RepointOptions = {},
): Promise<string[]> {
  const walk: Walk = {
    targets,
    canonical: canonicalTargetsOf(targets, canonicalizePath),
    appIcon: join(targets.rootFolder, "app.ico"),
    ...guardedSinks(onError, onWarning),
  };
  const maxRepairs = options.maxRepairsPerFolder ?? MAX_REPAIRS_PER_FOLDER;
  const lowerExeName = targets.exeName.toLowerCase();
  const repointed: string[] = [];
  const unreadable: string[] = [];
  const visit = (path: string): boolean => {
    const outcome = repointLink(path, walk);
    if (outcome === "repointed") repointed.push(path);
    if (outcome === "unreadable" && unreadable.length < MAX_RETRY_SHORTCUTS) unreadable.push(path);
    return outcome === "repointed";
  };

  for (const pin of locations.pinFolders) {
    for (const folder of await foldersToSearch(pin)) {
      let count = 0;
      for (const entry of await listEntries(folder)) {
        if (!entry.isFile() || !entry.name.toLowerCase().endsWith(".lnk")) continue;
        const path = join(folder, entry.name);
        if (!(await isCandidate(path, lowerExeName, walk))) continue;
        await yieldToEventLoop();
        if (visit(path) && ++count >= maxRepairs) break;
      }
    }
  }

  for (const path of locations.shortcuts) {
    // Only a regular file is ever rewritten: a symbolic link at a shortcut's path is left alone.
    if (!isRegularFile(path)) continue;
    const bytes = await readLinkFile(path);
    if (!bytes || !isShellLink(bytes)) continue;
    await yieldToEventLoop();
    visit(path);
  }

  if (unreadable.length > 0 && options.retryUnreadableLater === true && !isUnreadableRetryScheduled())
    scheduleUnreadableRetry(unreadable, walk, options.clock ?? globalClock);
  return repointed;
}

/**
 * Installs the root launcher when it is missing and, when it exists, repoints the owner's
 * installer-made shortcuts to it; resolves to the repointed paths (none without a root launcher).
 */
export async function repointSquirrelShortcutsToLauncher(
  owner: ShortcutOwner,
  onError: RepointErrorSink,
  onWarning: RepointWarningSink,
  getKnownFolder: KnownFolderLookup | undefined,
  options: RepointOptions | undefined,
  rootLauncher: RootLauncher,
): Promise<string[]> {
  const sinks = guardedSinks(onError, onWarning);
  try {
    await rootLauncher.ensureLauncherInstalled();
  } catch (error) {
    sinks.error(error);
  }
  const { launcherExe } = rootLauncher;
  if (!(await rootLauncher.pathExists(launcherExe))) return [];
  const locations = squirrelShortcutLocations(owner.companyName, owner.productName, getKnownFolder);
  const targets: RepointTargets = {
    rootFolder: dirname(launcherExe),
    exeName: basename(launcherExe),
    launcherExe,
    appId: owner.appId,
  };
  return repointSquirrelShortcuts(locations, targets, onError, onWarning, options);
}
