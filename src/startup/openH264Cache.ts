import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  type Stats,
} from "node:fs";
import { join } from "node:path";
import { errorCodeOf, isMissingFileError } from "../base/errors";
import type { OpenH264Pin } from "./openH264";

// Open without following a link and without blocking on anything that is not a plain file; where
// the platform lacks a flag the identity check after opening still catches a swapped entry.
const OPEN_PINNED_FILE_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const READ_CHUNK_BYTES = 1 << 20;

/**
 * Whether the codec folder exists. It must be a real folder: a link in its place is not followed,
 * since cleaning would then remove entries somewhere else.
 */
function codecFolderExists(folder: string): boolean {
  let stats: Stats;
  try {
    stats = lstatSync(folder);
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
  if (!stats.isDirectory()) throw new Error(`openH264Cache: not a folder: ${folder}`);
  return true;
}

/**
 * Removes every entry of the codec folder except the pinned file, folders recursively; links are
 * removed themselves, never followed. Returns the removed names in the order of the listing; a
 * missing folder removes nothing and is not created. A failing removal stops the cleanup with its error.
 */
export function cleanupOpenH264CacheSync(folder: string, pinnedFileName: string): string[] {
  if (!codecFolderExists(folder)) return [];
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    if (name === pinnedFileName) continue;
    rmSync(join(folder, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

function sha256OfOpenFile(fd: number): string {
  const hash = (require("node:crypto") as typeof import("node:crypto")).createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  for (;;) {
    const count = readSync(fd, buffer, 0, buffer.length, null);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
  }
  return hash.digest("hex");
}

/**
 * Whether the entry at the path is a regular file (not a link to one) whose content has the digest.
 * A missing entry is not verified; any other failure (no permission, a read error) is raised.
 */
function isVerifiedFile(path: string, sha256: string): boolean {
  let listed: Stats;
  try {
    listed = lstatSync(path);
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
  if (!listed.isFile()) return false;
  let fd: number;
  try {
    fd = openSync(path, OPEN_PINNED_FILE_FLAGS);
  } catch (error) {
    // ELOOP: a link took the file's place after the look; it does not count.
    if (isMissingFileError(error) || errorCodeOf(error) === "ELOOP") return false;
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.dev !== listed.dev || opened.ino !== listed.ino) return false;
    return sha256OfOpenFile(fd) === sha256;
  } finally {
    closeSync(fd);
  }
}

/**
 * The full path of the pinned library when it lies in the folder as a regular file with the pinned
 * digest. Otherwise whatever stands at that name is removed (so the core module places it again)
 * and nothing is returned.
 */
export function getVerifiedOpenH264PathSync(folder: string, pin: OpenH264Pin): string | undefined {
  const path = join(folder, pin.filename);
  if (!codecFolderExists(folder)) return undefined;
  if (isVerifiedFile(path, pin.sha256)) return path;
  rmSync(path, { recursive: true, force: true });
  return undefined;
}
