/**
 * The relaunch: this process hands over to a new process and the caller quits. Two roads, each
 * choosing among the platforms here: a relaunch of the client by the best road the platform offers
 * (the Windows root launcher, the macOS launcher that the engine names, else the shell's plain
 * relaunch of this program), and the relaunch into a newly installed host (`win32.ts`, `linux.ts`,
 * `darwin/newHost.ts`). Neither quits.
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
import { type NewHostUpdater, relaunchIntoNewMacHost } from "./darwin/newHost";
import { appendRelaunchLog } from "./darwin/relaunchLog";
import { relaunchIntoNewLinuxHost } from "./linux";
import type { NewHostStart } from "./newHostStart";
import { relaunchIntoNewWindowsHost, windowsLauncherRestart } from "./win32";

export type { NewHostUpdater } from "./darwin/newHost";
export type { NewHostStart } from "./newHostStart";

/** Tries the engine's launcher; true when a relaunch through it was scheduled. */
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
 * Schedules a relaunch of the client. Launcher problems fall back to the plain relaunch with a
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

/**
 * Schedules the start of the newly installed host by the platform's road; `scheduled` is called as
 * soon as a start is scheduled. Throws only while none is.
 */
export function relaunchIntoNewHost(
  updater: NewHostUpdater,
  start: NewHostStart,
  scheduled: () => void,
): void {
  if (start.enginePlatform === "osx") relaunchIntoNewMacHost(updater, start, scheduled);
  else if (start.enginePlatform === "win") relaunchIntoNewWindowsHost(updater.rootPath, start, scheduled);
  else relaunchIntoNewLinuxHost(start, scheduled);
}
