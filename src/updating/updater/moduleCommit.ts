import { consoleLog } from "../../base/consoleLog";
import { addGlobalPath, globalPathExists } from "../../services/globalModulePaths";
import { planModuleFolders } from "./moduleFolders";

/** What a commit of modules adds to: the names committed and each module's own folder. */
export interface CommittedModules {
  committedModules: Set<string>;
  committedModulePaths: Map<string, string>;
}

/**
 * Adds the folder of each installed module (name to version, as the engine reports them) below
 * `modulesFolder` to the global module paths, once per module; a module whose folder cannot be
 * planned is skipped with a warning.
 */
export function commitModuleFolders(
  modulesFolder: string,
  modules: Record<string, unknown>,
  committed: CommittedModules,
): void {
  for (const [name, version] of Object.entries(modules)) {
    const plan = planModuleFolders(modulesFolder, name, version);
    if (!plan.ok) {
      consoleLog.warn(
        `Skipping the installed module ${JSON.stringify(name)} at version ${JSON.stringify(version)}: ${plan.reason}`,
      );
      continue;
    }
    if (committed.committedModules.has(name) || globalPathExists(plan.searchPath)) continue;
    committed.committedModules.add(name);
    addGlobalPath(plan.searchPath);
    committed.committedModulePaths.set(name, plan.moduleFolder);
  }
}
