import { lstatSync } from "node:fs";
import { cp, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Worker } from "node:worker_threads";
import { errorCodeOf, messageOf } from "../../../base/errors";
import { startWorkerEntry } from "../../process/workerThread";
import { extractArchive } from "./archiveExtract";
import { EngineError, storageErrorDetails } from "./engineErrors";
import { temporarySiblingName } from "./installLayout";
import type { UnpackJob, WorkerFailure, WorkerMessage } from "./packageUnpackWorker";

/**
 * Unpacking a verified package into place. Everything is written into a work folder beside the
 * destination, which is renamed to the destination's name only once it is complete: a folder at
 * its final name is always whole, and a crash leaves at most a work folder (its name starts with a
 * dot) that the next install or garbage collection removes.
 */

/**
 * The most a package may inflate to: the size its manifest declares, or, for manifests without
 * one, a ratio of the archive's size (far above what packages of programs reach).
 */
export function unpackedBound(archiveSize: number, declared: number | undefined): number {
  if (declared !== undefined) return declared;
  return Math.max(UNDECLARED_MIN_BYTES, archiveSize * UNDECLARED_RATIO);
}

const UNDECLARED_RATIO = 100;
const UNDECLARED_MIN_BYTES = 64 * 1024 * 1024;

export interface DeltaBase {
  /** The installed folder that the delta applies to. */
  folder: string;
  /** Names directly inside `folder` that are not part of the package (a host's `modules`). */
  exclude: string[];
  /** Paths of the base that the new version drops. */
  removed: string[];
}

export interface UnpackRequest {
  /** The package archive, already verified: its file, or its bytes (unpacked on this thread only). */
  archive: string | Buffer;
  /** The final folder. */
  destination: string;
  /** A folder inside the destination that receives the package content (a module's own folder). */
  inner?: string;
  delta?: DeltaBase;
  /** Archive bytes read so far. */
  onBytes(bytes: number): void;
  signal: AbortSignal;
  /** The unpack fails once its worker reported nothing (bytes read or written) for this long. */
  idleTimeoutMs: number;
  /** The most inflated bytes the package may hold (see `unpackedBound`). */
  maxUnpackedBytes: number;
  /** Test fault: stop reading once this many archive bytes were read, until aborted. */
  stallAfterBytes?: number | undefined;
  /** Unpack on this thread instead of in the worker (see `IN_PROCESS_UNPACK_MAX_BYTES`). */
  inProcess?: boolean;
  /** Names the package in errors. */
  label: string;
}

/**
 * Packages up to this size are unpacked on the engine's own thread: starting a worker takes longer
 * than their whole unpack. Larger ones go to the worker, off the host's main thread.
 */
export const IN_PROCESS_UNPACK_MAX_BYTES = 4 * 1024 * 1024;

export type UnpackResult = "installed" | "present";

function isErrno(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code !== undefined && /^E[A-Z]+$/.test(code);
}

function unpackError(error: unknown, label: string): unknown {
  if (error instanceof EngineError || (error as Error | null)?.name === "AbortError") return error;
  if (isErrno(error)) return new EngineError("Storage", storageErrorDetails(error));
  return new EngineError("Package", `${label} cannot be unpacked: ${messageOf(error)}`);
}

/** Removes the paths a delta drops, never through a link: a link on the way is a broken base. */
async function removeDropped(folder: string, removed: string[], label: string): Promise<void> {
  for (const path of removed) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      let isLink = false;
      try {
        isLink = lstatSync(join(folder, ...parts.slice(0, i))).isSymbolicLink();
      } catch {
        break;
      }
      if (isLink) throw new EngineError("Package", `${label} removes ${path} through a link`);
    }
    await rm(join(folder, ...parts), { recursive: true, force: true });
  }
}

/** Starts an unpack worker from its entry beside this module. */
function startWorker(): Worker {
  const worker = startWorkerEntry(__filename, "packageUnpackWorker");
  worker.on("exit", () => {
    if (idleWorker === worker) idleWorker = undefined;
  });
  // An error with no job running only ends that worker; the next job starts another.
  worker.on("error", () => undefined);
  return worker;
}

