import { rm } from "node:fs/promises";
import { join } from "node:path";
import { asEngineError, EngineError } from "./engineErrors";
import type { UpdateRequestOptions } from "./engineRequests";
import { readInstalledVersions } from "./installedVersions";
import {
  type HostVersion,
  hostFolderPath,
  type InstallPaths,
  MODULES_FOLDER,
  type ModuleVersion,
  moduleSearchPath,
} from "./installLayout";
import { removeLeftovers } from "./installLeftovers";
import { acquireInstallLock, type HeldLock } from "./installLock";
import { type InstallState, writeInstallState, writeInstallStateInBackground } from "./installState";
import { type DownloadedArchive, downloadPackage } from "./packageDownload";
import {
  IN_PROCESS_UNPACK_MAX_BYTES,
  prepareUnpackWorker,
  unpackedBound,
  unpackPackage,
} from "./packageUnpack";
import {
  MANIFEST_FILE,
  MANIFEST_MAX_BYTES,
  type Manifest,
  manifestFolder,
  parseManifestText,
} from "./repositoryManifest";
import { fetchRepositoryText } from "./repositoryTransport";
import { matchesTask, type StandInFaults, type TaskKind, takeStallFault } from "./standInFaults";
import { type PlannedPackage, type PlanRequest, planUpdate, type UpdatePlan } from "./updatePlan";

/**
 * One update, repair or module install: read the manifest (or take the pinned one), plan, and when
 * there is something to install, take the install lock, download and verify every package, unpack
 * each into place, and finally record what is current. Progress goes out as `TaskProgress` details
 * in this order: "Waiting" for every task, then each download ("Working" with its bytes, then
 * "Complete"), then each install the same way, host first. A task that fails reports a state
 * `{Failed: {kind, details}}` and the request ends with that error; packages installed before it
 * stay in their folders, but the previous versions remain current until a request completes.
 */

export const DEFAULT_MANIFEST_TIMEOUT_MS = 60_000;
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_INSTALL_LOCK_TIMEOUT_MS = 120_000;
/**
 * An unpack that neither reads nor writes for this long is given up. A healthy unpack reports
 * many times a second, even on a slow disk; a minute is far beyond a pause of a busy machine.
 */
export const DEFAULT_INSTALL_IDLE_TIMEOUT_MS = 60_000;
/** The slowest download taken: 100 MB may take about an hour and a quarter. */
export const DEFAULT_DOWNLOAD_MIN_BYTES_PER_SECOND = 20_000;

export interface RunEnvironment {
  paths: InstallPaths;
  repository: URL;
  releaseChannel: string;
  platform: string;
  distribution: string | undefined;
  pinned: Manifest | undefined;
  faults: StandInFaults;
  signal: AbortSignal;
  /** Sends a progress or analytics detail for the running request. */
  send(detail: unknown): void;
}

type Task = Record<string, Record<string, unknown>>;

function taskOf(kind: TaskKind, item: PlannedPackage): Task {
  const info: Record<string, unknown> = {
    version:
      item.kind === "host"
        ? [...(item.version as HostVersion)]
        : { module: { name: item.name }, version: item.version },
    package_sha256: item.package.sha256,
    package_size: item.package.size,
  };
  if (item.delta) info.from_version = item.delta.fromVersion;
  return { [kind]: info };
}

function kindsOf(item: PlannedPackage): { download: TaskKind; install: TaskKind } {
  return item.kind === "host"
    ? { download: "HostDownload", install: "HostInstall" }
    : { download: "ModuleDownload", install: "ModuleInstall" };
}

function isAbort(error: unknown): boolean {
  return (error as Error | null)?.name === "AbortError";
}

class TaskReporter {
  private lastPercent = 0;
  bytes = 0;

  constructor(
    private readonly env: RunEnvironment,
    private readonly task: Task,
    private readonly size: number,
  ) {}

  private send(state: unknown, percent: number, bytes: number): void {
    this.env.send({ TaskProgress: [this.task, state, percent, bytes] });
  }

  waiting(): void {
    this.send("Waiting", 0, 0);
  }

  start(): void {
    this.send("Working", 0, 0);
  }

  /** Reports bytes when the whole percent has moved on, so a large package sends about a hundred records. */
  progress(bytes: number): void {
    this.bytes = bytes;
    const percent = this.size === 0 ? 100 : Math.floor((bytes * 100) / this.size);
    if (percent > this.lastPercent && percent < 100) {
      this.lastPercent = percent;
      this.send("Working", percent, bytes);
    }
  }

  complete(): void {
    this.send("Complete", 100, this.size);
  }

