// One install by the stand-in update engine in a process of its own, as a host's first install runs:
// nothing of the install road has run in this process before (no worker, no compiled code of the
// download, unpack and archive modules). The engine's modules are loaded first, as a host has loaded
// them before its update step; the time is taken from the update request to its final reply. Prints
// one JSON line: `installMs`, `loadMs` (loading the engine's modules) and `peakKb`, this process's
// own peak resident memory (VmHWM of /proc/self/status).
// Usage: node installProcess.cjs <stand-in engine folder> <repository URL> <install root>
"use strict";

const { readFileSync } = require("node:fs");
const { join } = require("node:path");

const [engineFolder, repositoryUrl, root] = process.argv.slice(2);

function peakKb() {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "latin1"));
  if (!match) throw new Error("installProcess: no VmHWM in /proc/self/status");
  return Number(match[1]);
}

const loadStarted = performance.now();
const { Updater } = require(join(engineFolder, "standInUpdateEngine.js"));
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
      process.stdout.write(`${JSON.stringify({ installMs, loadMs, peakKb: peakKb() })}\n`);
      process.exit(0);
    } else if (detail.Error) {
      process.stderr.write(`installProcess: install failed: ${JSON.stringify(detail.Error)}\n`);
      process.exit(1);
    }
  },
});
engine.command(JSON.stringify([0, { UpdateToLatest: { options: {} } }]));
