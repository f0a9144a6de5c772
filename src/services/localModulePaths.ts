import { join } from "node:path";
import { addGlobalPath } from "./globalModulePaths";

/** The fields of the build description that say where locally provided modules lie. */
export interface LocalModulesBuildInfo {
  /** A folder of locally built modules; used whenever present (empty text included). */
  localModulesRoot?: string | null;
  /** The modules ship with the install, in `standalone_modules` of the resources folder. */
  standaloneModules?: boolean;
}

/** The resources folder, or undefined when it is not known. */
export type ResourcesGetter = () => string | undefined;

const STANDALONE_MODULES_FOLDER = "standalone_modules";

function resourcesFromPaths(): string | undefined {
  // Loaded at call time: the paths module is set up by the entry before the modules are registered.
  const paths = require("./paths") as { getResources(): string | undefined };
  return paths.getResources();
}

/** The folder that the build description names for its modules, or undefined when it names none. */
export function localModulesFolder(
  buildInfo: LocalModulesBuildInfo,
  getResources: ResourcesGetter = resourcesFromPaths,
): string | undefined {
  if (buildInfo.localModulesRoot !== undefined && buildInfo.localModulesRoot !== null) {
    return buildInfo.localModulesRoot;
  }
  if (buildInfo.standaloneModules === true) {
    const resources = getResources();
    return resources ? join(resources, STANDALONE_MODULES_FOLDER) : STANDALONE_MODULES_FOLDER;
  }
  return undefined;
}

/**
 * Makes the locally provided modules loadable by name when no update engine commits module folders.
 * True when the build description named a folder (it is then in the global module paths).
 */
export function registerLocalModulePaths(
  buildInfo: LocalModulesBuildInfo,
  getResources: ResourcesGetter = resourcesFromPaths,
): boolean {
  const folder = localModulesFolder(buildInfo, getResources);
  if (folder === undefined) return false;
  addGlobalPath(folder);
  return true;
}
