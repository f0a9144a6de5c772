#!/usr/bin/env node
// Node 20 expands no globs and its folder scan finds only .js files, so the test files are listed here.
// Usage: node scripts/runTests.mjs [filter...]  (a filter keeps files whose path contains it)
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function findTests(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...findTests(full));
    else if (name.endsWith(".test.ts")) found.push(full);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = findTests(join(root, "test"))
  .map((file) => relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));

if (files.length === 0) {
  console.error(`runTests: no test files found${filters.length ? ` for ${filters.join(", ")}` : ""}`);
  process.exit(1);
}

// The end-to-end tests run the built program file, as a launcher does: build it first.
if (files.some((file) => file.startsWith(join("test", "e2e")))) {
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("runTests: the build failed");
    process.exit(1);
  }
}

/** The bound of one test (the longest real ones, Wine's boot and browser runs, take well under a minute). */
const TEST_TIMEOUT_MS = 180_000;

// The "spec" reporter is for people; its summary, read while it passes through, gives the count.
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    // A test that never settles fails with its name after this bound instead of holding the run;
    // tests with longer waits set their own bound.
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    "--test-reporter=spec",
    ...files,
  ],
  { cwd: root, stdio: ["inherit", "pipe", "inherit"] },
);
let tail = "";
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  tail = (tail + chunk.toString("utf8")).slice(-4096);
});
const status = await new Promise((resolve) => child.on("close", (code) => resolve(code)));
const match = /^ℹ tests (\d+)$/m.exec(tail);
const count = match ? Number(match[1]) : 0;
console.log(`runTests: ${count} tests in ${files.length} files`);
if (count === 0) {
  console.error("runTests: the run found no tests");
  process.exit(1);
}
process.exit(status ?? 1);
