/** The relaunch into a new host on macOS: the engine installs it, and launches it or names a launcher. */
import { basename, join } from "node:path";
import { consoleLog } from "../../../base/consoleLog";
import type { HostUpdateHandoff } from "../../updater/hostUpdate";
import type { NewHostStart } from "../newHostStart";
import { handOffToMacLauncher } from "./launcherHandOff";

/** What the relaunch into a new host needs of the updater. */
export interface NewHostUpdater {
  /** Absent on an invalid updater. */
  readonly rootPath: string | undefined;
  macOSUpdateSubmitted: boolean;
  _updateMacOSHostVersion(hostExePath: string, launchAfterInstallation?: boolean): HostUpdateHandoff;
}

/**
 * Hands the new host to the engine; when the engine names a launcher instead of launching the host
 * itself, the launcher is handed the job of starting it after this process.
 */
export function relaunchIntoNewMacHost(
  updater: NewHostUpdater,
  start: NewHostStart,
  scheduled: () => void,
): void {
  const handoff = updater._updateMacOSHostVersion(start.hostExePath, true);
  if (handoff.kind === "launcher") {
    const launchExecutable = join(start.hostExePath, "Contents", "MacOS", basename(start.runningExecutable));
    handOffToMacLauncher(handoff.launcher, launchExecutable, handoff.responseType, () => {
      scheduled();
      updater.macOSUpdateSubmitted = true;
    });
  } else {
    scheduled();
  }
  updater.macOSUpdateSubmitted = true;
  consoleLog.info(`Started hosted updater from ${start.absoluteRunning} to ${start.committedVersion}`);
}
