/*
 * Checks a cache of V8's compiled code for a library's files, from the first load to later ones.
 * Most cases write a two-file library to a temporary folder, load it in child processes that share
 * one cache folder, and compare the counts of accepted, rejected and absent caches with what the
 * folder holds. What the library exports is compared as well, so a cached load has to behave like
 * a plain one. Cases about the loader's compile step and about a load that compiles nothing run in
 * the test's own process.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { createLibraryCodeCache } from "../../../../../src/platform/shell/window/driver/libraryCodeCache";
import { temporaryFolder } from "../../../../support/temporaryFolder";

/** A small library: an entry that requires a file beside it and reads its own folder and resolution. */
function library(): { entry: string; dep: string; cacheDir: string } {
  const root = temporaryFolder("ambrel-code-cache-");
  const folder = join(root, "lib");
  const entry = join(folder, "index.js");
  const dep = join(folder, "dep.js");
  mkdirSync(folder);
  // The exports expose what the module loader hands to a file: its folder, its name, its `require`
  // and its `module`. A compile step that passed a wrong one would show in `assertWorks`.
  writeFileSync(
    entry,
    [
      '"use strict";',
      'const dep = require("./dep");',
      "exports.sum = (a, b) => dep.add(a, b);",
      "exports.folder = __dirname;",
      "exports.file = __filename;",
      'exports.resolved = require.resolve("./dep");',
      "exports.isModule = module.exports === exports;",
      "",
    ].join("\n"),
  );
  writeFileSync(dep, "module.exports = { add: (a, b) => a + b };\n");
  // The cache folder is only named here, not made: the first save has to make it, and one case
  // puts a plain file in its place.
  return { entry, dep, cacheDir: join(root, "cache") };
}

type Library = { sum: number; folder: string; file: string; resolved: string; isModule: boolean };

const CACHE_MODULE = join(__dirname, "../../../../../src/platform/shell/window/driver/libraryCodeCache.ts");

interface ChildLoad {
  use: { accepted: number; rejected: number; absent: number };
  needsSave: boolean;
  saved: number;
  loaded: Library;
}

/**
 * Runs `body` in a process of its own (V8 keeps what it compiled in a process, so a second load
 * there would never read the cache), with `cache` a new code cache over `cacheDir`; what the body
 * writes to standard output is read as JSON.
 */
