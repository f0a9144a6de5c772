/*
 * Checks that Node's own modules, when required from a bundle made with the build's plugin, stay
 * unloaded until one of their members is read, and still behave like the real modules. Each test
 * hands a small TypeScript source to one helper, which compiles it, bundles it and runs it in a
 * child process. The child prints a JSON record, and the test compares that record as a whole.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import ts from "typescript";
import { temporaryFolder } from "../support/temporaryFolder";
import { repoRoot } from "./realHost";

interface BundleScript {
  lazyBuiltinsPlugin(): import("esbuild").Plugin;
}

/**
 * Shared by both tests, which is why each entry file gets a random suffix.
 */
const folder = temporaryFolder("ambrel-lazy-builtins-");

/**
 * A module as tsc writes it for the host (CommonJS, `esModuleInterop`), bundled with the plugin the
 * build uses for the start road; the bundle runs in a fresh process and prints what it found.
 */
async function runBundled(source: string): Promise<Record<string, unknown>> {
  // Only translates syntax, without type checks. The options matter because they decide how
  // imports become require calls: with esModuleInterop, namespace and default imports pass through
  // helper functions that touch the module object.
  const compiled = ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
    },
  }).outputText;
  const entry = join(folder, `entry-${Math.random().toString(36).slice(2)}.js`);
  writeFileSync(entry, compiled);
  // The script is an ES module at a computed absolute path, so it is imported by file URL; a plain
  // Windows path would not be accepted. The cast supplies the one member used here.
  const script = (await import(
    pathToFileURL(join(repoRoot, "scripts", "bundleHost.mjs")).href
  )) as BundleScript;
  const outfile = `${entry}.bundle.js`;
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    packages: "external",
    plugins: [script.lazyBuiltinsPlugin()],
    logLevel: "silent",
  });
  // A new process is essential: this one has already loaded node:assert, so its load list could
  // prove nothing.
  const result = spawnSync(process.execPath, [outfile], { encoding: "utf8" });
  assert.equal(result.status, 0, result.stderr);
  // Standard output must hold the JSON and nothing else, or the parse throws.
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

/**
 * Source text, not a function: it is pasted into the test module and compiled there. It looks in
 * Node's own list of loaded internal modules, so asking does not load the module in question.
 */
const loaded = '(name: string) => process.moduleLoadList.includes("NativeModule " + name)';

describe("Node's modules in the start road's bundle", () => {
  it("load at the first read of a member, whatever form the import takes", async () => {
    // Imports are hoisted, so every require has already run when `before` is taken; false there
    // shows that requiring alone loads nothing. The gzip, assert and hash calls then each make the
    // first use of their module, through a namespace, a default and a named import.
    const found = await runBundled(`
      import * as zlib from "node:zlib";
      import assert from "node:assert";
      import { createHash } from "node:crypto";
      import * as path from "node:path";
      const loaded = ${loaded};
      const before = { zlib: loaded("zlib"), assert: loaded("assert"), crypto: loaded("crypto") };
      const gzip = zlib.gzipSync("x").length > 0;
      let assertThrew = false;
      try { assert(false, "no"); } catch (error) { assertThrew = (error as Error).message === "no"; }
      const digest = createHash("sha256").update("x").digest("hex").slice(0, 8);
      process.stdout.write(JSON.stringify({
        before, gzip, assertThrew, digest,
        after: { zlib: loaded("zlib"), assert: loaded("assert"), crypto: loaded("crypto") },
        join: path.join("a", "b"),
        namespaceIsModule: zlib.constants === require("node:zlib").constants,
      }));
    `);
    assert.deepEqual(found, {
      before: { zlib: false, assert: false, crypto: false },
      gzip: true,
      assertThrew: true,
      digest: "2d711642",
      after: { zlib: true, assert: true, crypto: true },
      join: join("a", "b"),
      namespaceIsModule: true,
    });
  });

  it("hand on members as the module has them at the moment of reading, a replaced one included", async () => {
    // The function is replaced after the import, so "replaced" can be seen only if members are
    // looked up at each read instead of being copied once. The rest checks that a class can extend
    // an imported one, and that `in`, Object.keys and a missing member answer as on the real
    // module.
    const found = await runBundled(`
      import * as os from "node:os";
      import { EventEmitter } from "node:events";
      const real = require("node:os");
      const original = real.hostname;
      real.hostname = () => "replaced";
      const seen = os.hostname();
      real.hostname = original;
      class Emitter extends EventEmitter {}
      const emitter = new Emitter();
      let heard = false;
      emitter.on("x", () => { heard = true; });
      emitter.emit("x");
      process.stdout.write(JSON.stringify({
        seen,
        restored: os.hostname() === original(),
        heard,
        inherits: emitter instanceof EventEmitter,
        hasMember: "cpus" in os,
        keys: Object.keys(os).includes("cpus"),
        missing: (os as unknown as Record<string, unknown>).noSuchMember === undefined,
      }));
    `);
    assert.deepEqual(found, {
      seen: "replaced",
      restored: true,
      heard: true,
      inherits: true,
      hasMember: true,
      keys: true,
      missing: true,
    });
  });
});