/** One worker kept between jobs (unreferenced, so it never keeps the process alive). */
let idleWorker: Worker | undefined;

function takeWorker(): Worker {
  const worker = idleWorker ?? startWorker();
  idleWorker = undefined;
  worker.ref();
  return worker;
}

function keepWorker(worker: Worker): void {
  if (idleWorker) {
    void worker.terminate();
    return;
  }
  worker.unref();
  idleWorker = worker;
}

/** Starts the unpack worker ahead of its first job (its start then overlaps the downloads). */
export function prepareUnpackWorker(): void {
  if (idleWorker) return;
  keepWorker(startWorker());
}

export function resetPackageUnpackForTests(): void {
  void idleWorker?.terminate();
  idleWorker = undefined;
}

function errorOf(failure: WorkerFailure): Error {
  if (failure.engine) return new EngineError(failure.engine.kind, failure.engine.details);
  const error: NodeJS.ErrnoException = new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

/**
 * How long an ended job waits for its worker to stop. A worker blocked in a file call (a FIFO, a
 * file system that stopped answering) cannot be stopped: it is let go, unreferenced, and its work
 * folder is left for the next install's leftover clean-up, so that the request is still answered.
 */
export const WORKER_END_BOUND_MS = 3000;

/** The error of an unpack that went without progress for the whole idle time-out. */
export function noProgressError(label: string, idleTimeoutMs: number): EngineError {
  return new EngineError("Package", `${label} made no progress for ${idleTimeoutMs / 1000} s`);
}

/** An unpack given up while it still runs: its work folder must be left alone. */
class StillRunning extends Error {
  constructor(readonly failure: unknown) {
    super("the unpack did not stop");
  }
}

/** Stops a worker that is not reused; resolves whether it stopped within the bound. */
function endWorker(worker: Worker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      // Never reused and never waited for: the process may end while it is stuck.
      worker.unref();
      resolve(false);
    }, WORKER_END_BOUND_MS);
    const stopped = () => {
      clearTimeout(timer);
      resolve(true);
    };
    worker.terminate().then(stopped, stopped);
  });
}

/** An unpack under way, on this thread or in a worker. */
interface RunningUnpack {
  /** Settles when the unpack ends by itself. */
  done: Promise<void>;
  /** Hands back what ran it, after a success. */
  release(): void;
  /** Ends it; resolves whether it stopped within `WORKER_END_BOUND_MS`. */
  stop(): Promise<boolean>;
}

/** An unpack in the worker: every report of the worker counts as progress. */
function inWorker(request: UnpackRequest, archive: string, cwd: string, progress: () => void): RunningUnpack {
  const worker = takeWorker();
  let detach: () => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    const onMessage = (message: WorkerMessage) => {
      // Bytes read and bytes written both count; the other reports end the job.
      progress();
      if ("bytes" in message) request.onBytes(message.bytes);
      else if ("done" in message) resolve();
      // A failed job may leave streams behind: that worker is not reused.
      else if ("failed" in message) reject(errorOf(message.failed));
    };
    const onExit = (code: number) => reject(new Error(`the unpack worker stopped with code ${code}`));
    worker.on("message", onMessage);
    worker.on("error", reject);
    worker.on("exit", onExit);
    detach = () => {
      worker.off("message", onMessage);
      worker.off("error", reject);
      worker.off("exit", onExit);
    };
  });
  const job: UnpackJob = {
    archive,
    cwd,
    maxUnpackedBytes: request.maxUnpackedBytes,
    stallAfterBytes: request.stallAfterBytes,
    hadContent: request.delta !== undefined,
    label: request.label,
  };
  worker.postMessage(job);
  return {
    done,
    release() {
      detach();
      keepWorker(worker);
    },
    stop() {
      detach();
      return endWorker(worker);
    },
  };
}

/**
 * An unpack on this thread: no worker to start, which costs more than a small package's whole
 * unpack. Every file call is asynchronous, so a stuck one holds a thread of the pool, never this
 * one; once stopped, no file call starts, and the unpack counts as stopped when the call it waits
 * for has returned.
 */
