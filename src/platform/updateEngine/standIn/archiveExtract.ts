import {
  close,
  createReadStream,
  futimes,
  link,
  lstat,
  mkdir,
  open,
  rmdir,
  symlink,
  unlink,
  write,
} from "node:fs";
import { join, posix } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createGunzip } from "node:zlib";
import { errorCodeOf } from "../../../base/errors";
import { entryViolation, findEscapingLink } from "./archiveSafety";
import { EngineError } from "./engineErrors";
import { type TarEntry, TarReader, type TarSink } from "./tarReader";

/**
 * Unpacking one gzip-compressed tar archive into a folder: the archive is read in large pieces and
 * inflated by Node's asynchronous gunzip (in the thread pool), and the inflated stream goes through
 * the engine's own tar reader (`TarReader`, which keeps its bounds), every file written in the
 * pieces it arrives in. Every file call is asynchronous, so the unpack may run on a thread that
 * must stay free. Entries are checked as they come (`entryViolation`) and unpacked without
 * set-user-id, set-group-id and sticky bits and without their owners; nothing is ever written
 * through a link, and an existing name is replaced, never written into. Links are checked on disk
 * at the end. Progress counts archive bytes read, and the inflated bytes taken: while a large file
 * is written the reading is held back, and only its intake shows that the unpack still moves.
 */

const READ_CHUNK = 1024 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
const PLAIN_MODE_BITS = 0o777;
/** Folders are always writable and searchable by their owner, so the rest can be unpacked into them. */
const OWNER_FOLDER_BITS = 0o700;
const FILE_MODE_DEFAULT = 0o666;
const FOLDER_MODE_DEFAULT = 0o777;
/** Deeper paths are refused, as the archive library before this reader refused them. */
const MAX_DEPTH = 1024;
const CREATE_FILE = "wx";
/**
 * Files up to this size are written several at a time (each one's content is in memory by its
 * end), so that a package of many small files does not wait for each file's calls in turn.
 */
const SMALL_FILE_BYTES = 64 * 1024;
const SMALL_FILES_AT_ONCE = 8;

const openFile = promisify(open);
const writeFile = (fd: number, buffer: Buffer) =>
  new Promise<number>((resolve, reject) =>
    write(fd, buffer, (error, written) => (error ? reject(error) : resolve(written))),
  );
const closeFile = promisify(close);
const setTimes = promisify(futimes);
const makeFolder = promisify(mkdir) as (path: string, mode: number) => Promise<void>;
const statLink = promisify(lstat);
const removeFile = promisify(unlink);
const removeFolder = promisify(rmdir);
const makeSymlink = promisify(symlink) as (target: string, path: string) => Promise<void>;
const makeLink = promisify(link);

export interface ExtractOptions {
  /** The archive's file, or its verified bytes. */
  archive: string | Buffer;
  /** The folder that receives the archive's content. */
  cwd: string;
  /** The most inflated bytes the archive may hold. */
  maxUnpackedBytes: number;
  /** Test fault: stop reading once this many archive bytes were read, for good. */
  stallAfterBytes?: number | undefined;
  /** Whether the folder held something before (a delta's base): its links are checked too. */
  hadContent?: boolean;
  /** Archive bytes read so far. */
  onBytes(bytes: number): void;
  /** Inflated bytes taken so far (files and folders written as it goes). */
  onWritten?(bytes: number): void;
  /** Ends the unpack: no file call starts once it is aborted. */
  signal?: AbortSignal | undefined;
  /** Names the package in errors. */
  label: string;
}

/** The archive's bytes, in the pieces a file of it is read in. */
function archiveSource(archive: string | Buffer): Readable {
  if (typeof archive === "string") return createReadStream(archive, { highWaterMark: READ_CHUNK });
  const pieces: Buffer[] = [];
  for (let at = 0; at < archive.length; at += READ_CHUNK) pieces.push(archive.subarray(at, at + READ_CHUNK));
  return Readable.from(pieces, { objectMode: false });
}

/** Counts archive bytes; with a stall fault, holds the stream once the count is reached. */
function archiveMeter(options: ExtractOptions): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (options.stallAfterBytes !== undefined && bytes >= options.stallAfterBytes) {
        return; // The callback is never called: nothing more is read.
      }
      bytes += chunk.length;
      options.onBytes(bytes);
      callback(null, chunk);
    },
  });
}

