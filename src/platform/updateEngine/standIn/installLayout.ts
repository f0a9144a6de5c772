import { join } from "node:path";
import { APP_HOST_PREFIX, type HostVersion, hostFolderName } from "../../../base/hostVersion";
import { parseTemporaryName, temporaryNameFor } from "../../../base/temporaryName";

// The engine's modules take the host version rules from here, with the rest of the install layout.
export {
  APP_HOST_PREFIX,
  compareHostVersions,
  type HostVersion,
  hostFolderName,
  hostVersionText,
  isHostVersion,
  parseHostFolderName,
  sameHostVersion,
} from "../../../base/hostVersion";

/** A module version: a whole number, or a dotted text without separators ("3", "2.1", "12-beta"). */
export type ModuleVersion = number | string;

/** The engine's own folder in the install root: state, lock and downloads. */
export const ENGINE_FOLDER = ".update-engine";
export const LOCK_FILE = "install.lock";
export const DOWNLOADS_FOLDER = "downloads";
export const MODULES_FOLDER = "modules";

const MODULE_NAME = /^[A-Za-z0-9_]+$/;
const VERSION_TEXT = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)*$/;
// The work names that earlier versions gave: `.<name>.partial-<pid>-<hex>`.
const EARLIER_WORK_NAME = /^\..+\.partial-\d+-[0-9a-f]+$/;

export function isModuleName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 128 && MODULE_NAME.test(value);
}

/** A whole number, or a text made of dot-separated parts without path separators (so never ".."). */
export function isModuleVersion(value: unknown): value is ModuleVersion {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0;
  return typeof value === "string" && value.length <= 64 && VERSION_TEXT.test(value);
}

export function moduleVersionText(version: ModuleVersion): string {
  return String(version);
}

function comparePart(left: string, right: string): number {
  const [, leftDigits = "", leftRest = ""] = /^(\d*)(.*)$/.exec(left) ?? [];
  const [, rightDigits = "", rightRest = ""] = /^(\d*)(.*)$/.exec(right) ?? [];
  if (leftDigits !== rightDigits) {
    if (leftDigits === "" || rightDigits === "") return leftDigits === "" ? 1 : -1;
    return Number(leftDigits) - Number(rightDigits);
  }
  return leftRest === rightRest ? 0 : leftRest < rightRest ? -1 : 1;
}

/**
 * Part by part ("2.10" after "2.9"): a part's leading digits by value, then the rest as text, so
 * "9" comes before "9-beta", which comes before "10". A version that is a prefix of another comes first.
 */
export function compareModuleVersions(a: ModuleVersion, b: ModuleVersion): number {
  const left = moduleVersionText(a).split(".");
  const right = moduleVersionText(b).split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const l = left[i];
    const r = right[i];
    if (l === undefined) return -1;
    if (r === undefined) return 1;
    const order = comparePart(l, r);
    if (order !== 0) return order;
  }
  return 0;
}

export function moduleFolderName(name: string, version: ModuleVersion): string {
  return `${name}-${moduleVersionText(version)}`;
}

/** The module and version text of a search-path folder such as `ambrel_desktop_core-3`. */
export function parseModuleFolderName(folder: string): { name: string; versionText: string } | undefined {
  const hyphen = folder.indexOf("-");
  if (hyphen <= 0) return undefined;
  const name = folder.slice(0, hyphen);
  const versionText = folder.slice(hyphen + 1);
  if (!isModuleName(name) || !isModuleVersion(versionText)) return undefined;
  return { name, versionText };
}

/** Digits alone read as a number, as the manifest writes whole-number versions. */
export function moduleVersionFromText(text: string): ModuleVersion {
  return /^(0|[1-9]\d*)$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : text;
}

/**
 * The name of a work folder or file beside a final one: a temporary name (`temporaryName.ts`) that
 * names the writer's process. It starts with a dot, so it is never read as a host or module folder.
 */
export function temporarySiblingName(finalName: string, pid = process.pid, random?: string): string {
  return temporaryNameFor(finalName, { pid, random });
}

/** True for a work name of this rule or of the form earlier versions used. */
export function isTemporarySiblingName(name: string): boolean {
  return parseTemporaryName(name)?.pid !== undefined || EARLIER_WORK_NAME.test(name);
}

/** Where each part of an install lies under the install root. */
export interface InstallPaths {
  root: string;
  prefix: string;
  engineFolder: string;
  statePath: string;
  lockPath: string;
  downloads: string;
}

export function installPaths(root: string, distribution: string | undefined): InstallPaths {
  const engineFolder = join(root, ENGINE_FOLDER);
  const prefix = distribution ?? APP_HOST_PREFIX;
  return {
    root,
    prefix,
    engineFolder,
    statePath: join(engineFolder, distribution ? `state-${distribution}.json` : "state.json"),
    lockPath: join(engineFolder, LOCK_FILE),
    downloads: join(engineFolder, DOWNLOADS_FOLDER),
  };
}

export function hostFolderPath(paths: InstallPaths, version: HostVersion): string {
  return join(paths.root, hostFolderName(paths.prefix, version));
}

export function modulesFolderPath(paths: InstallPaths, host: HostVersion): string {
  return join(hostFolderPath(paths, host), MODULES_FOLDER);
}

/** The module's search-path folder; the module's own folder is the one named after it inside. */
export function moduleSearchPath(
  paths: InstallPaths,
  host: HostVersion,
  name: string,
  version: ModuleVersion,
) {
  return join(modulesFolderPath(paths, host), moduleFolderName(name, version));
}
