import { createHash } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { EngineError, TIMEOUT_DETAILS } from "./engineErrors";
import { temporarySiblingName } from "./installLayout";
import type { PackageRef } from "./repositoryManifest";
import { readRepositoryFile } from "./repositoryTransport";

/**
 * Downloading a package into the engine's downloads folder. The size and the SHA-256 digest are
 * checked on the bytes as they are written, and the file gets its final name only once both
 * match: nothing that has not been verified is ever unpacked. A small package may be kept in
 * memory instead (`inMemory`), checked the same way, and is then unpacked from there without a
 * file of its own.
 */

export interface DownloadRequest {
  repository: URL;
  /** Repository path of the archive, relative to the repository root. */
  relativePath: string;
  expected: PackageRef;
  downloads: string;
  signal: AbortSignal;
  idleTimeoutMs: number;
  /** The slowest transfer taken: the whole download must end within `downloadTimeLimitMs`. */
  minBytesPerSecond: number;
  /** Bytes received so far. */
  onBytes(bytes: number): void;
  /** Test fault: stop once this many bytes arrived, until aborted. */
  stallAfterBytes?: number | undefined;
  /**
   * Keep the verified bytes in memory instead of writing them to the downloads folder; they are
   * never more than the manifest's size, past which the download fails.
   */
  inMemory?: boolean;
  label: string;
}

/** A verified package: the path of its file in the downloads folder, or its bytes. */
export type DownloadedArchive = string | Buffer;

function waitForAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(signal.reason ?? new DOMException("aborted", "AbortError"));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/**
 * The time a whole download may take: its declared size at the slowest rate taken, plus one idle
 * time-out for the start. A server that sends a byte now and then never lets the idle timer run
 * out, but runs into this.
 */
export function downloadTimeLimitMs(size: number, idleTimeoutMs: number, minBytesPerSecond: number): number {
  return idleTimeoutMs + Math.ceil((size * 1000) / minBytesPerSecond);
}

/** Downloads and verifies a package; gives the path of the verified archive, or its bytes. */
export async function downloadPackage(request: DownloadRequest): Promise<DownloadedArchive> {
  const { expected } = request;
  const overall = new AbortController();
  const timer = setTimeout(
    () => overall.abort(new DOMException("the download took too long", "AbortError")),
    downloadTimeLimitMs(expected.size, request.idleTimeoutMs, request.minBytesPerSecond),
  );
  try {
    const signal = AbortSignal.any([request.signal, overall.signal]);
    return await (request.inMemory ? downloadToMemory(request, signal) : download(request, signal));
  } catch (error) {
    if (overall.signal.aborted && !request.signal.aborted)
      throw new EngineError("Repository", TIMEOUT_DETAILS);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads the package from the repository, checking its size and digest, and hands each chunk to
 * `keep` before it counts as received; resolves once the whole package is verified.
 */
async function receive(
  request: DownloadRequest,
  signal: AbortSignal,
  keep: (chunk: Buffer) => unknown,
): Promise<void> {
  const { expected } = request;
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of readRepositoryFile(request.repository, request.relativePath, {
    signal,
    idleTimeoutMs: request.idleTimeoutMs,
  })) {
    bytes += chunk.length;
    if (bytes > expected.size) {
      throw new EngineError(
        "Verification",
        `${request.label} is larger than the ${expected.size} bytes of the manifest`,
      );
    }
    hash.update(chunk);
    await keep(chunk);
    request.onBytes(bytes);
    if (request.stallAfterBytes !== undefined && bytes >= request.stallAfterBytes) {
      await waitForAbort(signal);
    }
  }
  if (bytes !== expected.size) {
    throw new EngineError(
      "Verification",
      `${request.label} is ${bytes} bytes, the manifest says ${expected.size}`,
    );
  }
  const digest = hash.digest("hex");
  if (digest !== expected.sha256) {
    throw new EngineError(
      "Verification",
      `${request.label} has the SHA-256 digest ${digest}, the manifest says ${expected.sha256}`,
    );
  }
}

async function downloadToMemory(request: DownloadRequest, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await receive(request, signal, (chunk) => chunks.push(chunk));
  return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
}

async function download(request: DownloadRequest, signal: AbortSignal): Promise<string> {
  const { expected } = request;
  await mkdir(request.downloads, { recursive: true });
  const finalPath = join(request.downloads, `${expected.sha256}.tar.gz`);
  const partPath = join(request.downloads, temporarySiblingName(`${expected.sha256}.tar.gz`));
  const file = await open(partPath, "w", 0o644);
  try {
    await receive(request, signal, (chunk) => file.write(chunk));
    await file.close();
    await rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    await file.close().catch(() => undefined);
    // Unverified bytes never stay behind; a leftover from a crash is removed with the downloads folder.
    await rm(partPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
