/**
 * A V8 code cache for the library that the browser driver loads. The automation library is a few
 * large files (7 MB), and compiling them is most of the time it takes to load, which a splash
 * waits for. Each file's cache is kept under the SHA-256 of the file's text, so a changed file never
 * meets a cache of its old text; V8 refuses a cache of another V8 or of other flags itself, and a
 * file whose cache was refused or absent is compiled as without one, and its cache written at the
 * next save.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { constants, Script } from "node:vm";
import { writeFileAtomicSync } from "../../../../base/atomicFile";

const CACHE_FILE_NAME = /^[0-9a-f]{64}\.v8cache$/;

type CompileStep = (this: Module, content: string, filename: string, format?: string) => unknown;

/** The loader's step that compiles and runs a CommonJS file. */
const loader = Module as unknown as { prototype: { _compile: CompileStep }; wrap(content: string): string };

export interface CodeCacheUse {
  accepted: number;
  /** Made by another V8 or with other flags. */
  rejected: number;
  absent: number;
}

export interface LibraryCodeCache {
  readonly use: Readonly<CodeCacheUse>;
  /** Runs `load` (a require) with the files it compiles going through the cache. */
  load<T>(load: () => T): T;
  /** Whether a file was compiled without a cache that V8 took, so that a save has work to do. */
  readonly needsSave: boolean;
  /**
   * Writes the caches of the files compiled without one (with everything compiled in them since),
   * and removes the cache files of texts that this load did not meet (an earlier version's).
   * Returns how many were written; a failure only loses the speed-up.
   */
  save(): number;
}

interface Compiled {
  name: string;
  script: Script;
  fresh: boolean;
}

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

export function createLibraryCodeCache(folder: string): LibraryCodeCache {
  const use: CodeCacheUse = { accepted: 0, rejected: 0, absent: 0 };
  const compiled: Compiled[] = [];

  function compileWith(previous: CompileStep): CompileStep {
    return function compile(this: Module, content, filename, format) {
      // Only CommonJS text: whatever else the loader compiles here goes its own way.
      if (format !== undefined && format !== "commonjs")
        return previous.call(this, content, filename, format);
      const name = `${createHash("sha256").update(content).digest("hex")}.v8cache`;
      const cachedData = readCache(join(folder, name));
      const script = new Script(loader.wrap(content), {
        filename,
        ...(cachedData === undefined ? {} : { cachedData }),
        importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      const taken = cachedData !== undefined && script.cachedDataRejected !== true;
      if (taken) use.accepted++;
      else if (cachedData === undefined) use.absent++;
      else use.rejected++;
      compiled.push({ name, script, fresh: !taken });
      const body = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      return body.call(
        this.exports,
        this.exports,
        createRequire(filename),
        this,
        filename,
        dirname(filename),
      );
    };
  }

  return {
    use,
    load(load) {
      const previous = loader.prototype._compile;
      loader.prototype._compile = compileWith(previous);
      try {
        return load();
      } finally {
        loader.prototype._compile = previous;
      }
    },
    get needsSave() {
      return compiled.some((entry) => entry.fresh);
    },
    save() {
      let written = 0;
      // Nothing met (the library was loaded already): nothing to write, and nothing known to be old.
      if (compiled.length === 0) return 0;
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        for (const entry of compiled) {
          if (!entry.fresh) continue;
          writeFileAtomicSync(join(folder, entry.name), entry.script.createCachedData());
          entry.fresh = false;
          written++;
        }
        const current = new Set(compiled.map((entry) => entry.name));
        for (const name of readdirSync(folder)) {
          if (CACHE_FILE_NAME.test(name) && !current.has(name)) unlinkSync(join(folder, name));
        }
      } catch {
        // The cache is only a speed-up: a file that cannot be written is compiled again next time.
      }
      return written;
    },
  };
}
