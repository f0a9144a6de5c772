#!/usr/bin/env node
// The start road's part of `npm run build`, after tsc: esbuild joins the compiled modules of each
// entry into one file in dist/app, so a start reads and compiles one script instead of about a
// hundred modules. The libraries the host loads lazily (electron-log, tar, playwright-core, the
// error-tracking SDK) stay outside, found in node_modules as before.
//
//   dist/app/index.js                the program file: runs host.js through its V8 code cache
//   dist/app/host.js                 the start road (entry and bootstrap down to the base helpers)
//   dist/app/driver/browserDriver.js the browser driver's process, started from beside the host script
//   dist/app/packageUnpackWorker.js  the update engine's unpack worker, started beside it too
//   dist/app/treeRemovalWorker.js    the worker that removes an old host folder, beside it too
//   dist/app/forwardClientWorker.js  the worker that forwards a later start to the running instance
//   dist/app/driver/bridgeWorld.js   the first script of a page's bridge world (runs in the page)
//   dist/app/host.cache              written by the program file at the exit of a start that had none
//
// In the program file and the start road, Node's own modules load at their first use (below).
// The host finds the workers beside its own script (`__filename`), in a bundle as in tsc's output;
// the files that bundled modules read beside themselves (`BUNDLED_FILES`) are copied beside it too.
// Usage: node scripts/bundleHost.mjs [distFolder]
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

/** What the bundles must never hold: the lazily loaded libraries and the processes of their own. */
export const EXTERNAL_PACKAGES = ["electron-log", "tar", "playwright-core", "@sentry/node", "@sentry/core"];

/** The start road is written as a function of a CommonJS module's parameters, as Node wraps a module. */
export const MODULE_FUNCTION_HEAD = "(function (exports, require, module, __filename, __dirname) {";
export const MODULE_FUNCTION_TAIL = "})";

/** Files that modules of the start road read from their own folder (`__dirname`), by dist path. */
export const BUNDLED_FILES = ["updating/relaunch/darwin/relaunch.sh"];

/**
 * Node's own modules load at their first use instead of at the bundle's start: each `node:` name
 * the bundled modules require becomes a stand-in that requires the real module when one of its
 * members is first read. tsc's output reads members at the moment of use (`fs_1.readFileSync(…)`),
 * so the start road compiles only the built-in modules it really calls. The stand-in says
 * `__esModule`, so tsc's import helpers hand it on as it is instead of copying its members (which
 * would load it), and its `default` is the real module, as `esModuleInterop` expects.
 */
export const LAZY_BUILTIN_RUNTIME = `"use strict";
module.exports = function lazyBuiltin(load) {
  let real;
  const module = () => (real ??= load());
  return new Proxy({}, {
    get: (_target, key) => key === "__esModule" ? true : key === "default" ? module() : Reflect.get(module(), key),
    set: (_target, key, value) => Reflect.set(module(), key, value),
    has: (_target, key) => key === "__esModule" || key === "default" || key in module(),
    ownKeys: () => Reflect.ownKeys(module()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(module(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
};
`;

/** The esbuild plugin that puts the stand-ins in place of the `node:` names (start road bundles only). */
export function lazyBuiltinsPlugin() {
  return {
    name: "lazy-builtins",
    setup(build) {
      build.onResolve({ filter: /^lazy-builtin$/ }, () => ({
        path: "lazy-builtin",
        namespace: "lazy-builtin-runtime",
      }));
      build.onLoad({ filter: /.*/, namespace: "lazy-builtin-runtime" }, () => ({
        contents: LAZY_BUILTIN_RUNTIME,
        loader: "js",
      }));
      build.onResolve({ filter: /^node:/ }, (args) =>
        args.namespace === "lazy-builtin"
          ? { path: args.path, external: true }
          : { path: args.path, namespace: "lazy-builtin" },
      );
      build.onLoad({ filter: /.*/, namespace: "lazy-builtin" }, (args) => ({
        contents: `module.exports = require("lazy-builtin")(() => require(${JSON.stringify(args.path)}));\n`,
        loader: "js",
      }));
    },
  };
}

/**
 * The entries, each written to dist/app/<name>.js, with the compiled module it starts from. The
 * program file and the start road are tsc's output of `src/app/index.ts` and `src/app/host.ts`,
 * bundled in place.
 */
