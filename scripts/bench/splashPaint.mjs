#!/usr/bin/env node
// Splash benchmark: the time from the host's process start to the splash page's first paint in
// Chromium (the page's ready message, sent right after its first render at DOMContentLoaded), on
// the update road, against a fresh Node process that loads playwright-core, starts the same
// Chromium with the same switches over a fresh profile and paints about:blank
// (blankPageProcess.mjs). Both are timed from their process's spawn. A host run whose splash fell
// back to the terminal is a failure, not a figure: at the ready line the host must have said nothing
// of a missing browser, and a Chromium over its profile must be running. Paired runs; the ratio
// host/yardstick as min / median / max.
// Usage: npm run build && node scripts/bench/splashPaint.mjs [runs] [--dist=<folder>]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildDemoInstall,
  buildDemoRepository,
  hostVersion,
  repoRoot,
  useLocalRepository,
} from "../demoInstall.mjs";
import { distOption, hostEnv, pairedRuns, positional, printRatio } from "./hostRuns.mjs";

const runs = Number(positional()[0] ?? 7);
const dist = distOption();
const chromiumPath =
  process.env.AMBREL_CHROMIUM_PATH ??
  spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
if (!chromiumPath) {
  console.log("splashPaint: no Chromium here (apt-get install chromium); skipped");
  process.exit(0);
}
const require = createRequire(import.meta.url);
// The host's own launch plan (this build's), so that the yardstick starts Chromium as the host does.
const { browserLaunchPlan } = require(
  join(repoRoot, "dist", "platform", "shell", "window", "browserArgs.js"),
);

const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-splash-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));
const install = buildDemoInstall(join(benchRoot, "updating"), {}, { updateEngine: true, dist });
const repository = join(benchRoot, "repository");
await buildDemoRepository(repository, join(benchRoot, "staging"), hostVersion(), { dist });
const userDataFolder = join(install.userDataRoot, "ambreldevelopment");
useLocalRepository(userDataFolder, repository);
const hostProfile = join(userDataFolder, "browser");

const READY_LINE = "splashScreen: received AMBREL_SPLASH_SCREEN_READY";
const NO_BROWSER_LINE = "nodeShell: no browser can show windows";
const PAINTED_LINE = "blankPage: painted";

/** Whether a process runs whose command line holds `argument` (a browser over its profile). */
function processRunsWith(argument) {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(argument)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

/**
 * Spawns `args` with `env` and resolves with the time from the spawn to the first output line that
 * holds `line`; `check` (given the output so far) may refuse the run at that moment. With `kill` the
 * child is killed there, else it ends by itself; the run settles once its output has closed.
 */
function timeToLine(args, env, line, { check = () => undefined, kill = false } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let at;
    let refused;
    const watch = (chunk) => {
      output += chunk;
      if (at === undefined && refused === undefined && output.includes(line)) {
        at = performance.now() - started;
        refused = check(output);
        if (kill) child.kill("SIGKILL");
      }
    };
    child.stdout.setEncoding("utf8").on("data", watch);
    child.stderr.setEncoding("utf8").on("data", watch);
    child.on("close", () => {
      if (refused) reject(new Error(`${refused}:\n${output}`));
      else if (at === undefined) reject(new Error(`no "${line}":\n${output}`));
      else resolve(at);
    });
  });
}

/** Host start to the splash page's ready message, painted in Chromium; the host is ended there. */
function hostToSplash() {
  // The core module waits, so the splash stays up until it was painted.
  const env = hostEnv(install, {
    AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "0",
    AMBREL_DEMO_CORE_READY_DELAY_MS: "5000",
  });
  const check = (output) => {
    if (output.includes(NO_BROWSER_LINE)) return "the splash fell back to the terminal";
    if (!processRunsWith(`--user-data-dir=${hostProfile}`)) return "no browser runs the splash";
    return undefined;
  };
  return timeToLine([join(install.resources, "app", "index.js")], env, READY_LINE, { check, kill: true });
}

let yardstickRun = 0;
/** A fresh Node process's start to a painted blank page, with Chromium started as the host starts it. */
function nodeToBlank() {
  const profile = join(benchRoot, `yardstick-${yardstickRun++}`);
  const plan = browserLaunchPlan({
    executablePath: chromiumPath,
    platform: process.platform,
    env: process.env,
    uid: process.getuid?.(),
    userDataDir: profile,
    engineArgv: [],
  });
  const script = join(repoRoot, "scripts", "bench", "blankPageProcess.mjs");
  return timeToLine([script, JSON.stringify({ plan, paintedLine: PAINTED_LINE })], process.env, PAINTED_LINE);
}

await hostToSplash(); // installs the core module; the measured runs find nothing to do
const times = await pairedRuns(runs, { host: hostToSplash, yardstick: nodeToBlank });
console.log(
  `splash page's first paint against a fresh Node's Chromium start to a blank page, ${runs} paired runs${dist ? ` of ${dist}` : ""}`,
);
printRatio("host start to splash painted / Node to blank", times.host, times.yardstick, "ms", 1.0);
