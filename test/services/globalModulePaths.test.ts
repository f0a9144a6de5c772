/*
 * Tests the list of global folders that module lookup falls back on, first through its two pure
 * helpers and then against Node's real loader. The loader tests write small modules to disk, add
 * their folder to the list and load them through a require made for a made-up asker. Because the
 * list is shared and keeps growing, they compare with its current content or with a length taken
 * beforehand, not with fixed values.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { before, describe, it } from "node:test";
import {
  addGlobalPath,
  getGlobalPaths,
  globalPathExists,
  isBareModuleName,
  lookupFolders,
} from "../../src/services/globalModulePaths";
import { temporaryFolder } from "../support/temporaryFolder";

// The lookup hook stays installed for the rest of this process and the list only grows, so every folder
// used here is a fresh temporary one.
let root: string;

function writeModule(file: string, source: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
  return file;
}

/** A fresh folder under the test's temporary root. */
function freshFolder(name: string): string {
  // The random suffix from mkdtempSync keeps two folders apart even when they are given the same
  // name.
  const folder = mkdtempSync(join(root, `${name}-`));
  return folder;
}

/** The loader's lookup step, as `require.resolve` and every `require` by name call it. */
function lookupPaths(request: string, parent: { paths?: string[] } | null): string[] | null {
  // The method is internal to Node and absent from its type declarations, hence the cast.
  const loader = Module as unknown as {
    _resolveLookupPaths(request: string, parent: { paths?: string[] } | null): string[] | null;
  };
  return loader._resolveLookupPaths(request, parent);
}

before(() => {
  // Resolved to the real path because the loader reports real paths; behind a symbolic link the
  // expected file names would not compare equal.
  root = realpathSync(temporaryFolder("ambrel-global-paths-"));
});

describe("isBareModuleName", () => {
  // The separator is a parameter so that both platforms' rules can be tested on either one. With
  // "/" a backslash is an ordinary character, so ".\\sibling" is bare; with "\\" it is relative.
  // "test" is bare because Node knows that built-in only as "node:test".
  const cases: Array<[request: string, separator: string, bare: boolean]> = [
    ["ambrel_desktop_core", "/", true],
    ["ambrel_overlay2/standalone_host", "/", true],
    ["@scope/name", "/", true],
    [".hidden", "/", true],
    ["./sibling", "/", false],
    ["../parent", "/", false],
    [".", "/", false],
    ["..", "/", false],
    ["..name", "/", false],
    [".\\sibling", "/", true],
    [".\\sibling", "\\", false],
    ["..\\parent", "\\", false],
    ["/abs/module", "/", false],
    ["fs", "/", false],
    ["node:fs", "/", false],
    ["node:test", "/", false],
    ["test", "/", true],
  ];
  for (const [request, separator, bare] of cases) {
    it(`${JSON.stringify(request)} with separator ${JSON.stringify(separator)} is ${bare ? "" : "not "}bare`, () => {
      assert.equal(isBareModuleName(request, separator), bare);
    });
  }
});

describe("lookupFolders", () => {
  // The asker's own folders come first and the global ones follow in order; null or undefined
  // counts as no own folders.
  const cases: Array<[own: string[] | null | undefined, globals: string[], expected: string[]]> = [
    [
      ["/a/node_modules", "/node_modules"],
      ["/g1", "/g2"],
      ["/a/node_modules", "/node_modules", "/g1", "/g2"],
    ],
    [[], ["/g1"], ["/g1"]],
    [null, ["/g1"], ["/g1"]],
    [undefined, [], []],
    [["/a"], [], ["/a"]],
  ];
  for (const [own, globals, expected] of cases) {
    it(`own ${JSON.stringify(own)} and global ${JSON.stringify(globals)}`, () => {
      assert.deepEqual(lookupFolders(own, globals), expected);
    });
  }
});

