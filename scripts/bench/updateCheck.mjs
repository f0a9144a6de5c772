#!/usr/bin/env node
// Update-check benchmark: the time from process start to the core module's `startup` when the
// update pass finds nothing to do (stand-in engine, local repository, core module installed),
// against the road without an updater, in the same run. Runs alternate; medians and the ratio.
// Usage: npm run build && node scripts/bench/updateCheck.mjs [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoInstall, buildDemoRepository, hostVersion, useLocalRepository } from "../demoInstall.mjs";
import { median, runHostToStartup } from "./hostRuns.mjs";

const runs = Number(process.argv[2] ?? 11);
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-update-"));
const version = hostVersion();

const local = buildDemoInstall(join(benchRoot, "local"));
const updating = buildDemoInstall(join(benchRoot, "updating"), {}, { updateEngine: true });
const repository = join(benchRoot, "repository");
await buildDemoRepository(repository, join(benchRoot, "staging"), version);
useLocalRepository(join(updating.userDataRoot, "ambreldevelopment"), repository);

const run = (install, extraEnv) => runHostToStartup(install, extraEnv).uptimeMs;

// Without a browser the splash is drawn in the terminal: that isolates the update check itself
// from the cost of starting the browser driver for the splash window.
const noBrowser = { AMBREL_CHROMIUM_PATH: join(benchRoot, "no-browser") };
run(updating); // the first run installs the core module; the measured ones find nothing to do
run(local);
const times = { browser: [], terminal: [], local: [] };
for (let i = 0; i < runs; i++) {
  times.browser.push(run(updating));
  times.terminal.push(run(updating, noBrowser));
  times.local.push(run(local));
}
rmSync(benchRoot, { recursive: true, force: true });
const base = median(times.local);
console.log(`start-up to core startup, update pass that finds nothing, median of ${runs} alternating runs`);
console.log(`no updater                          ${base.toFixed(1).padStart(7)} ms`);
for (const [label, values] of [
  ["update check, splash in the terminal", times.terminal],
  ["update check, splash in Chromium", times.browser],
]) {
  const value = median(values);
  console.log(`${label.padEnd(36)}${value.toFixed(1).padStart(7)} ms   ratio ${(value / base).toFixed(2)}`);
}
