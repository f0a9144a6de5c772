/*
 * Pins a strict grammar for three-part versions: parsing yields the three numbers or undefined and
 * is not expected to repair its input, while formatting joins three numbers with dots.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatTripleVersion, parseTripleVersion } from "../../src/installation/tripleVersion";

describe("parseTripleVersion", () => {
  // 4294967295 is 2^32 - 1, the largest part accepted; 4294967296 yields undefined. So do a
  // leading zero, a sign, an outer blank, a final newline and a full-width digit.
  const cases: Array<[string | null | undefined, readonly number[] | undefined]> = [
    ["1.2.3", [1, 2, 3]],
    ["0.0.0", [0, 0, 0]],
    ["0.0.4294967295", [0, 0, 4294967295]],
    ["4294967295.4294967295.4294967295", [4294967295, 4294967295, 4294967295]],
    ["10.200.3000", [10, 200, 3000]],
    ["4294967296.0.0", undefined],
    ["1.2", undefined],
    ["1.2.3.4", undefined],
    ["01.2.3", undefined],
    ["1.2.03", undefined],
    ["+1.2.3", undefined],
    ["1.-2.3", undefined],
    ["1..3", undefined],
    ["1.2.3 ", undefined],
    [" 1.2.3", undefined],
    ["1.2.3\n", undefined],
    ["a.b.c", undefined],
    ["1.2.3-beta", undefined],
    ["１.2.3", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [text, version] of cases) {
    it(`${JSON.stringify(text)}: ${version ? version.join(",") : "none"}`, () => {
      assert.deepEqual(parseTripleVersion(text), version);
    });
  }

  it("formats the three numbers joined by dots", () => {
    assert.equal(formatTripleVersion([1, 20, 300]), "1.20.300");
  });
});
