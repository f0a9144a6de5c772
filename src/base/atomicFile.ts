import * as fs from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { temporaryNameFor } from "./temporaryName";

/**
 * The one writer of files that must survive a crash: the bytes go to a temporary sibling created
 * exclusively under a random name, are written in full and flushed, and the sibling is renamed over
 * the target, whose folder is then flushed. A crash at any moment leaves the old file or the new one;
 * a failure at any step removes the sibling and leaves the target as it was.
 */

export interface AtomicWriteOptions {
  /** Mode of a file that does not exist yet (default 0600). */
  mode?: number;
  /** Keep the mode of the file being replaced (default true). */
  keepMode?: boolean;
  /**
   * Replace the file that a symbolic link at the path names, so the link stays a link (default
   * false: a link at the path is itself replaced by the new file).
   */
  followLinks?: boolean;
  /**
   * Never replace anything: the sibling is linked into place instead of renamed, so a path that
   * exists (a link included) fails with EEXIST and stays as it was (default false; sync writer only).
   */
  exclusive?: boolean;
}

/** The file operations the writer makes; tests hand in one that fails at a chosen step. */
export interface AtomicFileSystem {
  openSync(path: string, flags: string, mode?: number): number;
  /** At the file's position, or at `position` when one is given. */
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position?: number): number;
  fchmodSync(fd: number, mode: number): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  lstatSync(path: string): fs.Stats;
  readlinkSync(path: string): string;
  /** Used by exclusive writes only; Node's own when absent. */
  linkSync?(existing: string, created: string): void;
}

/** The real file operations: the default, and what a test wraps to fail or race at one step. */
export const nodeAtomicFileSystem: AtomicFileSystem = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length, position) =>
    fs.writeSync(fd, buffer, offset, length, position ?? null),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  lstatSync: (path) => fs.lstatSync(path),
  readlinkSync: (path) => fs.readlinkSync(path),
  linkSync: (existing, created) => fs.linkSync(existing, created),
};

/**
 * Bytes handed to the writer a chunk at a time (a copy of a large file), so they never sit in
 * memory whole: `read` fills the buffer from its start and gives the count, 0 at the end. A whole
 * chunk of zeros is not written but left as a hole, so a sparse file's copy stays sparse; the
 * bytes read back are the same.
 */
export interface ByteSource {
  read(buffer: Uint8Array): number;
}

/** The chunk a `ByteSource` is read in. */
export const SOURCE_CHUNK_BYTES = 1024 * 1024;

const MAX_LINK_HOPS = 40;

/** A link is followed only to a regular file (or to nothing yet): never to a device, FIFO or folder. */
function notRegularTarget(path: string, target: string): Error {
  return new Error(`atomicFile: ${path} links to ${target}, which is not a regular file`);
}

function resolveLinks(system: AtomicFileSystem, path: string): string {
  let current = path;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let stats: fs.Stats;
    try {
      stats = system.lstatSync(current);
    } catch {
      return current; // Not there yet (or a dangling link's target): write it here.
    }
    if (!stats.isSymbolicLink()) {
      if (hop > 0 && !stats.isFile()) throw notRegularTarget(path, current);
      return current;
    }
    current = resolve(dirname(current), system.readlinkSync(current));
  }
  throw new Error(`atomicFile: too many symbolic links at ${path}`);
}

function existingMode(system: AtomicFileSystem, path: string): number | undefined {
  try {
    const stats = system.lstatSync(path);
    return stats.isFile() ? stats.mode & 0o7777 : undefined;
  } catch {
    return undefined;
  }
}

