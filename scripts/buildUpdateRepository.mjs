#!/usr/bin/env node
// Builds an update repository for the stand-in update engine from folders (after `npm run build`).
//
// Usage: node scripts/buildUpdateRepository.mjs <repository-folder> <release.json>
//
// release.json describes one release of one channel and platform; folders are relative to the
// file's own folder:
//   {
//     "releaseChannel": "development",
//     "platform": "linux",
//     "metadataVersion": 1,
//     "host": { "version": "0.1.0", "folder": "host" },
//     "modules": [
//       { "name": "ambrel_desktop_core", "version": 1, "folder": "modules/core",
//         "deltaFrom": [{ "version": 0, "folder": "previous/core" }] }
//     ],
//     "requiredModules": ["ambrel_desktop_core"]
//   }
// Optional members: "distribution", "gzipLevel" (1-9), "optional" on the host or a module. The
// repository's layout is described in src/platform/updateEngine/standIn/README.md. Packages already in
// the repository are kept; the channel's manifest.json is replaced.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const builderPath = fileURLToPath(
  new URL("../dist/platform/updateEngine/standIn/repositoryBuilder.js", import.meta.url),
);
const [repositoryArg, releaseArg] = process.argv.slice(2);
if (!repositoryArg || !releaseArg) {
  console.error("Usage: node scripts/buildUpdateRepository.mjs <repository-folder> <release.json>");
  process.exit(2);
}
if (!existsSync(builderPath)) {
  console.error("buildUpdateRepository: dist/ is missing; run `npm run build` first");
  process.exit(1);
}
const { buildUpdateRepository } = createRequire(import.meta.url)(builderPath);

const releaseFile = resolve(releaseArg);
const base = dirname(releaseFile);
const release = JSON.parse(readFileSync(releaseFile, "utf8"));
const withFolder = (source) => ({
  ...source,
  folder: resolve(base, source.folder),
  ...(source.deltaFrom
    ? { deltaFrom: source.deltaFrom.map((delta) => ({ ...delta, folder: resolve(base, delta.folder) })) }
    : {}),
});
const { manifestPath } = await buildUpdateRepository(resolve(repositoryArg), {
  ...release,
  host: withFolder(release.host),
  modules: (release.modules ?? []).map(withFolder),
});
console.log(`buildUpdateRepository: wrote ${manifestPath}`);
