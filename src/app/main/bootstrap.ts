import { performance } from "node:perf_hooks";
import { hasCommandLineFlag } from "../../base/commandLineFlags";
import { consoleLog } from "../../base/consoleLog";
import { startBlackBox } from "../../diagnostics/blackBox";
import { startConnectivityChecks } from "../../diagnostics/connectivity/desktopConnectivityTests";
import { getDesktopTTI } from "../../diagnostics/desktopTTI";
import { getHostProcess } from "../../platform/process";
import { getShell, type LaunchInfo, type ShellEvent } from "../../platform/shell";
import * as appSettings from "../services/appSettings";
import { getBuildInfo } from "../services/buildInfo";
import { getConstants } from "../services/constants";
import * as errorPolicy from "../services/errorPolicy";
import { globalRequire } from "../services/globalRequire";
import * as paths from "../services/paths";
import {
  deepLinkFromActivity,
  deepLinkFromArgs,
  planDeepLinkRoute,
  planSecondInstance,
} from "../startup/deepLinks";
import { applyEngineSwitches, applyHardwareAccelerationSetting } from "../startup/engineSwitches";
import { applyGpuWorkarounds } from "../startup/gpuWorkarounds";
import { setInitialApplicationMenu } from "../startup/initialMenu";
import { setLinuxAppNames } from "../startup/linuxAppNames";
import { beforeReadyProtocolRegistration } from "../startup/privilegedSchemes";
import { publishFolders, publishReleaseChannel } from "../startup/processGlobals";
import { removeWriteDebrisAtStart } from "../startup/writeDebris";
import type { HostServices } from "./hostServices";
import { runInstallerEvent } from "./installerEvent";

/** The entry points of the core module `ambrel_desktop_core`. */
export interface CoreModule {
  startup(services: HostServices): void;
  handleOpenUrl(url: string | null): void;
  setMainWindowVisible(visible: boolean, inactive: boolean): void;
}

export const CORE_MODULE_NAME = "ambrel_desktop_core";

/** The macOS user default that puts the system's full-screen item into every menu. */
export const FULL_SCREEN_MENU_DEFAULT = "NSFullScreenMenuItemEverywhere";

/** What a running bootstrap keeps: the handlers' shared state (tests read it). */
export interface BootstrapState {
  loadedCore: CoreModule | undefined;
  pendingOpenUrl: string | null;
  quitPending: boolean;
  startMinimized: boolean;
  startInactive: boolean;
  /** The start-up chain after the synchronous part; settles when the start step has run or failed. */
  started: Promise<void> | undefined;
}

/** The update coordinator, loaded when first used: the splash and logging come up with it. */
function updateCoordinator(): typeof import("../../updating/updateCoordinator") {
  return require("../../updating/updateCoordinator") as typeof import("../../updating/updateCoordinator");
}

/**
 * The app mode: prepares the process step by step in a fixed order, then, once the shell is ready,
 * runs the update step, whose launch and show events hand over to the core module.
 */
