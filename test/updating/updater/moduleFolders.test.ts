/*
 * Runs tables of raw input against the helpers that turn names and versions into folder names and
 * module paths. Refusal takes three forms here: the two text builders give undefined, the name
 * check gives false, and the planner gives a record with ok false and a reason. The planner joins
 * a name and a version below a modules folder, so its tests also show which refusal is reported
 * for which argument.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  hostFolderName,
  isSafeModuleName,
  moduleVersionText,
  planModuleFolders,
} from "../../../src/updating/updater/moduleFolders";

describe("hostFolderName", () => {
  // Exactly three non-negative safe integers pass, so [1, 0, 9] becomes "app-1.0.9".
  // Number.MAX_SAFE_INTEGER + 1 is a whole number too, but is refused because neighbouring
  // integers can no longer be told apart from there on.
  const cases: Array<[version: unknown, folder: string | undefined]> = [
    [[1, 0, 9], "app-1.0.9"],
    [[0, 0, 0], "app-0.0.0"],
    [[10, 200, 3000], "app-10.200.3000"],
    [[1, 0], undefined],
    [[1, 0, 9, 1], undefined],
    [[1, -1, 9], undefined],
    [[1, 0.5, 9], undefined],
    [["1", "0", "9"], undefined],
    [[1, 0, Number.MAX_SAFE_INTEGER + 1], undefined],
    ["1.0.9", undefined],
    [["..", 0, 9], undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [version, folder] of cases) {
    it(`names ${JSON.stringify(version)} ${folder ?? "nothing"}`, () => {
      assert.equal(hostFolderName(version), folder);
    });
  }
});

describe("isSafeModuleName", () => {
  // The "core\n" row fails if the check trims its input or matches line by line.
  const cases: Array<[name: unknown, safe: boolean]> = [
    ["ambrel_desktop_core", true],
    ["ambrel_overlay2", true],
    ["A9_z", true],
    ["", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a-b", false],
    ["a.b", false],
    ["a b", false],
    ["core\n", false],
    ["ämbrel", false],
    [42, false],
    [null, false],
  ];
  for (const [name, safe] of cases) {
    it(`${safe ? "accepts" : "refuses"} ${JSON.stringify(name)}`, () => {
      assert.equal(isSafeModuleName(name), safe);
    });
  }
});

describe("moduleVersionText", () => {
  // A version counts the same as number or text: 3 and "3" both give "3". Single dots pass, as in
  // "1.2.3-beta", while "1..2" is refused even though it holds no separator.
  const cases: Array<[version: unknown, text: string | undefined]> = [
    [3, "3"],
    [0, "0"],
    ["3", "3"],
    ["1.2.3-beta", "1.2.3-beta"],
    ["", undefined],
    ["..", undefined],
    ["1..2", undefined],
    ["../../x", undefined],
    ["a/b", undefined],
    ["a\\b", undefined],
    ["3\u0000", undefined],
    ["3\n", undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [{ version: 3 }, undefined],
    [true, undefined],
  ];
  for (const [version, text] of cases) {
    // JSON has no infinity, so the infinite row carries the same title as the null row.
    it(`writes ${JSON.stringify(version)} as ${text ?? "nothing"}`, () => {
      assert.equal(moduleVersionText(version), text);
    });
  }
});

describe("planModuleFolders", () => {
  const modules = join("/install", "app-1.0.9", "modules");

  it("puts a module's search path and own folder below the modules folder", () => {
    assert.deepEqual(planModuleFolders(modules, "ambrel_desktop_core", 3), {
      ok: true,
      searchPath: join(modules, "ambrel_desktop_core-3"),
      moduleFolder: join(modules, "ambrel_desktop_core-3", "ambrel_desktop_core"),
    });
  });

  // The reasons are compared as whole texts, and the updater's warnings about skipped modules end
  // in the same ones.
  const refused: Array<[name: unknown, version: unknown, reason: string]> = [
    ["../../evil", 3, "the module name is not a plain name"],
    ["core", "../../../evil", "the module version is not a plain version"],
    ["core", "/abs", "the module version is not a plain version"],
    ["core", { v: 1 }, "the module version is not a plain version"],
  ];
  for (const [name, version, reason] of refused) {
    it(`refuses ${JSON.stringify(name)} at ${JSON.stringify(version)}`, () => {
      assert.deepEqual(planModuleFolders(modules, name, version), { ok: false, reason });
    });
  }

  it("accepts a modules folder written with a trailing separator", () => {
    const plan = planModuleFolders(`${modules}/`, "core", "2");
    // A refused plan makes this expression false, which cannot equal the path. join folds the
    // doubled separator away.
    assert.equal(plan.ok && plan.searchPath, join(modules, "core-2"));
  });
});
