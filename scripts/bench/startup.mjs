#!/usr/bin/env node
// Start-up road benchmark: the time from process start to the core module's `startup` call and the
// peak memory at that moment, for (a) the compiled host on the demo build without updating and
// (b) the floor, a bare Node process that loads the same core module by path and calls `startup`
// with an empty record. Runs alternate; medians and the ratio a/b are printed. A third series runs
// the host with the crash reporter off (the shell's stack-dump variable set), the road before it
// came; the reporter's step must cost nothing measurable, since its SDK loads after the hand-over.
// Usage: npm run build && node scripts/bench/startup.mjs [runs]
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoInstall, repoRoot } from "../demoInstall.mjs";
import { median, runHostToStartup, startupRecord } from "./hostRuns.mjs";

const runs = Number(process.argv[2] ?? 15);
const coreModule = join(repoRoot, "examples", "modules", "ambrel_desktop_core", "index.js");
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-startup-"));
const install = buildDemoInstall(benchRoot);

const runHost = () => runHostToStartup(install);
const runHostWithoutReporter = () => runHostToStartup(install, { ELECTRON_ENABLE_STACK_DUMPING: "true" });

function runFloor() {
  const script = "require(process.argv[1]).startup({})";
  const result = spawnSync(process.execPath, ["-e", script, coreModule], {
    encoding: "utf8",
    timeout: 30_000,
    env: { ...process.env, AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1" },
  });
  return startupRecord(result);
}

runHost();
runHostWithoutReporter();
runFloor();
const host = { ms: [], rss: [] };
const withoutReporter = { ms: [], rss: [] };
const floor = { ms: [], rss: [] };
for (let i = 0; i < runs; i++) {
  const a = runHost();
  host.ms.push(a.uptimeMs);
  host.rss.push(a.maxRssKb);
  const c = runHostWithoutReporter();
  withoutReporter.ms.push(c.uptimeMs);
  withoutReporter.rss.push(c.maxRssKb);
  const b = runFloor();
  floor.ms.push(b.uptimeMs);
  floor.rss.push(b.maxRssKb);
}
rmSync(benchRoot, { recursive: true, force: true });

const row = (label, a, b, unit) =>
  console.log(
    `${label.padEnd(28)} host ${a.toFixed(1).padStart(8)} ${unit}  floor ${b.toFixed(1).padStart(8)} ${unit}  ratio ${(a / b).toFixed(2)}`,
  );
console.log(`start-up to core startup, median of ${runs} alternating runs`);
row("time from process start", median(host.ms), median(floor.ms), "ms");
row("peak memory (max RSS)", median(host.rss) / 1024, median(floor.rss) / 1024, "MiB");
const rowOff = (label, a, b, unit) =>
  console.log(
    `${label.padEnd(28)} host ${a.toFixed(1).padStart(8)} ${unit}  reporter off ${b.toFixed(1).padStart(8)} ${unit}  ratio ${(a / b).toFixed(2)}`,
  );
console.log("the crash reporter on the road against the road without it (stack-dump variable set)");
rowOff("time from process start", median(host.ms), median(withoutReporter.ms), "ms");
rowOff("peak memory (max RSS)", median(host.rss) / 1024, median(withoutReporter.rss) / 1024, "MiB");
