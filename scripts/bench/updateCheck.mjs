#!/usr/bin/env node
// Update-check benchmark: the time from process start to the core module's `startup` when the
// update pass finds nothing to do (stand-in engine, local repository, core module installed),
// against the road without an updater. Runs are paired (no updater, update check in the terminal,
// update check in Chromium, ...); each figure is the ratio of one round's runs, min / median / max.
// Usage: npm run build && node scripts/bench/updateCheck.mjs [runs] [--dist=<folder>]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoInstall, buildDemoRepository, hostVersion, useLocalRepository } from "../demoInstall.mjs";
import { distOption, pairedRuns, positional, printRatio, runHostToStartup } from "./hostRuns.mjs";

// Single pairs spread from 0.8 to 1.4 on a busy machine around a difference of about a tenth:
// enough pairs that the median holds still.
const runs = Number(positional()[0] ?? 31);
const dist = distOption();
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-update-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));
const version = hostVersion();

const local = buildDemoInstall(join(benchRoot, "local"), {}, { dist });
const updating = buildDemoInstall(join(benchRoot, "updating"), {}, { updateEngine: true, dist });
const repository = join(benchRoot, "repository");
await buildDemoRepository(repository, join(benchRoot, "staging"), version, { dist });
useLocalRepository(join(updating.userDataRoot, "ambreldevelopment"), repository);

const ms = (install, extraEnv) => () => runHostToStartup(install, extraEnv).uptimeMs;
// Without a browser the splash is drawn in the terminal: that isolates the update check itself
// from the cost of starting the browser driver for the splash window.
const noBrowser = { AMBREL_CHROMIUM_PATH: join(benchRoot, "no-browser") };
ms(updating)(); // installs the core module; the measured runs find nothing to do
const times = await pairedRuns(runs, {
  local: ms(local),
  terminal: ms(updating, noBrowser),
  browser: ms(updating),
});
console.log(
  `start-up to core startup, update pass that finds nothing, ${runs} paired runs${dist ? ` of ${dist}` : ""}`,
);
printRatio("update check (terminal splash) / no updater", times.terminal, times.local, "ms", 1.15);
printRatio("update check (Chromium splash) / no updater", times.browser, times.local, "ms");
