#!/usr/bin/env node
// `npm run bench`: every benchmark in turn (after `npm run build`). Benchmarks measure; they never pass or fail.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const here = new URL(".", import.meta.url).pathname;
const benches = ["startup.mjs", "singleInstance.mjs", "updateInstall.mjs", "updateCheck.mjs"]
  .map((name) => join(here, "bench", name))
  .filter((file) => existsSync(file));
let failed = false;
for (const file of benches) {
  console.log(`\n== ${file.slice(here.length)}`);
  const result = spawnSync(process.execPath, [file], { stdio: "inherit" });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
