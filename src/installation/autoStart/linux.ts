/**
 * Linux: a desktop entry in the user's XDG autostart folder, `<application data>/autostart/
 * <application name>.desktop`; the application data folder follows `XDG_CONFIG_HOME`.
 */
import { mkdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../base/atomicFile";
import { asError } from "../../base/errors";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import { isRunnableFile } from "../runnableFile";
import {
  AUTOSTART_ICON_FILE,
  chooseEntryValues,
  desktopEntryText,
  isUsableLauncherPath,
} from "./desktopEntry";
import { type AutoStartVariant, updateWhenInstalled } from "./types";

export const LAUNCHER_PATH_VARIABLE = "AMBREL_LAUNCHER_PATH";

/** The entry's path for an application data folder and application name. */
export function autostartDesktopEntry(appDataFolder: string, appName: string): string {
  return join(appDataFolder, "autostart", `${appName}.desktop`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The entry's text for this process: the launcher of the environment when it serves, else the host. */
export async function buildAutostartEntry(hostExecutable: string): Promise<string> {
  const launcherPath = getHostProcess().env[LAUNCHER_PATH_VARIABLE];
  const usable = isUsableLauncherPath(launcherPath);
  const values = chooseEntryValues({
    hostExecutable,
    launcherPath,
    launcherRunnable: usable && (await isRunnableFile(launcherPath, "linux")),
    launcherIconExists: usable && (await exists(join(dirname(launcherPath), AUTOSTART_ICON_FILE))),
  });
  if (!values) throw new Error("autoStart: the host executable's path holds a control character");
  return desktopEntryText(values);
}

/** The variant, with the entry's path and the host executable fixed now. */
export function createLinuxAutoStart(): AutoStartVariant {
  const { app } = getShell();
  const entry = autostartDesktopEntry(app.getPath("appData"), app.getName());
  const hostExecutable = app.getPath("exe");

  const isInstalled: AutoStartVariant["isInstalled"] = (callback) => {
    stat(entry).then(
      (status) => callback(status.isFile()),
      () => callback(false),
    );
  };
  const install: AutoStartVariant["install"] = (callback) => {
    mkdir(dirname(entry))
      .catch(() => {})
      .then(() => buildAutostartEntry(hostExecutable))
      .then((text) => writeFileAtomic(entry, text, { mode: 0o644 }))
      .then(
        () => callback(null),
        (error: unknown) => callback(asError(error)),
      );
  };
  return {
    install,
    isInstalled,
    update: updateWhenInstalled({ install, isInstalled }),
    uninstall: (callback) => {
      unlink(entry).then(
        () => callback(null),
        (error: Error) => callback(error),
      );
    },
  };
}
