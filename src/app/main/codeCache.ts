import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";
import { writeFileAtomicSync } from "../../base/atomicFile";

/**
 * The program file of a build: runs the bundled start road through `vm.Script` with V8's code
 * cache, so a start compiles almost nothing. The cache file is the SHA-256 of the script's text
 * followed by V8's data; V8 checks its own version and flags, the digest makes sure the data was
 * made from this very text (V8 itself compares only the length). A missing, foreign or rejected
 * cache only loses the speed-up: the script is compiled from its text, and at the process's exit
 * the cache is made anew (by then it holds every function the run compiled) and written in place;
 * a folder that cannot be written keeps the start uncached.
 */

const DIGEST_BYTES = 32;

export interface CodeCacheFiles {
  /** The bundled script, a CommonJS module. */
  script: string;
  /** Where its code cache lies, or is written. */
  cache: string;
}

/** The file operations the loader makes; tests hand in failing ones. */
export interface CodeCacheFileSystem {
  readFileSync(path: string): Buffer;
  writeCache(path: string, data: Buffer): void;
}

const nodeFileSystem: CodeCacheFileSystem = {
  readFileSync: (path) => fs.readFileSync(path),
  writeCache: (path, data) => writeFileAtomicSync(path, data, { mode: 0o644 }),
};

export function sourceDigest(source: Buffer): Buffer {
  return createHash("sha256").update(source).digest();
}

/** V8's data of a cache file made from a script with this digest; else undefined. */
export function cachedDataFor(file: Buffer | undefined, digest: Buffer): Buffer | undefined {
  if (file === undefined || file.length <= DIGEST_BYTES) return undefined;
  if (!file.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return file.subarray(DIGEST_BYTES);
}

export function cacheFileContent(digest: Buffer, data: Buffer): Buffer {
  return Buffer.concat([digest, data]);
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
  const sourceBytes = fileSystem.readFileSync(files.script);
  const digest = sourceDigest(sourceBytes);
  let cacheFile: Buffer | undefined;
  try {
    cacheFile = fileSystem.readFileSync(files.cache);
  } catch {
    cacheFile = undefined;
  }
  const cachedData = cachedDataFor(cacheFile, digest);
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${sourceBytes.toString("utf8")}\n})`;
  const script = new Script(wrapped, {
    filename: files.script,
    ...(cachedData ? { cachedData } : {}),
  });
  const cacheUse: CacheUse =
    cachedData === undefined ? "absent" : script.cachedDataRejected ? "rejected" : "accepted";
  return {
    cacheUse,
    run() {
      const scriptRequire = createRequire(files.script);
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
        fileSystem.writeCache(files.cache, cacheFileContent(digest, script.createCachedData()));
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
