// Builds a demo install of the compiled host: an install root with `app-<version>/`, its launcher,
// its resources (the compiled host and build_info.json) and a user data folder of its own, so the
// demo never touches the user's real Ambrel data.
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const repoRoot = resolve(new URL("..", import.meta.url).pathname);

export function hostVersion() {
  return JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version;
}

/**
 * Lays out `<demoRoot>/install/app-<version>/` and returns the paths the demo needs.
 * `buildInfo` fields are merged over the demo's defaults.
 */
export function buildDemoInstall(demoRoot, buildInfo = {}) {
  const version = buildInfo.version ?? hostVersion();
  const installRoot = join(demoRoot, "install");
  const hostFolder = join(installRoot, `app-${version}`);
  const resources = join(hostFolder, "resources");
  rmSync(hostFolder, { recursive: true, force: true });
  mkdirSync(resources, { recursive: true });
  cpSync(join(repoRoot, "dist"), resources, { recursive: true });
  // The host's own packages ship beside its code, as they would inside a packaged app.
  symlinkSync(join(repoRoot, "node_modules"), join(resources, "node_modules"), "dir");
  writeFileSync(
    join(resources, "build_info.json"),
    `${JSON.stringify(
      {
        releaseChannel: "development",
        version,
        localModulesRoot: join(repoRoot, "examples", "modules"),
        ...buildInfo,
      },
      null,
      2,
    )}\n`,
  );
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
  const userDataRoot = join(demoRoot, "userData");
  mkdirSync(userDataRoot, { recursive: true });
  return { installRoot, hostFolder, resources, launcher, userDataRoot, version };
}
