#!/usr/bin/env node
// Single-instance benchmark: the wall time of (a) a normal first start, to the core module's
// `startup`, with the lock taken; (b) a second start that forwards its arguments to a running
// host and ends; (c) a start after the previous host was killed (its socket left behind), to
// `startup`. Runs are paired (a b, a c, ...); each ratio b/a and c/a is printed as min / median / max.
// Usage: npm run build && node scripts/bench/singleInstance.mjs [pairs]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildDemoInstall } from "../demoInstall.mjs";
import { median } from "./hostRuns.mjs";

const pairs = Number(process.argv[2] ?? 15);
const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-single-"));
const install = buildDemoInstall(benchRoot);
const entry = join(install.resources, "app", "index.js");

function hostEnv(extra = {}) {
  return {
    ...process.env,
    AMBREL_SHELL_EXE: install.launcher,
    AMBREL_SHELL_RESOURCES: install.resources,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    ...extra,
  };
}

/** One start to its end, timed from spawn to exit, in ms. */
function timedStart(args, extraEnv) {
  const began = performance.now();
  const result = spawnSync(process.execPath, [entry, ...args], {
    encoding: "utf8",
    timeout: 60_000,
    env: hostEnv(extraEnv),
  });
  const ms = performance.now() - began;
  if (result.status !== 0) throw new Error(`exit ${result.status}:\n${result.stdout}\n${result.stderr}`);
  return ms;
}

const firstStart = () => timedStart([], { AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1" });

/** A host that runs until it is ended, resolved once it has shown its main window. */
function runningHost() {
  const child = spawn(process.execPath, [entry], { env: hostEnv(), stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      text += chunk;
      if (text.includes('"core":"setMainWindowVisible"')) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`the running host ended early (${code})`)));
  });
}

function ended(child, signal) {
  return new Promise((resolve) => {
    child.removeAllListeners("exit");
    child.on("exit", resolve);
    child.kill(signal);
  });
}

const ratios = { forward: [], afterKill: [] };
const times = { first: [], forward: [], afterKill: [] };
firstStart();
for (let pair = 0; pair < pairs; pair++) {
  const a1 = firstStart();
  const primary = await runningHost();
  const b = timedStart(["--url", "--", `ambrel://bench/${pair}`], {});
  await ended(primary, "SIGTERM");
  ratios.forward.push(b / a1);

  const a2 = firstStart();
  const killed = await runningHost();
  await ended(killed, "SIGKILL");
  const c = firstStart();
  ratios.afterKill.push(c / a2);
  times.first.push(a1, a2);
  times.forward.push(b);
  times.afterKill.push(c);
}
rmSync(benchRoot, { recursive: true, force: true });

const spread = (values) =>
  `${Math.min(...values).toFixed(2)} / ${median(values).toFixed(2)} / ${Math.max(...values).toFixed(2)}`;
console.log(`single instance, ${pairs} pairs; wall time from spawn to the end (first starts end at startup)`);
console.log(`normal first start           median ${median(times.first).toFixed(1)} ms`);
console.log(
  `second start forwarding      median ${median(times.forward).toFixed(1)} ms  ratio min/median/max ${spread(ratios.forward)}`,
);
console.log(
  `start after a killed host    median ${median(times.afterKill).toFixed(1)} ms  ratio min/median/max ${spread(ratios.afterKill)}`,
);