  failed(error: EngineError): void {
    this.send({ Failed: { kind: error.kind, details: error.details } }, this.lastPercent, this.bytes);
  }
}

async function loadManifest(env: RunEnvironment, options: UpdateRequestOptions): Promise<Manifest> {
  if (env.pinned) return env.pinned;
  const folder = manifestFolder(env.releaseChannel, env.platform, env.distribution);
  const text = await fetchRepositoryText(env.repository, `${folder}/${MANIFEST_FILE}`, {
    signal: env.signal,
    timeoutMs: options.manifestTimeoutMs ?? DEFAULT_MANIFEST_TIMEOUT_MS,
    maxBytes: MANIFEST_MAX_BYTES,
  });
  return parseManifestText(text);
}

function stateAfter(
  plan: UpdatePlan,
  request: PlanRequest,
  manifest: Manifest,
  previous: InstallState | undefined,
) {
  return {
    currentHost: plan.targetHost,
    currentModules: [...plan.modules] as Array<[string, ModuleVersion]>,
    lastSuccessfulUpdate:
      request.kind === "InstallModule" ? (previous?.lastSuccessfulUpdate ?? null) : manifest.raw,
  } satisfies InstallState;
}

function sameState(a: InstallState | undefined, b: InstallState): boolean {
  return (
    a !== undefined &&
    JSON.stringify([a.currentHost, a.currentModules, a.lastSuccessfulUpdate]) ===
      JSON.stringify([b.currentHost, b.currentModules, b.lastSuccessfulUpdate])
  );
}

function planFor(
  env: RunEnvironment,
  manifest: Manifest,
  request: PlanRequest,
  options: UpdateRequestOptions,
) {
  const installed = readInstalledVersions(env.paths);
  const plan = planUpdate(manifest, installed, request, {
    skipHostDelta: options.skipHostDelta,
    skipModuleDelta: options.skipModuleDelta,
    skipAllModuleDelta: options.skipAllModuleDelta,
    allowOptionalUpdates: options.allowOptionalUpdates,
    exact: env.pinned !== undefined,
  });
  return { installed, plan, next: stateAfter(plan, request, manifest, installed.state) };
}

function faultFor(env: RunEnvironment, kind: TaskKind, item: PlannedPackage): EngineError | undefined {
  if (!env.faults.fail_tasks.some((fault) => matchesTask(fault, kind, item.name))) return undefined;
  return new EngineError("Package", `the ${kind} task of ${item.name} was made to fail`);
}

function stallFor(env: RunEnvironment, kind: TaskKind, item: PlannedPackage): number | undefined {
  return takeStallFault(env.faults, kind, item.name)?.after_bytes;
}

async function runTask(reporter: TaskReporter, fault: EngineError | undefined, work: () => Promise<void>) {
  reporter.start();
  try {
    if (fault) throw fault;
    await work();
  } catch (error) {
    if (!isAbort(error)) reporter.failed(asEngineError(error));
    throw error;
  }
  reporter.complete();
}

function labelOf(item: PlannedPackage): string {
  return item.kind === "host"
    ? `the host package ${(item.version as HostVersion).join(".")}`
    : `the ${item.name} package ${item.version}`;
}

/**
 * Downloads and unpacks the plan's packages. `beforePlacing` must be done before the first package
 * is moved into place (downloads only fill the engine's own downloads folder, or memory); it is
 * awaited in every case, so that nothing of it still runs once this ends.
 */
