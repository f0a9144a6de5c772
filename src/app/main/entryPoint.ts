import { performance } from "node:perf_hooks";
import { ANY_POSITION, hasCommandLineFlag } from "../../base/commandLineFlags";
import { getHostProcess } from "../../platform/process";
import * as appSettings from "../../services/appSettings";
import { type BuildInfo, getBuildInfo } from "../../services/buildInfo";
import { getConstants } from "../../services/constants";
import { globalRequire } from "../../services/globalRequire";
import { registerLocalModulePaths } from "../../services/localModulePaths";
import * as paths from "../../services/paths";
import { bootstrap } from "./bootstrap";

export const OVERLAY_HOST_FLAG = "--overlay-host";
export const OVERLAY_MODULE_NAME = "ambrel_overlay2/standalone_host";

export type HostMode = "app" | "overlay-host";

/** The mode of a command line: `--overlay-host` counts at any position, the program's own included. */
export function hostModeOf(argv: readonly unknown[] | null | undefined): HostMode {
  return hasCommandLineFlag(argv, OVERLAY_HOST_FLAG, ANY_POSITION) ? "overlay-host" : "app";
}

/**
 * The overlay host: makes the installed modules loadable without updating anything and loads the
 * overlay module. No error policy is installed, so a failure here ends the start as uncaught.
 */
function runOverlayHost(buildInfo: BuildInfo): void {
  appSettings.init();
  const updateEndpoint = getConstants().NEW_UPDATE_ENDPOINT;
  paths.updatePathsForNewUpdater(buildInfo);
  if (buildInfo.disableUpdater) {
    registerLocalModulePaths(buildInfo);
  } else {
    const updater = require("../../updating/updater") as typeof import("../../updating/updater");
    if (!updater.tryInitUpdater(buildInfo, updateEndpoint)) {
      throw new Error("Failed to initialize modules in overlay host.");
    }
    // The overlay serves whatever host runs it: commit the installed modules, never relaunch.
    updater.getUpdater()!.startCurrentVersionSync({ allowObsoleteHost: true });
  }
  globalRequire(OVERLAY_MODULE_NAME);
}

/** The first code the main process runs. */
export function runEntry(): void {
  performance.mark("index-init");
  const buildInfo = getBuildInfo();
  paths.init(buildInfo);
  if (hostModeOf(getHostProcess().argv) === "overlay-host") runOverlayHost(buildInfo);
  else bootstrap();
  performance.measure("index-init-duration", "index-init");
}
