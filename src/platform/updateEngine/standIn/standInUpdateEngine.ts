/**
 * The stand-in update engine: the project's own implementation of the native engine's interface
 * (`updater.node`), used where the native add-on is absent. It speaks the same text protocol:
 * `command` takes `[id, detail]` and answers through `response_handler`, always on a later turn of
 * the event loop and one reply per turn; `command_blocking` answers before it returns.
 *
 * Repository layout (root `repository_url`, a `file:` folder or an `http(s)://` server):
 *
 *   <channel>/<platform>/manifest.json              the release manifest of a channel and platform
 *   <channel>/<platform>/distributions/<name>/manifest.json   the same for a named distribution
 *   <manifest folder>/packages/*.tar.gz             packages, named by the manifest (any plain path
 *                                                   below the manifest's folder)
 *
 *   manifest.json:
 *   { "format": 1,
 *     "metadata_version": 7,
 *     "host": { "version": [1, 0, 9], "optional": false,
 *               "package": { "path": "packages/host-1.0.9-<sha12>.tar.gz", "sha256": "<hex>", "size": 123 },
 *               "deltas": [ { "from_version": [1, 0, 8], "path": "...", "sha256": "...", "size": 45,
 *                             "removed": ["old/file"] } ] },
 *     "modules": { "ambrel_desktop_core": { "version": 3, "optional": false, "package": {...}, "deltas": [...] } },
 *     "required_modules": ["ambrel_desktop_core"] }
 *
 *   A package is a gzip-compressed tar archive of one folder's content. A delta holds the files
 *   that changed since `from_version` and is unpacked over a copy of that version, after the
 *   `removed` paths are deleted from the copy.
 *
 * Install layout (`root_path`):
 *
 *   app-<a.b.c>/                                    a host ("<distribution>-<a.b.c>" for a distribution)
 *   app-<a.b.c>/modules/<name>-<version>/<name>/    a module of that host
 *   .update-engine/state.json                       current host and modules, last successful manifest
 *   .update-engine/install.lock                     id and start time of the process that installs
 *   .update-engine/downloads/                       packages while they are verified and unpacked
 *
 * Replies: "Ok", `{VersionInfo}`, `{ManifestInfo: manifest}`, `{TaskProgress: [task, state,
 * percent, bytes]}` with the states "Waiting", "Working", "Complete" and `{Failed: {kind,
 * details}}`, `{Analytics: {name, data}}`, and `{Error: {kind, details, severity}}`.
 */
import { homedir } from "node:os";
import { isAbsolute, relative } from "node:path";
import { consoleLog } from "../../../base/consoleLog";
import { getHostProcess } from "../../process";
import { writeShortcutLinkFile } from "../../shell/shellLink/shortcutLinkFile";
import type { NativeUpdateEngine, NativeUpdaterOptions } from "../types";
import { removeEngineDebris } from "./engineDebris";
import { asEngineError, EngineError, type EngineErrorRecord } from "./engineErrors";
import { type EngineRequest, parseRequestText } from "./engineRequests";
import { collectGarbage } from "./garbageCollection";
import { readInstalledVersions, versionInfoOf } from "./installedVersions";
import { type InstallPaths, installPaths, isModuleName } from "./installLayout";
import { waitForLockRelease, waitForLockReleaseSync } from "./installLock";
import { knownFolder } from "./knownFolders";
import { type Manifest, parseManifest } from "./repositoryManifest";
import { repositoryRoot } from "./repositoryTransport";
import { parseShortcutRequest, shortcutDetailsOf } from "./shortcutRequest";
import { parseStandInFaults, type StandInFaults, takeErrorFault } from "./standInFaults";
import { DEFAULT_INSTALL_LOCK_TIMEOUT_MS, runUpdate } from "./updateRun";

const PATH_SEGMENT = /^[A-Za-z0-9_-]+$/;
const UNKNOWN_REQUEST_ID = -1;

function errorDetail(error: unknown): { Error: EngineErrorRecord } {
  return { Error: asEngineError(error).toRecord() };
}

function isAbort(error: unknown): boolean {
  return (error as Error | null)?.name === "AbortError";
}

function segmentOption(options: NativeUpdaterOptions, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || !PATH_SEGMENT.test(value)) {
    throw new TypeError(`The update engine needs ${name} made of letters, digits, "_" and "-"`);
  }
  return value;
}