function syncFolder(system: AtomicFileSystem, folder: string): void {
  let fd: number | undefined;
  try {
    fd = system.openSync(folder, "r");
    system.fsyncSync(fd);
  } catch {
    // Not every system can open a folder; the file itself is already flushed.
  } finally {
    if (fd !== undefined) {
      try {
        system.closeSync(fd);
      } catch {
        // Nothing left to do with it.
      }
    }
  }
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

/** Writes `length` bytes of `bytes`, at the file's position or from `position` on. */
function writeAllSync(
  system: AtomicFileSystem,
  fd: number,
  bytes: Uint8Array,
  length: number,
  temporary: string,
  position?: number,
): void {
  let written = 0;
  while (written < length) {
    const count =
      position === undefined
        ? system.writeSync(fd, bytes, written, length - written)
        : system.writeSync(fd, bytes, written, length - written, position + written);
    if (count <= 0) throw new Error(`atomicFile: no progress writing ${temporary}`);
    written += count;
  }
}

const ZERO_CHUNK = new Uint8Array(SOURCE_CHUNK_BYTES);

/** Copies a source chunk by chunk; whole chunks of zeros become holes, and the last byte sets the size. */
function writeSourceSync(system: AtomicFileSystem, fd: number, source: ByteSource, temporary: string): void {
  const chunk = Buffer.allocUnsafe(SOURCE_CHUNK_BYTES);
  let position = 0;
  let holeAtEnd = false;
  for (let count = source.read(chunk); count > 0; count = source.read(chunk)) {
    holeAtEnd = count === SOURCE_CHUNK_BYTES && chunk.equals(ZERO_CHUNK);
    if (!holeAtEnd) writeAllSync(system, fd, chunk, count, temporary, position);
    position += count;
  }
  if (holeAtEnd) writeAllSync(system, fd, ZERO_CHUNK, 1, temporary, position - 1);
}

function isByteSource(data: string | Uint8Array | ByteSource): data is ByteSource {
  return typeof data === "object" && !(data instanceof Uint8Array);
}

/** Writes `data` to `path` atomically (see the module comment). Returns the path written. */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array | ByteSource,
  options: AtomicWriteOptions = {},
  system: AtomicFileSystem = nodeAtomicFileSystem,
): string {
  const target = options.followLinks && !options.exclusive ? resolveLinks(system, path) : path;
  const folder = dirname(target);
  const kept = options.keepMode === false || options.exclusive ? undefined : existingMode(system, target);
  const mode = kept ?? options.mode ?? 0o600;
  const temporary = join(folder, temporaryNameFor(basename(target)));

  const fd = system.openSync(temporary, "wx", mode);
  try {
    try {
      // The creation mode is filtered by the umask; the kept or asked mode is set exactly.
      system.fchmodSync(fd, mode);
      if (isByteSource(data)) {
        writeSourceSync(system, fd, data, temporary);
      } else {
        const bytes = bytesOf(data);
        writeAllSync(system, fd, bytes, bytes.length, temporary);
      }
      system.fsyncSync(fd);
    } finally {
      system.closeSync(fd);
    }
    if (options.exclusive) (system.linkSync ?? fs.linkSync)(temporary, target);
    else system.renameSync(temporary, target);
  } catch (error) {
    try {
      system.unlinkSync(temporary);
    } catch {
      // Already gone.
    }
    throw error;
  }
  if (options.exclusive) {
    try {
      system.unlinkSync(temporary);
    } catch {
      // The file is in place under its own name; a leftover sibling only takes space.
    }
  }
  syncFolder(system, folder);
  return target;
}

/**
 * The same write on the thread pool: the temporary sibling and its rules are those of
 * `writeFileAtomicSync`.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<string> {
  const promises = fs.promises;
  let target = path;
  if (options.followLinks) {
    for (let hop = 0; ; hop++) {
      if (hop >= MAX_LINK_HOPS) throw new Error(`atomicFile: too many symbolic links at ${path}`);
      let stats: fs.Stats;
      try {
        stats = await promises.lstat(target);
      } catch {
        break;
      }
      if (!stats.isSymbolicLink()) {
        if (hop > 0 && !stats.isFile()) throw notRegularTarget(path, target);
        break;
      }
      target = resolve(dirname(target), await promises.readlink(target));
    }
  }
  const folder = dirname(target);
  let kept: number | undefined;
  if (options.keepMode !== false) {
    try {
      const stats = await promises.lstat(target);
      if (stats.isFile()) kept = stats.mode & 0o7777;
    } catch {
      kept = undefined;
    }
  }
  const mode = kept ?? options.mode ?? 0o600;
  const temporary = join(folder, temporaryNameFor(basename(target)));
  const handle = await promises.open(temporary, "wx", mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytesOf(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await promises.rename(temporary, target);
  } catch (error) {
    await promises.unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    const dir = await promises.open(folder, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Not every system can open a folder; the file itself is already flushed.
  }
  return target;
}
