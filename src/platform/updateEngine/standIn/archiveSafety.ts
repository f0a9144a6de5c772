import { lstat, readdir, readlink } from "node:fs/promises";
import { isAbsolute, join, posix } from "node:path";

/**
 * What a package archive may hold: regular files, folders and links whose paths stay inside the
 * folder it is unpacked into. Entry paths are checked as the archive is read; link targets are
 * checked again on disk once everything is unpacked, because a target that looks inside on paper
 * can leave the folder through another link.
 */

const ALLOWED_TYPES = new Set(["File", "OldFile", "ContiguousFile", "Directory", "SymbolicLink", "Link"]);
const MAX_LINK_HOPS = 40;

function isAbsoluteEntryPath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path);
}

/** Why an archive path may not be unpacked, or none when it may. */
export function entryPathViolation(path: string): string | undefined {
  if (path.length === 0) return "an entry has an empty path";
  if (path.includes("\0")) return "an entry path holds a NUL character";
  if (isAbsoluteEntryPath(path)) return `the entry ${path} has an absolute path`;
  if (path.includes("\\")) return `the entry ${path} has a backslash in its path`;
  if (path.split("/").includes("..")) return `the entry ${path} climbs out with ".."`;
  return undefined;
}

export interface ArchiveEntryFacts {
  path: string;
  type: string;
  linkpath?: string | undefined;
}

/** Why an archive entry may not be unpacked, or none when it may. */
export function entryViolation(entry: ArchiveEntryFacts): string | undefined {
  if (!ALLOWED_TYPES.has(entry.type))
    return `the entry ${entry.path} is of the unsupported type ${entry.type}`;
  const pathProblem = entryPathViolation(entry.path);
  if (pathProblem) return pathProblem;
  if (entry.type === "SymbolicLink") {
    const target = entry.linkpath ?? "";
    if (target === "" || target.includes("\0")) return `the link ${entry.path} has no usable target`;
    if (isAbsoluteEntryPath(target)) return `the link ${entry.path} points to an absolute path`;
    const resolved = posix.normalize(posix.join(posix.dirname(entry.path), target.replaceAll("\\", "/")));
    if (resolved === ".." || resolved.startsWith("../"))
      return `the link ${entry.path} points outside the package`;
  }
  if (entry.type === "Link") {
    const target = entry.linkpath ?? "";
    const targetProblem = entryPathViolation(target);
    if (targetProblem) return `the hard link ${entry.path} has a bad target: ${targetProblem}`;
  }
  return undefined;
}

interface Hops {
  count: number;
}

/** Follows `parts` from the folder `current` (components below `root`); none when it leaves `root`. */
async function walk(
  root: string,
  current: string[],
  parts: string[],
  hops: Hops,
): Promise<string[] | undefined> {
  let at = [...current];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (at.length === 0) return undefined;
      at.pop();
      continue;
    }
    const next = [...at, part];
    let isLink = false;
    try {
      isLink = (await lstat(join(root, ...next))).isSymbolicLink();
    } catch {
      // A missing component cannot lead anywhere else: the rest is read as written.
    }
    if (!isLink) {
      at = next;
      continue;
    }
    if (++hops.count > MAX_LINK_HOPS) return undefined;
    const target = await readlink(join(root, ...next));
    if (isAbsolute(target) || isAbsoluteEntryPath(target)) return undefined;
    const resolved = await walk(root, at, target.split(/[\\/]/), hops);
    if (!resolved) return undefined;
    at = resolved;
  }
  return at;
}

/** Whether the link at `parts` (below `root`) resolves, through any other links, inside `root`. */
export async function linkStaysInside(root: string, parts: string[]): Promise<boolean> {
  const target = await readlink(join(root, ...parts));
  if (isAbsolute(target) || isAbsoluteEntryPath(target)) return false;
  return (await walk(root, parts.slice(0, -1), target.split(/[\\/]/), { count: 0 })) !== undefined;
}

/**
 * The first link below `root` (relative, "/"-joined) that resolves outside it, or none. Every file
 * call is asynchronous: a file system that stopped answering never holds the calling thread.
 */
export async function findEscapingLink(root: string, below: string[] = []): Promise<string | undefined> {
  for (const entry of await readdir(join(root, ...below), { withFileTypes: true })) {
    const parts = [...below, entry.name];
    if (entry.isSymbolicLink()) {
      if (!(await linkStaysInside(root, parts))) return parts.join("/");
    } else if (entry.isDirectory()) {
      const found = await findEscapingLink(root, parts);
      if (found) return found;
    }
  }
  return undefined;
}
