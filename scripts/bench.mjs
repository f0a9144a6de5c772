#!/usr/bin/env node
// `npm run bench`: every benchmark in scripts/bench/ in turn (after `npm run build`), one file per
// figure: each file that starts with a `#!` line is a benchmark, the others are its shared helpers.
// Options are passed on to the benchmarks that take them (`-- --dist=<folder>` measures another
// build). Benchmarks measure; they never pass or fail.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const here = join(new URL(".", import.meta.url).pathname, "bench");
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".mjs") && readFileSync(join(here, name), "utf8").startsWith("#!"))
  .sort();
const options = process.argv.slice(2).filter((arg) => arg.startsWith("--"));
let failed = false;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const takesOptions = readFileSync(join(here, name), "utf8").includes("distOption(");
  const result = spawnSync(process.execPath, [join(here, name), ...(takesOptions ? options : [])], {
    stdio: "inherit",
  });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
