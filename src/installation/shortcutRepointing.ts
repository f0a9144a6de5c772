/**
 * Points the installer's shortcuts at the root launcher. The installer makes the product's
 * shortcuts for `Update.exe` in the install root with a `--processStart` request; once the root
 * launcher exists there, the links that the installer made for this application (matched by
 * target, application id and request) are rewritten in place to start the root launcher with the
 * same request, and their working folder and icon are moved off the versioned `app-` folders that
 * every update replaces. The named shortcuts (desktop, the company's Start-menu folder) and the
 * user's pinned shortcuts are looked at; every other link is left alone.
 *
 * Paths that begin with two slashes or backslashes (network shares and device paths) canonicalise
 * to nothing before any file-system call, so no link can make the host touch a network share.
 */
import { existsSync, lstatSync, realpathSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { messageOf } from "../base/errors";
import { getShell, type ShortcutDetails } from "../platform/shell";
import { hasShellLinkHeader } from "../platform/shell/shellLink/shellLinkHeader";
import { getConstants } from "../services/constants";
import { launcherArguments, parseProcessStart } from "./processStartArguments";

/** Repointed links per searched folder. */
export const MAX_REPAIRS_PER_FOLDER = 500;
/** Delay of the one retry of unreadable links. */
export const RETRY_DELAY_MS = 45_000;
/** Unreadable links remembered for the retry. */
export const MAX_RETRY_SHORTCUTS = 20;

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

export interface PinFolder {
  folder: string;
  /** Search the folder's immediate subfolders instead of the folder itself. */
  inSubfolders: boolean;
}

export interface ShortcutLocations {
  pinFolders: PinFolder[];
  /** Paths of the named shortcut files. */
  shortcuts: string[];
}

export interface RepointTargets {
  /** The install root. */
  rootFolder: string;
  /** The host's executable file name. */
  exeName: string;
  /** The root launcher's path. */
  launcherExe: string;
  appId: string;
}

export interface RepointOptions {
  maxRepairsPerFolder?: number;
  /** Schedule the one retry of unreadable links; only the value true counts. */
  retryUnreadableLater?: boolean;
}

/** A folder by name ("desktop" or "programs"); may fail or give an empty text. */
export type KnownFolderLookup = (name: "desktop" | "programs") => string;
export type RepointErrorSink = (error: unknown) => void;
export type RepointWarningSink = (message: string) => void;

/** What repointing needs of the root launcher installation. */
export interface RootLauncher {
  /** The root launcher's path. */
  readonly launcherExe: string;
  /** Installs the root launcher when it is missing. */
  ensureLauncherInstalled(): Promise<void>;
  /** Whether the path exists; false on any error. */
  pathExists(path: string): Promise<boolean>;
}

type LinkOutcome = "repointed" | "unchanged" | "unreadable";

/** The fields of a link that the installer-made test reads. */
export type ShortcutLinkFields = Pick<ShortcutDetails, "target" | "args" | "cwd" | "icon" | "appUserModelId">;

let retryScheduled = false;
/** The retry under way or done, once its timer has fired. */
let retryRun: Promise<void> | undefined;

export function resetShortcutRepointingForTests(): void {
  retryScheduled = false;
  retryRun = undefined;
}

/** Resolves when the retry that has started is over (at once when none has started). */
export function unreadableRetryFinishedForTests(): Promise<void> {
  return retryRun ?? Promise.resolve();
}

function isNetworkOrDevicePath(path: string): boolean {
  return /^[\\/]{2}/.test(path);
}

/**
 * The path's canonical form: its real path lower-cased, with missing trailing components kept
 * (lower-cased) below the deepest existing folder; the empty text for a relative path and for a
 * network or device path.
 */
export function canonicalizePath(path: string): string {
  if (isNetworkOrDevicePath(path) || !isAbsolute(path)) return "";
  const resolved = resolve(path);
  try {
    return realpathSync.native(resolved).toLowerCase();
  } catch {
    const parent = dirname(resolved);
    if (parent === resolved) return resolved.toLowerCase();
    const canonicalParent = canonicalizePath(parent);
    return canonicalParent === "" ? "" : join(canonicalParent, basename(resolved).toLowerCase());
  }
}

/**
 * Whether the canonical path lies in (or is) a folder of the canonical install root whose name
 * begins with "app-": only the prefix is looked at, not the version.
 */
export function insideVersionedFolder(canonicalPath: string, canonicalRoot: string): boolean {
  let current = canonicalPath;
  for (;;) {
    const parent = dirname(current);
    if (parent === canonicalRoot) return basename(current).startsWith("app-");
    if (parent === current) return false;
    current = parent;
  }
}

/** Whether the bytes begin with the shell-link header. */
export function isShellLink(bytes: Uint8Array): boolean {
  return hasShellLinkHeader(bytes);
}

interface CanonicalTargets {
  root: string;
  updateExe: string;
}

function canonicalTargetsOf(targets: RepointTargets): CanonicalTargets {
  const root = canonicalizePath(targets.rootFolder);
  return { root, updateExe: root === "" ? "" : join(root, "update.exe") };
}

/**
 * The new argument text when the link is a shortcut that the installer made for this application
 * (its target `Update.exe` in the install root, this application's id, and a `--processStart`
 * request for the host executable), else undefined.
 */
export function squirrelShortcutArguments(
  link: ShortcutLinkFields,
  targets: RepointTargets,
  canonical: CanonicalTargets = canonicalTargetsOf(targets),
): string | undefined {
  const target = link.target;
  if (!target || !isAbsolute(target)) return undefined;
  if ((link.appUserModelId ?? "").toLowerCase() !== targets.appId.toLowerCase()) return undefined;
  const canonicalTarget = canonicalizePath(target);
  if (canonicalTarget === "" || canonical.root === "" || canonicalTarget !== canonical.updateExe)
    return undefined;
  const request = parseProcessStart(link.args ?? "");
  if (!request || request.exeName.toLowerCase() !== targets.exeName.toLowerCase()) return undefined;
  return launcherArguments({ ...request, exeName: targets.exeName });
}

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
  const desktop = folderByName("desktop", getKnownFolder, () => app.getPath("desktop"));
  const programs = folderByName("programs", getKnownFolder, () =>
    join(app.getPath("appData"), "Microsoft", "Windows", "Start Menu", "Programs"),
  );
  const pinned = join(
    app.getPath("appData"),
    "Microsoft",
    "Internet Explorer",
    "Quick Launch",
    "User Pinned",
  );
  const fileName = `${productName}.lnk`;
  return {
    pinFolders: [
      { folder: join(pinned, "TaskBar"), inSubfolders: false },
      { folder: join(pinned, "StartMenu"), inSubfolders: false },
      { folder: join(pinned, "ImplicitAppShortcuts"), inSubfolders: true },
    ],
    shortcuts: [join(desktop, fileName), join(programs, companyName, fileName)],
  };
}

