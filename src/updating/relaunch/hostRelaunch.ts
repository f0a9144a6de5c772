/** The relaunch into the committed host: the new host's start, the bookkeeping, the quit. */
import { resolve } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { getDesktopTTI } from "../../diagnostics/startupTiming/desktopTTI";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type { EnginePlatform } from "../updater/enginePlatform";
import type { NewHostUpdater } from "./darwin/newHost";
import { appendRelaunchLog, relaunchLogErrorText } from "./darwin/relaunchLog";
import { relaunchIntoNewHost } from "./index";

/** What the relaunch needs of the updater besides the new host's start. */
export interface RelaunchingUpdater extends NewHostUpdater {
  cacheHistory(): void;
  emit(event: "starting-new-host"): boolean;
}

/**
 * Hands over to the committed host and quits. In order: the new host's start is scheduled, the
 * history cached, the start-up timing carried over, the quit requested, "starting-new-host" emitted.
 * Throws only while nothing has been scheduled; later failures are logged and the quit goes on.
 */
export function relaunchToNewHost(
  updater: RelaunchingUpdater,
  enginePlatform: EnginePlatform,
  hostExePath: string,
  committedVersion: string,
): "restarting" {
  const host = getHostProcess();
  const app = getShell().app;
  const runningExecutable = app.getPath("exe");
  const absoluteRunning = resolve(host.cwd(), runningExecutable);
  const absoluteHost = resolve(host.cwd(), hostExePath);
  let relaunchScheduled = false;
  appendRelaunchLog("restart_requested", { oldExecutable: runningExecutable, hostExePath });
  consoleLog.info("Relaunching to new host", enginePlatform, hostExePath);
  try {
    relaunchIntoNewHost(
      updater,
      { enginePlatform, hostExePath, runningExecutable, absoluteRunning, absoluteHost, committedVersion },
      () => {
        relaunchScheduled = true;
      },
    );
    updater.cacheHistory();
    getDesktopTTI().trackSplashWindowRestart();
    consoleLog.info(
      enginePlatform === "osx"
        ? `Quitting for update from ${absoluteRunning} to ${absoluteHost}`
        : `Restarting from ${absoluteRunning} after updating host to ${committedVersion}`,
    );
  } catch (error) {
    if (!relaunchScheduled) throw error;
    consoleLog.error("Restart bookkeeping failed:", error);
    appendRelaunchLog("restart_bookkeeping_failed", { error: relaunchLogErrorText(error) });
  }
  try {
    app.quit();
  } catch (error) {
    consoleLog.error("Quitting for the restart failed:", error);
    appendRelaunchLog("restart_quit_failed", { error: relaunchLogErrorText(error) });
  }
  try {
    updater.emit("starting-new-host");
  } catch (error) {
    consoleLog.error("A starting-new-host listener failed:", error);
    appendRelaunchLog("restart_listener_failed", { error: relaunchLogErrorText(error) });
  }
  return "restarting";
}
