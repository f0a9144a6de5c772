import { createReadStream } from "node:fs";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import type { ReadEntry, Unpack } from "tar";
import { entryViolation, findEscapingLink } from "./archiveSafety";
import { EngineError } from "./engineErrors";
import { TarBounds } from "./tarBounds";

/**
 * Unpacking one gzip-compressed tar archive into a folder, as the unpack worker runs it: the archive
 * is read in large pieces and inflated by Node's asynchronous gunzip (in the thread pool), the
 * inflated stream is bounded (`TarBounds`) and handed to the archive library's reader without its
 * own inflater, so every file is written in large pieces. Progress counts archive bytes read.
 * Entries are checked as they come (`entryViolation`) and unpacked without set-user-id,
 * set-group-id and sticky bits and without their owners; links are checked on disk at the end.
 * Progress also counts the inflated bytes that the archive reader took: while it writes a large
 * file it holds the reading back, and only its intake shows that the unpack still moves.
 */

const READ_CHUNK = 1024 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
const PLAIN_MODE_BITS = 0o777;

export interface ExtractOptions {
  archive: string;
  /** The folder that receives the archive's content. */
  cwd: string;
  /** The most inflated bytes the archive may hold. */
  maxUnpackedBytes: number;
  /** Test fault: stop reading once this many archive bytes were read, for good. */
  stallAfterBytes?: number | undefined;
  /** Archive bytes read so far. */
  onBytes(bytes: number): void;
  /** Inflated bytes that the archive reader took so far (files and folders written as it goes). */
  onWritten?(bytes: number): void;
  /** Names the package in errors. */
  label: string;
}

function tar(): typeof import("tar") {
  return require("tar") as typeof import("tar");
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

/** Hands the bounded tar stream to the archive reader, waiting whenever it asks to. */
function tarFeeder(unpack: Unpack, bounds: TarBounds, onWritten?: (bytes: number) => void): Writable {
  let ended = false;
  let taken = 0;
  const end = () => {
    if (!ended) {
      ended = true;
      unpack.end();
    }
  };
  return new Writable({
    highWaterMark: INFLATE_CHUNK,
    write(chunk: Buffer, _encoding, callback) {
      let forward: Buffer | undefined;
      try {
        forward = bounds.take(chunk);
      } catch (error) {
        callback(error as Error);
        return;
      }
      const more = forward === undefined || forward.length === 0 || ended ? true : unpack.write(forward);
      if (bounds.ended) end();
      const accepted = () => {
        taken += chunk.length;
        onWritten?.(taken);
        callback();
      };
      if (more) accepted();
      else unpack.once("drain", accepted);
    },
    final(callback) {
      end();
      callback();
    },
  });
}

export async function extractArchive(options: ExtractOptions): Promise<void> {
  const violations: string[] = [];
  const unpack = new (tar().Unpack)({
    cwd: options.cwd,
    // Every warning is a failure: a file that could not be written must not pass as installed.
    strict: true,
    preserveOwner: false,
    filter: (_path, entry) => {
      const readEntry = entry as ReadEntry;
      const problem = entryViolation(readEntry);
      if (problem) violations.push(problem);
      if (typeof readEntry.mode === "number") readEntry.mode &= PLAIN_MODE_BITS;
      return problem === undefined;
    },
  });
  const stop = new AbortController();
  const unpacked = new Promise<void>((resolve, reject) => {
    unpack.on("error", (error: Error) => {
      stop.abort(error);
      reject(error);
    });
    unpack.on("close", () => resolve());
  });
  const bounds = new TarBounds(options.maxUnpackedBytes, options.label);
  const read = pipeline(
    createReadStream(options.archive, { highWaterMark: READ_CHUNK }),
    archiveMeter(options),
    createGunzip({ chunkSize: INFLATE_CHUNK }),
    tarFeeder(unpack, bounds, options.onWritten),
    { signal: stop.signal },
  );
  try {
    // A reader failure stops the reading; the reading's failure stops the reader.
    await Promise.all([read, unpacked]);
  } catch (error) {
    unpack.abort(error as Error);
    throw violations[0] ? new EngineError("Package", `${options.label}: ${violations[0]}`) : error;
  }
  if (violations[0]) throw new EngineError("Package", `${options.label}: ${violations[0]}`);
  const escaping = findEscapingLink(options.cwd);
  if (escaping)
    throw new EngineError("Package", `${options.label}: the link ${escaping} points outside the package`);
}
