/*
 * Checks that loading a module by name searches the global module paths and not the host's own
 * node_modules. Each test writes small real modules into a new folder under one temporary root,
 * puts the folder on the global list where it needs to, and loads through globalRequire or a
 * loader from createGlobalRequire. The root has to exist before any folder is made, and names
 * carry the process id and a counter, so neither Node's module cache nor an entry left by an
 * earlier test can satisfy a later one.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { before, describe, it } from "node:test";
import { addGlobalPath } from "../../src/services/globalModulePaths";
import { createGlobalRequire, globalRequire } from "../../src/services/globalRequire";
import { temporaryFolder } from "../support/temporaryFolder";

// The lookup hook stays for the whole process and the global list only grows: every folder and module
// name used here is fresh.
let root: string;
let serial = 0;

/**
 * Creates the parent folders first, so a caller can name a nested file such as lib/main.js without
 * preparing anything.
 */
function writeModule(file: string, source: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
}

function freshFolder(name: string): string {
  return mkdtempSync(join(root, `${name}-`));
}

/**
 * The counter rises before it is used: the first call in process 812 with "core" gives core_812_1,
 * and a second call with the same label gives core_812_2.
 */
function freshName(name: string): string {
  serial += 1;
  return `${name}_${process.pid}_${serial}`;
}

before(() => {
  // Resolves symbolic links in the temporary path, as Node does for the module files it loads, so
  // both spell the folder the same way.
  root = realpathSync(temporaryFolder("ambrel-global-require-"));
});

describe("globalRequire", () => {
  // First in this file, before anything here touches the global module paths through their module.
  it("installs the lookup hook itself before its first load", () => {
    const folder = freshFolder("unhooked");
    const name = freshName("first_load");
    writeModule(join(folder, name, "index.js"), "module.exports = { first: true };\n");
    // Pushes onto Node's own list instead of calling addGlobalPath. Otherwise that call could have
    // installed the hook, and the test would pass even if globalRequire did not.
    (Module as unknown as { globalPaths: string[] }).globalPaths.push(folder);
    assert.deepEqual(globalRequire(name), { first: true });
  });

  it("loads a module by name from the global module paths", () => {
    const folder = freshFolder("core");
    const name = freshName("core_module");
    const helper = freshName("core_helper");
    writeModule(join(folder, name, "package.json"), JSON.stringify({ name, main: "lib/main.js" }));
    // The helper is required by its bare name and lies beside the module, not in a node_modules
    // folder, so a lookup made from inside a loaded module must reach the global paths too.
    writeModule(
      join(folder, name, "lib", "main.js"),
      `module.exports = { startup: () => "started", helper: require(${JSON.stringify(helper)}) };\n`,
    );
    writeModule(join(folder, helper, "index.js"), 'module.exports = "helper";\n');
    addGlobalPath(folder);

    const core = globalRequire<{ startup(): string; helper: string }>(name);
    assert.equal(core.startup(), "started");
    assert.equal(core.helper, "helper");
    // Equality of objects here means identity, so the second load must return the cached exports.
    assert.equal(globalRequire(name), core);
  });

  it("loads a file inside a module folder by its name and sub-path", () => {
    const folder = freshFolder("overlay");
    const name = freshName("overlay_module");
    writeModule(join(folder, name, "standalone_host.js"), "module.exports = { overlay: true };\n");
    addGlobalPath(folder);
    assert.deepEqual(globalRequire(`${name}/standalone_host`), { overlay: true });
  });

  it("does not find the host's own dependencies", () => {
    // This project's node_modules holds electron-log, so a lookup from here finds it ...
    assert.ok(require.resolve("electron-log"));
    // ... but it is in no global module path.
    assert.throws(
      () => globalRequire("electron-log"),
      (error: NodeJS.ErrnoException) =>
        error.code === "MODULE_NOT_FOUND" && error.message.startsWith("Cannot find module 'electron-log'"),
    );
  });

  it("ignores the node_modules next to the main file, even once a host file loaded from there", () => {
    const host = freshFolder("host");
    const name = freshName("host_dependency");
    writeModule(join(host, "node_modules", name, "index.js"), 'module.exports = "host copy";\n');
    writeModule(join(host, "other.js"), `module.exports = require(${JSON.stringify(name)});\n`);
    // main.js is never written: its path just says where the lookup would start.
    const load = createGlobalRequire(join(host, "main.js"));

    assert.throws(() => load(name), { code: "MODULE_NOT_FOUND" });
    // A file in the main file's folder loads the name from its own node_modules ...
    assert.equal(createRequire(join(host, "main.js"))("./other"), "host copy");
    // ... which must not leak into the loader that searches only the global paths.
    assert.throws(() => load(name), { code: "MODULE_NOT_FOUND" });

    const folder = freshFolder("global-copy");
    writeModule(join(folder, name, "index.js"), 'module.exports = "global copy";\n');
    addGlobalPath(folder);
    // The same loader failed twice on this name, so a failed lookup must not be remembered once a
    // global folder offers it.
    assert.equal(load(name), "global copy");
  });

  it("passes an error thrown while the module loads through unchanged", () => {
    const folder = freshFolder("throws");
    const name = freshName("throwing_module");
    // Symbol.for uses a registry shared by the whole process, so the module's source text and this
    // test reach the same slot on globalThis.
    const slot = Symbol.for(`ambrel.test.${name}`);
    writeModule(
      join(folder, name, "index.js"),
      [
        'const error = new TypeError("core failed to initialise");',
        'error.code = "E_CORE_INIT";',
        `globalThis[Symbol.for(${JSON.stringify(`ambrel.test.${name}`)})] = error;`,
        "throw error;",
        "",
      ].join("\n"),
    );
    addGlobalPath(folder);

    // Compares by identity: a wrapped or copied error would fail even with the same message and
    // code.
    assert.throws(
      () => globalRequire(name),
      (error) => error === (globalThis as Record<symbol, unknown>)[slot],
    );
    const thrown = (globalThis as Record<symbol, unknown>)[slot] as NodeJS.ErrnoException;
    assert.equal(thrown.code, "E_CORE_INIT");
    assert.equal(thrown.message, "core failed to initialise");
  });
});
