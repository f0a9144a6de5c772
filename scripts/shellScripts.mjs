#!/usr/bin/env node
// The shell scripts that ship with the host (`src/**/*.sh`).
//   node scripts/shellScripts.mjs copy [distFolder]  copies each beside its compiled module (`npm run build`)
//   node scripts/shellScripts.mjs check              `sh -n` and `shellcheck` on each (`npm run lint`)
// Without shellcheck the check says so and passes, unless AMBREL_REQUIRE_TOOLS=1 (as in CI).
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const sourceRoot = join(repoRoot, "src");

/** Every `.sh` file under `src`, as paths relative to it, in a stable order. */
export function shellScripts(root = sourceRoot) {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".sh"))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

export function copyShellScripts(dist, root = sourceRoot) {
  const scripts = shellScripts(root);
  for (const script of scripts) {
    mkdirSync(dirname(join(dist, script)), { recursive: true });
    copyFileSync(join(root, script), join(dist, script));
  }
  return scripts;
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: repoRoot, encoding: "utf8" });
  if (result.error)
    return { ok: false, missing: result.error.code === "ENOENT", output: result.error.message };
  return { ok: result.status === 0, missing: false, output: `${result.stdout}${result.stderr}` };
}

function check() {
  const scripts = shellScripts().map((script) => join("src", script));
  let failed = false;
  for (const script of scripts) {
    const parsed = run("/bin/sh", ["-n", script]);
    if (!parsed.ok) {
      failed = true;
      console.error(`sh -n ${script}:\n${parsed.output}`);
    }
  }
  const linted = run("shellcheck", ["--severity=info", ...scripts]);
  if (linted.missing) {
    if (process.env.AMBREL_REQUIRE_TOOLS === "1") {
      console.error("shellScripts: shellcheck is missing (Debian package shellcheck)");
      failed = true;
    } else {
      console.log("shellScripts: shellcheck is missing (Debian package shellcheck); only sh -n ran");
    }
  } else if (!linted.ok) {
    failed = true;
    console.error(linted.output);
  }
  if (failed) process.exit(1);
  console.log(`shellScripts: ${scripts.length} checked (${scripts.join(", ")})`);
}

function main() {
  const [command, distArgument] = process.argv.slice(2);
  if (command === "copy") {
    const dist = resolve(distArgument ?? join(repoRoot, "dist"));
    const scripts = copyShellScripts(dist);
    console.log(`shellScripts: ${scripts.length} copied into ${dist}`);
  } else if (command === "check") {
    check();
  } else {
    console.error("usage: node scripts/shellScripts.mjs copy [distFolder] | check");
    process.exit(2);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
