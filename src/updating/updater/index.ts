/**
 * The host's client of the native update engine: the `Updater` class (`updater.ts`) with its
 * request protocol, history and module commit; the main instance and its quit handling
 * (`mainUpdater.ts`); the rules of the host update (`hostUpdate.ts`) and the module folders
 * (`moduleFolders.ts`) as pure functions. This index is the surface the rest of the host imports.
 */

export type { HostVersion } from "../../base/hostVersion";
export { relaunchThroughLauncher } from "../relaunch";
export { macOSOpenAfterExitArguments, macOSOpenAfterQuitArguments } from "../relaunch/darwin/clientIdentity";
export { getMacOSLauncherBundle } from "../relaunch/darwin/launcherHandOff";
export type { MacLauncherTarget } from "../relaunch/darwin/launcherReply";
export { macosRelaunchScript } from "../relaunch/darwin/relaunchScript";
export { type LauncherRestart, quoteWindowsArgument, windowsLauncherRestart } from "../relaunch/win32";
export { enginePlatformName, UPDATER_MODULE_FILE, updaterModulePath } from "./enginePlatform";
export { type HostUpdateHandoff, QUERY_LOCK_TIMEOUT_MS } from "./hostUpdate";
export {
  createDistributionUpdater,
  getUpdater,
  resetUpdaterForTests,
  tryInitUpdater,
  type UpdaterDependencies,
} from "./mainUpdater";
export {
  isFailedTaskState,
  TASK_STATE_COMPLETE,
  TASK_STATE_FAILED,
  TASK_STATE_WAITING,
  TASK_STATE_WORKING,
  type TaskProgressRecord,
} from "./taskProgress";
export type {
  HostStartOptions,
  NativeUpdaterLoader,
  PendingRequest,
  StartResult,
  TaskProgressCallback,
  UntaggedUpdaterEvent,
  UpdateManifest,
  UpdaterEvent,
  UpdaterInitOptions,
  VersionInfo,
  VersionQueryOptions,
} from "./types";
export { type UpdateOptions, withUpdateDefaults } from "./updateOptions";
export { decodeBlockingReply, NOT_LOADED_MESSAGE, Updater } from "./updater";
export {
  classifyUpdaterError,
  INCONSISTENT_INSTALLER_STATE_ERROR,
  type UpdaterErrorClass,
} from "./updaterErrors";
export { UPDATER_EVENTS_CACHE_FILE } from "./updaterEventsCache";