async function installPackages(
  env: RunEnvironment,
  plan: UpdatePlan,
  options: UpdateRequestOptions,
  folder: string,
  beforePlacing: Promise<void>,
) {
  // Its failure is taken where it is awaited, not as an unhandled one while the downloads run.
  const placing = beforePlacing.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  const items = plan.packages.map((item) => {
    const kinds = kindsOf(item);
    return {
      item,
      kinds,
      download: new TaskReporter(env, taskOf(kinds.download, item), item.package.size),
      install: new TaskReporter(env, taskOf(kinds.install, item), item.package.size),
      archive: "" as DownloadedArchive,
    };
  });
  for (const entry of items) {
    entry.download.waiting();
    entry.install.waiting();
  }
  const started = performance.now();
  // Only large packages go to the worker: its start then overlaps the downloads.
  if (items.some((entry) => entry.item.package.size > IN_PROCESS_UNPACK_MAX_BYTES)) prepareUnpackWorker();
  try {
    for (const entry of items) {
      const { item } = entry;
      await runTask(entry.download, faultFor(env, entry.kinds.download, item), async () => {
        entry.archive = await downloadPackage({
          repository: env.repository,
          relativePath: `${folder}/${item.package.path}`,
          expected: item.package,
          downloads: env.paths.downloads,
          signal: env.signal,
          idleTimeoutMs: options.downloadIdleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS,
          minBytesPerSecond: options.downloadMinBytesPerSecond ?? DEFAULT_DOWNLOAD_MIN_BYTES_PER_SECOND,
          onBytes: (bytes) => entry.download.progress(bytes),
          stallAfterBytes: stallFor(env, entry.kinds.download, item),
          // What is unpacked on this thread need not make a file of itself first.
          inMemory: item.package.size <= IN_PROCESS_UNPACK_MAX_BYTES,
          label: labelOf(item),
        });
      });
    }
    env.send({
      Analytics: {
        name: "updater_metrics_download",
        data: {
          packages: items.length,
          delta_packages: items.filter((entry) => entry.item.delta).length,
          bytes: items.reduce((sum, entry) => sum + entry.item.package.size, 0),
          duration_ms: Math.round(performance.now() - started),
        },
      },
    });
    const failed = await placing;
    if (failed) throw failed.error;
    for (const entry of items) {
      const { item } = entry;
      await runTask(entry.install, faultFor(env, entry.kinds.install, item), async () => {
        await unpackPackage({
          archive: entry.archive,
          ...destinationOf(env.paths, plan.targetHost, item),
          maxUnpackedBytes: unpackedBound(item.package.size, item.package.unpacked_size),
          onBytes: (bytes) => entry.install.progress(bytes),
          signal: env.signal,
          idleTimeoutMs: options.installIdleTimeoutMs ?? DEFAULT_INSTALL_IDLE_TIMEOUT_MS,
          stallAfterBytes: stallFor(env, entry.kinds.install, item),
          inProcess: item.package.size <= IN_PROCESS_UNPACK_MAX_BYTES,
          label: labelOf(item),
        });
      });
    }
  } finally {
    await placing;
    // Verified archives are of no use once their request ended; the next one downloads afresh.
    await rm(env.paths.downloads, { recursive: true, force: true });
  }
}

function destinationOf(paths: InstallPaths, targetHost: HostVersion, item: PlannedPackage) {
  if (item.kind === "host") {
    const version = item.version as HostVersion;
    return {
      destination: hostFolderPath(paths, version),
      ...(item.delta
        ? {
            delta: {
              folder: hostFolderPath(paths, item.delta.baseHost),
              exclude: [MODULES_FOLDER],
              removed: item.delta.removed,
            },
          }
        : {}),
    };
  }
  return {
    destination: moduleSearchPath(paths, targetHost, item.name, item.version as ModuleVersion),
    inner: item.name,
    ...(item.delta
      ? {
          delta: {
            folder: join(
              moduleSearchPath(
                paths,
                item.delta.baseHost,
                item.name,
                item.delta.fromVersion as ModuleVersion,
              ),
              item.name,
            ),
            exclude: [],
            removed: item.delta.removed,
          },
        }
      : {}),
  };
}

/** Runs an update, repair or module install to its final detail: `{ManifestInfo: manifest}`. */
export async function runUpdate(
  env: RunEnvironment,
  request: PlanRequest,
  options: UpdateRequestOptions,
): Promise<unknown> {
  const manifest = await loadManifest(env, options);
  const folder = manifestFolder(env.releaseChannel, env.platform, env.distribution);
  // A pass with nothing to do touches nothing, so checking works in an install root it cannot write.
  const first = planFor(env, manifest, request, options);
  if (first.plan.packages.length === 0 && sameState(first.installed.state, first.next)) {
    return { ManifestInfo: manifest.raw };
  }
  let lock: HeldLock | undefined;
  try {
    lock = await acquireInstallLock(
      env.paths.lockPath,
      options.lockTimeoutMs ?? DEFAULT_INSTALL_LOCK_TIMEOUT_MS,
      env.signal,
    );
    // Another install may have run while this one waited for the lock.
    const { installed, plan, next } = planFor(env, manifest, request, options);
    await removeLeftovers(env.paths, installed.hosts);
    if (plan.packages.length > 0) {
      // Pin down what is current now, so that a host folder installed by a request that does not
      // complete is never taken for the newest host; it is flushed while the downloads run.
      const pinned =
        !installed.state && installed.currentHost
          ? writeInstallStateInBackground(env.paths.statePath, {
              currentHost: installed.currentHost,
              currentModules: [...installed.currentModules],
              lastSuccessfulUpdate: null,
            })
          : Promise.resolve();
      await installPackages(env, plan, options, folder, pinned);
    }
    if (!sameState(installed.state, next)) writeInstallState(env.paths.statePath, next);
  } finally {
    lock?.release();
  }
  return { ManifestInfo: manifest.raw };
}