function knownFolderOverrides(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value))
    throw new TypeError("stand_in_known_folders must be a record");
  const overrides: Record<string, string> = Object.create(null);
  for (const [name, path] of Object.entries(value)) {
    if (typeof path !== "string") throw new TypeError(`stand_in_known_folders.${name} must be a path`);
    overrides[name] = path;
  }
  return overrides;
}

export class Updater implements NativeUpdateEngine {
  private readonly handler: (replyText: string) => void;
  private readonly releaseChannel: string;
  private readonly platform: string;
  private readonly distributionName: string | undefined;
  private readonly repository: URL;
  private readonly paths: InstallPaths;
  private readonly faults: StandInFaults;
  private readonly knownFolders: Record<string, string>;
  private readonly stopping = new AbortController();
  private destroyed = false;
  private pinned: Manifest | undefined;
  private running: Manifest | undefined;
  /** The removal of stale temporaries that starts with the engine; requests are served after it. */
  private readonly debrisRemoved: Promise<void>;

  constructor(options: NativeUpdaterOptions) {
    if (typeof options.response_handler !== "function")
      throw new TypeError("The update engine needs a response_handler");
    if (typeof options.root_path !== "string" || !isAbsolute(options.root_path)) {
      throw new TypeError("The update engine needs an absolute root_path");
    }
    if (typeof options.repository_url !== "string")
      throw new TypeError("The update engine needs a repository_url");
    const distribution = options.distribution;
    if (distribution !== undefined && distribution !== null && !isModuleName(distribution)) {
      throw new TypeError('The distribution name is made of letters, digits and "_"');
    }
    this.handler = options.response_handler;
    this.releaseChannel = segmentOption(options, "release_channel");
    this.platform = segmentOption(options, "platform");
    this.distributionName = distribution ?? undefined;
    this.repository = repositoryRoot(options.repository_url);
    this.paths = installPaths(options.root_path, this.distributionName);
    this.faults = parseStandInFaults(options.stand_in_faults);
    this.knownFolders = knownFolderOverrides(options.stand_in_known_folders);
    this.debrisRemoved = removeEngineDebris(this.paths, {
      underLock: false,
      isAlive: (pid) => getHostProcess().isAlive(pid),
    }).then(
      () => undefined,
      (error: unknown) => consoleLog.warn("standInUpdateEngine: stale temporaries were not removed:", error),
    );
  }

  command(requestText: string): void {
    this.ensureRunning();
    const parsed = parseRequestText(String(requestText));
    void this.debrisRemoved.then(() => this.serve(parsed.id, parsed.kindName, parsed.request, parsed.error));
  }

  command_blocking(requestText: string): string | null {
    this.ensureRunning();
    if (this.faults.blocking_reply === "null") return null;
    if (this.faults.blocking_reply === "not-json") return "{VersionInfo: not json";
    const parsed = parseRequestText(String(requestText));
    const fault = takeErrorFault(this.faults, parsed.kindName);
    if (fault) return JSON.stringify({ Error: fault });
    try {
      if (parsed.error || !parsed.request) throw parsed.error;
      return JSON.stringify(this.answerBlocking(parsed.request));
    } catch (error) {
      return JSON.stringify(errorDetail(error));
    }
  }

  /** A shell folder by name, from the process seam's environment (a Windows world's folders there). */
  known_folder(name: string): string {
    this.ensureRunning();
    const env = getHostProcess().env;
    return knownFolder(name, {
      platform: this.platform,
      home: (this.platform === "win" ? env.USERPROFILE : env.HOME) || homedir(),
      env,
      overrides: this.knownFolders,
    });
  }

  /** Writes the shell link that the record describes, through the project's shell-link codec. */
  create_shortcut(record: unknown): unknown {
    this.ensureRunning();
    const request = parseShortcutRequest(record);
    if (!writeShortcutLinkFile(request.shortcut_path, "create", shortcutDetailsOf(request)))
      throw new Error(`create_shortcut: the link ${request.shortcut_path} could not be written`);
    return true;
  }

  distribution(): string {
    return this.distributionName ?? "app";
  }

  /** Stops every request: running work is abandoned and no further reply is delivered. */
  destroy(reason: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopping.abort(new DOMException(`the update engine was destroyed: ${reason}`, "AbortError"));
  }

  private ensureRunning(): void {
    if (this.destroyed) throw new Error("The update engine was destroyed");
  }

