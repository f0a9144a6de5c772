/**
 * The file operations of the black box, so that a test can make one of them fail. Names come from a
 * folder's own listing and are looked at without following links: only regular files count.
 */
import * as fs from "node:fs";
import { close, fstat, fsync, open, write } from "../../base/promisedFileCalls";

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
  dev: number;
  ino: number;
}

export interface BlackboxFileSystem {
  readdirSync(folder: string): string[];
  /** Facts of the entry itself, a link not followed. */
  lstatSync(path: string): FileFacts;
  /** True when a folder stands at the path. */
  isFolder(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): void;
  unlinkSync(path: string): void;
  /** The bytes of a regular file, read through the entry itself (never through a link). */
  readRegularFileSync(path: string, expected: FileFacts): Buffer;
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

export const nodeBlackboxFileSystem: BlackboxFileSystem = {
  readdirSync: (folder) => fs.readdirSync(folder),
  lstatSync: (path) => fs.lstatSync(path),
  isFolder(path) {
    try {
      return fs.statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  mkdirSync: (path, options) => void fs.mkdirSync(path, options),
  unlinkSync: (path) => fs.unlinkSync(path),
  readRegularFileSync(path, expected) {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const facts = fs.fstatSync(fd);
      // The entry that was listed, not one put in its place since.
      if (!facts.isFile() || facts.dev !== expected.dev || facts.ino !== expected.ino)
        throw new Error(`${path} changed while it was read`);
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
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
