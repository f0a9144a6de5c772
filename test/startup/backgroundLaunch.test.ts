/*
 * Runs a table of argument lists and links through isBackgroundLaunch, one named test per row. The
 * rows fix the rule: a start flag must stand as its own exact element, with no "--" ahead of it,
 * and a link sent along turns the answer to false.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isBackgroundLaunch } from "../../src/startup/backgroundLaunch";

describe("isBackgroundLaunch", () => {
  const cases: Array<[string[] | undefined, string | null, boolean]> = [
    [["exe", "--start-minimized"], null, true],
    [["exe", "--start-inactive"], null, true],
    [["--start-minimized"], null, true],
    [["exe", "--start-minimized", "--start-inactive"], null, true],
    [["exe", "--start-minimized"], "ambrel://channels/1", false],
    [["exe"], null, false],
    [undefined, null, false],
    [["exe", "--start-minimized=1"], null, false],
    [["exe", "--", "--start-minimized"], null, false],
    [["exe", "--url", "--", "--start-inactive"], null, false],
  ];
  for (const [argv, link, expected] of cases) {
    it(`${JSON.stringify(argv)} with link ${link}: ${expected}`, () => {
      assert.equal(isBackgroundLaunch(argv, link), expected);
    });
  }
});
