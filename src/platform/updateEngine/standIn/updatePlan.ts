import { EngineError } from "./engineErrors";
import {
  compareModuleVersions,
  type HostVersion,
  hostVersionText,
  type ModuleVersion,
  moduleVersionFromText,
  moduleVersionText,
  sameHostVersion,
} from "./installLayout";
import type { DeltaRef, Manifest, ModuleEntry, PackageRef } from "./repositoryManifest";

/** What the install root holds, as far as planning goes. */
export interface InstalledSnapshot {
  /** Host versions whose folders exist, oldest first. */
  hosts: HostVersion[];
  currentHost: HostVersion | undefined;
  /** Per host version text ("1.0.9"): module name to the version texts of its folders, oldest first. */
  modules: Map<string, Map<string, string[]>>;
  /** The current host's current modules, in their order. */
  currentModules: Map<string, ModuleVersion>;
}

export type PlanRequest =
  | { kind: "UpdateToLatest" }
  | { kind: "Repair" }
  | { kind: "InstallModule"; name: string };

export interface PlanOptions {
  skipHostDelta: boolean;
  skipModuleDelta: ReadonlySet<string>;
  skipAllModuleDelta: boolean;
  allowOptionalUpdates: boolean;
  /** A pinned manifest: its versions exactly, optional or not. */
  exact: boolean;
}

export interface PlannedDelta {
  fromVersion: HostVersion | ModuleVersion;
  removed: string[];
  /** The host folder that holds the base: the base host itself, or the host whose modules hold the base module. */
  baseHost: HostVersion;
}

export interface PlannedPackage {
  kind: "host" | "module";
  /** "host", or the module's name. */
  name: string;
  version: HostVersion | ModuleVersion;
  package: PackageRef;
  delta: PlannedDelta | undefined;
}

export interface UpdatePlan {
  /** The host that the modules belong to and that becomes current. */
  targetHost: HostVersion;
  /** Host package first, then modules in the order they were asked for. */
  packages: PlannedPackage[];
  /** The target host's current modules once every package is installed. */
  modules: Map<string, ModuleVersion>;
}

function modulesOf(installed: InstalledSnapshot, host: HostVersion | undefined, name: string): string[] {
  if (!host) return [];
  return installed.modules.get(hostVersionText(host))?.get(name) ?? [];
}

function newest(versionTexts: string[]): ModuleVersion | undefined {
  const sorted = versionTexts.map(moduleVersionFromText).sort(compareModuleVersions);
  return sorted.at(-1);
}

/** The version of a module that stays when nothing new is installed for it. */
function keptVersion(
  installed: InstalledSnapshot,
  targetHost: HostVersion,
  name: string,
): ModuleVersion | undefined {
  const present = modulesOf(installed, targetHost, name);
  if (present.length === 0) return undefined;
  const current = installed.currentModules.get(name);
  if (
    sameHostVersion(targetHost, installed.currentHost) &&
    current !== undefined &&
    present.includes(moduleVersionText(current))
  ) {
    return current;
  }
  return newest(present);
}

/** A host delta whose base is installed, the one from the current host first. */
function hostDelta(
  manifest: Manifest,
  installed: InstalledSnapshot,
): { delta: DeltaRef; planned: PlannedDelta } | undefined {
  const usable = manifest.host.deltas.filter((delta) =>
    installed.hosts.some((host) => sameHostVersion(host, delta.from_version as HostVersion)),
  );
  const chosen =
    usable.find((delta) => sameHostVersion(delta.from_version as HostVersion, installed.currentHost)) ??
    usable[0];
  return chosen && { delta: chosen, planned: toPlannedDelta(chosen, chosen.from_version as HostVersion) };
}

function toPlannedDelta(delta: DeltaRef, baseHost: HostVersion): PlannedDelta {
  return { fromVersion: delta.from_version, removed: delta.removed, baseHost };
}

