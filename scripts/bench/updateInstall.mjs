#!/usr/bin/env node
// Module install benchmark: the time for the compiled stand-in update engine (dist/) to install a set
// of module packages of about 100 MB in all (incompressible content) from a local `file:`
// repository (copy into its downloads folder with size and SHA-256 checks, unpack beside the
// destination, rename into place, remove the downloads), against the floor doing the same file
// work with the command-line tools in the same run: `cp` of the archives into a downloads folder,
// `sha256sum` over the copies, `tar -xzf` of each into a fresh folder, removal of the copies.
// Runs are paired (engine, floor, then floor, engine, ...); the ratio engine/floor of each pair is
// printed as min / median / max, with the medians of both sides.
// Usage: npm run build && node scripts/bench/updateInstall.mjs [runs] [total MiB]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const runs = Number(process.argv[2] ?? 5);
const totalMiB = Number(process.argv[3] ?? 100);
const MODULES = 5;
const FILES_PER_MODULE = 4;

const dist = fileURLToPath(new URL("../../dist/platform/updateEngine/standIn/", import.meta.url));
if (!existsSync(join(dist, "standInUpdateEngine.js"))) {
  console.error("updateInstall: dist/ is missing; run `npm run build` first");
  process.exit(1);
}
const require = createRequire(import.meta.url);
const { buildUpdateRepository } = require(join(dist, "repositoryBuilder.js"));
const { Updater } = require(join(dist, "standInUpdateEngine.js"));

const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-install-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
}

// The release: a small host and MODULES modules of random content.
const sources = join(benchRoot, "sources");
const fileBytes = Math.round((totalMiB * 1024 * 1024) / (MODULES * FILES_PER_MODULE));
writeTree(join(sources, "host"), { ambrel: "host" });
const modules = [];
for (let m = 0; m < MODULES; m++) {
  const name = `bench_module_${m}`;
  const files = { "index.js": `module.exports = ${m};\n` };
  for (let f = 0; f < FILES_PER_MODULE; f++) files[`data/part${f}.bin`] = randomBytes(fileBytes);
  writeTree(join(sources, name), files);
  modules.push({ name, version: 1, folder: join(sources, name) });
}
const repository = join(benchRoot, "repository");
const { manifest } = await buildUpdateRepository(repository, {
  releaseChannel: "stable",
  platform: "linux",
  host: { version: "1.0.0", folder: join(sources, "host") },
  modules,
  gzipLevel: 1,
});
rmSync(sources, { recursive: true, force: true });
const packageFolder = join(repository, "stable", "linux");
const archives = Object.values(manifest.modules).map((entry) => join(packageFolder, entry.package.path));
const archiveBytes = Object.values(manifest.modules).reduce((sum, entry) => sum + entry.package.size, 0);

function writeTree(root, files) {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, ...path.split("/"));
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, content);
  }
}

/** One install into a fresh root that already holds the host: the engine's whole request. */
function installOnce(index) {
  const root = join(benchRoot, `root-${index}`);
  writeTree(join(root, "app-1.0.0"), { ambrel: "host" });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const engine = new Updater({
      release_channel: "stable",
      platform: "linux",
      root_path: root,
      repository_url: pathToFileURL(repository).href,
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
function floorOnce(index) {
  const target = join(benchRoot, `floor-${index}`);
  const downloads = join(target, "downloads");
  mkdirSync(downloads, { recursive: true });
  const started = performance.now();
  run("cp", [...archives, downloads]);
  run(
    "sha256sum",
    archives.map((archive) => join(downloads, basename(archive))),
  );
  archives.forEach((archive, i) => {
    const folder = join(target, String(i));
    mkdirSync(folder, { recursive: true });
    run("tar", ["-xzf", join(downloads, basename(archive)), "-C", folder]);
  });
  rmSync(downloads, { recursive: true, force: true });
  const ms = performance.now() - started;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// A warm-up of each, so that both read the archives from the page cache.
await installOnce("warm");
floorOnce("warm");
const engineMs = [];
const floorMs = [];
const ratios = [];
for (let i = 0; i < runs; i++) {
  // Alternate which side goes first, so that neither always meets a machine warmed by the other.
  let engineRun;
  let floorRun;
  if (i % 2 === 0) {
    engineRun = await installOnce(i);
    floorRun = floorOnce(i);
  } else {
    floorRun = floorOnce(i);
    engineRun = await installOnce(i);
  }
  engineMs.push(engineRun);
  floorMs.push(floorRun);
  ratios.push(engineRun / floorRun);
}

const mib = archiveBytes / (1024 * 1024);
const engine = median(engineMs);
const floor = median(floorMs);
console.log(`module install, ${MODULES} packages, ${mib.toFixed(1)} MiB of archives, ${runs} paired runs`);
console.log(
  `stand-in engine (download, verify, unpack, rename)  median ${engine.toFixed(1).padStart(8)} ms  ${(mib / (engine / 1000)).toFixed(0)} MiB/s`,
);
console.log(
  `floor (cp, sha256sum, tar -xzf, rm)                median ${floor.toFixed(1).padStart(8)} ms  ${(mib / (floor / 1000)).toFixed(0)} MiB/s`,
);
const sorted = [...ratios].sort((a, b) => a - b);
console.log(
  `ratio engine/floor of paired runs  min ${sorted[0].toFixed(2)}  median ${median(ratios).toFixed(2)}  max ${sorted.at(-1).toFixed(2)}`,
);