/** Everything one walk computes once, and its sinks (which can never stop it). */
interface Walk {
  targets: RepointTargets;
  canonical: CanonicalTargets;
  appIcon: string;
  error: RepointErrorSink;
  warn: RepointWarningSink;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

async function readWhole(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}

function movedOffVersionedFolder(path: string | undefined, walk: Walk): boolean {
  if (!path) return true;
  const canonical = canonicalizePath(path);
  return canonical === "" || insideVersionedFolder(canonical, walk.canonical.root);
}

function repointLink(path: string, walk: Walk): LinkOutcome {
  const shell = getShell().shell;
  let link: ShortcutDetails;
  try {
    link = shell.readShortcutLink(path);
  } catch (error) {
    walk.warn(`Could not read ${path} (${messageOf(error)}); leaving it as it is`);
    return "unreadable";
  }
  try {
    const args = squirrelShortcutArguments(link, walk.targets, walk.canonical);
    if (args === undefined) return "unchanged";
    const { rootFolder, launcherExe } = walk.targets;
    const update: Partial<ShortcutDetails> = { target: launcherExe, args };
    if (movedOffVersionedFolder(link.cwd, walk)) update.cwd = rootFolder;
    const icon = link.icon;
    if (movedOffVersionedFolder(icon, walk) || canonicalizePath(icon!) === walk.canonical.updateExe) {
      update.icon = existsSync(walk.appIcon) ? walk.appIcon : launcherExe;
      update.iconIndex = 0;
    }
    if (!shell.writeShortcutLink(path, "update", update)) {
      walk.warn(`Could not point ${path} at the root launcher (read-only?); leaving it as it is`);
      return "unchanged";
    }
    return "repointed";
  } catch (error) {
    walk.error(error);
    return "unchanged";
  }
}

function containsExecutableName(bytes: Buffer, lowerExeName: string): boolean {
  return (
    bytes.toString("latin1").toLowerCase().includes(lowerExeName) ||
    bytes.toString("utf16le").toLowerCase().includes(lowerExeName) ||
    bytes.subarray(1).toString("utf16le").toLowerCase().includes(lowerExeName)
  );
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
    canonical: canonicalTargetsOf(targets),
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
        const bytes = await readWhole(path);
        if (!bytes || !isShellLink(bytes) || !containsExecutableName(bytes, lowerExeName)) continue;
        await yieldToEventLoop();
        if (visit(path) && ++count >= maxRepairs) break;
      }
    }
  }

  for (const path of locations.shortcuts) {
    // Only a regular file is ever rewritten: a symbolic link at a shortcut's path is left alone.
    if (!isRegularFile(path)) continue;
    const bytes = await readWhole(path);
    if (!bytes || !isShellLink(bytes)) continue;
    await yieldToEventLoop();
    visit(path);
  }

  if (unreadable.length > 0 && options.retryUnreadableLater === true && !retryScheduled)
    scheduleUnreadableRetry(unreadable, walk);
  return repointed;
}

/**
 * Schedules the one retry of unreadable links of this process, 45 s later, on a timer that does not
 * hold the process open; the application's quit cancels it, and stops a retry under way at its
 * next step.
 */
function scheduleUnreadableRetry(paths: readonly string[], walk: Walk): void {
  retryScheduled = true;
  try {
    const app = getShell().app;
    let quitting = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onBeforeQuit = () => {
      quitting = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    const retry = async () => {
      try {
        for (const path of paths) {
          await yieldToEventLoop();
          if (quitting) return;
          const bytes = await readWhole(path);
          if (quitting) return;
          if (bytes && isShellLink(bytes)) repointLink(path, walk);
        }
      } catch (error) {
        walk.warn(`Retrying unreadable shortcuts failed: ${messageOf(error)}`);
      } finally {
        try {
          app.removeListener("before-quit", onBeforeQuit);
        } catch {
          // Nothing is left to cancel.
        }
      }
    };
    timer = setTimeout(() => {
      retryRun = retry();
    }, RETRY_DELAY_MS);
    timer.unref?.();
    app.once("before-quit", onBeforeQuit);
    walk.warn(`Will retry ${paths.length} unreadable shortcut(s) in ${Math.round(RETRY_DELAY_MS / 1000)}s`);
  } catch (error) {
    walk.warn(`Could not schedule a retry of unreadable shortcuts: ${messageOf(error)}`);
  }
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
