/**
 * The file-system side of repointing one link: canonical paths, the bounded read of a candidate
 * file, and the rewrite of an installer-made link through the shell's shortcut interface.
 *
 * Paths that begin with two slashes or backslashes (network shares and device paths) canonicalise
 * to nothing before any file-system call, so no link can make the host touch a network share.
 */
import { existsSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { messageOf } from "../../base/errors";
import { readRegularFile } from "../../base/regularFile";
import { getShell, type ShortcutDetails } from "../../platform/shell";
import { MAX_SHELL_LINK_BYTES } from "../../platform/shell/shellLink/shellLinkHeader";
import {
  type CanonicalTargets,
  canonicalTargetsOf,
  installerShortcutArguments,
  linkUpdateFor,
  type RepointTargets,
  type ShortcutLinkFields,
} from "./shortcutRules";

export type LinkOutcome = "repointed" | "unchanged" | "unreadable";
export type RepointErrorSink = (error: unknown) => void;
export type RepointWarningSink = (message: string) => void;

/** Everything one walk computes once, and its sinks (which can never stop it). */
export interface Walk {
  targets: RepointTargets;
  canonical: CanonicalTargets;
  appIcon: string;
  error: RepointErrorSink;
  warn: RepointWarningSink;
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
 * The new argument text when the link is a shortcut that the installer made for this application
 * (its target `Update.exe` in the install root, this application's id, and a `--processStart`
 * request for the host executable), else undefined.
 */
export function squirrelShortcutArguments(
  link: ShortcutLinkFields,
  targets: RepointTargets,
  canonical: CanonicalTargets = canonicalTargetsOf(targets, canonicalizePath),
): string | undefined {
  return installerShortcutArguments(link, targets, canonical, canonicalizePath);
}

/**
 * The bytes of a candidate link file, or undefined when it cannot be read: not a regular file (a
 * link at the path is not followed), or larger than any shell link, which is then not read at all.
 */
export async function readLinkFile(path: string): Promise<Buffer | undefined> {
  try {
    return await readRegularFile(path, MAX_SHELL_LINK_BYTES, { followLinks: false });
  } catch {
    return undefined;
  }
}

export function repointLink(path: string, walk: Walk): LinkOutcome {
  const shell = getShell().shell;
  let link: ShortcutDetails;
  try {
    link = shell.readShortcutLink(path);
  } catch (error) {
    walk.warn(`Could not read ${path} (${messageOf(error)}); leaving it as it is`);
    return "unreadable";
  }
  try {
    const appIcon = existsSync(walk.appIcon) ? walk.appIcon : undefined;
    const update = linkUpdateFor(link, walk.targets, walk.canonical, canonicalizePath, appIcon);
    if (update === undefined) return "unchanged";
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
