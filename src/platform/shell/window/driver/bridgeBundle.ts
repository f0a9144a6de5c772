/**
 * A bridge script and the files it requires, read in the main process so that the page can run
 * them in its bridge world, where there is no file access: CommonJS modules whose `require` of a
 * relative path ("./x", "../y") is found beside them (the bridge's `ipcRenderer` is a global).
 * Each module is checked for syntax here, so a broken script is a "preload-error" before the page
 * loads.
 */
import { readFile, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Script } from "node:vm";

/** Bounds that keep a mistaken require of a large tree from flooding the page. */
export const MAX_BRIDGE_MODULES = 100;
export const MAX_BRIDGE_SOURCE_LENGTH = 8 * 1024 * 1024;

export interface BridgeModule {
  /** The module's absolute file path: its id, `__filename` and the key of its requires. */
  id: string;
  dirname: string;
  fileUrl: string;
  source: string;
  /** Each relative specifier that the source requires, with the id it resolves to. */
  requires: Record<string, string>;
}

export interface BridgeBundle {
  entry: string;
  modules: BridgeModule[];
}

const REQUIRE_CALL = /\brequire\(\s*(["'])([^"'\n]+)\1\s*\)/g;

/** The specifiers of the literal `require` calls of a source, relative ones only, each once. */
export function relativeRequires(source: string): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(REQUIRE_CALL)) {
    const specifier = match[2]!;
    if (specifier.startsWith("./") || specifier.startsWith("../")) found.add(specifier);
  }
  return [...found];
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Node's order for a relative file: as written, with ".js", then the folder's "index.js". */
async function resolveRelative(fromFolder: string, specifier: string): Promise<string | undefined> {
  const base = resolve(fromFolder, specifier);
  for (const candidate of [base, `${base}.js`, resolve(base, "index.js")]) {
    if (await isFile(candidate)) return candidate;
  }
  return undefined;
}

/** The text that registers a module in the bridge world; its first line is the source's first line. */
export function moduleScript(module: BridgeModule, tableName: string): string {
  return (
    `globalThis[${JSON.stringify(tableName)}][${JSON.stringify(module.id)}] = function (exports, require, module, __filename, __dirname) {` +
    `${module.source}\n};\n//# sourceURL=${module.fileUrl}`
  );
}

/**
 * The entry script and everything it requires. A missing entry, a module past the bounds or a
 * syntax error throws; a required file that is not there only fails when the page requires it.
 */
export async function loadBridgeBundle(entryPath: string, tableName: string): Promise<BridgeBundle> {
  const entry = resolve(entryPath);
  const modules: BridgeModule[] = [];
  const pending = [entry];
  const seen = new Set(pending);
  let totalLength = 0;
  for (let id = pending.shift(); id !== undefined; id = pending.shift()) {
    if (modules.length >= MAX_BRIDGE_MODULES)
      throw new Error(`the bridge script requires more than ${MAX_BRIDGE_MODULES} files`);
    const source = await readFile(id, "utf8");
    totalLength += source.length;
    if (totalLength > MAX_BRIDGE_SOURCE_LENGTH)
      throw new Error("the bridge script and its files are too large");
    const module: BridgeModule = {
      id,
      dirname: dirname(id),
      fileUrl: pathToFileURL(id).href,
      source,
      requires: {},
    };
    // Compiled as the page will compile it; a syntax error names the file and line.
    new Script(moduleScript(module, tableName), { filename: id });
    for (const specifier of relativeRequires(source)) {
      const target = await resolveRelative(module.dirname, specifier);
      if (target === undefined) continue;
      module.requires[specifier] = target;
      if (!seen.has(target)) {
        seen.add(target);
        pending.push(target);
      }
    }
    modules.push(module);
  }
  return { entry, modules };
}
