import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { isMissingFileError } from "../../base/errors";
import { type HostVersion, isHostVersion } from "../../base/hostVersion";
import { isRecord } from "../../base/values";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type { NativeUpdateEngine, NativeUpdaterOptions } from "../../platform/updateEngine/types";
import * as paths from "../../services/paths";
import { relaunchThroughLauncher } from "../relaunch";
import { requestMacOSHostUpdate } from "../relaunch/darwin/hostUpdateRequest";
import { relaunchToNewHost } from "../relaunch/hostRelaunch";
import { type EnginePlatform, enginePlatformName, updaterModulePath } from "./enginePlatform";
import {
  type HostUpdateHandoff,
  hostExecutablePath,
  hostFolderProbe,
  hostUpdateNeeded,
  newHostStartable,
  QUERY_LOCK_TIMEOUT_MS,
} from "./hostUpdate";
import { commitModuleFolders } from "./moduleCommit";
import { hostFolderName } from "./moduleFolders";
import {
  completeInstallProgress,
  recordDownloadProgress,
  recordInstallProgress,
  recordTaskProgress,
  reportAnalytics,
  transformAnalyticEvent,
} from "./progressEvents";
import { runningBuildVersion } from "./runningBuild";
import type { TaskProgressRecord } from "./taskProgress";
import type {
  HostStartOptions,
  NativeUpdaterLoader,
  PendingRequest,
  RequestDetail,
  StartResult,
  TaskProgressCallback,
  UntaggedUpdaterEvent,
  UpdaterEvent,
  UpdaterInitOptions,
  VersionInfo,
  VersionQueryOptions,
} from "./types";
import { type DefaultedUpdateOptions, type UpdateOptions, withUpdateDefaults } from "./updateOptions";
import { appendToUpdaterEventsCache } from "./updaterEventsCache";
import {
  blockingReplyValue,
  decodeBlockingReply,
  handleReply,
  NO_SYNC_RESPONSE_MESSAGE,
  present,
} from "./updaterReplies";

export { decodeBlockingReply } from "./updaterReplies";

export const NOT_LOADED_MESSAGE = "Can't send request to updater because the native updater isn't loaded.";
/** The engine's loader is only needed by a process that builds an updater, so it is loaded on first use. */
export const loadInstalledEngine: NativeUpdaterLoader = (path) => {
  const loader = require("../../platform/updateEngine/loadNativeUpdater") as {
    loadNativeUpdaterModule: NativeUpdaterLoader;
  };
  return loader.loadNativeUpdaterModule(path);
};

/** An `Updater` whose construction ran to its end: its engine and every field that construction sets. */
export type LoadedUpdater = Updater & {
  committedModules: Set<string>;
  committedModulePaths: Map<string, string>;
  rootPath: string;
  nextRequestId: number;
  requests: Map<number, PendingRequest>;
  updateEventHistory: UpdaterEvent[];
  isRunningInBackground: boolean;
  currentlyDownloading: Record<string, boolean>;
  currentlyInstalling: Record<string, boolean>;
  hasEmittedUnhandledException: boolean;
  nativeUpdater: NativeUpdateEngine;
};

/**
 * The host's client of the native update engine. Requests go to the engine as JSON texts `[id,
 * detail]`; asynchronous replies come back through `_handleResponse`, blocking ones as the return
 * value of `command_blocking`. An `Updater` whose engine could not be loaded is invalid for good:
 * it refuses every request, and only the fields with fixed initial values are set on it.
 *
 * Events: "update-error" (error), the kind of a fatal engine error such as "InconsistentInstallerState"
 * (error), "unhandled-exception" (exception), "host-updated", "starting-new-host",
 * "foreground-request", "foreground-idle", "destroyed".
 */
export class Updater extends EventEmitter {
  /** A macOS host update was handed to the engine. */
  macOSUpdateSubmitted = false;
  /** Set by the core module: leave the engine running at quit. */
  skipDestroyOnQuit = false;
  /** The host version this process runs with; fixed by the first start. */
  committedHostVersion: HostVersion | undefined;
  committedModules: Set<string> | undefined;
  /** Module name to the module's own folder, for every committed module. */
  committedModulePaths: Map<string, string> | undefined;
  rootPath: string | undefined;
  nextRequestId: number | undefined;
  requests: Map<number, PendingRequest> | undefined;
  /** Events not yet taken, oldest first; absent on an updater whose engine never loaded. */
  updateEventHistory: UpdaterEvent[] | undefined;
  historyDistribution = "app";
  historyTarget: Updater | undefined = undefined;
  /** Set once the main window is about to launch; decides the `foreground` member of install events. */
  isRunningInBackground: boolean | undefined;
  /** Task name to an open download mark. */
  currentlyDownloading: Record<string, boolean> | undefined;
  /** Task name to an open install mark. */
  currentlyInstalling: Record<string, boolean> | undefined;
  hasEmittedUnhandledException: boolean | undefined;
  nativeUpdater: NativeUpdateEngine | undefined;
  _foregroundRequests = 0;
  runningMetadataVersion: unknown = undefined;