  private reply(id: number | null, detail: unknown): void {
    const text = JSON.stringify([id, detail]);
    setImmediate(() => {
      if (this.destroyed) return;
      try {
        this.handler(text);
      } catch (error) {
        consoleLog.error("standInUpdateEngine: the response handler threw:", error);
      }
    });
  }

  private async serve(
    id: number | null,
    kindName: string,
    request: EngineRequest | undefined,
    parseError: EngineError | undefined,
  ): Promise<void> {
    if (this.destroyed) return;
    if (this.faults.reply_unknown_id) this.reply(UNKNOWN_REQUEST_ID, "Ok");
    if (parseError || !request) {
      this.reply(id, errorDetail(parseError));
      return;
    }
    const fault = takeErrorFault(this.faults, kindName);
    if (fault) {
      this.reply(id, { Error: fault });
      return;
    }
    let detail: unknown;
    try {
      detail = await this.answer(id, request);
    } catch (error) {
      if (this.destroyed && isAbort(error)) return;
      detail = errorDetail(error);
    }
    if (request.kind === "UpdateToLatest" || request.kind === "Repair" || request.kind === "InstallModule") {
      for (const event of this.faults.analytics) this.reply(id, { Analytics: event });
    }
    this.reply(id, detail);
  }

  private async answer(id: number | null, request: EngineRequest): Promise<unknown> {
    switch (request.kind) {
      case "QueryCurrentVersions":
        if (request.lockTimeoutMs !== undefined) {
          await waitForLockRelease(this.paths.lockPath, request.lockTimeoutMs, this.stopping.signal);
        }
        return this.versionInfo();
      case "UpdateToLatest":
      case "Repair":
      case "InstallModule":
        return runUpdate(
          {
            paths: this.paths,
            repository: this.repository,
            releaseChannel: this.releaseChannel,
            platform: this.platform,
            distribution: this.distributionName,
            pinned: this.pinned,
            faults: this.faults,
            signal: this.stopping.signal,
            send: (detail) => this.reply(id, detail),
          },
          request.kind === "InstallModule"
            ? { kind: request.kind, name: request.name }
            : { kind: request.kind },
          request.options,
        );
      case "CollectGarbage":
        await collectGarbage({
          paths: this.paths,
          running: this.running,
          execPath: process.execPath,
          lockTimeoutMs: DEFAULT_INSTALL_LOCK_TIMEOUT_MS,
          signal: this.stopping.signal,
        });
        return "Ok";
      default:
        return this.answerBlocking(request);
    }
  }

  /** The requests that need no waiting, answered the same way in both modes. */
  private answerBlocking(request: EngineRequest): unknown {
    switch (request.kind) {
      case "QueryCurrentVersions":
        if (request.lockTimeoutMs !== undefined)
          waitForLockReleaseSync(this.paths.lockPath, request.lockTimeoutMs);
        return this.versionInfo();
      case "SetManifests": {
        const manifest =
          request.manifest === null || request.manifest === undefined
            ? undefined
            : parseManifest(request.manifest);
        if (request.which === "Pinned") this.pinned = manifest;
        else this.running = manifest;
        return "Ok";
      }
      case "GetMacOSLauncher":
        if (this.platform !== "osx")
          throw new EngineError("Unsupported", "GetMacOSLauncher is a macOS request");
        // The stand-in installs no launcher of its own: the host relaunches itself.
        return "Ok";
      case "UpdateMacOSHostVersion": {
        if (this.platform !== "osx")
          throw new EngineError("Unsupported", "UpdateMacOSHostVersion is a macOS request");
        const inside = relative(this.paths.root, request.hostExePath);
        if (!isAbsolute(request.hostExePath) || inside.startsWith("..") || inside === "") {
          throw new EngineError("Request", "host_exe_path is not inside the install root");
        }
        if (request.launchAfterInstallation) {
          throw new EngineError("Unsupported", "the stand-in engine does not launch macOS hosts");
        }
        return "Ok";
      }
      default:
        throw new EngineError("Request", `${request.kind} is only answered asynchronously`);
    }
  }

  private versionInfo(): unknown {
    const info = versionInfoOf(readInstalledVersions(this.paths));
    if (!info) throw new EngineError("NotInstalled", "no host version is installed in the install root");
    return { VersionInfo: info };
  }
}
