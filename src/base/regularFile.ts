import * as fs from "node:fs";

/**
 * The one reader of the files that the host takes from the user data folder and the install: a
 * file is read only when it is a regular file, checked on the opened handle (so a link to a device,
 * a FIFO or a folder put in its place is never read), and only up to a bound that fits its kind.
 * The open never waits: it is made without blocking, so a FIFO with no writer cannot hold up a
 * start. A refusal throws an error with a code of its own; each caller treats it as a damaged file
 * by that file's own rule.
 */

/** The code of the error thrown for something that is not a regular file. */
export const NOT_REGULAR_FILE = "ENOTREGULAR";
/** The code of the error thrown for a file larger than its bound. */
export const FILE_TOO_LARGE = "EFILETOOLARGE";

/** Size bounds by kind, in bytes: far above any real file of that kind, far below harm. */
export const KIB = 1024;
export const MIB = 1024 * KIB;

export class UnreadableFileError extends Error {
  constructor(
    message: string,
    readonly code: typeof NOT_REGULAR_FILE | typeof FILE_TOO_LARGE,
    readonly path: string,
  ) {
    super(message);
    this.name = "UnreadableFileError";
  }
}

// Not every system has these flags (Windows has neither): there a plain read-only open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);
/** The open of a reader that must not follow a link at the path itself (ELOOP where it finds one). */
const NO_FOLLOW_FLAGS = OPEN_FLAGS | (fs.constants.O_NOFOLLOW ?? 0);

export interface RegularFileReadOptions {
  /** Refuse a symbolic link at the path instead of reading what it names (default true). */
  followLinks?: boolean;
}

const flagsFor = (options: RegularFileReadOptions | undefined) =>
  options?.followLinks === false ? NO_FOLLOW_FLAGS : OPEN_FLAGS;
const CHUNK_BYTES = 64 * KIB;

function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isSocket()) return "a socket";
  return "not a regular file";
}

function tooLarge(path: string, maxBytes: number): UnreadableFileError {
  return new UnreadableFileError(`${path} is larger than ${maxBytes} bytes`, FILE_TOO_LARGE, path);
}

/**
 * The bytes of `path` when it is a regular file of at most `maxBytes` bytes. Throws the open's own
 * error (ENOENT for a missing file), or an `UnreadableFileError` for anything else at the path or a
 * file over the bound; the bound holds also for a file that grows while it is read.
 */
export function readRegularFileSync(
  path: string,
  maxBytes: number,
  options?: RegularFileReadOptions,
): Buffer {
  const fd = fs.openSync(path, flagsFor(options));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      throw new UnreadableFileError(`${path} is ${kindOf(stats)}`, NOT_REGULAR_FILE, path);
    }
    if (stats.size > maxBytes) throw tooLarge(path, maxBytes);
    // One byte over the bound is read to tell a file that grew past it.
    const buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, Math.max(stats.size + 1, CHUNK_BYTES)));
    let length = 0;
    let data = buffer;
    for (;;) {
      if (length === data.length) {
        if (length > maxBytes) break;
        const larger = Buffer.allocUnsafe(Math.min(maxBytes + 1, data.length * 2));
        data.copy(larger, 0, 0, length);
        data = larger;
      }
      const count = fs.readSync(fd, data, length, data.length - length, null);
      if (count === 0) break;
      length += count;
    }
    if (length > maxBytes) throw tooLarge(path, maxBytes);
    return data.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of `path` read as UTF-8, by the rules of `readRegularFileSync`. */
export function readRegularTextFileSync(
  path: string,
  maxBytes: number,
  options?: RegularFileReadOptions,
): string {
  return readRegularFileSync(path, maxBytes, options).toString("utf8");
}

/** The same read on the thread pool, for readers that are asynchronous themselves. */
export async function readRegularTextFile(
  path: string,
  maxBytes: number,
  options?: RegularFileReadOptions,
): Promise<string> {
  return (await readRegularFile(path, maxBytes, options)).toString("utf8");
}

/** The bytes of `path` on the thread pool, by the rules of `readRegularFileSync`. */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  options?: RegularFileReadOptions,
): Promise<Buffer> {
  const handle = await fs.promises.open(path, flagsFor(options));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new UnreadableFileError(`${path} is ${kindOf(stats)}`, NOT_REGULAR_FILE, path);
    }
    if (stats.size > maxBytes) throw tooLarge(path, maxBytes);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(path, maxBytes);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

/** Whether a thrown value is this reader's refusal (not a regular file, or over its bound). */
export function isUnreadableFileError(error: unknown): error is UnreadableFileError {
  return error instanceof UnreadableFileError;
}
