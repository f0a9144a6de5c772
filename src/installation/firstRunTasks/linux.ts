/**
 * Linux: once per host version, the user data folder gets a symbolic link named like the host
 * executable, pointing at it (relative when the host lies in the user data folder's own
 * `app-<a.b.c>` folder), made under a temporary name and renamed into place.
 */
import { realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { getShell } from "../../platform/shell";
import { getUserData } from "../../services/paths";
import { firstRunFailed } from "./failures";
import { firstRunDone, writeFirstRunMarker } from "./marker";

/** "app-" and three numbers without leading zeros, and nothing else. */
export const LINUX_HOST_FOLDER = /^app-(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** What the link target depends on; the real paths are none when they cannot be found. */
export interface LinkTargetFacts {
  hostExecutable: string;
  realHostParent: string | undefined;
  realUserData: string | undefined;
}

/** Relative `app-<a.b.c>/<exe>` inside the user data folder's own host folder, else the absolute path. */
export function executableLinkTarget(facts: LinkTargetFacts): string {
  const hostFolder = dirname(facts.hostExecutable);
  const name = basename(hostFolder);
  const inUserData =
    facts.realHostParent !== undefined &&
    facts.realUserData !== undefined &&
    facts.realHostParent === facts.realUserData;
  return LINUX_HOST_FOLDER.test(name) && inUserData
    ? `${name}/${basename(facts.hostExecutable)}`
    : facts.hostExecutable;
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

export function performLinuxFirstRunTasks(): void {
  try {
    if (firstRunDone()) return;
    const userData = getUserData();
    if (userData === undefined) throw new Error("firstRunTasks: there is no user data folder");
    const hostExecutable = getShell().app.getPath("exe");
    const target = executableLinkTarget({
      hostExecutable,
      realHostParent: realPath(dirname(dirname(hostExecutable))),
      realUserData: realPath(userData),
    });
    const link = join(userData, basename(hostExecutable));
    const temporary = `${link}-new`;
    rmSync(temporary, { force: true });
    symlinkSync(target, temporary);
    renameSync(temporary, link);
    writeFirstRunMarker();
  } catch (error) {
    firstRunFailed("the executable link", error);
  }
}
