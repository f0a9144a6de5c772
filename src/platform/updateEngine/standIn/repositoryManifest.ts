import { messageOf } from "../../../base/errors";
import { isRecord } from "../../../base/values";
import { EngineError } from "./engineErrors";
import {
  type HostVersion,
  isHostVersion,
  isModuleName,
  isModuleVersion,
  type ModuleVersion,
} from "./installLayout";

/**
 * The release manifest of one channel and platform (its layout is described in README.md beside
 * this file). Everything in it that later becomes part of a path is checked here, before any use.
 */

export const MANIFEST_FORMAT = 1;
export const MANIFEST_FILE = "manifest.json";
/** The most manifest text the engine reads; a bigger answer is not a manifest. */
export const MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

export interface PackageRef {
  /** Relative to the manifest's folder: plain name segments joined with "/". */
  path: string;
  /** Lower-case hex SHA-256 of the archive. */
  sha256: string;
  /** Bytes of the archive. */
  size: number;
  /** Bytes of the inflated archive (the tar stream), when the manifest declares them. */
  unpacked_size?: number;
}

/** An archive of the files that changed since `from_version`, applied over a copy of that version. */
export interface DeltaRef extends PackageRef {
  from_version: HostVersion | ModuleVersion;
  /** Paths of the old version that the new one no longer has (or has as another kind of entry). */
  removed: string[];
}

export interface HostEntry {
  version: HostVersion;
  /** An optional update is left out unless the request allows optional updates. */
  optional: boolean;
  package: PackageRef;
  deltas: DeltaRef[];
}

export interface ModuleEntry {
  name: string;
  version: ModuleVersion;
  optional: boolean;
  package: PackageRef;
  deltas: DeltaRef[];
}

export interface Manifest {
  /** The manifest as it came, handed back to the host (`ManifestInfo`, `last_successful_update`). */
  raw: Record<string, unknown>;
  host: HostEntry;
  /** In the manifest's order. */
  modules: Map<string, ModuleEntry>;
  requiredModules: string[];
}

const SHA256 = /^[0-9a-f]{64}$/;
const PATH_SEGMENT = /^[A-Za-z0-9_+-][A-Za-z0-9_.+-]*$/;

/** A repository file path: name segments (no "." or "..", no empty ones), forward slashes only. */
export function isPackagePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > 512) return false;
  return value.split("/").every((segment) => PATH_SEGMENT.test(segment) && !segment.includes(".."));
}

/** A path inside an installed folder: relative, forward slashes, no empty, "." or ".." segments. */
export function isEntryPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > 4096) return false;
  if (value.includes("\\") || value.includes("\0") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function fail(details: string): never {
  throw new EngineError("Manifest", details);
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function packageRef(value: unknown, where: string): PackageRef {
  if (!isRecord(value)) fail(`${where} has no package record`);
  if (!isPackagePath(value.path)) fail(`${where} has an invalid package path`);
  if (typeof value.sha256 !== "string" || !SHA256.test(value.sha256)) {
    fail(`${where} has an invalid package digest`);
  }
  if (!isByteCount(value.size)) fail(`${where} has an invalid package size`);
  // Declared by newer repositories; older manifests have none and stay valid.
  const unpacked = value.unpacked_size;
  if (unpacked !== undefined && unpacked !== null && !isByteCount(unpacked)) {
    fail(`${where} has an invalid unpacked size`);
  }
  return {
    path: value.path,
    sha256: value.sha256,
    size: value.size,
    ...(isByteCount(unpacked) ? { unpacked_size: unpacked } : {}),
  };
}

function deltaRefs(value: unknown, where: string, isVersion: (version: unknown) => boolean): DeltaRef[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`${where} has deltas that are not a list`);
  return value.map((delta, index) => {
    const at = `${where} delta ${index}`;
    if (!isRecord(delta)) fail(`${at} is not a record`);
    if (!isVersion(delta.from_version)) fail(`${at} has an invalid from_version`);
    const removed = delta.removed ?? [];
    if (!Array.isArray(removed) || !removed.every(isEntryPath)) fail(`${at} has invalid removed paths`);
    return {
      ...packageRef(delta, at),
      from_version: delta.from_version as HostVersion | ModuleVersion,
      removed: [...(removed as string[])],
    };
  });
}

function optionalFlag(value: unknown, where: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") fail(`${where} has an optional flag that is not true or false`);
  return value;
}

/** Checks a manifest record; throws a `Manifest` engine error naming the first fault. */
export function parseManifest(value: unknown): Manifest {
  if (!isRecord(value)) fail("the manifest is not a record");
  if (value.format !== MANIFEST_FORMAT) fail(`the manifest format is not ${MANIFEST_FORMAT}`);
  const host = value.host;
  if (!isRecord(host)) fail("the manifest has no host");
  if (!isHostVersion(host.version)) fail("the host version is not three whole numbers");
  const hostEntry: HostEntry = {
    version: [...host.version] as HostVersion,
    optional: optionalFlag(host.optional, "the host"),
    package: packageRef(host.package, "the host"),
    deltas: deltaRefs(host.deltas, "the host", isHostVersion),
  };
  const modulesValue = value.modules ?? {};
  if (!isRecord(modulesValue)) fail("the manifest's modules are not a record");
  const modules = new Map<string, ModuleEntry>();
  for (const [name, entry] of Object.entries(modulesValue)) {
    if (!isModuleName(name)) fail(`the module name ${JSON.stringify(name)} is invalid`);
    const where = `module ${name}`;
    if (!isRecord(entry)) fail(`${where} is not a record`);
    if (!isModuleVersion(entry.version)) fail(`${where} has an invalid version`);
    modules.set(name, {
      name,
      version: entry.version,
      optional: optionalFlag(entry.optional, where),
      package: packageRef(entry.package, where),
      deltas: deltaRefs(entry.deltas, where, isModuleVersion),
    });
  }
  const required = value.required_modules ?? [];
  if (!Array.isArray(required)) fail("required_modules is not a list");
  for (const name of required) {
    if (!isModuleName(name) || !modules.has(name)) {
      fail(`required module ${JSON.stringify(name)} is not in the manifest`);
    }
  }
  return { raw: value, host: hostEntry, modules, requiredModules: [...new Set(required as string[])] };
}

export function parseManifestText(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new EngineError("Manifest", `the manifest is not JSON: ${messageOf(error)}`);
  }
  return parseManifest(value);
}

/** The folder of a channel's manifest in the repository, relative to its root. */
export function manifestFolder(releaseChannel: string, platform: string, distribution?: string): string {
  const base = `${releaseChannel}/${platform}`;
  return distribution ? `${base}/distributions/${distribution}` : base;
}