  constructor(options: UpdaterInitOptions, loadEngine: NativeUpdaterLoader = loadInstalledEngine) {
    super();
    let engineModule = options.nativeUpdaterModule;
    if (!engineModule) {
      const location = updaterModulePath(getHostProcess().platform, getShell().app.getPath("exe"));
      try {
        engineModule = loadEngine(location);
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
        consoleLog.warn(`The native updater is missing at ${location}; updating is off.`);
        return;
      }
    }
    if (present(options.distribution) && typeof engineModule.Updater.prototype?.distribution !== "function") {
      return;
    }
    this.committedHostVersion = undefined;
    this.committedModules = new Set();
    this.committedModulePaths = new Map();
    this.rootPath = options.root_path;
    this.nextRequestId = 0;
    this.requests = new Map();
    this.updateEventHistory = [];
    this.isRunningInBackground = false;
    this.currentlyDownloading = Object.create(null);
    this.currentlyInstalling = Object.create(null);
    this.hasEmittedUnhandledException = false;
    const engineOptions: NativeUpdaterOptions = {
      ...options,
      response_handler: (replyText: string) => this._handleResponse(replyText),
    };
    this.nativeUpdater = new engineModule.Updater(engineOptions);
    this.historyDistribution = this.distribution ?? "app";
  }

  get valid(): boolean {
    return this.nativeUpdater !== undefined;
  }

  /** Throws on an invalid updater; past it, every field that construction sets is there. */
  private assertLoaded(): asserts this is LoadedUpdater {
    if (!this.nativeUpdater) throw new Error(NOT_LOADED_MESSAGE);
  }

  private loadedEngine(): NativeUpdateEngine {
    return this.loaded().nativeUpdater;
  }

  /** This updater with every field that construction sets; throws on an invalid one. */
  private loaded(): LoadedUpdater {
    this.assertLoaded();
    return this;
  }

  /** Sends an asynchronous request; throws at once on an invalid updater. */
  _sendRequest<T = unknown>(detail: RequestDetail, progressCallback?: TaskProgressCallback): Promise<T> {
    this.assertLoaded();
    const engine = this.nativeUpdater;
    const id = this.nextRequestId++;
    let resolveRequest!: (value?: unknown) => void;
    let rejectRequest!: (error: Error) => void;
    const result = new Promise<T>((resolve, reject) => {
      resolveRequest = resolve as (value?: unknown) => void;
      rejectRequest = reject;
    });
    // Filed before the engine sees the request: a reply delivered during `command` must find it.
    const request: PendingRequest = {
      resolve: resolveRequest,
      reject: rejectRequest,
      progressCallback,
      installingTasks: new Set(),
      completedInstalls: new Map(),
    };
    this.requests.set(id, request);
    try {
      engine.command(JSON.stringify([id, detail]));
    } catch (error) {
      // No reply will ever come for a request the engine refused.
      if (this.requests.get(id) === request) this.requests.delete(id);
      throw error;
    }
    return result;
  }

  /** Sends a blocking request and returns the reply text undecoded; counts as a foreground request. */
  _sendRequestSync(detail: RequestDetail): string {
    this.assertLoaded();
    const engine = this.nativeUpdater;
    try {
      this._beginForegroundRequest();
      const id = this.nextRequestId++;
      const reply = engine.command_blocking(JSON.stringify([id, detail]));
      if (reply === null || reply === undefined) throw new Error(NO_SYNC_RESPONSE_MESSAGE);
      return reply;
    } finally {
      this._endForegroundRequest();
    }
  }

  _beginForegroundRequest(): void {
    this._foregroundRequests++;
    this.emit("foreground-request");
  }

  _endForegroundRequest(): void {
    this._foregroundRequests--;
    if (this._foregroundRequests === 0) this.emit("foreground-idle");
  }

  get hasForegroundRequests(): boolean {
    return this._foregroundRequests > 0;
  }

