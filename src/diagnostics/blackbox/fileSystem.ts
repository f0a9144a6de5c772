/**
 * The file operations of the black box, so that a test can make one of them fail. Names come from a
 * folder's own listing and are looked at without following links: only regular files count.
 */
import * as fs from "node:fs";
import type { ByteSource } from "../../base/atomicFile";
import { close, fstat, fsync, open, write } from "../../base/promisedFileCalls";
import { readRegularTextFileSync } from "../../base/regularFile";

/** The event log as it is held open between lines. */
export interface EventLogFile {
  append(text: string): Promise<void>;
  /** Flushes what was written to the storage device. */
  sync(): Promise<void>;
  /** The open file's own size in bytes. */
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface FileFacts {
  isFile(): boolean;
  mtimeMs: number;
  size: number;
  dev: number;
  ino: number;
}

/** A crash dump opened for its copy: its bytes a chunk at a time, never all at once. */
export interface OpenDump extends ByteSource {
  /** The size found on the open file; the copy reads no further. */
  readonly size: number;
  /** Starts the bytes again from the first (for another attempt of the copy). */
  rewind(): void;
  close(): void;
}

export interface BlackboxFileSystem {
  readdirSync(folder: string): string[];
  /** Facts of the entry itself, a link not followed. */
  lstatSync(path: string): FileFacts & { isDirectory(): boolean; isSymbolicLink(): boolean };
  /** True when a folder itself stands at the path (a link to one does not count). */
  isFolder(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): void;
  unlinkSync(path: string): void;
  /**
   * Opens the entry that was listed (never through a link, never waiting on a FIFO) for a copy; it
   * must still be that regular file.
   */
  openDumpSync(path: string, expected: FileFacts): OpenDump;
  /** The text of a small regular file of the folder, a link at the path refused; at most `maxBytes`. */
  readSmallFileSync(path: string, maxBytes: number): string;
  /** Opens for appending, creating the file (0600) when missing; a link at the path is refused. */
  openAppend(path: string): Promise<EventLogFile>;
}

/** Writes the whole buffer (a write may take fewer bytes than it was given). */
async function writeAll(fd: number, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length)
    offset += (await write(fd, data, offset, data.length - offset, null)).bytesWritten;
}

/** Where the system has it: opening refuses a link at the path (0 elsewhere). */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Where the system has it: an open that never waits (a FIFO with no writer). */
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

export const nodeBlackboxFileSystem: BlackboxFileSystem = {
  readdirSync: (folder) => fs.readdirSync(folder),
  lstatSync: (path) => fs.lstatSync(path),
  isFolder(path) {
    try {
      return fs.lstatSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  mkdirSync: (path, options) => void fs.mkdirSync(path, options),
  unlinkSync: (path) => fs.unlinkSync(path),
  openDumpSync(path, expected) {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    try {
      const facts = fs.fstatSync(fd);
      // The entry that was listed, not one put in its place since.
      if (!facts.isFile() || facts.dev !== expected.dev || facts.ino !== expected.ino)
        throw new Error("the crash dump changed while it was opened");
      const size = facts.size;
      let position = 0;
      return {
        size,
        read(buffer) {
          if (position >= size) return 0;
          const count = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
          position += count;
          return count;
        },
        rewind: () => {
          position = 0;
        },
        close: () => fs.closeSync(fd),
      };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  },
  readSmallFileSync: (path, maxBytes) => readRegularTextFileSync(path, maxBytes, { followLinks: false }),
  async openAppend(path) {
    const { O_APPEND, O_CREAT, O_WRONLY } = fs.constants;
    const fd = await open(path, O_WRONLY | O_APPEND | O_CREAT | NO_FOLLOW, 0o600);
    return {
      append: (text) => writeAll(fd, Buffer.from(text, "utf8")),
      sync: () => fsync(fd),
      size: async () => (await fstat(fd)).size,
      close: () => close(fd),
    };
  },
};
