#!/usr/bin/env node
// Start-up road benchmark: the time from process start to the core module's `startup` call and the
// peak memory at that moment, on the road without an updater (the single-instance lock taken), for
//   host        the built host (dist/, or --dist=<folder>) on a demo install,
//   work floor  workFloor.cjs: only the work the host must do before the hand-over,
//   bare floor  a bare Node process that loads the same core module by path and calls `startup`.
// Runs are paired (host, work floor, bare floor, host, ...); each figure is the ratio of the runs of
// one round, as min / median / max.
// Usage: npm run build && node scripts/bench/startup.mjs [runs] [--dist=<folder>]
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoInstall } from "../demoInstall.mjs";
import {
  distOption,
  hostEnv,
  pairedRuns,
  positional,
  printRatio,
  runHostToStartup,
  startupRecord,
} from "./hostRuns.mjs";

const runs = Number(positional()[0] ?? 21);
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-startup-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));
const dist = distOption();
const install = buildDemoInstall(join(benchRoot, "host"), {}, { dist });
const floorInstall = buildDemoInstall(join(benchRoot, "floor"), {}, { dist });
// The floor loads the core module from its own install's copy, as the host does.
const coreModule = join(floorInstall.localModulesRoot, "ambrel_desktop_core", "index.js");

function runNode(args, env) {
  return startupRecord(spawnSync(process.execPath, args, { encoding: "utf8", timeout: 30_000, env }));
}

const records = await pairedRuns(runs, {
  host: () => runHostToStartup(install),
  work: () => runNode([join(import.meta.dirname, "workFloor.cjs"), coreModule], hostEnv(floorInstall)),
  bare: () =>
    runNode(["-e", "require(process.argv[1]).startup({})", coreModule], {
      ...process.env,
      AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1",
    }),
});
const ms = (side) => records[side].map((record) => record.uptimeMs);
const mib = (side) => records[side].map((record) => record.maxRssKb / 1024);

console.log(`start-up to core startup, no updater, ${runs} paired runs${dist ? ` of ${dist}` : ""}`);
console.log(`${"".padEnd(44)} ${"a".padStart(7)} / ${"b".padStart(7)}`);
printRatio("time: host / work floor", ms("host"), ms("work"), "ms", 1.3);
printRatio("time: work floor / bare floor", ms("work"), ms("bare"), "ms");
printRatio("time: host / bare floor", ms("host"), ms("bare"), "ms");
printRatio("peak memory: host / bare floor", mib("host"), mib("bare"), "MiB", 1.2);
printRatio("peak memory: work floor / bare floor", mib("work"), mib("bare"), "MiB");