function inChild<T>(cacheDir: string, body: string): T {
  // JSON.stringify turns the paths into string literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `
    const { createLibraryCodeCache } = require(${JSON.stringify(CACHE_MODULE)});
    const cache = createLibraryCodeCache(${JSON.stringify(cacheDir)});
    ${body}
  `;
  // The `tsx` import lets the child require the cache module from its TypeScript source.
  const child = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8" });
  // The child's error output is the assertion's message, so a failure inside the body is readable
  // in the test's report.
  assert.equal(child.status, 0, child.stderr);
  // The body must write one JSON value and nothing else to standard output, or the parsing fails.
  return JSON.parse(child.stdout) as T;
}

/** Loads the library through a new code cache in a process of its own, then saves. */
function loadThrough(cacheDir: string, files: { entry: string }): ChildLoad {
  // The counts are copied and `needsSave` is read before `save` runs, so both describe the load
  // itself. Functions do not survive JSON, so `sum` is replaced by its result for 2 and 3.
  return inChild(
    cacheDir,
    `const library = cache.load(() => require(${JSON.stringify(files.entry)}));
    const use = { ...cache.use };
    const needsSave = cache.needsSave;
    const saved = cache.save();
    const loaded = { ...library, sum: library.sum(2, 3) };
    process.stdout.write(JSON.stringify({ use, needsSave, saved, loaded }));`,
  );
}

/**
 * The default of 5 is 2 + 3; the case that turns the addition into a multiplication passes 6.
 */
function assertWorks(loaded: Library, files: { entry: string; dep: string }, sum = 5): void {
  assert.deepEqual(loaded, {
    sum,
    folder: dirname(files.entry),
    file: files.entry,
    resolved: files.dep,
    isModule: true,
  });
}

describe("the library code cache", () => {
  it("compiles without a cache at first, writes one per file, and a later load takes them", () => {
    const files = library();
    const first = loadThrough(files.cacheDir, files);
    assertWorks(first.loaded, files);
    // The library has two files, the entry and its dependency, so two caches are missing, two are
    // saved and two files appear in the folder.
    assert.deepEqual(first.use, { accepted: 0, rejected: 0, absent: 2 });
    assert.deepEqual([first.needsSave, first.saved], [true, 2]);
    assert.equal(readdirSync(files.cacheDir).length, 2);

    const later = loadThrough(files.cacheDir, files);
    assertWorks(later.loaded, files);
    assert.deepEqual(later.use, { accepted: 2, rejected: 0, absent: 0 });
    assert.deepEqual([later.needsSave, later.saved], [false, 0]);
  });

  it("never gives a changed file the cache of its old text, and drops that cache at the next save", () => {
    const files = library();
    loadThrough(files.cacheDir, files);
    const before = readdirSync(files.cacheDir).sort();
    // The same length as before, so that only the text itself tells the two apart.
    writeFileSync(files.dep, "module.exports = { add: (a, b) => a * b };\n");
    // The changed file computes 2 * 3 = 6, whereas code from the old cache would still give 5.
    const changed = loadThrough(files.cacheDir, files);
    assertWorks(changed.loaded, files, 6);
    // The untouched entry is accepted. The changed file counts as absent, not rejected, which
    // shows that its old cache was not even offered to V8.
    assert.deepEqual(changed.use, { accepted: 1, rejected: 0, absent: 1 });
    assert.equal(changed.saved, 1);
    const after = readdirSync(files.cacheDir).sort();
    assert.equal(after.length, 2);
    // The one name in both lists is the entry's cache. As there are two files before and after,
    // the other has been replaced by one with a new name.
    assert.equal(after.filter((name) => before.includes(name)).length, 1, "the old text's cache is gone");
  });

  it("compiles a file whose cache V8 refuses as without one, and writes it again", () => {
    const files = library();
    loadThrough(files.cacheDir, files);
    // The names stay and only the contents are spoilt, so the caches are still found and the
    // refusal counts as rejected, not absent.
    for (const name of readdirSync(files.cacheDir)) writeFileSync(join(files.cacheDir, name), "not a cache");
    const refused = loadThrough(files.cacheDir, files);
    assertWorks(refused.loaded, files);
    assert.deepEqual(refused.use, { accepted: 0, rejected: 2, absent: 0 });
    assert.equal(refused.saved, 2);
    assert.deepEqual(loadThrough(files.cacheDir, files).use, { accepted: 2, rejected: 0, absent: 0 });
  });

  it("loads as without it when its folder cannot be made, and the save only writes nothing", () => {
    const files = library();
    // A plain file at that path stops the folder from being made whatever rights the test's user
    // has.
    writeFileSync(files.cacheDir, "a file where the folder would be");
    const load = loadThrough(files.cacheDir, files);
    assertWorks(load.loaded, files);
    assert.equal(load.saved, 0);
    assert.equal(readFileSync(files.cacheDir, "utf8"), "a file where the folder would be");
  });

  it("gives the loader its own compile step back, also when the load fails, and keeps the file in a failure's stack", () => {
    const files = library();
    // The loader's compile step is remembered before the cache touches it. The cast is needed
    // because `_compile` is not part of the typed interface.
    const own = (Module.prototype as unknown as { _compile: unknown })._compile;
    // The failure comes from the inner file, so it passes through the compiling of both files
    // before it leaves `load`.
    writeFileSync(files.dep, 'throw new Error("the library failed");\n');
    const cache = createLibraryCodeCache(files.cacheDir);
    assert.throws(
      () => cache.load(() => require(files.entry)),
      (error: Error) => error.message === "the library failed" && error.stack!.includes(files.dep),
    );
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, own);
  });

  it("saves nothing, and removes nothing, when the load compiled nothing", () => {
    const files = library();
    loadThrough(files.cacheDir, files);
    // This process loads it once; the load after that finds it loaded and compiles nothing.
    createLibraryCodeCache(files.cacheDir).load(() => require(files.entry));
    const again = createLibraryCodeCache(files.cacheDir);
    again.load(() => require(files.entry));
    // A load that used none of the caches must not take them for leftovers: both files from the
    // child's save have to remain.
    assert.equal(again.save(), 0);
    assert.equal(readdirSync(files.cacheDir).length, 2);
  });

  it("loads the automation library through it, and a later load takes its cache", () => {
    const cacheDir = join(temporaryFolder("ambrel-code-cache-"), "cache");
    const entry = require.resolve("playwright-core");
    // The counts are spread before `save` is called, so they are those of the load. An error
    // thrown in the body ends the child with a failing status, which `inChild` reports.
    const run = () =>
      inChild<{ accepted: number; rejected: number; absent: number; saved: number }>(
        cacheDir,
        `const { chromium } = cache.load(() => require(${JSON.stringify(entry)}));
        if (typeof chromium.launchPersistentContext !== "function") throw new Error("no Chromium");
        process.stdout.write(JSON.stringify({ ...cache.use, saved: cache.save() }));`,
      );
    const first = run();
    // The number of files depends on the library, so the later counts are compared with this one.
    // Without this check, zeros throughout would pass as well.
    assert.ok(first.absent > 0);
    assert.deepEqual([first.accepted, first.rejected, first.saved], [0, 0, first.absent]);
    const later = run();
    assert.deepEqual([later.accepted, later.rejected, later.absent, later.saved], [first.absent, 0, 0, 0]);
  });
});