describe("global module paths", () => {
  it("hands out the loader's live list", () => {
    const list = getGlobalPaths();
    // Checks identity, not equal content: a copy would miss folders added later.
    assert.equal(list, (Module as unknown as { globalPaths: string[] }).globalPaths);
    const folder = freshFolder("live");
    addGlobalPath(folder);
    assert.equal(list.at(-1), folder);
    assert.equal(getGlobalPaths(), list);
  });

  it("keeps one entry for a folder added twice and compares text exactly", () => {
    const folder = freshFolder("twice");
    const before = getGlobalPaths().length;
    addGlobalPath(folder);
    addGlobalPath(folder);
    assert.equal(getGlobalPaths().length, before + 1);
    assert.equal(getGlobalPaths().filter((entry) => entry === folder).length, 1);

    // Entries are compared as text, so the same folder with a trailing separator is a second
    // entry.
    assert.equal(globalPathExists(`${folder}${sep}`), false);
    addGlobalPath(`${folder}${sep}`);
    assert.equal(getGlobalPaths().length, before + 2);
    assert.ok(globalPathExists(folder));
    assert.ok(globalPathExists(`${folder}${sep}`));
    assert.equal(globalPathExists(folder.toUpperCase()), false);
  });

  it("looks a bare name up in the asker's own paths, then the global paths, without repeats", () => {
    // Makes sure the list has at least one entry; with none, slice(-0) below would return the
    // whole array instead of its tail.
    addGlobalPath(freshFolder("order"));
    const own = ["/nowhere/a/node_modules", "/nowhere/node_modules"];
    const globals = [...getGlobalPaths()];
    assert.deepEqual(lookupPaths("some_module", { paths: own }), [...own, ...globals]);
    assert.deepEqual(lookupPaths("some_module", { paths: [] }), globals);
    assert.deepEqual(lookupPaths("some_module", null), globals);
    // Only the tail is compared, because the folders before it depend on where this test file
    // lies.
    assert.deepEqual(require.resolve.paths("some_module")?.slice(-globals.length), globals);
  });

  it("leaves relative, absolute and built-in requests to the loader", () => {
    const parent = { id: "/nowhere/app/main.js", filename: "/nowhere/app/main.js", paths: ["/x"] };
    // A relative request is looked up beside the parent's filename, so "/x" from its paths plays
    // no part.
    assert.deepEqual(lookupPaths("./sibling", parent), ["/nowhere/app"]);
    assert.deepEqual(lookupPaths("../up", parent), ["/nowhere/app"]);
    assert.equal(lookupPaths("node:fs", parent), null);
    assert.equal(lookupPaths("fs", parent), null);
  });

  it("lets a module loaded from a global path load siblings after its own search paths", () => {
    const folder = freshFolder("siblings");
    // alpha's own node_modules holds one "beta"; the global folder holds another, and "gamma" alone.
    writeModule(
      join(folder, "alpha", "index.js"),
      'module.exports = { beta: require("beta"), gamma: require("gamma") };\n',
    );
    writeModule(join(folder, "alpha", "node_modules", "beta", "index.js"), 'module.exports = "own beta";\n');
    writeModule(join(folder, "beta", "index.js"), 'module.exports = "global beta";\n');
    writeModule(join(folder, "gamma", "index.js"), 'module.exports = "global gamma";\n');
    addGlobalPath(folder);

    // The asker's main.js is never written; createRequire needs only a path to start the lookup
    // from.
    const asker = createRequire(join(freshFolder("asker"), "main.js"));
    // The search from alpha goes through node_modules folders only, so it finds its own beta there
    // first, and gamma just through the global entry.
    assert.deepEqual(asker("alpha"), { beta: "own beta", gamma: "global gamma" });
  });

  it("finds a name in a folder added after a lookup for it failed", () => {
    // Process id and time make the name unique, so no installed module or earlier lookup can
    // answer for it.
    const name = `late_module_${process.pid}_${Date.now()}`;
    const folder = freshFolder("late");
    writeModule(join(folder, name, "index.js"), "module.exports = { late: true };\n");
    const asker = createRequire(join(freshFolder("late-asker"), "main.js"));

    // Fails once by loading and once by resolving, so that a remembered failure on either route
    // would show up after the folder is added.
    assert.throws(() => asker(name), { code: "MODULE_NOT_FOUND" });
    assert.throws(() => asker.resolve(name), { code: "MODULE_NOT_FOUND" });
    addGlobalPath(folder);
    assert.equal(asker.resolve(name), join(folder, name, "index.js"));
    assert.deepEqual(asker(name), { late: true });
  });

  it("keeps finding a name first where it was found when a later folder also holds it", () => {
    const name = `shadowed_${process.pid}_${Date.now()}`;
    const first = freshFolder("first");
    const second = freshFolder("second");
    writeModule(join(first, name, "index.js"), 'module.exports = "first";\n');
    writeModule(join(second, name, "index.js"), 'module.exports = "second";\n');
    const asker = createRequire(join(freshFolder("shadow-asker"), "main.js"));
    addGlobalPath(first);
    assert.equal(asker.resolve(name), join(first, name, "index.js"));
    addGlobalPath(second);
    // New folders go to the end of the list, so a later one cannot take over a name that an
    // earlier one supplies.
    assert.equal(asker.resolve(name), join(first, name, "index.js"));
  });
});
