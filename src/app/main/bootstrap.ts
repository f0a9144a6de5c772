import { performance } from "node:perf_hooks";
import { hasCommandLineFlag } from "../../base/commandLineFlags";
import { consoleLog } from "../../base/consoleLog";
import { blackboxDebrisFolder, startBlackbox } from "../../diagnostics/blackbox";
import { startConnectivityChecks } from "../../diagnostics/connectivity/desktopConnectivityTests";
import { offlineStoreDebrisFolder, startCrashReporter } from "../../diagnostics/crashReporter";
import { getDesktopTTI } from "../../diagnostics/startupTiming/desktopTTI";
import { finishPendingLauncherRestore } from "../../installation/launcherSettingsRestore";
import { getHostProcess } from "../../platform/process";
import { getShell, type LaunchInfo } from "../../platform/shell";
import * as appSettings from "../../services/appSettings";
import { type BuildInfo, getBuildInfo } from "../../services/buildInfo";
import { getConstants } from "../../services/constants";
import * as errorPolicy from "../../services/errorPolicy";
import * as paths from "../../services/paths";
import { deepLinkFromArgs } from "../../startup/deepLinks";
import { applyEngineSwitches, applyHardwareAccelerationSetting } from "../../startup/engineSwitches";
import { applyGpuWorkarounds } from "../../startup/gpuWorkarounds";
import { setInitialApplicationMenu } from "../../startup/initialMenu";
import { setLinuxAppNames } from "../../startup/linuxAppNames";
import { beforeReadyProtocolRegistration } from "../../startup/privilegedSchemes";
import { publishFolders, publishReleaseChannel } from "../../startup/processGlobals";
import { type DebrisFolder, processStartedAtMs, removeWriteDebrisAtStart } from "../../startup/writeDebris";
import { type BootstrapState, createBootstrapState, updateCoordinator } from "./bootstrapState";
import { onSecondInstance, onWillFinishLaunching, routeFallbackDeepLink } from "./deepLinkHandlers";
import { onAppShouldLaunch, onAppShouldShow } from "./handOver";
import { runInstallerEvent } from "./installerEvent";

export type { BootstrapState } from "./bootstrapState";

/**
 * The app mode: prepares the process step by step in a fixed order, then, once the shell is ready,
 * runs the update step, whose launch and show events hand over to the core module.
 */
export function bootstrap(): BootstrapState {
  const { app } = getShell();
  const buildInfo = getBuildInfo();
  const argv = getHostProcess().argv;
  const state = createBootstrapState();

  setPulseLatencyHint();
  getDesktopTTI().trackMainAppTimeToInit();
  publishShellVersion(buildInfo);
  setLinuxAppNames(buildInfo.releaseChannel);
  errorPolicy.init();
  paths.ensureInit(buildInfo);
  initSettings(buildInfo);
  // Before the crash reporter: the error-tracking client removes the crash dumps that it reads.
  startBlackbox(paths.getModuleDataPath(), buildInfo);
  startCrashReporter(buildInfo);
  publishModuleFolders();
  applyHardwareAccelerationSetting();
  applyEngineSwitches();
  logAppVersion();
  setWindowsAppUserModelId(argv);
  if (startWindowsInstallerEvent()) state.quitPending = true;
  const multiInstance = hasCommandLineFlag(argv, "--multi-instance");
  const isFirstInstance = multiInstance || app.requestSingleInstanceLock();
  if (exitImmediatelyIfAsked(argv)) return state;
  state.pendingOpenUrl = deepLinkFromArgs(argv);
  if (!multiInstance)
    app.on("second-instance", (_event: unknown, second: unknown) => onSecondInstance(state, second));
  app.on("ready", (_event: unknown, launchInfo?: LaunchInfo) => onAppReady(state, launchInfo));
  app.on("will-finish-launching", () => onWillFinishLaunching(state));

  if (state.quitPending) consoleLog.info("Startup prevented.");
  else if (isFirstInstance) state.started = startFirstInstance(state, buildInfo, argv);
  else quitSecondInstance();
  return state;
}

/** Linux: PulseAudio's default latency hint is too small for calls; an existing value (even empty) wins. */
function setPulseLatencyHint(): void {
  const host = getHostProcess();
  if (host.platform === "linux" && host.env.PULSE_LATENCY_MSEC === undefined) {
    host.env.PULSE_LATENCY_MSEC = "30";
  }
}

