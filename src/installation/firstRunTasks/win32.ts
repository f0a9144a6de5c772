/**
 * Windows: once per host version the existing desktop and Start-menu shortcuts are rewritten
 * through the update engine, a stray Start-menu file is removed and the URL protocol registered;
 * on every start the shortcuts are repointed to the root launcher, and on later starts of the same
 * version the protocol is only reclaimed from stale handlers of this install.
 */
import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { getShell } from "../../platform/shell";
import { type Constants, getConstants } from "../../services/constants";
import { handled } from "../../services/errorPolicy";
import { createLogger } from "../../services/logger";
import { copyAppIconToRoot } from "../appIcon";
import { executableFileName } from "../executableName";
import { ensureLauncherInstalled, getRootLauncherPaths, launcherExe, pathExists } from "../rootLauncher";
import { repointSquirrelShortcutsToLauncher, thisApplicationAsShortcutOwner } from "../shortcutRepointing";
import { installProtocol, readRegisteredProtocolCommand, reclaimProtocol } from "../urlProtocol";
import { firstRunFailed } from "./failures";
import { firstRunDone, writeFirstRunMarker } from "./marker";
import { isShellLink } from "./shellLink";
import type { FirstRunUpdater, NativeShortcutRequest } from "./types";

/** The named shortcuts: the product's link on the desktop and in the company's Start-menu folder. */
export function namedShortcutPaths(updater: FirstRunUpdater, constants: Constants): string[] {
  const fileName = `${constants.APP_NAME_FOR_HUMANS}.lnk`;
  return [
    join(updater.getKnownFolder("desktop"), fileName),
    join(updater.getKnownFolder("programs"), constants.APP_COMPANY, fileName),
  ];
}

/** Rewrites the named shortcuts that exist through the engine; a missing one is not created. */
export async function refreshExistingShortcuts(updater: FirstRunUpdater): Promise<void> {
  const constants = getConstants();
  const shortcuts = namedShortcutPaths(updater, constants);
  const { hostFolder, installRoot } = getRootLauncherPaths();
  const icon = await copyAppIconToRoot(hostFolder, installRoot);
  try {
    await ensureLauncherInstalled();
  } catch (error) {
    firstRunFailed("the root launcher installation", error);
  }
  const launcher = launcherExe();
  const target = (await pathExists(launcher)) ? launcher : join(installRoot, "Update.exe");
  const exeName = executableFileName(getShell().app.getPath("exe"), "win32");
  for (const shortcut of shortcuts) {
    if (!existsSync(shortcut)) continue;
    const request: NativeShortcutRequest = {
      target_path: target,
      shortcut_path: shortcut,
      arguments: `--processStart ${exeName}`,
      icon_path: icon,
      icon_index: 0,
      description: constants.APP_DESCRIPTION,
      app_user_model_id: constants.APP_ID,
      working_directory: hostFolder,
    };
    updater.createShortcut(request);
  }
}

/** Shortcut warnings: to the "shortcuts" log, else to the console. */
function warnAboutShortcut(message: string): void {
  try {
    createLogger("shortcuts").warn(message);
  } catch {
    consoleLog.warn(message);
  }
}

/** Points the installer's shortcuts at the root launcher, with one later retry of unreadable links. */
export async function repointAtStartup(updater: FirstRunUpdater | undefined): Promise<void> {
  try {
    await repointSquirrelShortcutsToLauncher(
      thisApplicationAsShortcutOwner(),
      handled,
      warnAboutShortcut,
      updater ? (name) => updater.getKnownFolder(name) : undefined,
      { retryUnreadableLater: true },
      { launcherExe: launcherExe(), ensureLauncherInstalled: () => ensureLauncherInstalled(), pathExists },
    );
  } catch (error) {
    firstRunFailed("the shortcut repointing", error);
  }
}

async function removeStrayStartMenuFile(updater: FirstRunUpdater, constants: Constants): Promise<void> {
  const stray = join(updater.getKnownFolder("programs"), constants.APP_NAME_FOR_HUMANS);
  if (isShellLink(stray)) await unlink(stray);
}

/**
 * Registers the protocol, then writes the marker when the refresh succeeded and a command reads
 * back as registered; otherwise the next start runs the first-run path again.
 */
async function registerProtocolThenMark(protocol: string, refreshed: boolean): Promise<void> {
  await new Promise<void>((resolve) => installProtocol(protocol, resolve));
  if (!refreshed) return;
  if ((await readRegisteredProtocolCommand(protocol)) === undefined) {
    firstRunFailed("the URL protocol registration", new Error("no command reads back as registered"));
    return;
  }
  try {
    writeFirstRunMarker();
  } catch (error) {
    firstRunFailed("the marker", error);
  }
}

/** Resolves when the repointing and the first run's protocol step (with its marker) are over. */
export async function performWindowsFirstRunTasks(updater: FirstRunUpdater | undefined): Promise<void> {
  const constants = getConstants();
  if (firstRunDone()) {
    try {
      await reclaimProtocol(constants.APP_PROTOCOL);
    } catch (error) {
      firstRunFailed("the URL protocol reclaim", error);
    }
    await repointAtStartup(updater);
    return;
  }
  let refreshed = false;
  if (updater) {
    try {
      await refreshExistingShortcuts(updater);
      refreshed = true;
    } catch (error) {
      firstRunFailed("the shortcut refresh", error);
    }
    try {
      await removeStrayStartMenuFile(updater, constants);
    } catch (error) {
      firstRunFailed("the stray Start-menu file's removal", error);
    }
  }
  // The protocol rows are written while the repointing runs.
  const protocolStep = registerProtocolThenMark(constants.APP_PROTOCOL, refreshed);
  await repointAtStartup(updater);
  await protocolStep;
}
