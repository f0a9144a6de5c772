import Module from "node:module";
import { ensureLookupHook } from "./globalModulePaths";

/** A CommonJS module record as the loader keeps it; the public typings leave its fields read-only. */
interface ModuleRecord {
  filename: string;
  paths: string[];
  require(id: string): unknown;
}

interface CommonJsResolver {
  _resolveFilename(request: string, parent: ModuleRecord, isMain: boolean): string;
}

/** Loads a module by name from the global module paths alone. */
export type GlobalRequire = <T = unknown>(name: string) => T;

/**
 * Makes a native module loader for the given main file: a module record that stands for that file with an
 * empty list of own search paths, so that the lookup hook searches the global module paths and nothing else
 * (never the host's own node_modules).
 */
export function createGlobalRequire(mainFile: string): GlobalRequire {
  const record = new Module(mainFile) as unknown as ModuleRecord;
  record.filename = mainFile;
  record.paths = [];
  const resolver = Module as unknown as CommonJsResolver;
  return <T>(name: string): T => {
    ensureLookupHook();
    // Resolve to the file first and load that: the loader's fast path keys a name by the asker's folder,
    // which the record shares with the host's main file, so loading by name could hand back a module that
    // a host file in that folder loaded from its own node_modules.
    const filename = resolver._resolveFilename(name, record, false);
    return record.require(filename) as T;
  };
}

let hostLoader: GlobalRequire | undefined;

/**
 * Loads a module by name through the global module paths. The loader's not-found error (code
 * MODULE_NOT_FOUND) and any error thrown while the module itself loads reach the caller unchanged.
 */
export function globalRequire<T = unknown>(name: string): T {
  if (!hostLoader) hostLoader = createGlobalRequire(require.main?.filename ?? __filename);
  return hostLoader<T>(name);
}

/** Forgets the host's loader (tests), so the next `globalRequire` makes it for the present main file. */
export function resetHostLoaderForTests(): void {
  hostLoader = undefined;
}
