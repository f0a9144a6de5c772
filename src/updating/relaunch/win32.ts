/**
 * The restart through the Windows root launcher: the launcher in the install root that carries the
 * host executable's file name, used when the launcher settings select the newer distribution and
 * the launcher is able to restart. The forwarded arguments travel as one text that the launcher
 * splits again by the Windows command-line rules, so each one is quoted for those rules here.
 */
import { join } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { readRegularTextFileSync } from "../../base/regularFile";
import { executableFileName } from "../../installation/executableName";
import { launcherCapabilityVersionSync } from "../../installation/launcherCapability";
import {
  LAUNCHER_SETTINGS_FILE,
  launcherDistribution,
  MAX_LAUNCHER_SETTINGS_BYTES,
} from "../../installation/launcherSettingsFile";
import { quoteWindowsArgument } from "../../installation/processStartArguments";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import { willRestartMessage } from "../updater/hostUpdate";
import type { NewHostStart } from "./newHostStart";

export { quoteWindowsArgument };

/** The root launcher and its arguments, for the shell's relaunch. */
export interface LauncherRestart {
  executable: string;
  args: string[];
}

/** The lowest capability with which the root launcher can restart the client. */
export const WINDOWS_RESTART_MIN_CAPABILITY = 1;
export const PROCESS_START_AND_WAIT_FLAG = "--processStartAndWait";
export const PROCESS_START_ARGS_FLAG = "--process-start-args";

/** The root launcher's arguments: start the host and wait, with the forwarded arguments as one text. */
export function launcherRestartArguments(executableName: string, args: readonly string[]): string[] {
  const result = [PROCESS_START_AND_WAIT_FLAG, executableName];
  if (args.length > 0) result.push(PROCESS_START_ARGS_FLAG, args.map(quoteWindowsArgument).join(" "));
  return result;
}

/** The settings file's text, or null when it cannot be read (which reads as the classic app). */
function readSettingsText(installRoot: string): string | null {
  try {
    return readRegularTextFileSync(join(installRoot, LAUNCHER_SETTINGS_FILE), MAX_LAUNCHER_SETTINGS_BYTES);
  } catch {
    return null;
  }
}

/**
 * The restart through the root launcher, or undefined when it is not to be used: not Windows, no
 * install root, settings that select the classic app, or a launcher too old to restart (warned).
 */
export function windowsLauncherRestart(
  installRoot: string | undefined,
  executableName: string,
  args: readonly string[],
): LauncherRestart | undefined {
  if (getHostProcess().platform !== "win32" || !installRoot) return undefined;
  if (launcherDistribution(readSettingsText(installRoot)) === "app") return undefined;
  const executable = join(installRoot, executableName);
  const capability = launcherCapabilityVersionSync(executable);
  if (capability < WINDOWS_RESTART_MIN_CAPABILITY) {
    consoleLog.warn(
      `The root launcher is capability version ${capability}, and restarting through it needs ${WINDOWS_RESTART_MIN_CAPABILITY}`,
    );
    return undefined;
  }
  return { executable, args: launcherRestartArguments(executableName, args) };
}

/**
 * The relaunch into a new host on Windows: through the root launcher when it can restart the
 * client, else the new host's executable, without arguments. Either starts once this process has
 * exited, so the new host finds the single-instance lock free (started during the quit, it would
 * hand its arguments to this dying instance and quit), and shares this process's output streams.
 */
export function relaunchIntoNewWindowsHost(
  rootPath: string | undefined,
  start: NewHostStart,
  scheduled: () => void,
): void {
  const app = getShell().app;
  const restart = windowsLauncherRestart(rootPath, executableFileName(start.hostExePath, "win32"), []);
  app.relaunch(
    restart
      ? { execPath: restart.executable, args: restart.args }
      : { execPath: start.hostExePath, args: [] },
  );
  scheduled();
  consoleLog.info(willRestartMessage(start.absoluteRunning, start.absoluteHost, restart?.executable));
}
