/**
 * The hand-over to the core module, the two callbacks that the start step gives the update
 * coordinator: at the launch event the core module is loaded, started with `HostServices` and given
 * the waiting deep link; at the show event its main window is shown.
 */
import { performance } from "node:perf_hooks";
import { getDesktopTTI } from "../../diagnostics/startupTiming/desktopTTI";
import { getHostProcess } from "../../platform/process";
import * as errorPolicy from "../../services/errorPolicy";
import { globalRequire } from "../../services/globalRequire";
import { type BootstrapState, CORE_MODULE_NAME, type CoreModule } from "./bootstrapState";

/** The launch callback: any failure, also after `loadedCore` is set, is fatal. */
export function onAppShouldLaunch(state: BootstrapState): void {
  try {
    const updateStep = performance.measure("bootstrap-startupdate-duration", "bootstrap-startupdate");
    getDesktopTTI().trackSplashUpdateCheckDuration(updateStep.duration);
    performance.mark("bootstrap-coremodule-startup");
    const core = globalRequire<CoreModule>(CORE_MODULE_NAME);
    state.loadedCore = core;
    // The services pull in the splash, the updater and logging: loaded for the hand-over only.
    const { createHostServices } = require("./hostServices") as typeof import("./hostServices");
    core.startup(createHostServices(getHostProcess().platform));
    performance.measure("bootstrap-coremodule-startup-duration", "bootstrap-coremodule-startup");
    handOverPendingDeepLink(state, core);
  } catch (error) {
    errorPolicy.fatal(error);
  }
}

function handOverPendingDeepLink(state: BootstrapState, core: CoreModule): void {
  if (!state.pendingOpenUrl) return;
  const link = state.pendingOpenUrl;
  state.pendingOpenUrl = null;
  core.handleOpenUrl(link);
}

/** The show callback. */
export function onAppShouldShow(state: BootstrapState): void {
  performance.mark("bootstrap-coremodule-show-mainwin");
  state.loadedCore?.setMainWindowVisible(!state.startMinimized, state.startInactive);
}
