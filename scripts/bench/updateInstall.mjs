#!/usr/bin/env node
// Module install benchmark: the time for the compiled stand-in update engine to install module
// packages (incompressible content) from a local `file:` repository (download into its downloads
// folder with size and SHA-256 checks, unpack beside the destination, rename into place, remove the
// downloads), against the floor doing the same file work with the command-line tools: `cp` of the
// archives into a downloads folder, `sha256sum` over the copies, `tar -xzf` of each into a fresh
// folder, removal of the copies. Two sets: one small module, and five modules of 100 MiB in all.
// The engine is measured on these roads:
//   cold    the first install of a fresh process (installProcess.cjs), the engine loaded from one
//           bundle written as the host's start road dist/app/host.js is (lazily loaded built-ins, one
//           module function) and run through the program file's code-cache loader without a cache:
//           the road of a host's first start, which is the one that makes the first install (the
//           host writes its code cache at the exit of that start). Its peak memory is that
//           process's own (VmHWM), beside a bare Node process's
//   cached  the same with the code cache a process that installed wrote at its exit: the road of
//           a later start's install
//   files   the same process loading tsc's separate files instead, without any cache
//   warm    an install in this process after earlier ones (worker started, code compiled)
// Runs are paired (cold, warm, floor, cold, ...) after one warm-up round; each figure is the ratio of
// one round's runs, min / median / max.
// Usage: npm run build && node scripts/bench/updateInstall.mjs [runs] [--dist=<folder>]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { lazyBuiltinsPlugin, MODULE_FUNCTION_HEAD, MODULE_FUNCTION_TAIL } from "../bundleHost.mjs";
import { distOption, median, pairedRuns, positional, printRatio } from "./hostRuns.mjs";

const runs = Number(positional()[0] ?? 11);
const distRoot = distOption() ?? fileURLToPath(new URL("../../dist/", import.meta.url));
const engineFolder = join(distRoot, "platform", "updateEngine", "standIn");
if (!existsSync(join(engineFolder, "standInUpdateEngine.js"))) {
  console.error(`updateInstall: ${engineFolder} holds no built engine; run \`npm run build\` first`);
  process.exit(1);
}
const installProcess = join(import.meta.dirname, "installProcess.cjs");
const require = createRequire(import.meta.url);
const { buildUpdateRepository } = require(join(engineFolder, "repositoryBuilder.js"));
const { Updater } = require(join(engineFolder, "standInUpdateEngine.js"));

const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-install-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));

/**
 * The engine as one script of the start road's form, with the unpack worker beside it (the engine
 * finds it beside its own script, as in dist/app).
 */
async function bundleEngine() {
  const folder = join(benchRoot, "bundle");
  const script = join(folder, "engine.js");
  await build({
    stdin: {
      contents: 'module.exports = require("./standInUpdateEngine.js");\n',
      resolveDir: engineFolder,
      sourcefile: "engine-entry.js",
    },
    outfile: script,
    absWorkingDir: distRoot,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    packages: "external",
    minifyWhitespace: true,
    minifySyntax: true,
    charset: "ascii",
    plugins: [lazyBuiltinsPlugin()],
    banner: { js: MODULE_FUNCTION_HEAD },
    footer: { js: MODULE_FUNCTION_TAIL },
    logLevel: "warning",
  });
  copyFileSync(join(distRoot, "app", "packageUnpackWorker.js"), join(folder, "packageUnpackWorker.js"));
  return { script, cache: join(folder, "engine.cache") };
}
const engineBundle = await bundleEngine();

const SETS = [
  { label: "one small module", modules: 1, filesPerModule: 16, totalBytes: 256 * 1024 },
  { label: "5 modules, 100 MiB", modules: 5, filesPerModule: 4, totalBytes: 100 * 1024 * 1024 },
];

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
}

function writeTree(root, files) {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, ...path.split("/"));
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, content);
  }
}

/** A release of a small host and the set's modules of random content, in a repository of its own. */
async function buildSet(set, folder) {
  const sources = join(folder, "sources");
  const fileBytes = Math.round(set.totalBytes / (set.modules * set.filesPerModule));
  writeTree(join(sources, "host"), { ambrel: "host" });
  const modules = [];
  for (let m = 0; m < set.modules; m++) {
    const name = `bench_module_${m}`;
    const files = { "index.js": `module.exports = ${m};\n` };
    for (let f = 0; f < set.filesPerModule; f++) files[`data/part${f}.bin`] = randomBytes(fileBytes);
    writeTree(join(sources, name), files);
    modules.push({ name, version: 1, folder: join(sources, name) });
  }
  const repository = join(folder, "repository");
  const { manifest } = await buildUpdateRepository(repository, {
    releaseChannel: "stable",
    platform: "linux",
    host: { version: "1.0.0", folder: join(sources, "host") },
    modules,
    gzipLevel: 1,
  });
  rmSync(sources, { recursive: true, force: true });
  const packageFolder = join(repository, "stable", "linux");
  const entries = Object.values(manifest.modules);
  return {
    folder,
    repository,
    archives: entries.map((entry) => join(packageFolder, entry.package.path)),
    archiveBytes: entries.reduce((sum, entry) => sum + entry.package.size, 0),
  };
}

let rootCount = 0;

/** A fresh install root that already holds the host, as a first install finds it. */
function freshRoot(release) {
  const root = join(release.folder, `root-${rootCount++}`);
  writeTree(join(root, "app-1.0.0"), { ambrel: "host" });
  return root;
}