function publishShellVersion(buildInfo: BuildInfo): void {
  getShell().app.setVersion(buildInfo.version);
  publishReleaseChannel(buildInfo.releaseChannel);
}

function initSettings(buildInfo: BuildInfo): void {
  appSettings.init();
  paths.updatePathsForNewUpdater(buildInfo);
}

function publishModuleFolders(): void {
  publishFolders({
    moduleDataPath: paths.getModuleDataPath(),
    logPath: paths.getLogPath(),
    assetCachePath: paths.getAssetCachePath(),
  });
}

/** The constants read the settings once, at this first use, so nothing earlier may touch them. */
function logAppVersion(): void {
  consoleLog.info(`${getConstants().APP_NAME} ${getShell().app.getVersion()}`);
}

function setWindowsAppUserModelId(argv: readonly string[]): void {
  if (getHostProcess().platform !== "win32") return;
  const { app } = getShell();
  app.setAppUserModelId(hasCommandLineFlag(argv, "--localdev") ? app.getPath("exe") : getConstants().APP_ID);
}

/** Windows: the installer's event named by the first program argument; true when it ends the start. */
function startWindowsInstallerEvent(): boolean {
  if (getHostProcess().platform !== "win32") return false;
  return runInstallerEvent(getConstants().APP_PROTOCOL);
}

/** After the lock, so that a running instance gets these arguments first. */
function exitImmediatelyIfAsked(argv: readonly string[]): boolean {
  if (!hasCommandLineFlag(argv, "--exit-immediately")) return false;
  consoleLog.info("--exit-immediately flag found.  Exiting immediately.");
  getShell().app.exit(0);
  return true;
}

function onAppReady(state: BootstrapState, launchInfo: LaunchInfo | undefined): void {
  consoleLog.info("App ready");
  startConnectivityChecks();
  routeFallbackDeepLink(state, launchInfo);
}

/** The clip scheme, the GPU work-arounds, the shell's readiness, then the start step. */
function startFirstInstance(
  state: BootstrapState,
  buildInfo: BuildInfo,
  argv: readonly string[],
): Promise<void> {
  beforeReadyProtocolRegistration();
  return applyGpuWorkarounds()
    .then(() => getShell().app.whenReady())
    .then(() => startApp(state, buildInfo, argv))
    .catch((error: unknown) => {
      consoleLog.error(`Error bootstrapping: ${error}`);
      // A start that stops here would stay alive with no window, holding the lock: end it.
      errorPolicy.fatal(error);
    });
}

function quitSecondInstance(): void {
  consoleLog.info("Quitting secondary instance.");
  getShell().app.quit();
}

/** Puts back the launcher settings of a distribution start that an earlier process did not finish. */
function finishLauncherRestore(): void {
  const root = paths.getRootPath();
  if (root !== undefined) void finishPendingLauncherRestore(root, processStartedAtMs());
}

/** The folders the host makes for itself, swept of interrupted writes at start. */
function hostOwnFolders(): DebrisFolder[] {
  const folders: DebrisFolder[] = [];
  const moduleData = paths.getModuleDataPath();
  if (moduleData !== undefined) folders.push(blackboxDebrisFolder(moduleData));
  const stores = offlineStoreDebrisFolder();
  if (stores !== undefined) folders.push(stores);
  return folders;
}

/** The start step: the menu, then the update coordinator with the hand-over callbacks. */
function startApp(state: BootstrapState, buildInfo: BuildInfo, argv: readonly string[]): void {
  getDesktopTTI().trackMainAppReady();
  performance.mark("bootstrap-startapp");
  consoleLog.info("Starting app.");
  void paths.cleanOldVersions(buildInfo);
  void removeWriteDebrisAtStart(hostOwnFolders());
  finishLauncherRestore();
  setInitialApplicationMenu();
  performance.mark("bootstrap-startupdate");
  consoleLog.info("Starting updater.");
  state.startMinimized = hasCommandLineFlag(argv, "--start-minimized");
  state.startInactive = hasCommandLineFlag(argv, "--start-inactive");
  updateCoordinator().update(
    state.startMinimized,
    () => onAppShouldLaunch(state),
    () => onAppShouldShow(state),
  );
}
