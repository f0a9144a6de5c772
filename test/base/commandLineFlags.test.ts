/*
 * Checks how flags are found on a command line: by a whole, case-sensitive match, before the first
 * "--", and from the second argument on unless the caller says otherwise. Cutting at the separator
 * is tested by itself; the search runs from a table in which each row becomes a test named after
 * its input.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ANY_POSITION, argsBeforeSeparator, hasCommandLineFlag } from "../../src/base/commandLineFlags";

describe("commandLineFlags", () => {
  it("argsBeforeSeparator keeps the arguments up to the first --", () => {
    // A missing list counts as an empty one. The first "--" is dropped with all that follows it,
    // so later separators make no difference, and a list that begins with one gives an empty
    // result.
    const cases: Array<[unknown[] | undefined | null, unknown[]]> = [
      [undefined, []],
      [null, []],
      [[], []],
      [
        ["exe", "--a", "--b"],
        ["exe", "--a", "--b"],
      ],
      [
        ["exe", "--a", "--", "--b", "--", "--c"],
        ["exe", "--a"],
      ],
      [["exe", "--"], ["exe"]],
      [["--", "x"], []],
    ];
    for (const [argv, expected] of cases) assert.deepEqual(argsBeforeSeparator(argv), expected, String(argv));
  });

  // Without fromIndex the search begins at index 1, so a flag that stands first is missed; with 0
  // it is found. A value after "=" or a longer word makes it another argument.
  const cases: Array<{ argv: string[] | undefined; flag: string; fromIndex?: number; expected: boolean }> = [
    { argv: ["exe", "--overlay-host"], flag: "--overlay-host", expected: true },
    { argv: ["exe", "--overlay-host"], flag: "--overlay-host", fromIndex: 0, expected: true },
    { argv: ["--overlay-host"], flag: "--overlay-host", fromIndex: 0, expected: true },
    { argv: ["--overlay-host"], flag: "--overlay-host", expected: false },
    { argv: ["--overlay-host"], flag: "--overlay-host", fromIndex: 1, expected: false },
    { argv: ["exe", "a", "--multi-instance"], flag: "--multi-instance", fromIndex: 1, expected: true },
    { argv: ["exe", "a", "--multi-instance"], flag: "--multi-instance", expected: true },
    { argv: ["exe", "--overlay-host=1"], flag: "--overlay-host", fromIndex: 0, expected: false },
    { argv: ["exe", "--overlay-hostx"], flag: "--overlay-host", fromIndex: 0, expected: false },
    { argv: ["exe", "--OVERLAY-HOST"], flag: "--overlay-host", fromIndex: 0, expected: false },
    { argv: ["exe", "--", "--overlay-host"], flag: "--overlay-host", fromIndex: 0, expected: false },
    { argv: ["exe", "--", "--start-minimized"], flag: "--start-minimized", expected: false },
    {
      argv: ["exe", "--url", "--", "--squirrel-uninstall"],
      flag: "--squirrel-uninstall",
      fromIndex: 0,
      expected: false,
    },
    {
      argv: ["exe", "--squirrel-uninstall", "--", "x"],
      flag: "--squirrel-uninstall",
      fromIndex: 0,
      expected: true,
    },
    { argv: undefined, flag: "--overlay-host", fromIndex: 0, expected: false },
    { argv: undefined, flag: "--overlay-host", expected: false },
    { argv: [], flag: "--overlay-host", fromIndex: 0, expected: false },
  ];
  for (const { argv, flag, fromIndex, expected } of cases) {
    it(`${flag} in ${JSON.stringify(argv)} from ${fromIndex ?? "the second argument"}: ${expected}`, () => {
      // A missing fromIndex is left out of the options altogether, so that the function's own
      // default is what gets tested.
      assert.equal(hasCommandLineFlag(argv, flag, fromIndex === undefined ? {} : { fromIndex }), expected);
    });
  }

  it("ANY_POSITION counts the first element too", () => {
    assert.equal(hasCommandLineFlag(["--overlay-host"], "--overlay-host", ANY_POSITION), true);
    assert.equal(hasCommandLineFlag(["--overlay-host"], "--overlay-host"), false);
  });
});
