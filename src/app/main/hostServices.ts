import * as crashReporterSetup from "../../diagnostics/crashReporter/crashReporterSetup";
import { hostAnalytics } from "../../diagnostics/hostAnalytics";
import * as autoStart from "../../installation/autoStart";
import * as appSettings from "../../services/appSettings";
import { type BuildInfo, getBuildInfo } from "../../services/buildInfo";
import { type Constants, getConstants } from "../../services/constants";
import * as logger from "../../services/logger";
import * as paths from "../../services/paths";
import { GPUSettings } from "../../startup/gpuSettings";
import { OPENH264_PIN, type OpenH264Pin } from "../../startup/openH264";
import * as splashScreen from "../../updating/splash/splashScreen";
import * as updater from "../../updating/updater";

/*
 * What the core module gets of each service module: its contract's members and nothing else (no
 * test hooks, no helpers of the host's own). The members are the modules' own functions and
 * objects, not copies, so the core module works on the host's live state.
 */

const appSettingsServices = Object.freeze({
  init: appSettings.init,
  getSettings: appSettings.getSettings,
});

const loggerServices = Object.freeze({
  initializeLogging: logger.initializeLogging,
  relayPageConsoleMessage: logger.relayPageConsoleMessage,
  logPageMessage: logger.logPageMessage,
  createLogger: logger.createLogger,
  networkDebugLogger: logger.networkDebugLogger,
});

const pathsServices = Object.freeze({
  init: paths.init,
  updatePathsForNewUpdater: paths.updatePathsForNewUpdater,
  cleanOldVersions: paths.cleanOldVersions,
  getUserData: paths.getUserData,
  getUserDataVersioned: paths.getUserDataVersioned,
  getResources: paths.getResources,
  getModuleDataPath: paths.getModuleDataPath,
  getAssetCachePath: paths.getAssetCachePath,
  getLogPath: paths.getLogPath,
  getInstallPath: paths.getInstallPath,
  getRootPath: paths.getRootPath,
});

const splashScreenServices = Object.freeze({
  APP_SHOULD_LAUNCH: splashScreen.APP_SHOULD_LAUNCH,
  APP_SHOULD_SHOW: splashScreen.APP_SHOULD_SHOW,
  events: splashScreen.events,
  initSplash: splashScreen.initSplash,
  focusWindow: splashScreen.focusWindow,
  pageReady: splashScreen.pageReady,
});

const updaterServices = Object.freeze({
  Updater: updater.Updater,
  tryInitUpdater: updater.tryInitUpdater,
  getUpdater: updater.getUpdater,
  createDistributionUpdater: updater.createDistributionUpdater,
  classifyUpdaterError: updater.classifyUpdaterError,
  TASK_STATE_COMPLETE: updater.TASK_STATE_COMPLETE,
  TASK_STATE_FAILED: updater.TASK_STATE_FAILED,
  TASK_STATE_WAITING: updater.TASK_STATE_WAITING,
  TASK_STATE_WORKING: updater.TASK_STATE_WORKING,
  INCONSISTENT_INSTALLER_STATE_ERROR: updater.INCONSISTENT_INSTALLER_STATE_ERROR,
  QUERY_LOCK_TIMEOUT_MS: updater.QUERY_LOCK_TIMEOUT_MS,
  relaunchThroughLauncher: updater.relaunchThroughLauncher,
  windowsLauncherRestart: updater.windowsLauncherRestart,
  quoteWindowsArgument: updater.quoteWindowsArgument,
  getMacOSLauncherBundle: updater.getMacOSLauncherBundle,
  macOSOpenAfterQuitArguments: updater.macOSOpenAfterQuitArguments,
  macOSOpenAfterExitArguments: updater.macOSOpenAfterExitArguments,
  /** The relaunch script's text, read from its file when asked for. */
  get MACOS_RELAUNCH_SCRIPT(): string {
    return updater.macosRelaunchScript();
  },
  /** The same text, under its second name. */
  get MACOS_OPEN_AFTER_QUIT_SCRIPT(): string {
    return updater.macosRelaunchScript();
  },
});

/** The crash reporter set-up: its metadata record, the start and the client handle. */
const crashReporterSetupServices = Object.freeze({
  metadata: crashReporterSetup.metadata,
  init: crashReporterSetup.init,
  isInitialized: crashReporterSetup.isInitialized,
  getGlobalSentry: crashReporterSetup.getGlobalSentry,
});

/** Autostart: its four operations. */
const autoStartServices = Object.freeze({
  install: autoStart.install,
  update: autoStart.update,
  isInstalled: autoStart.isInstalled,
  uninstall: autoStart.uninstall,
});

/** The record handed to the core module's `startup`. */
export interface HostServices {
  Constants: Constants;
  GPUSettings: typeof GPUSettings;
  analytics: typeof hostAnalytics;
  appSettings: typeof appSettingsServices;
  autoStart: typeof autoStartServices;
  buildInfo: BuildInfo;
  crashReporterSetup: typeof crashReporterSetupServices;
  logger: typeof loggerServices;
  openH264Pin?: OpenH264Pin;
  paths: typeof pathsServices;
  splashScreen: typeof splashScreenServices;
  updater: typeof updaterServices;
}

/** The record for this process; `openH264Pin` only on Linux, where the engine can use the codec. */
export function createHostServices(platform: string): HostServices {
  return {
    Constants: getConstants(),
    GPUSettings,
    analytics: hostAnalytics,
    appSettings: appSettingsServices,
    autoStart: autoStartServices,
    buildInfo: getBuildInfo(),
    crashReporterSetup: crashReporterSetupServices,
    logger: loggerServices,
    ...(platform === "linux" ? { openH264Pin: OPENH264_PIN } : {}),
    paths: pathsServices,
    splashScreen: splashScreenServices,
    updater: updaterServices,
  };
}
