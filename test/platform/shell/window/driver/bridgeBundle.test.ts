/*
 * Checks how a bridge script is gathered with the files it needs. The first part reads the
 * relative requires out of a source text; the second loads entries from a small folder tree
 * written once before its tests, which only read it.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import {
  loadBridgeBundle,
  relativeRequires,
} from "../../../../../src/platform/shell/window/driver/bridgeBundle";
import { temporaryFolder } from "../../../../support/temporaryFolder";

describe("relative requires of a source", () => {
  // Package and built-in names are left out, and a repeated path is listed once. A computed name
  // gives nothing, nor does a longer identifier that ends in "require".
  const cases: Array<[string, string[]]> = [
    ["const a = require(\"./a\"); const b = require('../b/c');", ["./a", "../b/c"]],
    ['require("fs"); require("node:fs"); require("./a"); require("./a")', ["./a"]],
    ["require(name)", []],
    ['notrequire("./x")', []],
  ];
  for (const [source, expected] of cases)
    it(source, () => assert.deepEqual(relativeRequires(source), expected));
});

describe("loading a bridge script", () => {
  let folder: string;
  // The chain runs from preload.js to lib/model/index.js and on to lib/text.js, as "../text.js" is
  // resolved from the folder of the file that asks for it.
  before(() => {
    folder = temporaryFolder("ambrel-bridge-");
    mkdirSync(join(folder, "lib", "model"), { recursive: true });
    writeFileSync(
      join(folder, "preload.js"),
      'const m = require("./lib/model");\nconst x = require("./missing");\n',
    );
    writeFileSync(join(folder, "lib", "model", "index.js"), 'exports.text = require("../text.js").text;\n');
    writeFileSync(join(folder, "lib", "text.js"), 'exports.text = "t";\n');
    writeFileSync(join(folder, "broken.js"), "const = 1;\n");
  });

  it("takes the entry and the files it requires, folder index included; a missing one is left to the page", async () => {
    const bundle = await loadBridgeBundle(join(folder, "preload.js"), "table");
    assert.equal(bundle.entry, join(folder, "preload.js"));
    // The entry comes first. Each map leads from the path as written to the file found, so
    // "./missing" simply has no key.
    assert.deepEqual(
      bundle.modules.map((module) => [module.id, module.requires]),
      [
        [join(folder, "preload.js"), { "./lib/model": join(folder, "lib", "model", "index.js") }],
        [join(folder, "lib", "model", "index.js"), { "../text.js": join(folder, "lib", "text.js") }],
        [join(folder, "lib", "text.js"), {}],
      ],
    );
  });

  it("fails on a syntax error, naming the file", async () => {
    // The stack is checked because it carries the file and line of a syntax error. The function
    // must return true for the rejection to be accepted.
    await assert.rejects(loadBridgeBundle(join(folder, "broken.js"), "table"), (error: Error) => {
      assert.ok(error instanceof SyntaxError);
      assert.match(String(error.stack), /broken\.js:1/);
      return true;
    });
  });

  it("fails on a missing entry", async () => {
    await assert.rejects(loadBridgeBundle(join(folder, "none.js"), "table"), { code: "ENOENT" });
  });
});
