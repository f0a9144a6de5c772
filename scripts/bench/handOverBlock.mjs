#!/usr/bin/env node
// Main-thread benchmark: the longest block of the host's main thread in the first 2 s after the
// hand-over (from the core module's `startup`; the sample core module watches the event loop's
// delay every millisecond), on the update road with the splash in Chromium, for
//   a normal start     the update pass finds nothing to do,
//   after an update    the first start of a new host: the old host installs it and relaunches, and
//                      the new one hands over and collects the old host's folder.
// Goal: at most 10 ms each. Usage: npm run build && node scripts/bench/handOverBlock.mjs [runs] [--dist=<folder>]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemoInstall, buildDemoRepository, hostVersion, useLocalRepository } from "../demoInstall.mjs";
import { distOption, median, positional, runHostToRecord } from "./hostRuns.mjs";

const runs = Number(positional()[0] ?? 5);
const dist = distOption();
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-block-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));
const version = hostVersion();
const probe = { AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "0", AMBREL_DEMO_CORE_BLOCK_PROBE_MS: "2000" };

/** An updating install whose repository offers `offered` as the host. */
async function updatingInstall(name, offered) {
  const install = buildDemoInstall(join(benchRoot, name), {}, { updateEngine: true, dist });
  const repository = join(benchRoot, `${name}-repository`);
  await buildDemoRepository(repository, join(benchRoot, `${name}-staging`), offered, { dist });
  useLocalRepository(join(install.userDataRoot, "ambreldevelopment"), repository);
  return install;
}

const blockMs = async (install) => (await runHostToRecord(install, "blocks", probe)).maxBlockMs;

const steady = await updatingInstall("steady", version);
await blockMs(steady); // installs the core module
const normal = [];
const afterUpdate = [];
const [major, minor, patch] = version.split(".").map(Number);
for (let i = 0; i < runs; i++) {
  normal.push(await blockMs(steady));
  const updating = await updatingInstall(`update-${i}`, `${major}.${minor}.${patch + 1}`);
  afterUpdate.push(await blockMs(updating));
}
const row = (label, values) => {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(44)} min ${sorted[0].toFixed(1).padStart(6)}  median ${median(values).toFixed(1).padStart(6)}  max ${sorted.at(-1).toFixed(1).padStart(6)} ms  goal <= 10`,
  );
};
console.log(
  `longest main-thread block in the 2 s after the hand-over, ${runs} runs${dist ? ` of ${dist}` : ""}`,
);
row("normal start (update pass finds nothing)", normal);
row("first start after a host update", afterUpdate);
