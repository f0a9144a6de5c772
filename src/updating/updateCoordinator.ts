import { join } from "node:path";
import { consoleLog } from "../base/consoleLog";
import { MIB, readRegularTextFileSync } from "../base/regularFile";
import * as autoStart from "../installation/autoStart";
import { performFirstRunTasks } from "../installation/firstRunTasks";
import { getHostProcess } from "../platform/process";
import { getSettings } from "../services/appSettings";
import type { BuildInfo } from "../services/buildInfo";
import { getBuildInfo } from "../services/buildInfo";
import { getConstants } from "../services/constants";
import { fatal, handled } from "../services/errorPolicy";
import { registerLocalModulePaths } from "../services/localModulePaths";
import * as paths from "../services/paths";
import { isSet } from "../services/settingValues";
import * as splashScreen from "./splash/splashScreen";
import { planUnusableEndpoint, updateEndpointProblem } from "./updateEndpoint";
import {
  getUpdater,
  INCONSISTENT_INSTALLER_STATE_ERROR,
  tryInitUpdater,
  type Updater,
  type UpdaterDependencies,
  type VersionInfo,
} from "./updater";

export const PINNED_MANIFEST_FILE = "pinned_update.json";
/** A pinned manifest larger than this cannot be read: it names a few dozen modules. */
export const MAX_PINNED_MANIFEST_BYTES = 4 * MIB;

const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Ambrel";

/** The uninstall key's suffix per release channel; a channel not named here gets no registry write. */
const UNINSTALL_KEY_SUFFIXES: Readonly<Record<string, string>> = {
  stable: "",
  quova: "QUOVA",
  canary: "Canary",
  development: "Development",
};

/** The suffix of the channel's uninstall key, or none for a channel that has no such key. */
export function uninstallKeySuffix(releaseChannel: string): string | undefined {
  return Object.hasOwn(UNINSTALL_KEY_SUFFIXES, releaseChannel)
    ? UNINSTALL_KEY_SUFFIXES[releaseChannel]
    : undefined;
}

/** The installed host version as the uninstall entry shows it, or none without three numbers. */
export function displayVersionOf(
  versions: Pick<VersionInfo, "current_host"> | null | undefined,
): string | undefined {
  const host = versions?.current_host as unknown;
  if (!Array.isArray(host) || host.length !== 3) return undefined;
  return host.join(".");
}

/** Queues one write of the registry tool: the key, then the tool's arguments. Not waited for. */
export type RegistryWriteQueue = (registryArgs: string[]) => unknown;

/**
 * Sets the version that the Windows uninstall entry shows to the installed host version. Runs on
 * every host update; a failed version query only skips this refresh.
 */
export async function refreshUninstallDisplayVersion(
  updater: Pick<Updater, "queryCurrentVersions">,
  releaseChannel: string,
  queueWrite: RegistryWriteQueue,
): Promise<void> {
  if (getHostProcess().platform !== "win32") return;
  const suffix = uninstallKeySuffix(releaseChannel);
  if (suffix === undefined) return;
  let versions: VersionInfo;
  try {
    versions = await updater.queryCurrentVersions();
  } catch (error) {
    consoleLog.error("Failed to query current versions for registry update:", error);
    return;
  }
  const version = displayVersionOf(versions);
  if (version === undefined) return;
  consoleLog.info(`Updating registry install version to: ${version}`);
  queueWrite([`${UNINSTALL_KEY}${suffix}`, "/v", "DisplayVersion", "/d", version]);
}

/** A failure's code for the pinned-manifest line; only file-system failures carry one. */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? "none" : String(code);
}

function readPinnedManifest(): unknown {
  const userData = paths.getUserData();
  if (userData === undefined)
    throw new Error("There is no user data folder to read the pinned manifest from");
  return JSON.parse(readRegularTextFileSync(join(userData, PINNED_MANIFEST_FILE), MAX_PINNED_MANIFEST_BYTES));
}

/**
 * Applies the pinned manifest: blocking on Windows and Linux; on macOS the request is sent and its
 * pending result handed to the splash, which waits for it before the first pass. Returns false when
 * the manifest could not be read or applied; `fatal` has then been called.
 */
function applyPinnedManifest(updater: Updater): { ok: boolean; pending?: Promise<unknown> } {
  try {
    const manifest = readPinnedManifest();
    if (getHostProcess().platform === "darwin")
      return { ok: true, pending: updater.setPinnedManifest(manifest) };
    updater.setPinnedManifestSync(manifest);
    return { ok: true };
  } catch (error) {
    consoleLog.error(`Could not read pinned manifest! (code: ${failureCode(error)})`);
    fatal(error);
    return { ok: false };
  }
}

