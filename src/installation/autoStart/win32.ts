/**
 * Windows: a value under the user's Run key that starts the host through the root launcher (else
 * the installer's `Update.exe`), and Explorer's approval value beside it, which the host only reads
 * and deletes. Every step is a run of the registry tool; none of their failures stops an operation.
 */
import { join } from "node:path";
import { getShell } from "../../platform/shell";
import { getSettings } from "../../services/appSettings";
import { handled } from "../../services/errorPolicy";
import type { SettingsReader } from "../../services/settingsStore";
import { isSet } from "../../services/settingValues";
import { executableFileName } from "../executableName";
import { ensureLauncherInstalled, getRootLauncherPaths, pathExists } from "../rootLauncher";
import { addToRegistry, spawnReg } from "../windowsCommands";
import {
  approvalAllowsStart,
  autostartCommand,
  RUN_KEY,
  runValueName,
  runValuePresent,
  STARTUP_APPROVED_KEY,
} from "./startupApproval";
import { type AutoStartVariant, updateWhenInstalled } from "./types";

function query(key: string, name: string): Promise<string> {
  return new Promise((resolve) => spawnReg(["query", key, "/v", name], (_error, output) => resolve(output)));
}

function remove(key: string, name: string): Promise<void> {
  return new Promise((resolve) => spawnReg(["delete", key, "/v", name, "/f"], () => resolve()));
}

/** The variant, with the settings store of this moment (none: not minimised) fixed now. */
export function createWin32AutoStart(settings: SettingsReader | undefined = getSettings()): AutoStartVariant {
  const exeName = executableFileName(getShell().app.getPath("exe"), "win32");
  const name = runValueName(exeName);

  const isInstalled: AutoStartVariant["isInstalled"] = (callback) => {
    void (async () => {
      if (!runValuePresent(await query(RUN_KEY, name), name)) return false;
      return approvalAllowsStart(await query(STARTUP_APPROVED_KEY, name));
    })().then(callback, () => callback(false));
  };

  const install: AutoStartVariant["install"] = (callback) => {
    void (async () => {
      await remove(STARTUP_APPROVED_KEY, name);
      try {
        await ensureLauncherInstalled();
      } catch (error) {
        handled(error);
      }
      const startMinimized = isSet(settings?.get("START_MINIMIZED", false) ?? false);
      const { installRoot, launcherExe } = getRootLauncherPaths();
      const target = (await pathExists(launcherExe)) ? launcherExe : join(installRoot, "Update.exe");
      await new Promise<void>((resolve) =>
        addToRegistry(
          [[RUN_KEY, "/v", name, "/d", autostartCommand(target, exeName, startMinimized)]],
          resolve,
        ),
      );
    })().then(
      () => callback(),
      (error: unknown) => {
        handled(error);
        callback();
      },
    );
  };

  return {
    install,
    isInstalled,
    update: updateWhenInstalled({ install, isInstalled }),
    uninstall: (callback) => {
      void remove(RUN_KEY, name)
        .then(() => remove(STARTUP_APPROVED_KEY, name))
        .then(() => callback());
    },
  };
}
