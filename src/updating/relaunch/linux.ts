/** The relaunch into a new host on Linux (and any platform without a launcher of its own). */
import { consoleLog } from "../../base/consoleLog";
import { getShell } from "../../platform/shell";
import { willRestartMessage } from "../updater/hostUpdate";
import type { NewHostStart } from "./newHostStart";

/** The shell starts the new host once this process has gone, so it finds the single-instance lock free. */
export function relaunchIntoNewLinuxHost(start: NewHostStart, scheduled: () => void): void {
  getShell().app.relaunch({ execPath: start.hostExePath, args: [] });
  scheduled();
  consoleLog.info(willRestartMessage(start.absoluteRunning, start.absoluteHost, undefined));
}
