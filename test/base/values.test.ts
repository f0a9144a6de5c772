/*
 * Checks that isRecord accepts objects with or without a prototype, even empty ones, and rejects
 * null and arrays, for which typeof also answers "object", as well as plain values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRecord } from "../../src/base/values";

describe("isRecord", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["a plain object", { a: 1 }, true],
    ["an object without a prototype", Object.create(null), true],
    ["an empty object", {}, true],
    ["null", null, false],
    ["an array", [1], false],
    ["a text", "{}", false],
    ["a number", 1, false],
    ["undefined", undefined, false],
  ];
  for (const [what, value, expected] of cases) it(what, () => assert.equal(isRecord(value), expected));
});