/** Writes the entries of one archive below `cwd`. */
class FolderWriter implements TarSink {
  /** Folders below `cwd` known to be real folders (not links), as "/"-joined relative paths. */
  private readonly folders = new Set<string>([""]);
  private fd: number | undefined;
  private mtime = 0;
  /** The small file whose content is being gathered. */
  private small: { relative: string; mode: number; mtime: number; parts: Buffer[] } | undefined;
  /** Small files being written, by relative path. */
  private readonly writing = new Map<string, Promise<void>>();
  private writeFailure: { error: unknown } | undefined;
  /** Whether any symbolic link was made: only then can a link lead out. */
  madeLinks = false;

  constructor(
    private readonly options: ExtractOptions,
    private readonly signal: AbortSignal | undefined,
  ) {}

  private fail(problem: string): EngineError {
    return new EngineError("Package", `${this.options.label}: ${problem}`);
  }

  /** Throws once the unpack was ended, so that nothing more is written. */
  private check(): void {
    if (this.signal?.aborted) throw this.signal.reason ?? new DOMException("aborted", "AbortError");
  }

  private full(relative: string): string {
    return join(this.options.cwd, relative);
  }

  /** Makes the folders above an entry, refusing to pass through anything but a real folder. */
  private async parentsOf(parts: string[], path: string): Promise<void> {
    for (let i = 1; i < parts.length; i++) {
      const relative = parts.slice(0, i).join("/");
      if (this.folders.has(relative)) continue;
      this.check();
      try {
        await makeFolder(this.full(relative), FOLDER_MODE_DEFAULT);
      } catch (error) {
        if (errorCodeOf(error) !== "EEXIST") throw error;
        const stat = await statLink(this.full(relative));
        if (stat.isSymbolicLink())
          throw this.fail(`the entry ${path} would be unpacked through the link ${relative}`);
        if (!stat.isDirectory())
          throw this.fail(`the entry ${path} would be unpacked below the file ${relative}`);
      }
      this.folders.add(relative);
    }
  }

  /** Takes away what stands at a name an entry needs, never following a link. */
  private async clear(relative: string): Promise<void> {
    this.check();
    const stat = await statLink(this.full(relative));
    if (stat.isDirectory()) {
      await removeFolder(this.full(relative));
      for (const known of this.folders) {
        if (known === relative || known.startsWith(`${relative}/`)) this.folders.delete(known);
      }
    } else await removeFile(this.full(relative));
  }

  /** Runs `make`; when the name is taken, clears it and runs it once more. */
  private async replacing<T>(relative: string, make: () => Promise<T>): Promise<T> {
    this.check();
    try {
      return await make();
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
    }
    await this.clear(relative);
    this.check();
    return await make();
  }

  /** Refuses a link target that passes through a link that is already on disk. */
  private async noLinkOnTheWay(entry: TarEntry, targetParts: string[]): Promise<void> {
    for (let i = 1; i <= targetParts.length; i++) {
      this.check();
      let isLink: boolean;
      try {
        isLink = (await statLink(this.full(targetParts.slice(0, i).join("/")))).isSymbolicLink();
      } catch {
        return; // What does not exist yet leads nowhere else.
      }
      if (isLink) throw this.fail(`the link ${entry.path} points through another link`);
    }
  }

  async entry(entry: TarEntry): Promise<void> {
    const problem = entryViolation(entry);
    if (problem) throw this.fail(problem);
    const parts = entry.path.split("/").filter((part) => part !== "" && part !== ".");
    if (parts.length > MAX_DEPTH) throw this.fail(`the entry ${entry.path} is nested too deeply`);
    const relative = parts.join("/");
    // The folder itself may be described, but is never replaced.
    if (relative === "") return;
    if (this.writing.size > 0 && this.dependsOnWriting(entry, parts)) await this.drain();
    await this.parentsOf(parts, entry.path);
    const mode = entry.mode & PLAIN_MODE_BITS;
    const path = this.full(relative);
    switch (entry.type) {
      case "Directory": {
        if (this.folders.has(relative)) return;
        const folderMode = (mode || FOLDER_MODE_DEFAULT) | OWNER_FOLDER_BITS;
        try {
          await makeFolder(path, folderMode);
        } catch (error) {
          if (errorCodeOf(error) !== "EEXIST") throw error;
          // An existing folder is taken as it is; anything else at the name is replaced.
          if (!(await statLink(path)).isDirectory()) {
            await this.clear(relative);
            this.check();
            await makeFolder(path, folderMode);
          }
        }
        this.folders.add(relative);
        return;
      }
      case "SymbolicLink": {
        const target = entry.linkpath ?? "";
        const resolved = posix.normalize(posix.join(posix.dirname(relative), target));
        await this.noLinkOnTheWay(
          entry,
          resolved.split("/").filter((part) => part !== "" && part !== "."),
        );
        await this.replacing(relative, () => makeSymlink(target, path));
        this.madeLinks = true;
        return;
      }
      case "Link": {
        const targetParts = (entry.linkpath ?? "").split("/").filter((part) => part !== "" && part !== ".");
        await this.noLinkOnTheWay(entry, targetParts);
        await this.replacing(relative, () => makeLink(this.full(targetParts.join("/")), path));
        return;
      }
      default: {
        if (entry.size <= SMALL_FILE_BYTES) {
          this.small = { relative, mode: mode || FILE_MODE_DEFAULT, mtime: entry.mtime, parts: [] };
          return;
        }
        // Files: created afresh, so that nothing existing (a hard link's other name) is written into.
        this.fd = await this.replacing(relative, () =>
          openFile(path, CREATE_FILE, mode || FILE_MODE_DEFAULT),
        );
        this.mtime = entry.mtime;
        if (this.signal?.aborted) await this.closeFile();
        this.check();
      }
    }
  }

