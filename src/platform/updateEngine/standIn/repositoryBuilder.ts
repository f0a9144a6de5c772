/*
 * Turns source folders into tar.gz packages named by content, and collects their digests, sizes
 * and delta removals into one manifest object. The host is packed first, then each module in turn,
 * all along the same path: list the tree, pack it whole, then compare a snapshot of it with one of
 * each earlier version to pack the deltas. Paths travel as "/"-joined strings with parents before
 * children, an order the removal lists depend on. Builds share nothing but the folders on disk, so
 * one that fails midway leaves its finished packages there and the previous manifest in place.
 */
import { createHash } from "node:crypto";
import { createReadStream, type Dirent, lstatSync, readdirSync, readlinkSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createGunzip } from "node:zlib";
import { temporaryNameFor } from "../../../base/temporaryName";
import {
  type HostVersion,
  hostVersionText,
  isHostVersion,
  isModuleName,
  isModuleVersion,
  MODULES_FOLDER,
  type ModuleVersion,
} from "./installLayout";
import { MANIFEST_FILE, MANIFEST_FORMAT, manifestFolder, parseManifest } from "./repositoryManifest";

/**
 * Builds an update repository (layout in README.md beside this file) from folders: one package per
 * host and module folder, optional deltas from earlier versions' folders, and the manifest that
 * names them. Packages are never overwritten or removed (their names carry the start of their
 * digest, and older manifests, pinned ones included, keep referring to them); the manifest is
 * written last, through a temporary sibling, so a reader sees the old release or the new one.
 */

export interface DeltaSource {
  /**
   * Checked as a host or a module version, depending on which source lists this delta.
   */
  version: HostVersion | ModuleVersion | string;
  /** The folder of that earlier version, as it was packaged. */
  folder: string;
}

export interface HostSource {
  /** [1, 0, 9] or "1.0.9". */
  version: HostVersion | string;
  folder: string;
  optional?: boolean;
  deltaFrom?: DeltaSource[];
}

export interface ModuleSource {
  name: string;
  version: ModuleVersion;
  folder: string;
  optional?: boolean;
  deltaFrom?: DeltaSource[];
}

export interface RepositoryBuildInput {
  releaseChannel: string;
  platform: string;
  distribution?: string;
  /**
   * 1 when absent.
   */
  metadataVersion?: number | string;
  host: HostSource;
  modules?: ModuleSource[];
  /** Every module when absent. */
  requiredModules?: string[];
  /** gzip level of the packages, 1 to 9 (default 6). */
  gzipLevel?: number;
}

export interface RepositoryBuildResult {
  manifest: Record<string, unknown>;
  manifestPath: string;
}

/**
 * One path as two snapshots compare it: equal kind, mode and content mean that a delta can leave
 * the path out.
 */
interface TreeEntry {
  kind: "file" | "dir" | "link";
  /**
   * Permission bits only; 0 for links, so that a link counts as changed only by its target.
   */
  mode: number;
  /** Digest for files, target for links. */
  content: string;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * Loaded on the first call rather than on import, so importing this module does not load the
 * library.
 */
function tar(): typeof import("tar") {
  return require("tar") as typeof import("tar");
}

export function parseHostVersionText(value: HostVersion | string): HostVersion {
  // A part that is not all digits becomes -1, because Number alone is too lenient: it reads an
  // empty part as 0, and "1..9" would turn into [1, 0, 9].
  const version =
    typeof value === "string"
      ? value.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : -1))
      : value;
  if (!isHostVersion(version)) throw new TypeError(`The host version ${JSON.stringify(value)} is not a.b.c`);
  // A copy, so that the manifest does not share the caller's array.
  return [...version] as HostVersion;
}