function moduleDelta(
  entry: ModuleEntry,
  installed: InstalledSnapshot,
  targetHost: HostVersion,
): { delta: DeltaRef; planned: PlannedDelta } | undefined {
  const current = installed.currentModules.get(entry.name);
  const currentText = current === undefined ? undefined : moduleVersionText(current);
  const fromCurrent = (delta: DeltaRef) =>
    Number(moduleVersionText(delta.from_version as ModuleVersion) === currentText);
  // The delta from the current version first: its base is the folder most likely intact.
  const ranked = [...entry.deltas].sort((a, b) => fromCurrent(b) - fromCurrent(a));
  for (const delta of ranked) {
    const text = moduleVersionText(delta.from_version as ModuleVersion);
    for (const host of [targetHost, installed.currentHost]) {
      if (host && modulesOf(installed, host, entry.name).includes(text)) {
        return { delta, planned: toPlannedDelta(delta, host) };
      }
    }
  }
  return undefined;
}

function modulePackage(
  entry: ModuleEntry,
  installed: InstalledSnapshot,
  targetHost: HostVersion,
  options: PlanOptions,
  allowDelta: boolean,
): PlannedPackage {
  const useDelta = allowDelta && !options.skipAllModuleDelta && !options.skipModuleDelta.has(entry.name);
  const found = useDelta ? moduleDelta(entry, installed, targetHost) : undefined;
  return {
    kind: "module",
    name: entry.name,
    version: entry.version,
    package: found ? found.delta : entry.package,
    delta: found?.planned,
  };
}

/** The modules a pass looks after: the required ones, then those installed now that the manifest lists. */
function moduleNamesFor(manifest: Manifest, installed: InstalledSnapshot): string[] {
  const names = [...manifest.requiredModules];
  for (const name of installed.currentModules.keys()) {
    if (manifest.modules.has(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Which packages a request installs and what is current afterwards. An update brings the host and
 * every module it looks after to the manifest's versions; a repair installs only what is missing
 * (never replacing an installed version); an install adds one module to the current host.
 */
export function planUpdate(
  manifest: Manifest,
  installed: InstalledSnapshot,
  request: PlanRequest,
  options: PlanOptions,
): UpdatePlan {
  const packages: PlannedPackage[] = [];
  const skipOptional = (optional: boolean) => optional && !options.exact && !options.allowOptionalUpdates;

  let targetHost: HostVersion;
  if (request.kind === "InstallModule" || (request.kind === "Repair" && installed.currentHost)) {
    if (!installed.currentHost) {
      throw new EngineError("NotInstalled", "no host version is installed, so no module can be installed");
    }
    targetHost = installed.currentHost;
  } else {
    const wanted = manifest.host.version;
    const present = installed.hosts.some((host) => sameHostVersion(host, wanted));
    if (present) {
      targetHost = wanted;
    } else if (
      installed.currentHost &&
      request.kind === "UpdateToLatest" &&
      skipOptional(manifest.host.optional)
    ) {
      targetHost = installed.currentHost;
    } else {
      targetHost = wanted;
      const found =
        request.kind === "Repair" || options.skipHostDelta ? undefined : hostDelta(manifest, installed);
      packages.push({
        kind: "host",
        name: "host",
        version: wanted,
        package: found?.delta ?? manifest.host.package,
        delta: found?.planned,
      });
    }
  }

  const sameHost = sameHostVersion(targetHost, installed.currentHost);
  const modules = new Map<string, ModuleVersion>(sameHost ? installed.currentModules : []);

  let names: string[];
  if (request.kind === "InstallModule") {
    if (!manifest.modules.has(request.name)) {
      throw new EngineError("UnknownModule", `the manifest has no module named ${request.name}`);
    }
    names = [request.name];
  } else {
    names = moduleNamesFor(manifest, installed);
  }

  for (const name of names) {
    const entry = manifest.modules.get(name) as ModuleEntry;
    const kept = keptVersion(installed, targetHost, name);
    if (request.kind === "Repair" && kept !== undefined) {
      modules.set(name, kept);
      continue;
    }
    if (modulesOf(installed, targetHost, name).includes(moduleVersionText(entry.version))) {
      modules.set(name, entry.version);
      continue;
    }
    if (kept !== undefined && skipOptional(entry.optional)) {
      modules.set(name, kept);
      continue;
    }
    packages.push(modulePackage(entry, installed, targetHost, options, request.kind !== "Repair"));
    modules.set(name, entry.version);
  }
  return { targetHost, packages, modules };
}
