/**
 * The rules of shortcut repointing, pure over plain values: where the product's shortcuts lie,
 * which links the installer made for this application, and how such a link is rewritten. The file
 * system's answers (canonical paths, whether the install root's icon exists) come in as arguments.
 */
import { basename, dirname, isAbsolute, join } from "node:path";
import { hasShellLinkHeader } from "../../platform/shell/shellLink/shellLinkHeader";
import type { ShortcutDetails } from "../../platform/shell/types";
import { launcherArguments, parseProcessStart } from "../processStartArguments";

/** Repointed links per searched folder. */
export const MAX_REPAIRS_PER_FOLDER = 500;
/** Delay of the one retry of unreadable links. */
export const RETRY_DELAY_MS = 45_000;
/** Unreadable links remembered for the retry. */
export const MAX_RETRY_SHORTCUTS = 20;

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

/** The fields of a link that the installer-made test reads. */
export type ShortcutLinkFields = Pick<ShortcutDetails, "target" | "args" | "cwd" | "icon" | "appUserModelId">;

/** A path's canonical form (see `canonicalizePath`), the empty text for one that has none. */
export type CanonicalPath = (path: string) => string;

export interface CanonicalTargets {
  root: string;
  updateExe: string;
}

/** The folders the shortcuts lie in: the desktop, the Start menu's programs, the roaming application data. */
export interface ShortcutFolders {
  desktop: string;
  programs: string;
  appData: string;
}

/** The pinned folders and the named shortcuts of the product, in the order they are visited. */
export function shortcutLocationsIn(
  folders: ShortcutFolders,
  companyName: string,
  productName: string,
): ShortcutLocations {
  const pinned = join(folders.appData, "Microsoft", "Internet Explorer", "Quick Launch", "User Pinned");
  const fileName = `${productName}.lnk`;
  return {
    pinFolders: [
      { folder: join(pinned, "TaskBar"), inSubfolders: false },
      { folder: join(pinned, "StartMenu"), inSubfolders: false },
      { folder: join(pinned, "ImplicitAppShortcuts"), inSubfolders: true },
    ],
    shortcuts: [join(folders.desktop, fileName), join(folders.programs, companyName, fileName)],
  };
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

/** Whether the executable's lower-cased name is in the bytes, as Latin-1 or UTF-16LE text at either parity. */
export function containsExecutableName(bytes: Buffer, lowerExeName: string): boolean {
  return (
    bytes.toString("latin1").toLowerCase().includes(lowerExeName) ||
    bytes.toString("utf16le").toLowerCase().includes(lowerExeName) ||
    bytes.subarray(1).toString("utf16le").toLowerCase().includes(lowerExeName)
  );
}

export function canonicalTargetsOf(targets: RepointTargets, canonical: CanonicalPath): CanonicalTargets {
  const root = canonical(targets.rootFolder);
  return { root, updateExe: root === "" ? "" : join(root, "update.exe") };
}

/**
 * The new argument text when the link is a shortcut that the installer made for this application
 * (its target `Update.exe` in the install root, this application's id, and a `--processStart`
 * request for the host executable), else undefined.
 */
export function installerShortcutArguments(
  link: ShortcutLinkFields,
  targets: RepointTargets,
  canonicalTargets: CanonicalTargets,
  canonical: CanonicalPath,
): string | undefined {
  const target = link.target;
  if (!target || !isAbsolute(target)) return undefined;
  if ((link.appUserModelId ?? "").toLowerCase() !== targets.appId.toLowerCase()) return undefined;
  const canonicalTarget = canonical(target);
  if (
    canonicalTarget === "" ||
    canonicalTargets.root === "" ||
    canonicalTarget !== canonicalTargets.updateExe
  )
    return undefined;
  const request = parseProcessStart(link.args ?? "");
  if (!request || request.exeName.toLowerCase() !== targets.exeName.toLowerCase()) return undefined;
  return launcherArguments({ ...request, exeName: targets.exeName });
}

function movedOffVersionedFolder(path: string | undefined, root: string, canonical: CanonicalPath): boolean {
  if (!path) return true;
  const canonicalPath = canonical(path);
  return canonicalPath === "" || insideVersionedFolder(canonicalPath, root);
}

/**
 * The update that points an installer-made link at the root launcher: target and arguments, and
 * the working folder and icon moved off the versioned folders (the icon to `app.ico` of the root
 * when `appIcon` is given, else the launcher); undefined for any other link.
 */
export function linkUpdateFor(
  link: ShortcutLinkFields,
  targets: RepointTargets,
  canonicalTargets: CanonicalTargets,
  canonical: CanonicalPath,
  appIcon: string | undefined,
): Partial<ShortcutDetails> | undefined {
  const args = installerShortcutArguments(link, targets, canonicalTargets, canonical);
  if (args === undefined) return undefined;
  const { rootFolder, launcherExe } = targets;
  const update: Partial<ShortcutDetails> = { target: launcherExe, args };
  if (movedOffVersionedFolder(link.cwd, canonicalTargets.root, canonical)) update.cwd = rootFolder;
  const icon = link.icon;
  if (
    movedOffVersionedFolder(icon, canonicalTargets.root, canonical) ||
    canonical(icon!) === canonicalTargets.updateExe
  ) {
    update.icon = appIcon ?? launcherExe;
    update.iconIndex = 0;
  }
  return update;
}
