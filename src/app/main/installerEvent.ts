/**
 * The bootstrap's Windows installer step: the installer's event is the first of the program's own
 * arguments. The events' modules and the updater load only here, on Windows, when the step runs.
 */

import { getShell } from "../../platform/shell";
import { getBuildInfo } from "../../services/buildInfo";
import { getConstants } from "../../services/constants";

/** Runs the installer event of the command line; true when the process is going to end by itself. */
export function runInstallerEvent(protocol: string): boolean {
  const shell = getShell();
  const buildInfo = getBuildInfo();
  const events =
    require("../../installation/squirrelEvents") as typeof import("../../installation/squirrelEvents");
  return events.handleStartupEvent(protocol, shell.app, shell.programArguments()[0], {
    buildInfo,
    mainUpdater: () => {
      const updater = require("../../updating/updater") as typeof import("../../updating/updater");
      return updater.tryInitUpdater(buildInfo, getConstants().NEW_UPDATE_ENDPOINT)
        ? updater.getUpdater()
        : null;
    },
  });
}
