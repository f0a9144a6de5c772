// What the start-up benchmarks share: one host run to the core module's `startup`, and medians.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

/** Runs the host of a demo install once; the sample core module reports at `startup` and exits. */
export function runHostToStartup(install, extraEnv = {}) {
  const result = spawnSync(
    process.execPath,
    [join(install.resources, "app", "index.js"), "--multi-instance"],
    {
      encoding: "utf8",
      timeout: 60_000,
      env: {
        ...process.env,
        AMBREL_SHELL_EXE: install.launcher,
        AMBREL_SHELL_RESOURCES: install.resources,
        AMBREL_USER_DATA_DIR: install.userDataRoot,
        AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1",
        ...extraEnv,
      },
    },
  );
  return startupRecord(result);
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