/** Relative paths ("/"-joined) of a folder's entries, parents before children, in name order. */
function listTree(
  root: string,
  skipTop: string[] = [],
  below: string[] = [],
): Array<{ path: string; entry: Dirent }> {
  const found: Array<{ path: string; entry: Dirent }> = [];
  // Compares code units, not by locale ("B" comes before "a"), so the order is the same on every
  // machine.
  const entries = readdirSync(join(root, ...below), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    // Skips names at the top level only: a folder of the same name deeper down is still packed.
    if (below.length === 0 && skipTop.includes(entry.name)) continue;
    const parts = [...below, entry.name];
    found.push({ path: parts.join("/"), entry });
    // A link to a folder is not a directory here, so it is listed as a link and never followed.
    if (entry.isDirectory()) found.push(...listTree(root, skipTop, parts));
  }
  return found;
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function snapshot(root: string, skipTop: string[]): Promise<Map<string, TreeEntry>> {
  const tree = new Map<string, TreeEntry>();
  for (const { path, entry } of listTree(root, skipTop)) {
    const full = join(root, ...path.split("/"));
    // The mask drops the file type bits: 0o100644 becomes 0o644.
    const mode = lstatSync(full).mode & 0o777;
    if (entry.isSymbolicLink()) tree.set(path, { kind: "link", mode: 0, content: readlinkSync(full) });
    else if (entry.isDirectory()) tree.set(path, { kind: "dir", mode, content: "" });
    else if (entry.isFile()) tree.set(path, { kind: "file", mode, content: await fileDigest(full) });
  }
  return tree;
}

/** Bytes of the inflated archive: the size the engine holds a package to while unpacking it. */
async function inflatedSize(path: string): Promise<number> {
  // Counts the whole tar stream, with headers and padding, not just file contents: a file of 1
  // byte adds a 512-byte header and a 512-byte block.
  let size = 0;
  for await (const chunk of createReadStream(path).pipe(createGunzip())) size += (chunk as Buffer).length;
  return size;
}

async function packFolder(
  folder: string,
  entries: string[],
  packagesFolder: string,
  baseName: string,
  gzipLevel: number,
): Promise<{ file: string; sha256: string; size: number; unpackedSize: number }> {
  // Staged in the packages folder itself, since the final name needs the digest of the finished
  // archive and the rename must stay on one file system.
  const staging = join(packagesFolder, temporaryNameFor(baseName, { pid: process.pid }));
  try {
    // The entries already name every path wanted, so folders must not be recursed into: that would
    // bring back skipped folders and put unchanged files into deltas. An empty list, as for a
    // delta that only removes paths, packs just the folder's own entry, because tar refuses to
    // create an archive from no paths.
    await tar().c(
      {
        gzip: { level: gzipLevel },
        file: staging,
        cwd: folder,
        portable: true,
        noDirRecurse: true,
      },
      entries.length > 0 ? entries : ["."],
    );
    const sha256 = await fileDigest(staging);
    const size = lstatSync(staging).size;
    const unpackedSize = await inflatedSize(staging);
    const file = `${baseName}-${sha256.slice(0, 12)}.tar.gz`;
    await rename(staging, join(packagesFolder, file));
    return { file, sha256, size, unpackedSize };
  } catch (error) {
    await rm(staging, { force: true });
    throw error;
  }
}

/** The paths of `base` that `next` lacks or holds as another kind, without the children of those listed. */
function removedPaths(base: Map<string, TreeEntry>, next: Map<string, TreeEntry>): string[] {
  const removed: string[] = [];
  for (const [path, entry] of base) {
    // Relies on the map's parent-first order: once "a" is listed, "a/b" is skipped, while "ab" is
    // not, thanks to the slash.
    if (removed.some((parent) => path.startsWith(`${parent}/`))) continue;
    // Only a change of kind needs a removal. A file with new content or mode keeps its kind and is
    // left to the delta's archive.
    if (next.get(path)?.kind !== entry.kind) removed.push(path);
  }
  return removed;
}

function changedPaths(base: Map<string, TreeEntry>, next: Map<string, TreeEntry>): string[] {
  const changed: string[] = [];
  for (const [path, entry] of next) {
    const old = base.get(path);
    // A folder whose mode changed is listed alone, without its unchanged children.
    if (!old || old.kind !== entry.kind || old.mode !== entry.mode || old.content !== entry.content)
      changed.push(path);
  }
  return changed;
}

async function buildPackages(
  folder: string,
  skipTop: string[],
  deltaFrom: DeltaSource[] | undefined,
  packagesFolder: string,
  baseName: string,
  gzipLevel: number,
  fromVersion: (version: DeltaSource["version"]) => unknown,
) {
  const full = await packFolder(
    folder,
    listTree(folder, skipTop).map((item) => item.path),
    packagesFolder,
    baseName,
    gzipLevel,
  );
  const deltas: Record<string, unknown>[] = [];
  if (deltaFrom && deltaFrom.length > 0) {
    // Taken once for all deltas, and only if there are some, since it reads every file to digest
    // it.
    const next = await snapshot(folder, skipTop);
    for (const source of deltaFrom) {
      // Host versions come back as arrays and are formatted for the package name; module versions
      // are used as they are.
      const from = fromVersion(source.version);
      const base = await snapshot(source.folder, skipTop);
      // Packs from the new folder; the old one serves only for comparison.
      const packed = await packFolder(
        folder,
        changedPaths(base, next),
        packagesFolder,
        `${baseName}-from-${typeof from === "object" ? hostVersionText(from as HostVersion) : String(from)}`,
        gzipLevel,
      );
      deltas.push({
        from_version: from,
        path: `packages/${packed.file}`,
        sha256: packed.sha256,
        size: packed.size,
        unpacked_size: packed.unpackedSize,
        removed: removedPaths(base, next),
      });
    }
  }
  return {
    package: {
      path: `packages/${full.file}`,
      sha256: full.sha256,
      size: full.size,
      unpacked_size: full.unpackedSize,
    },
    ...(deltas.length > 0 ? { deltas } : {}),
  };
}

function moduleVersionOf(value: DeltaSource["version"]): ModuleVersion {
  if (!isModuleVersion(value)) throw new TypeError(`The module version ${JSON.stringify(value)} is invalid`);
  return value;
}

/** Builds the packages and the manifest of one release channel and platform. */
export async function buildUpdateRepository(
  repositoryRoot: string,
  input: RepositoryBuildInput,
): Promise<RepositoryBuildResult> {
  for (const [name, value] of [
    ["releaseChannel", input.releaseChannel],
    ["platform", input.platform],
  ] as const) {
    // Both values become parts of the manifest's folder path, so separators, dots and empty
    // strings are refused before any folder is made.
    if (!SEGMENT.test(value)) throw new TypeError(`${name} is made of letters, digits, "_" and "-"`);
  }
  if (input.distribution !== undefined && !isModuleName(input.distribution)) {
    throw new TypeError('distribution is made of letters, digits and "_"');
  }
  const gzipLevel = input.gzipLevel ?? 6;
  const folder = join(
    repositoryRoot,
    ...manifestFolder(input.releaseChannel, input.platform, input.distribution).split("/"),
  );
  const packagesFolder = join(folder, "packages");
  await mkdir(packagesFolder, { recursive: true });

  const hostVersion = parseHostVersionText(input.host.version);
  const host = {
    version: hostVersion,
    ...(input.host.optional ? { optional: true } : {}),
    // The modules folder of a host belongs to the module packages.
    ...(await buildPackages(
      input.host.folder,
      [MODULES_FOLDER],
      input.host.deltaFrom,
      packagesFolder,
      `host-${hostVersionText(hostVersion)}`,
      gzipLevel,
      (version) => parseHostVersionText(version as HostVersion | string),
    )),
  };
  const modules: Record<string, unknown> = {};
  for (const source of input.modules ?? []) {
    if (!isModuleName(source.name))
      throw new TypeError(`The module name ${JSON.stringify(source.name)} is invalid`);
    const version = moduleVersionOf(source.version);
    // Keyed by name: if two sources share one, the later entry replaces the earlier.
    modules[source.name] = {
      version,
      ...(source.optional ? { optional: true } : {}),
      ...(await buildPackages(
        source.folder,
        [],
        source.deltaFrom,
        packagesFolder,
        `module-${source.name}-${version}`,
        gzipLevel,
        moduleVersionOf,
      )),
    };
  }
  const manifest: Record<string, unknown> = {
    format: MANIFEST_FORMAT,
    release_channel: input.releaseChannel,
    platform: input.platform,
    ...(input.distribution ? { distribution: input.distribution } : {}),
    metadata_version: input.metadataVersion ?? 1,
    host,
    modules,
    required_modules: input.requiredModules ?? Object.keys(modules),
  };
  // What the engine would refuse is refused here, before anything is published.
  parseManifest(manifest);
  const manifestPath = join(folder, MANIFEST_FILE);
  // In the manifest's own folder, so that the rename replaces the old manifest in one step.
  const staging = join(folder, temporaryNameFor(MANIFEST_FILE, { pid: process.pid }));
  await writeFile(staging, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(staging, manifestPath);
  return { manifest, manifestPath };
}
