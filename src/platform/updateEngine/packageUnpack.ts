import { randomBytes } from "node:crypto";
import { createReadStream, lstatSync } from "node:fs";
import { cp, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ReadEntry } from "tar";
import { entryViolation, findEscapingLink } from "./archiveSafety";
import { EngineError, storageErrorDetails } from "./engineErrors";
import { temporarySiblingName } from "./installLayout";

/**
 * Unpacking a verified package into place. Everything is written into a work folder beside the
 * destination, which is renamed to the destination's name only once it is complete: a folder at
 * its final name is always whole, and a crash leaves at most a work folder (its name starts with a
 * dot) that the next install or garbage collection removes.
 */

const READ_CHUNK = 1024 * 1024;

export interface DeltaBase {
  /** The installed folder that the delta applies to. */
  folder: string;
  /** Names directly inside `folder` that are not part of the package (a host's `modules`). */
  exclude: string[];
  /** Paths of the base that the new version drops. */
  removed: string[];
}

export interface UnpackRequest {
  /** The package archive, already verified. */
  archive: string;
  /** The final folder. */
  destination: string;
  /** A folder inside the destination that receives the package content (a module's own folder). */
  inner?: string;
  delta?: DeltaBase;
  /** Archive bytes read so far. */
  onBytes(bytes: number): void;
  signal: AbortSignal;
  /** Test fault: stop reading once this many archive bytes were read, until aborted. */
  stallAfterBytes?: number | undefined;
  /** Names the package in errors. */
  label: string;
}

export type UnpackResult = "installed" | "present";

// The archive library is needed only when something is installed.
function tar(): typeof import("tar") {
  return require("tar") as typeof import("tar");
}

function isErrno(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

function unpackError(error: unknown, label: string): unknown {
  if (error instanceof EngineError || (error as Error | null)?.name === "AbortError") return error;
  if (isErrno(error)) return new EngineError("Storage", storageErrorDetails(error));
  return new EngineError("Package", `${label} cannot be unpacked: ${(error as Error).message}`);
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

function extract(request: UnpackRequest, cwd: string, violations: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const { Unpack } = tar();
    const unpack = new Unpack({
      cwd,
      // Every warning is a failure: a file that could not be written must not pass as installed.
      strict: true,
      preserveOwner: false,
      filter: (_path, entry) => {
        const problem = entryViolation(entry as ReadEntry);
        if (problem) violations.push(problem);
        return problem === undefined;
      },
    });
    const input = createReadStream(request.archive, { highWaterMark: READ_CHUNK });
    let settled = false;
    let stalled = false;
    let bytes = 0;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      request.signal.removeEventListener("abort", onAbort);
      if (error === undefined) {
        resolve();
        return;
      }
      input.destroy();
      reject(error);
    };
    const onAbort = () => finish(request.signal.reason ?? new DOMException("aborted", "AbortError"));
    request.signal.addEventListener("abort", onAbort, { once: true });
    unpack.on("error", (error: unknown) => finish(error));
    unpack.on("close", () => finish());
    unpack.on("drain", () => {
      if (!stalled) input.resume();
    });
    input.on("error", (error) => finish(error));
    input.on("end", () => unpack.end());
    input.on("data", (chunk) => {
      bytes += chunk.length;
      request.onBytes(bytes);
      const more = unpack.write(chunk as Buffer);
      if (request.stallAfterBytes !== undefined && bytes >= request.stallAfterBytes) {
        stalled = true;
        input.pause();
      } else if (!more) {
        input.pause();
      }
    });
    if (request.signal.aborted) onAbort();
  });
}

/** Unpacks a package (over a copy of its delta base, if any) and moves it to its final name. */
export async function unpackPackage(request: UnpackRequest): Promise<UnpackResult> {
  const parent = dirname(request.destination);
  const work = join(
    parent,
    temporarySiblingName(basename(request.destination), process.pid, randomBytes(6).toString("hex")),
  );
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
    const violations: string[] = [];
    try {
      await extract(request, content, violations);
    } catch (error) {
      throw violations[0] ? new EngineError("Package", `${request.label}: ${violations[0]}`) : error;
    }
    if (violations[0]) throw new EngineError("Package", `${request.label}: ${violations[0]}`);
    const escaping = findEscapingLink(content);
    if (escaping)
      throw new EngineError("Package", `${request.label}: the link ${escaping} points outside the package`);
    try {
      await rename(work, request.destination);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another writer finished the same folder first; a folder at its final name is complete.
      if (code === "ENOTEMPTY" || code === "EEXIST") {
        await rm(work, { recursive: true, force: true });
        return "present";
      }
      throw error;
    }
    return "installed";
  } catch (error) {
    // The install failure is what gets reported; a work folder that cannot be removed now is a
    // dot-named leftover that the next install or garbage collection takes away.
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw unpackError(error, request.label);
  }
}
