// The Windows world of the install demo: the same folders each time it is made, so every start of
// the host (each in a process of its own) finds the registry, the links and the files of the last.
import { createRequire } from "node:module";
import { join } from "node:path";

const require = createRequire(import.meta.url);
const repoRoot = new URL("../..", import.meta.url).pathname;

export const WINDOWS_WORLD_BUILD_INFO = { releaseChannel: "stable", version: "1.2.3" };
export const SYSTEM_HELPER_VERSION = "1.0.5";

export function createWindowsWorld(root, programArguments = []) {
  const { createWindowsWorld: create } = require(
    join(repoRoot, "dist", "platform", "windows", "windowsWorld.js"),
  );
  const world = create({
    root,
    programArguments,
    buildInfo: WINDOWS_WORLD_BUILD_INFO,
    updateEngine: true,
    systemHelperVersion: SYSTEM_HELPER_VERSION,
  });
  // The host's resources folder holds its main script: the shell reports the folder above it.
  world.process.mainScriptPath = () => join(world.hostFolder, "resources", "app", "index.js");
  return world;
}
