/**
 * A restart of the client by the best road the platform offers: the Windows root launcher, the
 * macOS launcher that the engine names, else the shell's plain relaunch of this program. It always
 * ends in some scheduled relaunch and never quits; the caller quits.
 */
import { consoleLog } from "../../base/consoleLog";
import { executableFileName } from "../../installation/executableName";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import {
  handOffToMacLauncher,
  type LauncherLookupUpdater,
  requestMacOSLauncher,
} from "./darwin/launcherHandOff";
import { readLauncherReply } from "./darwin/launcherReply";
import { appendRelaunchLog } from "./darwin/relaunchLog";
import { windowsLauncherRestart } from "./win32";

/** Tries the engine's launcher; true when a restart through it was scheduled. */
function relaunchThroughMacOSLauncher(updater: LauncherLookupUpdater, runningExecutable: string): boolean {
  try {
    const { value, replyType } = requestMacOSLauncher(updater);
    if (value === undefined || value === null) return false;
    handOffToMacLauncher(readLauncherReply(value), runningExecutable, replyType);
    return true;
  } catch (error) {
    consoleLog.warn("Could not relaunch the installed launcher", error);
    appendRelaunchLog("launcher_lookup_failed", { error: String(error) });
    return false;
  }
}

/**
 * Schedules a restart of the client. Launcher problems fall back to the plain relaunch with a
 * warning; only a failure of the plain relaunch itself is thrown.
 */
export function relaunchThroughLauncher(updater?: LauncherLookupUpdater | null): void {
  const host = getHostProcess();
  const shell = getShell();
  const runningExecutable = shell.app.getPath("exe");
  appendRelaunchLog("restart_requested", { oldExecutable: runningExecutable });

  const restart = windowsLauncherRestart(
    updater?.rootPath,
    executableFileName(runningExecutable, host.platform),
    shell.programArguments(),
  );
  if (restart) {
    shell.app.relaunch({ execPath: restart.executable, args: restart.args });
    return;
  }
  if (host.platform === "darwin" && updater?.valid) {
    if (relaunchThroughMacOSLauncher(updater, runningExecutable)) return;
  }
  appendRelaunchLog("handoff", { reason: "default_relaunch" });
  shell.app.relaunch();
}
