// One install by the stand-in update engine in a process of its own, as a host's first install runs:
// nothing of the install road has run in this process before (no worker, no compiled code of the
// download, unpack and archive modules). The engine's modules are loaded first, as a host has loaded
// them before its update step; the time is taken from the update request to its final reply. Prints
// one JSON line: `installMs`, `loadMs` (loading the engine's modules), `cacheUse` (for a bundle) and
// `peakKb`, this process's own peak resident memory (VmHWM of /proc/self/status).
// The engine is loaded from tsc's files, or (`--bundle=<script>`) from a bundle written as the
// host's start road is, run the way the host's program file runs it: through dist/app/main/codeCache.js
// with the cache file `--cache=<file>` (used when it fits its script, else made at this process's
// exit, as the program file does); without `--cache` it is compiled from its text and no cache is
// made, as in a host's first start.
// Usage: node installProcess.cjs <dist folder> <repository URL> <install root> [--bundle=<script> --cache=<file>]
"use strict";

const { readFileSync } = require("node:fs");
const { join } = require("node:path");

const [distFolder, repositoryUrl, root, ...options] = process.argv.slice(2);
const option = (name) => options.find((item) => item.startsWith(`--${name}=`))?.slice(name.length + 3);

function peakKb() {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "latin1"));
  if (!match) throw new Error("installProcess: no VmHWM in /proc/self/status");
  return Number(match[1]);
}

const loadStarted = performance.now();
let engineModule;
let cacheUse;
const bundle = option("bundle");
if (bundle) {
  const { loadScript } = require(join(distFolder, "app", "main", "codeCache.js"));
  const cache = option("cache");
  const loaded = loadScript({ script: bundle, cache: cache ?? join(distFolder, "no-such-cache"), require });
  cacheUse = loaded.cacheUse;
  // As the host's program file does: a start without a fitting cache makes one at its exit.
  if (cache && cacheUse !== "accepted") process.once("exit", () => loaded.writeCache());
  engineModule = loaded.run();
} else {
  engineModule = require(join(distFolder, "platform", "updateEngine", "standIn", "standInUpdateEngine.js"));
}
const { Updater } = engineModule;
const loadMs = performance.now() - loadStarted;
const started = performance.now();
const engine = new Updater({
  release_channel: "stable",
  platform: "linux",
  root_path: root,
  repository_url: repositoryUrl,
  user_data_path: undefined,
  response_handler: (text) => {
    const [, detail] = JSON.parse(text);
    if (detail.ManifestInfo) {
      const installMs = performance.now() - started;
      process.stdout.write(`${JSON.stringify({ installMs, loadMs, cacheUse, peakKb: peakKb() })}\n`);
      process.exit(0);
    } else if (detail.Error) {
      process.stderr.write(`installProcess: install failed: ${JSON.stringify(detail.Error)}\n`);
      process.exit(1);
    }
  },
});
engine.command(JSON.stringify([0, { UpdateToLatest: { options: {} } }]));
