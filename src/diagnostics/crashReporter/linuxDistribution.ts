/**
 * The Linux distribution that the user runs, for crash reports: the `PRETTY_NAME` of the host
 * system's os-release file. Inside a Flatpak or Snap sandbox the sandbox's own file names its
 * runtime, so the folder trees through which those sandboxes show the host are searched first,
 * with every symbolic link resolved by hand so that no link leads out of its tree; then the
 * process's own files. The lookup never fails: every problem is "no name".
 */
import { readFileSync, readlinkSync } from "node:fs";
import { getHostProcess } from "../../platform/process";

/** A folder tree that shows the host system's files, and the os-release files in it, in order. */
export interface HostOsTree {
  root: string;
  files: readonly string[];
}

/** The file access of the lookup (the real file system by default). */
export interface OsReleaseFs {
  /** The file's text, as UTF-8. */
  readFile(path: string): string;
  /** The target of the link at the path (the path itself, not followed), or undefined when it is no link. */
  readLink(path: string): string | undefined;
}

export const FLATPAK_TREE: HostOsTree = { root: "/run/host", files: ["os-release"] };
export const SNAP_TREE: HostOsTree = {
  root: "/var/lib/snapd/hostfs",
  files: ["etc/os-release", "usr/lib/os-release"],
};
export const OWN_OS_RELEASE_FILES: readonly string[] = ["/etc/os-release", "/usr/lib/os-release"];
export const FLATPAK_INFO_FILE = "/.flatpak-info";
/** More links than this on one path and the path is a loop. */
export const MAX_LINK_HOPS = 8;

const MISSING_CODES: ReadonlySet<unknown> = new Set(["ENOENT", "ENOTDIR"]);

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null | undefined)?.code;
}

function isMissing(error: unknown): boolean {
  return MISSING_CODES.has(codeOf(error));
}

/** A failure whose code and message are the same word ("EXDEV", "ELOOP"). */
function resolveFailure(code: "EXDEV" | "ELOOP"): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

export const nodeOsReleaseFs: OsReleaseFs = {
  readFile: (path) => readFileSync(path, "utf8"),
  readLink(path) {
    try {
      return readlinkSync(path);
    } catch (error) {
      // The path exists but is no link.
      if (codeOf(error) === "EINVAL") return undefined;
      throw error;
    }
  },
};

/** Present and not empty. */
function isSetVariable(value: string | undefined): boolean {
  return value !== undefined && value !== "";
}

/** Whether the file exists: only a missing file or folder on its path says no; an unreadable one exists. */
function exists(path: string, fs: OsReleaseFs): boolean {
  try {
    fs.readFile(path);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

/** The host trees to search, Flatpak before Snap. */
export function hostOsReleaseTrees(
  env: Readonly<Record<string, string | undefined>>,
  fs: OsReleaseFs,
): HostOsTree[] {
  const trees: HostOsTree[] = [];
  if (isSetVariable(env.FLATPAK_ID) || exists(FLATPAK_INFO_FILE, fs)) trees.push(FLATPAK_TREE);
  if (isSetVariable(env.SNAP) || isSetVariable(env.SNAP_NAME)) trees.push(SNAP_TREE);
  return trees;
}

/**
 * The path inside the root with every symbolic link resolved by hand: a relative target from the
 * link's folder, an absolute one from the root; ".." never climbs above the root ("EXDEV"), and
 * more than eight links fail with "ELOOP".
 */
export function resolveInHostRoot(root: string, relativePath: string, fs: OsReleaseFs): string {
  const pending = relativePath.split("/");
  const resolved: string[] = [];
  let hops = 0;
  for (let part = pending.shift(); part !== undefined; part = pending.shift()) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (resolved.length === 0) throw resolveFailure("EXDEV");
      resolved.pop();
      continue;
    }
    const target = fs.readLink([root, ...resolved, part].join("/"));
    if (target === undefined) {
      resolved.push(part);
      continue;
    }
    hops++;
    if (hops > MAX_LINK_HOPS) throw resolveFailure("ELOOP");
    if (target.startsWith("/")) resolved.length = 0;
    pending.unshift(...target.split("/"));
  }
  return [root, ...resolved].join("/");
}

/** An os-release value without its quotes, or undefined when it is not a valid value. */
export function unquoteOsReleaseValue(raw: string): string | undefined {
  const text = raw.trim();
  if (text.startsWith("'")) {
    const end = text.indexOf("'", 1);
    return end === -1 ? undefined : text.slice(1, end);
  }
  const doubleQuoted = text.startsWith('"');
  let value = "";
  for (let index = doubleQuoted ? 1 : 0; index < text.length; index++) {
    const char = text.charAt(index);
    const next = text[index + 1];
    if (char === "\\" && next !== undefined && '"\\$`'.includes(next)) {
      value += next;
      index++;
    } else if (char === '"') {
      return doubleQuoted ? value : undefined;
    } else if (char === "'" && !doubleQuoted) {
      return undefined;
    } else {
      value += char;
    }
  }
  return doubleQuoted ? undefined : value;
}

const PRETTY_NAME_PREFIX = "PRETTY_NAME=";

/** The pretty name of an os-release text: the last `PRETTY_NAME=` line decides. */
export function parsePrettyName(text: string): string | undefined {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let name: string | undefined;
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line.startsWith(PRETTY_NAME_PREFIX)) continue;
    const value = unquoteOsReleaseValue(line.slice(PRETTY_NAME_PREFIX.length));
    name = value === undefined || value === "" ? undefined : value;
  }
  return name;
}

export type OsReleaseRead =
  | { kind: "found"; name: string | undefined }
  | { kind: "missing" }
  | { kind: "unreadable" };

/** The first of the files that can be read, parsed; a missing file moves on, any other failure stops. */
export function readFirstOsRelease(paths: readonly string[], read: (path: string) => string): OsReleaseRead {
  for (const path of paths) {
    let text: string;
    try {
      text = read(path);
    } catch (error) {
      if (isMissing(error)) continue;
      return { kind: "unreadable" };
    }
    return { kind: "found", name: parsePrettyName(text) };
  }
  return { kind: "missing" };
}

/** The host system's pretty name, or undefined. */
export function getLinuxDistro(
  env: Readonly<Record<string, string | undefined>> = getHostProcess().env,
  fs: OsReleaseFs = nodeOsReleaseFs,
): string | undefined {
  try {
    for (const tree of hostOsReleaseTrees(env, fs)) {
      const result = readFirstOsRelease(tree.files, (file) =>
        fs.readFile(resolveInHostRoot(tree.root, file, fs)),
      );
      if (result.kind === "found") return result.name;
      // A host file that exists but cannot be read ends the search: the sandbox's own name would mislead.
      if (result.kind === "unreadable") return undefined;
    }
    const own = readFirstOsRelease(OWN_OS_RELEASE_FILES, (path) => fs.readFile(path));
    return own.kind === "found" ? own.name : undefined;
  } catch {
    return undefined;
  }
}