function wireUpdaterEvents(
  updater: Updater,
  releaseChannel: string,
  onAppShouldLaunch: () => void,
  onAppShouldShow: () => void,
): void {
  updater.on("host-updated", () => {
    try {
      autoStart.update(() => {});
    } catch (error) {
      handled(error);
    }
    // Not waited for; a failed query only skips this refresh and is logged there.
    // The registry tool's module loads here: only a Windows host updated in place uses it.
    void refreshUninstallDisplayVersion(updater, releaseChannel, (registryArgs) =>
      (
        require("../installation/windowsCommands") as typeof import("../installation/windowsCommands")
      ).addToRegistry([registryArgs]),
    );
  });
  updater.on("unhandled-exception", (error: unknown) => fatal(error));
  updater.on(INCONSISTENT_INSTALLER_STATE_ERROR, (error: unknown) => fatal(error));
  updater.on("update-error", (error: unknown) => handled(error));
  updater.on("starting-new-host", () => {
    // A process relaunching into a newer host never loads the core module.
    splashScreen.events.removeListener(splashScreen.APP_SHOULD_LAUNCH, onAppShouldLaunch);
    splashScreen.events.removeListener(splashScreen.APP_SHOULD_SHOW, onAppShouldShow);
  });
}

/** False when the start ends here, through `fatal`, for want of a usable update address. */
function goOnWithoutEndpoint(problem: string, hasLocalModules: boolean): boolean {
  const step = planUnusableEndpoint(problem, hasLocalModules);
  if (step.kind === "without-updater") {
    consoleLog.warn(step.logLine);
    return true;
  }
  consoleLog.error(`updateCoordinator: ${step.error.message}`);
  fatal(step.error);
  return false;
}

/** The first-run tasks, not waited for; their failures go to the error policy's `handled`. */
function startFirstRunTasks(updater: Updater): void {
  try {
    void Promise.resolve(performFirstRunTasks(updater)).catch(handled);
  } catch (error) {
    handled(error);
  }
}

/** What the update step is built from; tests pass a build description and a scripted engine. */
export interface UpdateStepDependencies {
  buildInfo?: BuildInfo;
  updater?: UpdaterDependencies;
}

/**
 * The start-up update step: decides whether this process updates itself, then hands over to the
 * splash, which fires the launch and show events that run the bootstrap's callbacks.
 */
export function update(
  startMinimized: boolean,
  onAppShouldLaunch: () => void,
  onAppShouldShow: () => void,
  dependencies: UpdateStepDependencies = {},
): void {
  const buildInfo = dependencies.buildInfo ?? getBuildInfo();
  const endpoint = getConstants().NEW_UPDATE_ENDPOINT;
  const endpointProblem = buildInfo.disableUpdater ? undefined : updateEndpointProblem(endpoint);
  const hasUpdater =
    !buildInfo.disableUpdater &&
    endpointProblem === undefined &&
    tryInitUpdater(buildInfo, endpoint, dependencies.updater);
  let pendingManifest: Promise<unknown> | undefined;
  const updater = hasUpdater ? getUpdater() : null;
  if (!updater) {
    const hasLocalModules = registerLocalModulePaths(buildInfo);
    if (endpointProblem !== undefined && !goOnWithoutEndpoint(endpointProblem, hasLocalModules)) return;
  } else {
    const usePinnedManifest = getSettings()?.get("USE_PINNED_UPDATE_MANIFEST", false) ?? false;
    wireUpdaterEvents(updater, buildInfo.releaseChannel, onAppShouldLaunch, onAppShouldShow);
    if (isSet(usePinnedManifest)) {
      const applied = applyPinnedManifest(updater);
      // Nothing runs against a manifest that did not apply: the process ends through `fatal`.
      if (!applied.ok) return;
      pendingManifest = applied.pending;
    }
    startFirstRunTasks(updater);
  }
  splashScreen.events.once(splashScreen.APP_SHOULD_LAUNCH, onAppShouldLaunch);
  splashScreen.events.once(splashScreen.APP_SHOULD_SHOW, onAppShouldShow);
  splashScreen.initSplash(startMinimized, pendingManifest);
}

/** Brings the splash window forward when a second instance starts before the core module is loaded. */
export function focusSplash(): void {
  splashScreen.focusWindow();
}
