import { basename, join } from "node:path";
import { errorCodeOf } from "../../../base/errors";
import { lstat, readdir, unlink } from "../../../base/promisedFileCalls";
import { parseTemporaryName } from "../../../base/temporaryName";
import type { InstallPaths } from "./installLayout";

/**
 * The temporaries that the engine's own writes leave in its folder when they are cut short: the
 * state file's temporary siblings and the lock's staged copies, named by the one rule of
 * `temporaryName.ts` (the staged copies with their writer's process id), and the names earlier
 * versions gave them (`.state.json.<pid>.tmp`, `install.lock.<pid>.<8 hex>`). Only these names are
 * touched, only regular files (a link or a folder of such a name stays, and no link is
 * followed), and a file whose writer may still be at work stays: one named after another live
 * process, or, for the state file, any while the install lock is not held (the state is only
 * written under it).
 */

export interface DebrisContext {
  /** True under the install lock. */
  underLock: boolean;
  /** Whether a process of this id runs. */
  isAlive(pid: number): boolean;
}

type DebrisKind = { file: "state" | "lock"; pid: number | undefined };

/** What a name in the engine folder is a temporary of, or none. */
export function debrisKindOf(name: string, paths: InstallPaths): DebrisKind | undefined {
  const stateName = basename(paths.statePath);
  const lockName = basename(paths.lockPath);
  const temporary = parseTemporaryName(name);
  if (temporary?.target === stateName) return { file: "state", pid: temporary.pid };
  if (temporary?.target === lockName && temporary.pid !== undefined)
    return { file: "lock", pid: temporary.pid };
  // The names of earlier versions.
  if (name.startsWith(`.${stateName}.`)) {
    const pid = /^(\d{1,10})\.tmp$/.exec(name.slice(stateName.length + 2))?.[1];
    if (pid !== undefined) return { file: "state", pid: Number(pid) };
  }
  if (name.startsWith(`${lockName}.`)) {
    const pid = /^(\d{1,10})\.[0-9a-f]{8}$/.exec(name.slice(lockName.length + 1))?.[1];
    if (pid !== undefined) return { file: "lock", pid: Number(pid) };
  }
  return undefined;
}

function isStale(kind: DebrisKind, context: DebrisContext): boolean {
  // This process's own writes of these files are synchronous: none is under way while this runs.
  const writerGone = kind.pid !== undefined && (kind.pid === process.pid || !context.isAlive(kind.pid));
  return kind.file === "state" ? context.underLock || writerGone : writerGone;
}

/** Removes the stale temporaries of the engine folder; gives the names it removed. */
export async function removeEngineDebris(paths: InstallPaths, context: DebrisContext): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(paths.engineFolder);
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const kind = debrisKindOf(name, paths);
    if (!kind || !isStale(kind, context)) continue;
    const path = join(paths.engineFolder, name);
    try {
      if (!(await lstat(path)).isFile()) continue;
      // `unlink` removes a name, never what a link points to.
      await unlink(path);
      removed.push(name);
    } catch (error) {
      if (errorCodeOf(error) !== "ENOENT") throw error;
    }
  }
  return removed;
}
