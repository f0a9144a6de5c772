// Builds demo installs of the compiled host: an install root with `app-<version>/`, its launcher,
// its resources (the compiled host and build_info.json) and a user data folder of its own, so the
// demo never touches the user's real Ambrel data. Also the local update repository of the demo.

import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export const repoRoot = resolve(new URL("..", import.meta.url).pathname);

/** The stand-in update engine's descriptor: an `updater.node` with this content selects it. */
export const STAND_IN_ENGINE_DESCRIPTOR = "ambrel-stand-in-update-engine 1\n";

export function hostVersion() {
  return JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version;
}

let runtimePackages;

/** The host's runtime packages (no dev tools), as folders relative to the project. */
function runtimePackageFolders() {
  runtimePackages ??= execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: repoRoot,
    encoding: "utf8",
  })
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith(join(repoRoot, "node_modules")))
    .map((line) => line.slice(repoRoot.length + 1));
  return runtimePackages;
}

/**
 * Writes a host folder's content: the launcher, the resources (compiled host, its packages and
 * build_info.json) and, with `updateEngine`, the engine's `updater.node` beside the launcher.
 */
export function writeHostFolder(
  hostFolder,
  buildInfo,
  { updateEngine = false, dist = join(repoRoot, "dist") } = {},
) {
  const resources = join(hostFolder, "resources");
  rmSync(resources, { recursive: true, force: true });
  mkdirSync(resources, { recursive: true });
  cpSync(dist, resources, { recursive: true });
  // A code cache made by an earlier run of that build belongs to that run's install.
  rmSync(join(resources, "app", "host.cache"), { force: true });
  // The host's runtime packages ship beside its code, as they would inside a packaged app.
  for (const folder of runtimePackageFolders()) {
    cpSync(join(repoRoot, folder), join(resources, folder), { recursive: true });
  }
  writeFileSync(join(resources, "build_info.json"), `${JSON.stringify(buildInfo, null, 2)}\n`);
  // The launcher tells the shell layer which program it is and where its resources lie.
  const launcher = join(hostFolder, "ambrel");
  writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      'here=$(cd -- "$(dirname -- "$0")" && pwd)',
      'AMBREL_SHELL_EXE="$here/ambrel"',
      'AMBREL_SHELL_RESOURCES="$here/resources"',
      "export AMBREL_SHELL_EXE AMBREL_SHELL_RESOURCES",
      `exec "${process.execPath}" "$here/resources/app/index.js" "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(launcher, 0o755);
  if (updateEngine) writeFileSync(join(hostFolder, "updater.node"), STAND_IN_ENGINE_DESCRIPTOR);
  return { resources, launcher };
}

/**
 * A fresh copy of the sample modules of examples/modules in `folder`. A host that runs on local
 * modules takes their folder as its module data folder too (the black box writes its crash logs
 * there), so it gets this copy and never the project's own folder.
 */
export function copySampleModules(folder) {
  rmSync(folder, { recursive: true, force: true });
  cpSync(join(repoRoot, "examples", "modules"), folder, { recursive: true });
  return folder;
}

/**
 * Lays out `<demoRoot>/install/app-<version>/` and returns the paths the demo needs. Without
 * `updateEngine` the build takes its modules from a copy of examples/modules in
 * `<demoRoot>/modules` (updating off); with it the host updates itself through the stand-in
 * engine. `buildInfo` fields are merged over the defaults; `dist` is another build of the host (the
 * benchmarks compare one with the current).
 */
export function buildDemoInstall(demoRoot, buildInfo = {}, { updateEngine = false, dist } = {}) {
  const version = buildInfo.version ?? hostVersion();
  const installRoot = join(demoRoot, "install");
  const hostFolder = join(installRoot, `app-${version}`);
  const localModulesRoot =
    updateEngine || buildInfo.localModulesRoot !== undefined
      ? buildInfo.localModulesRoot
      : copySampleModules(join(demoRoot, "modules"));
  const defaults = updateEngine
    ? { releaseChannel: "development", version }
    : { releaseChannel: "development", version, localModulesRoot };
  const { resources, launcher } = writeHostFolder(
    hostFolder,
    { ...defaults, ...buildInfo },
    { updateEngine, ...(dist ? { dist } : {}) },
  );
  const userDataRoot = join(demoRoot, "userData");
  mkdirSync(userDataRoot, { recursive: true });
  return { installRoot, hostFolder, resources, launcher, userDataRoot, version, localModulesRoot };
}

/** Points the demo's settings at a local repository (the stand-in engine reads `file:` folders). */
export function useLocalRepository(userDataFolder, repositoryFolder) {
  mkdirSync(userDataFolder, { recursive: true });
  const file = join(userDataFolder, "settings.json");
  const settings = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  settings.NEW_UPDATE_ENDPOINT = pathToFileURL(repositoryFolder).href;
  writeFileSync(file, JSON.stringify(settings, null, 2));
}

/**
 * Builds (or rebuilds) the demo repository: one release of the development channel for Linux that
 * offers `hostVersionOffered` and core module 1 from examples/modules, staged below `stagingRoot`.
 */
export async function buildDemoRepository(repositoryFolder, stagingRoot, hostVersionOffered, { dist } = {}) {
  rmSync(stagingRoot, { recursive: true, force: true });
  const hostStaging = join(stagingRoot, `host-${hostVersionOffered}`);
  mkdirSync(hostStaging, { recursive: true });
  writeHostFolder(
    hostStaging,
    { releaseChannel: "development", version: hostVersionOffered },
    { updateEngine: true, ...(dist ? { dist } : {}) },
  );
  const coreStaging = join(stagingRoot, "ambrel_desktop_core");
  cpSync(join(repoRoot, "examples", "modules", "ambrel_desktop_core"), coreStaging, { recursive: true });
  const builder = join(repoRoot, "dist", "platform", "updateEngine", "standIn", "repositoryBuilder.js");
  const { buildUpdateRepository } = createRequire(import.meta.url)(builder);
  return buildUpdateRepository(repositoryFolder, {
    releaseChannel: "development",
    platform: "linux",
    metadataVersion: 1,
    host: { version: hostVersionOffered, folder: hostStaging },
    modules: [{ name: "ambrel_desktop_core", version: 1, folder: coreStaging }],
    requiredModules: ["ambrel_desktop_core"],
  });
}

/** Prints a child's stream line by line behind `prefix`, only the lines that `keep` accepts. */
export function showLines(stream, prefix, keep = () => true) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    rest += chunk;
    const lines = rest.split("\n");
    rest = lines.pop();
    for (const line of lines) if (keep(line)) console.log(`${prefix}${line}`);
  });
}