export function bootstrap(): BootstrapState {
  const host = getHostProcess();
  const { app } = getShell();
  const buildInfo = getBuildInfo();
  const argv = host.argv;
  const state: BootstrapState = {
    loadedCore: undefined,
    pendingOpenUrl: null,
    quitPending: false,
    startMinimized: false,
    startInactive: false,
    started: undefined,
  };

  // PulseAudio's default latency hint is too small for calls; an existing value (even empty) wins.
  if (host.platform === "linux" && host.env.PULSE_LATENCY_MSEC === undefined)
    host.env.PULSE_LATENCY_MSEC = "30";

  getDesktopTTI().trackMainAppTimeToInit();

  app.setVersion(buildInfo.version);
  publishReleaseChannel(buildInfo.releaseChannel);

  setLinuxAppNames(buildInfo.releaseChannel);

  errorPolicy.init();

  paths.init(buildInfo);

  appSettings.init();
  paths.updatePathsForNewUpdater(buildInfo);

  // Before the crash reporter: the error-tracking client removes the crash dumps that it reads.
  startBlackBox(paths.getModuleDataPath(), buildInfo);

  publishFolders({
    moduleDataPath: paths.getModuleDataPath(),
    logPath: paths.getLogPath(),
    assetCachePath: paths.getAssetCachePath(),
  });

  applyHardwareAccelerationSetting();
  applyEngineSwitches();

  // The constants read the settings once, at this first use, so nothing earlier may touch them.
  const constants = getConstants();
  consoleLog.info(`${constants.APP_NAME} ${app.getVersion()}`);

  if (host.platform === "win32") {
    app.setAppUserModelId(hasCommandLineFlag(argv, "--localdev") ? app.getPath("exe") : constants.APP_ID);
    if (runInstallerEvent(constants.APP_PROTOCOL)) state.quitPending = true;
  }

  const multiInstance = hasCommandLineFlag(argv, "--multi-instance");
  const isFirstInstance = multiInstance || app.requestSingleInstanceLock();

  if (hasCommandLineFlag(argv, "--exit-immediately")) {
    consoleLog.info("--exit-immediately flag found.  Exiting immediately.");
    app.exit(0);
    return state;
  }

  state.pendingOpenUrl = deepLinkFromArgs(argv);

  const routeDeepLink = (link: string): void => {
    const step = planDeepLinkRoute(link, state.loadedCore !== undefined);
    if (step.kind === "handleOpenUrl") state.loadedCore?.handleOpenUrl(step.link);
    else if (step.kind === "setPendingOpenUrl") state.pendingOpenUrl = step.link;
  };

  const onSecondInstance = (_event: unknown, secondArgv: unknown): void => {
    const list = Array.isArray(secondArgv) ? secondArgv : [];
    for (const step of planSecondInstance(list, state.loadedCore !== undefined)) {
      if (step.kind === "quit") app.quit();
      else if (step.kind === "handleOpenUrl") state.loadedCore?.handleOpenUrl(step.link);
      else if (step.kind === "setPendingOpenUrl") state.pendingOpenUrl = step.link;
      else updateCoordinator().focusSplash();
    }
  };
  if (!multiInstance) app.on("second-instance", onSecondInstance);

  const onWillFinishLaunching = (): void => {
    // The system's own full-screen menu item would otherwise appear in every menu.
    if (host.platform === "darwin") getShell().systemPreferences.removeUserDefault(FULL_SCREEN_MENU_DEFAULT);
    app.on("open-url", (event: ShellEvent, url: string) => {
      event.preventDefault();
      routeDeepLink(url);
    });
    app.on(
      "continue-activity",
      (event: ShellEvent, type: string, userInfo: unknown, details?: { webpageURL?: string }) => {
        const activity = deepLinkFromActivity(type, userInfo, details?.webpageURL);
        if (!activity.handled) return;
        event.preventDefault();
        if (activity.link) routeDeepLink(activity.link);
      },
    );
  };

  const onAppReady = (_event: unknown, launchInfo?: LaunchInfo): void => {
    consoleLog.info("App ready");
    startConnectivityChecks();
    const userInfo = (launchInfo as { userInfo?: { fallbackDeepLink?: unknown } } | undefined)?.userInfo;
    if (typeof userInfo?.fallbackDeepLink === "string") routeDeepLink(userInfo.fallbackDeepLink);
  };

  app.on("ready", onAppReady);
  app.on("will-finish-launching", onWillFinishLaunching);

  const onAppShouldLaunch = (): void => {
    try {
      const updateStep = performance.measure("bootstrap-startupdate-duration", "bootstrap-startupdate");
      getDesktopTTI().trackSplashUpdateCheckDuration(updateStep.duration);
      performance.mark("bootstrap-coremodule-startup");
      const core = globalRequire<CoreModule>(CORE_MODULE_NAME);
      state.loadedCore = core;
      // The services pull in the splash, the updater and logging: loaded for the hand-over only.
      const { createHostServices } = require("./hostServices") as typeof import("./hostServices");
      core.startup(createHostServices(host.platform));
      performance.measure("bootstrap-coremodule-startup-duration", "bootstrap-coremodule-startup");
      if (state.pendingOpenUrl) {
        const link = state.pendingOpenUrl;
        state.pendingOpenUrl = null;
        core.handleOpenUrl(link);
      }
    } catch (error) {
      errorPolicy.fatal(error);
    }
  };

  const onAppShouldShow = (): void => {
    performance.mark("bootstrap-coremodule-show-mainwin");
    state.loadedCore?.setMainWindowVisible(!state.startMinimized, state.startInactive);
  };

  const startApp = (): void => {
    getDesktopTTI().trackMainAppReady();
    performance.mark("bootstrap-startapp");
    consoleLog.info("Starting app.");
    void paths.cleanOldVersions(buildInfo);
    void removeWriteDebrisAtStart();
    setInitialApplicationMenu();
    performance.mark("bootstrap-startupdate");
    consoleLog.info("Starting updater.");
    state.startMinimized = hasCommandLineFlag(argv, "--start-minimized");
    state.startInactive = hasCommandLineFlag(argv, "--start-inactive");
    updateCoordinator().update(state.startMinimized, onAppShouldLaunch, onAppShouldShow);
  };

  if (state.quitPending) {
    consoleLog.info("Startup prevented.");
  } else if (isFirstInstance) {
    beforeReadyProtocolRegistration();
    state.started = applyGpuWorkarounds()
      .then(() => app.whenReady())
      .then(startApp)
      .catch((error: unknown) => {
        consoleLog.error(`Error bootstrapping: ${error}`);
        // A start that stops here would stay alive with no window, holding the lock: end it.
        errorPolicy.fatal(error);
      });
  } else {
    consoleLog.info("Quitting secondary instance.");
    app.quit();
  }
  return state;
}
