/**
 * The relaunch through the macOS launcher that the native update engine names: a launcher bundle
 * is reopened by the relaunch script once this process has exited; an older launcher executable
 * is started directly. Nothing here quits: the caller quits after the relaunch is scheduled.
 */
import { consoleLog } from "../../../base/consoleLog";
import { getHostProcess } from "../../../platform/process";
import { getShell } from "../../../platform/shell";
import { macOSOpenAfterExitArguments } from "./clientIdentity";
import { type MacLauncherTarget, readLauncherReply } from "./launcherReply";
import { RELAUNCH_DEADLINE_SECONDS } from "./relaunchArguments";
import { appendRelaunchLog, nativeReplyType } from "./relaunchLog";

/** What the launcher lookup needs of an `Updater`. */
export interface LauncherLookupUpdater {
  readonly valid: boolean;
  /** The install root; absent on an updater whose engine never loaded. */
  readonly rootPath: string | undefined;
  _sendRequestSync(detail: string | Record<string, unknown>): string;
  _handleSyncResponse(replyText: string | null | undefined): unknown;
}

export const GET_MACOS_LAUNCHER_REQUEST = "GetMacOSLauncher";
export const MACOS_SCRIPT_SHELL = "/bin/sh";

/** Asks the engine for its launcher: the decoded `MacOSRelaunch` value (none for "Ok") and the reply type. */
export function requestMacOSLauncher(updater: LauncherLookupUpdater): { value: unknown; replyType: string } {
  const reply = updater._sendRequestSync(GET_MACOS_LAUNCHER_REQUEST);
  const replyType = nativeReplyType(GET_MACOS_LAUNCHER_REQUEST, reply);
  return { value: updater._handleSyncResponse(reply), replyType };
}

/**
 * The engine's launcher bundle, for the distribution switch; undefined off macOS, for an invalid
 * updater (no request is sent), for "Ok", and for an older launcher executable. Engine errors and
 * unusable replies are thrown.
 */
export function getMacOSLauncherBundle(
  updater: LauncherLookupUpdater | null | undefined,
  onReplyType?: (replyType: string) => void,
): string | undefined {
  if (getHostProcess().platform !== "darwin" || !updater?.valid) return undefined;
  const reply = updater._sendRequestSync(GET_MACOS_LAUNCHER_REQUEST);
  onReplyType?.(nativeReplyType(GET_MACOS_LAUNCHER_REQUEST, reply));
  const value = updater._handleSyncResponse(reply);
  if (value === undefined || value === null) return undefined;
  const target = readLauncherReply(value);
  return target.kind === "bundle" ? target.bundlePath : undefined;
}

/**
 * Schedules the relaunch through the launcher. `onScheduled` runs once a relaunch is scheduled, on
 * every road, the fallback to the plain relaunch included; a failure to schedule is thrown.
 */
export function handOffToMacLauncher(
  target: MacLauncherTarget,
  launchExecutable: string,
  replyType: string,
  onScheduled?: () => void,
): void {
  const app = getShell().app;
  const oldExecutable = app.getPath("exe");
  appendRelaunchLog("launcher_target", { launcher: target, oldExecutable, launchExecutable });
  if (target.kind === "executable") {
    appendRelaunchLog("handoff", { reason: "legacy_executable", executable: target.executablePath });
    app.relaunch({ execPath: target.executablePath, args: getShell().programArguments() });
    onScheduled?.();
    return;
  }
  let scriptArguments: string[];
  try {
    scriptArguments = macOSOpenAfterExitArguments(
      getHostProcess().pid,
      RELAUNCH_DEADLINE_SECONDS,
      target.bundlePath,
      getShell().programArguments(),
      { env: getHostProcess().env, launchExecutable, nativeResponse: replyType },
    );
  } catch (error) {
    consoleLog.warn("Could not read the client process identity", error);
    appendRelaunchLog("handoff", { reason: "preflight_fallback" });
    app.relaunch();
    onScheduled?.();
    return;
  }
  app.relaunch({ execPath: MACOS_SCRIPT_SHELL, args: scriptArguments });
  onScheduled?.();
  appendRelaunchLog("handoff", { reason: "shell_scheduled", bundle: target.bundlePath });
}
