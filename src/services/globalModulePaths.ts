import Module from "node:module";
import { isAbsolute, sep } from "node:path";

/**
 * The host's modules (the core module, the overlay module and what they load) live in folders known only at
 * run time. They are made loadable by name through the CommonJS loader's process-wide list of global
 * search folders, and a hook on the loader's lookup step makes every lookup by name search that list.
 */

/** What a lookup knows of the module that asks: its own search paths (the usual node_modules chain). */
export interface LookupParent {
  paths?: readonly string[] | null;
}

type LookupStep = (request: string, parent?: LookupParent | null) => string[] | null;

/** The parts of Node's CommonJS loader that the hook builds on; they are not in its public typings. */
interface CommonJsLoader {
  globalPaths: string[];
  _resolveLookupPaths: LookupStep;
}

const HOOK_MARK = Symbol.for("ambrel.globalModulePaths.lookupHook");

function commonJsLoader(): CommonJsLoader {
  return Module as unknown as CommonJsLoader;
}

/**
 * Whether a request names a module to look up in search folders, as opposed to a built-in module, a path
 * relative to the asker ("." or ".." followed by the end or a separator, as the loader reads it) or an
 * absolute path. `separator` is the platform's own; a backslash also counts on Windows.
 */
export function isBareModuleName(request: string, separator: string = sep): boolean {
  if (Module.isBuiltin(request)) return false;
  if (request.startsWith(".")) {
    const second = request.charAt(1);
    if (request.length === 1 || second === "." || second === "/" || (separator === "\\" && second === "\\")) {
      return false;
    }
  }
  return !isAbsolute(request);
}

/** The folders searched for a bare name: the asker's own search paths, then the global paths, in order. */
export function lookupFolders(
  ownPaths: readonly string[] | null | undefined,
  globalPaths: readonly string[],
): string[] {
  return [...(ownPaths ?? []), ...globalPaths];
}

let hookInstalled = false;

/**
 * Installs the lookup hook once for the process. Node's own step appends a private copy of the loader's
 * initial folders, which never sees later additions; so for bare names the list is built here from the
 * live global paths instead of being appended to Node's answer (which would also repeat the defaults).
 * Node caches resolved files under the request and the full folder list, so a list that grew gives a new
 * key and a folder added later is searched by every later lookup.
 */
export function ensureLookupHook(): void {
  if (hookInstalled) return;
  const loader = commonJsLoader();
  const nodeLookup = loader._resolveLookupPaths as LookupStep & { [HOOK_MARK]?: true };
  // Another copy of this module (a second bundle of the host) may have hooked the loader already.
  if (nodeLookup[HOOK_MARK] !== true) {
    const hooked = function (this: unknown, request: string, parent?: LookupParent | null) {
      if (!isBareModuleName(request)) return nodeLookup.call(this, request, parent);
      const ownPaths = Array.isArray(parent?.paths) ? parent.paths : [];
      return lookupFolders(ownPaths, loader.globalPaths);
    };
    Object.defineProperty(hooked, HOOK_MARK, { value: true });
    loader._resolveLookupPaths = hooked;
  }
  hookInstalled = true;
}

/** The loader's live list of global module paths (not a copy): the host only ever appends to it. */
export function getGlobalPaths(): string[] {
  ensureLookupHook();
  return commonJsLoader().globalPaths;
}

/** Whether the list holds exactly this text (no normalisation of case, separators or a trailing separator). */
export function globalPathExists(folder: string): boolean {
  return getGlobalPaths().includes(folder);
}

/** Appends a folder to the global module paths unless the list already holds exactly this text. */
export function addGlobalPath(folder: string): void {
  const paths = getGlobalPaths();
  if (!paths.includes(folder)) paths.push(folder);
}