  async content(bytes: Buffer): Promise<void> {
    if (this.small) {
      // A view of the inflated chunk: zlib never writes into a chunk it handed on.
      this.small.parts.push(bytes);
      return;
    }
    const fd = this.fd;
    if (fd === undefined) return;
    this.check();
    let at = 0;
    while (at < bytes.length) {
      at += await writeFile(fd, at === 0 ? bytes : bytes.subarray(at));
      if (this.signal?.aborted) await this.closeFile();
      this.check();
    }
  }

  async end(): Promise<void> {
    const small = this.small;
    if (small) {
      this.small = undefined;
      if (this.writing.size >= SMALL_FILES_AT_ONCE) await Promise.race(this.writing.values());
      this.throwWriteFailure();
      this.check();
      const written = this.writeSmall(small).then(
        () => undefined,
        (error: unknown) => {
          this.writeFailure ??= { error };
        },
      );
      this.writing.set(small.relative, written);
      void written.finally(() => this.writing.delete(small.relative));
      return;
    }
    const fd = this.fd;
    if (fd === undefined) return;
    try {
      await setTimes(fd, Date.now() / 1000, this.mtime);
    } finally {
      await this.closeFile();
    }
    this.check();
  }

  /** Whether an entry must wait for the small files being written: it is one of them or below one, or a link. */
  private dependsOnWriting(entry: TarEntry, parts: string[]): boolean {
    if (entry.type === "Link" || entry.type === "SymbolicLink") return true;
    for (let i = 1; i <= parts.length; i++) if (this.writing.has(parts.slice(0, i).join("/"))) return true;
    return false;
  }

  private async writeSmall(small: { relative: string; mode: number; mtime: number; parts: Buffer[] }) {
    const path = this.full(small.relative);
    const fd = await this.replacing(small.relative, () => openFile(path, CREATE_FILE, small.mode));
    try {
      for (const part of small.parts) {
        let at = 0;
        while (at < part.length) {
          this.check();
          at += await writeFile(fd, at === 0 ? part : part.subarray(at));
        }
      }
      await setTimes(fd, Date.now() / 1000, small.mtime);
    } finally {
      await closeFile(fd);
    }
  }

  private throwWriteFailure(): void {
    if (this.writeFailure) throw this.writeFailure.error;
  }

  /** Waits for every small file being written; throws the first failure among them. */
  async drain(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing.values());
    this.throwWriteFailure();
  }

  /** Closes the open file, if any (an ended unpack's file too). */
  async closeFile(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await closeFile(fd);
  }
}

export async function extractArchive(options: ExtractOptions): Promise<void> {
  const writer = new FolderWriter(options, options.signal);
  const reader = new TarReader(writer, options.maxUnpackedBytes, options.label);
  let taken = 0;
  // What the unpack failed with: the reader's or writer's own failure, not the ending of the streams
  // that it causes.
  let failure: unknown;
  try {
    await pipeline(
      archiveSource(options.archive),
      archiveMeter(options),
      createGunzip({ chunkSize: INFLATE_CHUNK }),
      async (inflated: AsyncIterable<Buffer>) => {
        try {
          for await (const chunk of inflated) {
            await reader.take(chunk);
            taken += chunk.length;
            options.onWritten?.(taken);
          }
          reader.finish();
          await writer.drain();
        } catch (error) {
          failure = error;
          throw error;
        }
      },
      ...(options.signal ? [{ signal: options.signal }] : []),
    );
  } catch (error) {
    // The files being written are closed before the unpack counts as ended.
    await writer.closeFile().catch(() => undefined);
    await writer.drain().catch(() => undefined);
    throw failure ?? error;
  }
  if (writer.madeLinks || options.hadContent) {
    const escaping = await findEscapingLink(options.cwd);
    if (escaping)
      throw new EngineError("Package", `${options.label}: the link ${escaping} points outside the package`);
  }
}
