import * as fs from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";
import { writeFileAtomicSync } from "../../base/atomicFile";

/**
 * The program file of a build: runs the bundled start road through `vm.Script` with V8's code
 * cache, so a start compiles almost nothing. The cache file is the stamp of the script's file
 * followed by V8's data; V8 checks its own version and flags, the stamp makes sure the data was
 * made from this very file as it is now (V8 itself compares only the text's length). The stamp is
 * the file's device, inode, size and modification and change times to the nanosecond: a file
 * rewritten, replaced or copied elsewhere has another one (the way compiled-bytecode caches of
 * other runtimes check their sources), and it costs one `fstat` where a digest would first load
 * the crypto module and then hash the whole script. A missing, foreign or rejected
 * cache only loses the speed-up: the script is compiled from its text, and at the process's exit
 * the cache is made anew (by then it holds every function the run compiled) and written in place;
 * a folder that cannot be written keeps the start uncached.
 */

/** The stamp's fields, each a 64-bit unsigned number. */
const STAMP_FIELDS = ["dev", "ino", "size", "mtimeNs", "ctimeNs"] as const;
const STAMP_BYTES = STAMP_FIELDS.length * 8;

export interface CodeCacheFiles {
  /**
   * The bundled script: a CommonJS module written as the function Node would wrap it in,
   * `(function (exports, require, module, __filename, __dirname) {` … `})`, so that the text
   * compiles as it was read, without a wrapped copy of it.
   */
  script: string;
  /** Where its code cache lies, or is written. */
  cache: string;
  /**
   * The script's `require`: the program file hands in its own, which resolves from the same
   * folder; without it one is made for the script's path (which loads Node's module API).
   */
  require?: NodeJS.Require;
}

/** The script's text with the stamp of the file it was read from. */
export interface StampedSource {
  text: string;
  stamp: Buffer;
}

/** The file operations the loader makes; tests hand in failing ones. */
export interface CodeCacheFileSystem {
  readScript(path: string): StampedSource;
  readFileSync(path: string): Buffer;
  writeCache(path: string, data: Buffer): void;
}

export type FileIdentity = Pick<fs.BigIntStats, (typeof STAMP_FIELDS)[number]>;

export function sourceStamp(stats: FileIdentity): Buffer {
  const stamp = Buffer.alloc(STAMP_BYTES);
  STAMP_FIELDS.forEach((field, index) => {
    stamp.writeBigUInt64LE(BigInt.asUintN(64, stats[field]), index * 8);
  });
  return stamp;
}

/** Reads the script and stamps it from the same open file, so the two cannot belong to different files. */
function readStampedScript(path: string): StampedSource {
  const fd = fs.openSync(path, "r");
  try {
    const stamp = sourceStamp(fs.fstatSync(fd, { bigint: true }));
    // The bundle is ASCII (esbuild escapes everything else), so Latin-1 reads it in one copy.
    return { text: fs.readFileSync(fd, "latin1"), stamp };
  } finally {
    fs.closeSync(fd);
  }
}

const nodeFileSystem: CodeCacheFileSystem = {
  readScript: readStampedScript,
  readFileSync: (path) => fs.readFileSync(path),
  writeCache: (path, data) => writeFileAtomicSync(path, data, { mode: 0o644 }),
};

/** V8's data of a cache file made from a script with this stamp; else undefined. */
export function cachedDataFor(file: Buffer | undefined, stamp: Buffer): Buffer | undefined {
  if (file === undefined || file.length <= STAMP_BYTES) return undefined;
  if (!file.subarray(0, STAMP_BYTES).equals(stamp)) return undefined;
  return file.subarray(STAMP_BYTES);
}

export function cacheFileContent(stamp: Buffer, data: Buffer): Buffer {
  return Buffer.concat([stamp, data]);
}

export type CacheUse = "accepted" | "rejected" | "absent";

export interface LoadedScript {
  /** Runs the module's body (once); returns its exports. */
  run(): unknown;
  cacheUse: CacheUse;
  /** Makes the cache from what has been compiled so far and writes it; false when it could not. */
  writeCache(): boolean;
}

/** Compiles the bundled script with its cache (when there is a fitting one). */
export function loadScript(
  files: CodeCacheFiles,
  fileSystem: CodeCacheFileSystem = nodeFileSystem,
): LoadedScript {
  const source = fileSystem.readScript(files.script);
  let cacheFile: Buffer | undefined;
  try {
    cacheFile = fileSystem.readFileSync(files.cache);
  } catch {
    cacheFile = undefined;
  }
  const cachedData = cachedDataFor(cacheFile, source.stamp);
  const script = new Script(source.text, {
    filename: files.script,
    ...(cachedData ? { cachedData } : {}),
  });
  const cacheUse: CacheUse =
    cachedData === undefined ? "absent" : script.cachedDataRejected ? "rejected" : "accepted";
  return {
    cacheUse,
    run() {
      const scriptRequire = files.require ?? createRequire(files.script);
      const scriptModule = { exports: {}, filename: files.script, id: files.script };
      const body = script.runInThisContext() as (...args: unknown[]) => void;
      body.call(
        scriptModule.exports,
        scriptModule.exports,
        scriptRequire,
        scriptModule,
        files.script,
        dirname(files.script),
      );
      return scriptModule.exports;
    },
    writeCache() {
      try {
        fileSystem.writeCache(files.cache, cacheFileContent(source.stamp, script.createCachedData()));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The program file's whole work: run the script, and make its cache at exit when it had none that
 * fit. Returns the script's exports.
 */
export function runWithCodeCache(
  files: CodeCacheFiles,
  onExit: (task: () => void) => void = (task) => process.once("exit", task),
  fileSystem: CodeCacheFileSystem = nodeFileSystem,
): unknown {
  const loaded = loadScript(files, fileSystem);
  if (loaded.cacheUse !== "accepted") onExit(() => loaded.writeCache());
  return loaded.run();
}
