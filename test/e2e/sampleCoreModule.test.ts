import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { repoRoot } from "./realHost";

// The sample core module's start-up record is what the benchmarks read memory from: its peak must
// be the process's own, whatever the process that started it had used.

const coreModule = join(repoRoot, "examples", "modules", "ambrel_desktop_core", "index.js");
const PARENT_MIB = 320;

/** A parent that touches PARENT_MIB of memory, then starts the sample module in a child and prints its line. */
const PARENT_SCRIPT = `
const { spawnSync } = require("node:child_process");
const held = Buffer.alloc(${PARENT_MIB} * 1024 * 1024, 1);
const child = spawnSync(process.execPath, ["-e", "require(process.argv[1]).startup({})", process.argv[1]], {
  encoding: "utf8",
  timeout: 20000,
  env: { ...process.env, AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1" },
});
const line = child.stdout.split("\\n").find((text) => text.startsWith("{")) ?? "";
process.stdout.write(JSON.stringify({ held: held.length, child: line, status: child.status, stderr: child.stderr }));
`;

test("the start-up record reads the module's own peak memory, not its parent's", (t) => {
  if (!existsSync("/proc/self/status")) {
    t.skip("no /proc/self/status here: the peak comes from the system's own figure");
    return;
  }
  const parent = spawnSync(process.execPath, ["-e", PARENT_SCRIPT, coreModule], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(parent.status, 0, parent.stderr);
  const result = JSON.parse(parent.stdout) as { child: string; status: number; stderr: string };
  assert.equal(result.status, 0, result.stderr);
  const record = JSON.parse(result.child) as { core: string; maxRssKb: number };
  assert.equal(record.core, "startup");
  const peakMiB = record.maxRssKb / 1024;
  // A bare Node process loading the module needs a few tens of MiB; the parent's peak is far above.
  assert.ok(peakMiB > 5 && peakMiB < PARENT_MIB / 2, `peak memory ${peakMiB.toFixed(1)} MiB`);
});