/** A cold road: one install in a process of its own; `road` is "cold", "cached" or "files". */
function coldOnce(
  release,
  road,
  cacheOption = road === "cached" ? `--cache=${engineBundle.cache}` : undefined,
) {
  const root = freshRoot(release);
  const loading =
    road === "files" ? [] : [`--bundle=${engineBundle.script}`, ...(cacheOption ? [cacheOption] : [])];
  const result = spawnSync(
    process.execPath,
    [installProcess, distRoot, pathToFileURL(release.repository).href, root, ...loading],
    { encoding: "utf8", timeout: 120_000 },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`cold install failed (${result.status}): ${result.stderr}`);
  rmSync(root, { recursive: true, force: true });
  const record = JSON.parse(result.stdout);
  if (road === "cached" && record.cacheUse !== "accepted")
    throw new Error("the engine's code cache was refused");
  return record;
}

/** The warm road: one install by a new engine in this process, where installs ran before. */
function warmOnce(release) {
  const root = freshRoot(release);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const engine = new Updater({
      release_channel: "stable",
      platform: "linux",
      root_path: root,
      repository_url: pathToFileURL(release.repository).href,
      user_data_path: undefined,
      response_handler: (text) => {
        const [, detail] = JSON.parse(text);
        if (detail.ManifestInfo) {
          const ms = performance.now() - started;
          engine.destroy("bench run over");
          rmSync(root, { recursive: true, force: true });
          resolve(ms);
        } else if (detail.Error) {
          reject(new Error(`install failed: ${JSON.stringify(detail.Error)}`));
        }
      },
    });
    engine.command(JSON.stringify([0, { UpdateToLatest: { options: {} } }]));
  });
}

/** The floor: the engine's file work by the system's tools (copy, digest, unpack, remove the copies). */
function floorOnce(release) {
  const target = join(release.folder, `floor-${rootCount++}`);
  const downloads = join(target, "downloads");
  mkdirSync(downloads, { recursive: true });
  const started = performance.now();
  run("cp", [...release.archives, downloads]);
  run(
    "sha256sum",
    release.archives.map((archive) => join(downloads, basename(archive))),
  );
  release.archives.forEach((archive, i) => {
    const folder = join(target, String(i));
    mkdirSync(folder, { recursive: true });
    run("tar", ["-xzf", join(downloads, basename(archive)), "-C", folder]);
  });
  rmSync(downloads, { recursive: true, force: true });
  const ms = performance.now() - started;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

/** A bare Node process's own peak memory, in KiB: what any process of the engine starts from. */
function bareNodePeakKb() {
  const result = spawnSync(
    process.execPath,
    [
      "-e",
      'const m = /^VmHWM:\\s+(\\d+) kB$/m.exec(require("node:fs").readFileSync("/proc/self/status", "latin1")); console.log(m[1]);',
    ],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`bare node failed: ${result.stderr}`);
  return Number(result.stdout);
}

if (!existsSync("/proc/self/status") || !/^VmHWM:/m.test(readFileSync("/proc/self/status", "latin1"))) {
  console.error("updateInstall: the cold road's peak memory is read from /proc/<pid>/status (Linux)");
  process.exit(1);
}

console.log(`module install, ${runs} paired runs${distOption() ? ` of ${distRoot}` : ""}`);
for (const [index, set] of SETS.entries()) {
  const release = await buildSet(set, join(benchRoot, `set-${index}`));
  const cold = [];
  // The code cache, as the host's first start leaves it: made at the exit of a process that installed.
  rmSync(engineBundle.cache, { force: true });
  coldOnce(release, "cold", `--cache=${engineBundle.cache}`);
  const records = await pairedRuns(runs, {
    cold: () => {
      const record = coldOnce(release, "cold");
      cold.push(record);
      return record.installMs;
    },
    cached: () => coldOnce(release, "cached").installMs,
    files: () => coldOnce(release, "files").installMs,
    warm: () => warmOnce(release),
    floor: () => floorOnce(release),
    bare: () => bareNodePeakKb(),
  });
  // The warm-up round's cold record is not one of the runs.
  cold.shift();
  const mib = release.archiveBytes / (1024 * 1024);
  console.log(
    `\n${set.label}: ${set.modules} package${set.modules === 1 ? "" : "s"}, ${mib.toFixed(mib < 10 ? 2 : 1)} MiB of archives`,
  );
  console.log(`${"".padEnd(44)} ${"a".padStart(7)} / ${"b".padStart(7)}`);
  printRatio("cold first install / floor", records.cold, records.floor, "ms", index === 0 ? 1.0 : 0.5);
  printRatio("cold install, code cache / floor", records.cached, records.floor, "ms");
  printRatio("cold install, tsc's files / floor", records.files, records.floor, "ms");
  printRatio("warm install / floor", records.warm, records.floor, "ms");
  printRatio("cold / warm install", records.cold, records.warm, "ms");
  printRatio(
    "peak memory: cold install / bare Node",
    cold.map((record) => record.peakKb / 1024),
    records.bare.map((kb) => kb / 1024),
    "MiB",
  );
  console.log(
    `(engine modules loaded before the request in ${median(cold.map((record) => record.loadMs)).toFixed(1)} ms, median; floor ${(mib / (median(records.floor) / 1000)).toFixed(0)} MiB/s, cold engine ${(mib / (median(records.cold) / 1000)).toFixed(0)} MiB/s)`,
  );
}