export function bundleEntries(dist) {
  return [
    // The program file's own code, and nothing of the road: it must read and compile in no time.
    { name: "index", file: join(dist, "app", "index.js"), lazyBuiltins: true },
    {
      name: "host",
      file: join(dist, "app", "host.js"),
      lazyBuiltins: true,
      // Written as the function that the program file compiles, so that it compiles the file's
      // text itself instead of a wrapped copy of it.
      moduleFunction: true,
    },
    {
      name: "driver/browserDriver",
      file: join(dist, "platform", "shell", "window", "driver", "browserDriver.js"),
    },
    {
      name: "packageUnpackWorker",
      file: join(dist, "platform", "updateEngine", "standIn", "packageUnpackWorker.js"),
    },
    {
      name: "treeRemovalWorker",
      file: join(dist, "platform", "updateEngine", "standIn", "treeRemovalWorker.js"),
    },
    { name: "forwardClientWorker", file: join(dist, "platform", "shell", "forwardClientWorker.js") },
    // The bridge world's script runs in the page: a script of its own for the browser, which the
    // driver reads beside itself (tsc's unbundled driver too: a copy lies beside that).
    {
      name: "driver/bridgeWorld",
      file: join(dist, "platform", "shell", "window", "driver", "page", "bridgeWorld.js"),
      page: true,
      copyTo: join(dist, "platform", "shell", "window", "driver", "bridgeWorld.js"),
    },
  ];
}

/** An entry bundled in place must still be tsc's output: a second bundling would wrap the bundle. */
function assertCompiledEntry(entry) {
  if (!entry.moduleFunction) return;
  if (readFileSync(entry.file, "latin1").startsWith(MODULE_FUNCTION_HEAD)) {
    throw new Error(
      `bundleHost: ${entry.file} is a bundle already; compile the sources first (npm run build)`,
    );
  }
}

/** Bundles every entry into dist/app; returns esbuild's metafile of each, by entry name. */
export async function bundleHost(dist) {
  const outFolder = join(dist, "app");
  const metafiles = {};
  for (const entry of bundleEntries(dist)) {
    const outfile = join(outFolder, `${entry.name}.js`);
    assertCompiledEntry(entry);
    const result = await build({
      entryPoints: [entry.file],
      outfile,
      absWorkingDir: dist,
      allowOverwrite: true,
      bundle: true,
      ...(entry.page
        ? { platform: "browser", format: "iife", target: "es2022" }
        : { platform: "node", format: "cjs", target: "node20" }),
      // Bare names (the libraries and node: built-ins) are required at run time.
      packages: "external",
      // Readable stack traces: names kept, no minifying; the map leads back through tsc's maps.
      sourcemap: entry.page ? false : "linked",
      minifyWhitespace: true,
      minifySyntax: true,
      // The program file reads the start road as Latin-1 (one copy, no decoding): ASCII only.
      charset: "ascii",
      metafile: true,
      plugins: entry.lazyBuiltins ? [lazyBuiltinsPlugin()] : [],
      ...(entry.moduleFunction
        ? { banner: { js: MODULE_FUNCTION_HEAD }, footer: { js: MODULE_FUNCTION_TAIL } }
        : {}),
      logLevel: "warning",
    });
    metafiles[entry.name] = result.metafile;
    if (entry.copyTo) copyFileSync(outfile, entry.copyTo);
  }
  const road = readFileSync(join(outFolder, "host.js"));
  if (road.some((byte) => byte > 0x7f)) throw new Error("bundleHost: app/host.js holds a byte outside ASCII");
  for (const file of BUNDLED_FILES) copyFileSync(join(dist, file), join(outFolder, file.split("/").pop()));
  // A cache from an earlier build belongs to another file; its stamp would refuse it, but it is dead weight.
  rmSync(join(outFolder, "host.cache"), { force: true });
  writeFileSync(join(outFolder, "bundles.json"), `${JSON.stringify(bundleSummary(metafiles), null, 2)}\n`);
  return metafiles;
}

/** For each bundle: the compiled modules it holds and the bare names it leaves to `require`. */
export function bundleSummary(metafiles) {
  const summary = {};
  for (const [name, metafile] of Object.entries(metafiles)) {
    const output = metafile.outputs[`app/${name}.js`];
    summary[name] = {
      bytes: output.bytes,
      modules: Object.keys(output.inputs)
        // The project's compiled modules, not the lazy built-ins' stand-ins.
        .filter((input) => !input.includes(":"))
        .sort(),
      external: [...new Set(output.imports.filter((item) => item.external).map((item) => item.path))].sort(),
    };
  }
  return summary;
}

async function main() {
  const repoRoot = fileURLToPath(new URL("..", import.meta.url));
  const dist = resolve(process.argv[2] ?? join(repoRoot, "dist"));
  const metafiles = await bundleHost(dist);
  const summary = bundleSummary(metafiles);
  for (const [name, item] of Object.entries(summary)) {
    console.log(
      `bundleHost: app/${name}.js ${(item.bytes / 1024).toFixed(0)} KiB, ${item.modules.length} modules`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