  /** Completes once no blocking request or module install runs, or the updater is destroyed. */
  async waitForForegroundRequests(): Promise<void> {
    while (this.valid && this._foregroundRequests > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.off("foreground-idle", done);
          this.off("destroyed", done);
          resolve();
        };
        this.on("foreground-idle", done);
        this.on("destroyed", done);
      });
    }
  }

  /** The engine's reply handler: one asynchronous reply text `[id, detail]`. */
  _handleResponse(replyText: string): void {
    try {
      handleReply(this.loaded(), replyText);
    } catch (error) {
      consoleLog.error("Unhandled exception in updater response handler:", error);
      if (!this.hasEmittedUnhandledException) {
        this.hasEmittedUnhandledException = true;
        this.emit("unhandled-exception", error);
      }
    }
  }

  /** Records a request's deferred install completions: host installs first, then modules. */
  _completeInstallProgress(request: PendingRequest): void {
    completeInstallProgress(this, request);
  }

  _recordTaskProgress(record: TaskProgressRecord): void {
    recordTaskProgress(this, record);
  }

  _recordDownloadProgress(name: string, record: TaskProgressRecord): void {
    recordDownloadProgress(this.loaded(), name, record);
  }

  _recordInstallProgress(
    name: string,
    record: TaskProgressRecord,
    newVersion: unknown,
    delta: boolean,
  ): void {
    recordInstallProgress(this.loaded(), name, record, newVersion, delta);
  }

  /** Records an engine analytics event in the history. */
  _reportAnalytics(event: unknown): void {
    reportAnalytics(this, event);
  }

  /** Download metrics learn whether the main window was already launching. */
  _transformAnalyticEvent(event: unknown): unknown {
    return transformAnalyticEvent(this, event);
  }

  /** Decodes a blocking reply: none for "Ok", else the `MacOSRelaunch` or `VersionInfo` member. */
  _handleSyncResponse(replyText: string | null | undefined): unknown {
    return blockingReplyValue(this.decodeBlockingReply(replyText));
  }

  decodeBlockingReply(replyText: string | null | undefined): unknown {
    return decodeBlockingReply(replyText);
  }

  /** The folder of the committed host version in the install root. */
  _getHostPath(): string {
    const folder = hostFolderName(this.committedHostVersion);
    if (folder === undefined)
      throw new Error("Cannot find the host folder before a host version is committed.");
    this.assertLoaded();
    return join(this.rootPath, folder);
  }

  /** The committed host's executable; on macOS its application bundle. */
  _getHostExePath(enginePlatform: EnginePlatform): string {
    return hostExecutablePath(
      enginePlatform,
      this._getHostPath(),
      getShell().app.getPath("exe"),
      hostFolderProbe,
    );
  }

  /**
   * Hands the committed macOS host to the engine, which installs it and, when asked to, launches
   * it. Throws on an engine error or an answer that is neither "Ok" nor a usable launcher.
   */
  _updateMacOSHostVersion(hostExePath: string, launchAfterInstallation = true): HostUpdateHandoff {
    return requestMacOSHostUpdate(this, hostExePath, launchAfterInstallation);
  }

  /** Whether a start must relaunch into the committed host instead of committing the modules. */
  _hostUpdateNeeded(
    enginePlatform: EnginePlatform,
    hostExePath: string,
    options: HostStartOptions = {},
  ): boolean {
    return hostUpdateNeeded({
      enginePlatform,
      hostExePath,
      runningExecutable: getShell().app.getPath("exe"),
      runningVersion: runningBuildVersion(),
      committedVersion: this.committedVersionText(),
      hostExeExists: () => existsSync(hostExePath),
      allowObsoleteHost: options.allowObsoleteHost,
      cwd: getHostProcess().cwd(),
    });
  }

  private committedVersionText(): string {
    return this.committedHostVersion?.join(".") ?? "";
  }

  /** Hands over to the committed host and quits (see `relaunchToNewHost`). */
  _relaunchToNewHost(enginePlatform: EnginePlatform, hostExePath: string): "restarting" {
    return relaunchToNewHost(this, enginePlatform, hostExePath, this.committedVersionText());
  }

  _startCurrentVersionInner(options: HostStartOptions, versions: VersionInfo): StartResult {
    if (this.committedHostVersion === undefined) {
      const host = versions?.current_host;
      // Without a host version there is no host folder, so no module can be found: the start fails
      // (a failed pass for the splash, which tries again) rather than report "ready" with nothing.
      if (!isHostVersion(host)) {
        throw new Error(
          `Cannot start the current version: the native updater reported the host version ${JSON.stringify(host)}`,
        );
      }
      this.committedHostVersion = [host[0], host[1], host[2]];
    }
    const relaunched = this.relaunchWhenNewHost(options ?? {});
    if (relaunched) return relaunched;
    this._commitModulesInner(versions);
    return "ready";
  }

  /** Relaunches into the committed host when the start must and that host can start. */
  private relaunchWhenNewHost(options: HostStartOptions): "restarting" | undefined {
    const enginePlatform = enginePlatformName(getHostProcess().platform);
    const hostExePath = this._getHostExePath(enginePlatform);
    if (!this._hostUpdateNeeded(enginePlatform, hostExePath, options)) return undefined;
    if (!newHostStartable(enginePlatform, hostExePath)) return undefined;
    return this._relaunchToNewHost(enginePlatform, hostExePath);
  }

  /** Adds the folders of the installed modules of the committed host to the global module paths. */
  _commitModulesInner(versions: VersionInfo): void {
    if (this.committedHostVersion === undefined) {
      consoleLog.warn("Committing no modules: no usable host version is committed");
      return;
    }
    const modules = versions?.current_modules;
    if (!isRecord(modules)) return;
    const loaded = this.loaded();
    commitModuleFolders(join(this._getHostPath(), "modules"), modules, loaded);
  }

  queryCurrentVersions(): Promise<VersionInfo> {
    return this._sendRequest<VersionInfo>({ QueryCurrentVersions: { options: null } });
  }

  /** Without options the `options` member is left out of the request. */
  queryCurrentVersionsWithOptions(options?: VersionQueryOptions): Promise<VersionInfo> {
    return this._sendRequest<VersionInfo>({
      QueryCurrentVersions: options === undefined ? {} : { options },
    });
  }

  queryCurrentVersionsSync(): VersionInfo {
    return this._handleSyncResponse(
      this._sendRequestSync({ QueryCurrentVersions: { options: null } }),
    ) as VersionInfo;
  }

  queryCurrentVersionsWithOptionsSync(options?: VersionQueryOptions): VersionInfo {
    const request = { QueryCurrentVersions: options === undefined ? {} : { options } };
    return this._handleSyncResponse(this._sendRequestSync(request)) as VersionInfo;
  }

  repair(progressCallback?: TaskProgressCallback): Promise<unknown> {
    return this.repairWithOptions(undefined, progressCallback);
  }

  repairWithOptions(
    options?: UpdateOptions | null,
    progressCallback?: TaskProgressCallback,
  ): Promise<unknown> {
    return this._sendRequest({ Repair: { options: withUpdateDefaults(options) } }, progressCallback);
  }

  collectGarbage(): Promise<void> {
    return this._sendRequest<void>("CollectGarbage");
  }

  /** Tells the engine which manifest runs; on success keeps its `metadata_version`. */
  async setRunningManifest(manifest: unknown): Promise<unknown> {
    const result = await this._sendRequest({ SetManifests: ["Running", manifest] });
    this.runningMetadataVersion = isRecord(manifest) ? manifest.metadata_version : undefined;
    return result;
  }

  setPinnedManifestSync(manifest: unknown): unknown {
    return this._handleSyncResponse(this._sendRequestSync({ SetManifests: ["Pinned", manifest] }));
  }

  setPinnedManifest(manifest: unknown): Promise<unknown> {
    return this._sendRequest({ SetManifests: ["Pinned", manifest] });
  }

  installModule(name: string, progressCallback?: TaskProgressCallback): Promise<unknown> {
    return this.installModuleWithOptions(name, undefined, progressCallback);
  }

  /** Counted as a foreground request from before it is sent until it is settled, failure included. */
  async installModuleWithOptions(
    name: string,
    options?: UpdateOptions | null,
    progressCallback?: TaskProgressCallback,
  ): Promise<unknown> {
    try {
      this._beginForegroundRequest();
      const defaulted: DefaultedUpdateOptions = withUpdateDefaults(options);
      return await this._sendRequest({ InstallModule: { name, options: defaulted } }, progressCallback);
    } finally {
      this._endForegroundRequest();
    }
  }

  updateToLatest(progressCallback?: TaskProgressCallback): Promise<unknown> {
    return this.updateToLatestWithOptions(undefined, progressCallback);
  }

  updateToLatestWithOptions(
    options?: UpdateOptions | null,
    progressCallback?: TaskProgressCallback,
  ): Promise<unknown> {
    return this._sendRequest({ UpdateToLatest: { options: withUpdateDefaults(options) } }, progressCallback);
  }

  /** Starts the installed version: asks the engine what is installed, sets the running manifest, commits. */
  async startCurrentVersion(
    queryOptions?: VersionQueryOptions,
    options: HostStartOptions = {},
  ): Promise<StartResult> {
    const versions = await this.queryCurrentVersionsWithOptions(queryOptions);
    await this.setRunningManifest(versions?.last_successful_update ?? null);
    return this._startCurrentVersionInner(options, versions);
  }

  /** The blocking start; no running manifest is set. */
  startCurrentVersionSync(options: HostStartOptions = {}): StartResult {
    return this._startCurrentVersionInner(options, this.queryCurrentVersionsSync());
  }

  /** Schedules a relaunch of the client through the launchers; the caller quits. */
  relaunch(): void {
    relaunchThroughLauncher(this);
  }

  /**
   * The core module's quit after installing updates: asks the engine (waiting for its install lock)
   * which host is installed, and either relaunches into that host or relaunches this one and quits.
   */
  quitAndInstallUpdates(): void {
    const versions = this.queryCurrentVersionsWithOptionsSync({ lock_timeout_ms: QUERY_LOCK_TIMEOUT_MS });
    const host = versions?.current_host;
    if (!isHostVersion(host)) {
      throw new Error(
        `Cannot quit and install: the native updater reported the host version ${JSON.stringify(host)}`,
      );
    }
    this.committedHostVersion = [host[0], host[1], host[2]];
    if (this.relaunchWhenNewHost({})) return;
    consoleLog.info("Quitting for module updates");
    this.relaunch();
    getShell().app.quit();
  }

  /** Commits the modules again (the core module, after installing some). */
  async commitModules(queryOptions?: VersionQueryOptions, versions?: VersionInfo | null): Promise<void> {
    if (this.committedHostVersion === undefined)
      throw new Error("Cannot commit modules before host version.");
    this._commitModulesInner(versions ?? (await this.queryCurrentVersionsWithOptions(queryOptions)));
  }

  setRunningInBackground(): void {
    this.isRunningInBackground = true;
  }

  /** Tags an event with this updater's distribution and keeps or forwards it. */
  _recordEvent(event: UntaggedUpdaterEvent): void {
    const tagged: UpdaterEvent = { ...event, distribution: this.historyDistribution };
    if (this.historyTarget) this.historyTarget.recordEvents([tagged]);
    else this.updateEventHistory?.push(tagged);
  }

  /** Appends events that are already tagged. */
  recordEvents(events: readonly UpdaterEvent[]): void {
    this.updateEventHistory?.push(...events);
  }

  /** Sends this updater's events, present and future, to another updater. */
  forwardHistoryTo(target: Updater): void {
    this.historyTarget = target;
    target.recordEvents(this.queryAndTruncateHistory());
  }

  /** Appends the history to the cache file in the user data folder and empties it. */
  cacheHistory(): void {
    const history = this.updateEventHistory;
    if (!history || history.length === 0) return;
    const userDataPath = paths.getUserData();
    if (!userDataPath) {
      consoleLog.error("Error caching updater events: could not build userDataPath");
      return;
    }
    if (appendToUpdaterEventsCache(userDataPath, history)) this.updateEventHistory = [];
  }

  /** Takes the history; it starts again empty. */
  queryAndTruncateHistory(): UpdaterEvent[] {
    const history = this.updateEventHistory;
    if (!history) return [];
    this.updateEventHistory = [];
    return history;
  }

  getKnownFolder(name: string): string {
    return this.loadedEngine().known_folder(name);
  }

  createShortcut(options: unknown): unknown {
    return this.loadedEngine().create_shortcut(options);
  }

  /** The engine's distribution; "app" for an engine without distributions, null when invalid. */
  get distribution(): string | null {
    const engine = this.nativeUpdater;
    if (!engine) return null;
    return typeof engine.distribution === "function" ? engine.distribution() : "app";
  }

  /** Stops the engine; the updater is invalid from then on. Pending requests are not settled. */
  destroy(reason = "updater destroyed"): void {
    this.emit("destroyed");
    const engine = this.nativeUpdater;
    if (!engine) return;
    try {
      engine.destroy(reason);
    } finally {
      this.nativeUpdater = undefined;
    }
  }
}
