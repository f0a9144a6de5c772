import { dirname, join } from "node:path";
import { APP_HOST_PREFIX, hostFolderName as baseHostFolderName, isHostVersion } from "../../base/hostVersion";

/**
 * Host versions, module names and module versions come from the update engine and become folders
 * that are put on the global module paths, from where the core module is then loaded. Only values
 * that can name nothing but a folder below the host's own modules folder are accepted.
 */

/** The host folder's name, "app-" and the version joined with ".", or none for an unusable version. */
export function hostFolderName(version: unknown): string | undefined {
  return isHostVersion(version) ? baseHostFolderName(APP_HOST_PREFIX, version) : undefined;
}

const MODULE_NAME = /^[A-Za-z0-9_]+$/;

export function isSafeModuleName(name: unknown): name is string {
  return typeof name === "string" && MODULE_NAME.test(name);
}

/**
 * A module version as folder-name text: a text without path separators, "..", or control characters,
 * or a finite number; none for anything else.
 */
export function moduleVersionText(version: unknown): string | undefined {
  let text: string;
  if (typeof version === "number" && Number.isFinite(version)) text = String(version);
  else if (typeof version === "string") text = version;
  else return undefined;
  if (text === "" || text.includes("..") || /[/\\\u0000-\u001f\u007f]/.test(text)) return undefined;
  return text;
}

export interface ModuleFolders {
  /** `<modules folder>/<name>-<version>`: the folder put on the global module paths. */
  searchPath: string;
  /** The module's own folder inside it, which the loader finds by the module's name. */
  moduleFolder: string;
}

export type ModuleFolderPlan = ({ ok: true } & ModuleFolders) | { ok: false; reason: string };

/** The folders of an installed module, or why the engine's name or version cannot be used. */
export function planModuleFolders(modulesFolder: string, name: unknown, version: unknown): ModuleFolderPlan {
  if (!isSafeModuleName(name)) return { ok: false, reason: "the module name is not a plain name" };
  const versionText = moduleVersionText(version);
  if (versionText === undefined) return { ok: false, reason: "the module version is not a plain version" };
  // Normalised, without a trailing separator, so that the containment test compares like with like.
  const base = dirname(join(modulesFolder, "_"));
  const searchPath = join(base, `${name}-${versionText}`);
  const moduleFolder = join(searchPath, name);
  if (dirname(searchPath) !== base || dirname(moduleFolder) !== searchPath) {
    return { ok: false, reason: "the module folder would lie outside the modules folder" };
  }
  return { ok: true, searchPath, moduleFolder };
}
