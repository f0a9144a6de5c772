/*
 * Checks host versions, which are arrays of exactly three whole numbers from zero up, and the
 * folder names made from them. Versions are tested for shape, order and equality. Names go through
 * a strict parser and two looser checks, whose answers may differ for the same name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  beginsAsAppHostFolderName,
  compareHostVersions,
  hostFolderName,
  isAppHostFolderName,
  isHostVersion,
  parseHostFolderName,
  sameHostVersion,
} from "../../src/base/hostVersion";

describe("host versions", () => {
  const checks: Array<[unknown, boolean]> = [
    [[1, 0, 9], true],
    [[0, 0, 0], true],
    [[1, 0], false],
    [[1, 0, 9, 1], false],
    [[1, -1, 9], false],
    [[1, 0.5, 9], false],
    [["1", 0, 9], false],
    ["1.0.9", false],
  ];
  for (const [value, expected] of checks) {
    it(`${JSON.stringify(value)} is ${expected ? "" : "not "}a host version`, () =>
      assert.equal(isHostVersion(value), expected));
  }

  it("compares part by part and by value", () => {
    // Parts are compared as numbers: 10 is above 9, though as text it would sort before it.
    assert.ok(compareHostVersions([1, 0, 10], [1, 0, 9]) > 0);
    // The first differing part decides, so 1 against 2 outweighs the larger second part.
    assert.ok(compareHostVersions([1, 2, 0], [2, 0, 0]) < 0);
    assert.equal(compareHostVersions([1, 2, 3], [1, 2, 3]), 0);
    assert.equal(sameHostVersion([1, 2, 3], [1, 2, 3]), true);
    assert.equal(sameHostVersion([1, 2, 3], undefined), false);
  });
});

describe("host folder names", () => {
  // name, parsed with "app", begins as an app host folder, is one
  const cases: Array<[string, [number, number, number] | undefined, boolean, boolean]> = [
    ["app-1.0.9", [1, 0, 9], true, true],
    ["app-10.20.30", [10, 20, 30], true, true],
    ["app-01.0.9", undefined, true, true],
    ["app-1.0.9-beta", undefined, true, false],
    ["app-1.0", undefined, false, false],
    ["tirrel-1.0.9", undefined, false, false],
    [".app-1.0.9.partial-12-ab", undefined, false, false],
  ];
  // A leading zero stops "app-01.0.9" from parsing, yet it still counts as a host folder;
  // "app-1.0.9-beta" only begins as one.
  for (const [name, parsed, begins, whole] of cases) {
    it(name, () => {
      assert.deepEqual(parseHostFolderName("app", name), parsed);
      assert.equal(beginsAsAppHostFolderName(name), begins);
      assert.equal(isAppHostFolderName(name), whole);
    });
  }

  it("names a distribution's folder with its own prefix, and reads it back", () => {
    assert.equal(hostFolderName("tirrel", [2, 0, 1]), "tirrel-2.0.1");
    assert.deepEqual(parseHostFolderName("tirrel", "tirrel-2.0.1"), [2, 0, 1]);
    // The prefix must be the one asked for, even when the version part is well formed.
    assert.equal(parseHostFolderName("app", "tirrel-2.0.1"), undefined);
  });
});