function inThisThread(request: UnpackRequest, cwd: string, progress: () => void): RunningUnpack {
  const stop = new AbortController();
  const done = extractArchive({
    archive: request.archive,
    cwd,
    maxUnpackedBytes: request.maxUnpackedBytes,
    stallAfterBytes: request.stallAfterBytes,
    hadContent: request.delta !== undefined,
    signal: stop.signal,
    onBytes: (bytes) => {
      progress();
      request.onBytes(bytes);
    },
    onWritten: progress,
    label: request.label,
  });
  return {
    done,
    release: () => undefined,
    stop() {
      stop.abort(new DOMException("the unpack was ended", "AbortError"));
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), WORKER_END_BOUND_MS);
        const stopped = () => {
          clearTimeout(timer);
          resolve(true);
        };
        done.then(stopped, stopped);
      });
    },
  };
}

/**
 * Unpacks the archive into `cwd`, on this thread or in the worker. An abort, or no progress for
 * the idle time-out, ends the unpack.
 */
function extract(request: UnpackRequest, cwd: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const abortReason = () => request.signal.reason ?? new DOMException("aborted", "AbortError");
    if (request.signal.aborted) {
      reject(abortReason());
      return;
    }
    let settled = false;
    let lastProgress = performance.now();
    let idleTimer: NodeJS.Timeout | undefined;
    const watchIdle = (delay: number) => {
      idleTimer = setTimeout(() => {
        const idle = performance.now() - lastProgress;
        if (idle >= request.idleTimeoutMs)
          finish(noProgressError(request.label, request.idleTimeoutMs), false);
        else watchIdle(request.idleTimeoutMs - idle);
      }, delay);
    };
    const progress = () => {
      lastProgress = performance.now();
    };
    const { archive } = request;
    const running =
      request.inProcess || typeof archive !== "string"
        ? inThisThread(request, cwd, progress)
        : inWorker(request, archive, cwd, progress);
    const finish = (error: unknown, whole: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      request.signal.removeEventListener("abort", onAbort);
      if (whole) {
        running.release();
        resolve();
        return;
      }
      // Nothing may still be writing into the work folder once this settles, unless the unpack
      // would not stop: then the caller leaves the folder where it is.
      void running.stop().then((stopped) => reject(stopped ? error : new StillRunning(error)));
    };
    const onAbort = () => finish(abortReason(), false);
    request.signal.addEventListener("abort", onAbort, { once: true });
    running.done.then(
      () => finish(undefined, true),
      (error: unknown) => finish(error, false),
    );
    watchIdle(request.idleTimeoutMs);
  });
}

/** Unpacks a package (over a copy of its delta base, if any) and moves it to its final name. */
export async function unpackPackage(request: UnpackRequest): Promise<UnpackResult> {
  const parent = dirname(request.destination);
  const work = join(parent, temporarySiblingName(basename(request.destination)));
  const content = request.inner ? join(work, request.inner) : work;
  try {
    await mkdir(content, { recursive: true });
    if (request.delta) {
      const { folder, exclude } = request.delta;
      await cp(folder, content, {
        recursive: true,
        verbatimSymlinks: true,
        filter: (source) => dirname(source) !== folder || !exclude.includes(basename(source)),
      });
      await removeDropped(content, request.delta.removed, request.label);
    }
    await extract(request, content);
    try {
      await rename(work, request.destination);
    } catch (error) {
      const code = errorCodeOf(error);
      // Another writer finished the same folder first; a folder at its final name is complete.
      if (code === "ENOTEMPTY" || code === "EEXIST") {
        await rm(work, { recursive: true, force: true });
        return "present";
      }
      throw error;
    }
    return "installed";
  } catch (error) {
    // The install failure is what gets reported; a work folder that cannot be removed now (or
    // that a worker which would not stop may still write into) is a dot-named leftover that the
    // next install or garbage collection takes away.
    if (error instanceof StillRunning) throw unpackError(error.failure, request.label);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw unpackError(error, request.label);
  }
}
