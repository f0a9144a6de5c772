// What the benchmarks share: host runs of a demo install on the real road (the single-instance lock
// taken, as a user's start takes it), paired runs, and their ratios as min / median / max.
import { spawn, spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

/**
 * The build to measure: `--dist=<folder>` names another one (a copy of an earlier `dist/`, to put
 * before and after side by side); by default the project's own `dist/`.
 */
export function distOption(argv = process.argv.slice(2)) {
  const given = argv.find((arg) => arg.startsWith("--dist="));
  return given ? resolve(given.slice("--dist=".length)) : undefined;
}

/** The positional arguments (the run counts), without the options. */
export function positional(argv = process.argv.slice(2)) {
  return argv.filter((arg) => !arg.startsWith("--"));
}

export function hostEnv(install, extraEnv = {}) {
  return {
    ...process.env,
    AMBREL_SHELL_EXE: install.launcher,
    AMBREL_SHELL_RESOURCES: install.resources,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1",
    ...extraEnv,
  };
}

/** Runs the host of a demo install once; the sample core module reports at `startup` and exits. */
export function runHostToStartup(install, extraEnv = {}) {
  const result = spawnSync(process.execPath, [join(install.resources, "app", "index.js")], {
    encoding: "utf8",
    timeout: 60_000,
    env: hostEnv(install, extraEnv),
  });
  return startupRecord(result);
}

/**
 * Starts the host and resolves with the first core record named `call` (from whichever host wrote
 * it: a relaunched host writes to the same output); rejects when all output ends without one.
 */
export function runHostToRecord(install, call, extraEnv = {}, limitMs = 60_000) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [join(install.resources, "app", "index.js")], {
      env: hostEnv(install, extraEnv),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    let found;
    const timer = setTimeout(
      () => reject(new Error(`no ${call} record in time:\n${output}\n${errors}`)),
      limitMs,
    );
    child.stderr.setEncoding("utf8").on("data", (chunk) => {
      errors += chunk;
    });
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      output += chunk;
      if (found) return;
      for (const line of output.split("\n")) {
        if (!line.startsWith("{")) continue;
        const record = JSON.parse(line);
        if (record.core === call) {
          found = record;
          break;
        }
      }
    });
    // The output closes once every host that holds it has ended.
    child.stdout.on("close", () => {
      clearTimeout(timer);
      if (found) resolvePromise(found);
      else reject(new Error(`no ${call} record:\n${output}\n${errors}`));
    });
  });
}

/** The sample core module's `startup` line of a finished run: `uptimeMs`, `maxRssKb`. */
export function startupRecord(result) {
  if (result.error) throw result.error;
  for (const line of result.stdout.split("\n")) {
    if (!line.startsWith("{")) continue;
    const record = JSON.parse(line);
    if (record.core === "startup") return record;
  }
  throw new Error(`no startup record (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs `sides` (name → run function giving a record) in turn, `runs` times (A B A B ...), after one
 * warm-up round; returns each side's records in order.
 */
export async function pairedRuns(runs, sides) {
  const names = Object.keys(sides);
  for (const name of names) await sides[name]();
  const records = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const name of names) records[name].push(await sides[name]());
  }
  return records;
}

/** The ratio a/b of each pair: min, median and max. */
export function ratioStats(a, b) {
  const ratios = a.map((value, i) => value / b[i]).sort((x, y) => x - y);
  return { min: ratios[0], median: median(ratios), max: ratios.at(-1) };
}

/** One figure: both sides' medians and the ratio of the pairs. */
export function printRatio(label, a, b, unit, goal) {
  const stats = ratioStats(a, b);
  const goalText = goal === undefined ? "" : `  goal <= ${goal.toFixed(2)}`;
  console.log(
    `${label.padEnd(44)} ${median(a).toFixed(1).padStart(7)} / ${median(b).toFixed(1).padStart(7)} ${unit.padEnd(3)}` +
      `  ratio min ${stats.min.toFixed(2)}  median ${stats.median.toFixed(2)}  max ${stats.max.toFixed(2)}${goalText}`,
  );
  return stats;
}
