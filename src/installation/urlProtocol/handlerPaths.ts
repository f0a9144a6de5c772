/**
 * The file-system side of judging a registered handler: canonical (real) paths, the nearest
 * existing ancestor of a missing handler, and the reclaim decision made over them.
 */
import { realpath, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { promisify } from "node:util";
import { errorCodeOf } from "../../base/errors";
import {
  type CanonicalLookup,
  commandExe,
  type HandlerFileQuestions,
  isReliableHandlerPath,
  shouldReclaimProtocol,
} from "./protocolHandlerRules";

// The native real path gives the file system's own letter case on Windows.
const realPathOf = promisify(realpath.native);

/** The file system's answers; nothing is asked about a path that cannot be judged. */
export const nodeHandlerFiles: HandlerFileQuestions = {
  exists(path) {
    try {
      return statSync(path, { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  },
  isRegularFile(path) {
    try {
      return statSync(path).isFile();
    } catch {
      return undefined;
    }
  },
};

/** A lookup from each distinct path to its real path; unresolvable and unjudgeable paths map to themselves. */
export async function canonicalPaths(paths: readonly string[]): Promise<CanonicalLookup> {
  const known = new Map<string, string>();
  await Promise.all(
    [...new Set(paths)].map(async (path) => {
      if (!isReliableHandlerPath(path)) return known.set(path, path);
      known.set(path, await realPathOf(path).catch(() => path));
    }),
  );
  return (path) => known.get(path) ?? path;
}

/**
 * A missing path's nearest existing ancestor, resolved, with the missing components joined below
 * it; none when the walk reaches a drive root or a failure other than a missing entry.
 */
export async function resolveNearestAncestor(path: string): Promise<string | undefined> {
  const kept = [basename(path)];
  let folder = dirname(path);
  for (;;) {
    if (!isAbsolute(folder)) return undefined;
    try {
      return join(await realPathOf(folder), ...kept);
    } catch (error) {
      const code = errorCodeOf(error);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || dirname(folder) === folder) return undefined;
    }
    kept.unshift(basename(folder));
    folder = dirname(folder);
  }
}

/** The reclaim decision after canonicalising the handler, the wanted target and the install root. */
export async function shouldReclaimProtocolResolved(
  registeredCommand: string | undefined,
  wantedTarget: string,
  installRoot: string,
  files: HandlerFileQuestions = nodeHandlerFiles,
): Promise<boolean> {
  if (registeredCommand === undefined) return false;
  const handler = commandExe(registeredCommand, files);
  // An unjudgeable handler (a network path among them) is never looked up at all.
  if (handler === undefined || !isReliableHandlerPath(handler)) return false;
  let lookup = await canonicalPaths([handler, wantedTarget, installRoot]);
  if (!files.exists(handler) && lookup(handler) === handler) {
    const ancestor = await resolveNearestAncestor(handler);
    if (ancestor !== undefined) {
      const base = lookup;
      lookup = (path) => (path === handler ? ancestor : base(path));
    }
  }
  return shouldReclaimProtocol(registeredCommand, wantedTarget, installRoot, files, lookup);
}
