#!/usr/bin/env node
// Splash benchmark: the time from the host's process start to the splash page's first paint (the
// page's ready message, sent right after its first render at DOMContentLoaded), on the update road
// with the splash in Chromium, against Chromium's own start to a painted blank page (playwright-core
// with the host's fixed switches: launch, a page, about:blank, one animation frame). Paired runs;
// the ratio host/Chromium as min / median / max.
// Usage: npm run build && node scripts/bench/splashPaint.mjs [runs] [--dist=<folder>]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
const { chromium } = require("playwright-core");
const { FIXED_BROWSER_SWITCHES } = require(
  join(repoRoot, "dist", "platform", "shell", "window", "browserArgs.js"),
);

const benchRoot = mkdtempSync(join(tmpdir(), "ambrel-bench-splash-"));
process.on("exit", () => rmSync(benchRoot, { recursive: true, force: true }));
const install = buildDemoInstall(join(benchRoot, "updating"), {}, { updateEngine: true, dist });
const repository = join(benchRoot, "repository");
await buildDemoRepository(repository, join(benchRoot, "staging"), hostVersion(), { dist });
useLocalRepository(join(install.userDataRoot, "ambreldevelopment"), repository);

const READY_LINE = "splashScreen: received AMBREL_SPLASH_SCREEN_READY";

/** Host start to the splash page's ready message; the host is ended there. */
function hostToSplash() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(install.resources, "app", "index.js")], {
      // The core module waits, so the splash stays up until it was painted.
      env: hostEnv(install, {
        AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "0",
        AMBREL_DEMO_CORE_READY_DELAY_MS: "5000",
      }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let at;
    const watch = (chunk) => {
      output += chunk;
      if (at === undefined && output.includes(READY_LINE)) {
        at = performance.now() - started;
        child.kill("SIGKILL");
      }
    };
    child.stdout.setEncoding("utf8").on("data", watch);
    child.stderr.setEncoding("utf8").on("data", watch);
    child.on("close", () =>
      at === undefined ? reject(new Error(`no splash ready:\n${output}`)) : resolve(at),
    );
  });
}

/** Chromium's start to a painted blank page, as the host's driver starts it. */
async function chromiumToBlank() {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...FIXED_BROWSER_SWITCHES],
  });
  const page = await browser.newPage();
  await page.goto("about:blank");
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

await hostToSplash(); // installs the core module; the measured runs find nothing to do
const times = await pairedRuns(runs, { host: hostToSplash, chromium: chromiumToBlank });
console.log(
  `splash page's first paint against Chromium's own start, ${runs} paired runs${dist ? ` of ${dist}` : ""}`,
);
printRatio("host start to splash painted / Chromium to blank", times.host, times.chromium, "ms");
