/*
 * Feeds the error helpers with errors, plain records, text, null and undefined, since JavaScript
 * can throw any value. A table gives the expected answer of four helpers for each value, and a
 * second group checks the conversion to an Error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { asError, errorCodeOf, isMissingFileError, messageOf, messageTextOf } from "../../src/base/errors";

const missing = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });

describe("what a thrown value says", () => {
  // messageOf has an answer for each value here and falls back to the value's string form, so a
  // message of 3 yields "[object Object]". messageTextOf and errorCodeOf give undefined unless the
  // property is a string, which is why the numeric code 4 is not reported.
  const cases: Array<[string, unknown, string, string | undefined, string | undefined, boolean]> = [
    // what, thrown, messageOf, messageTextOf, errorCodeOf, isMissingFileError
    ["an Error", new Error("boom"), "boom", "boom", undefined, false],
    ["a system error", missing, "ENOENT: no such file", "ENOENT: no such file", "ENOENT", true],
    ["another code", Object.assign(new Error("no"), { code: "EPERM" }), "no", "no", "EPERM", false],
    ["a record with a message", { message: "said" }, "said", "said", undefined, false],
    ["a message that is no text", { message: 3, code: 4 }, "[object Object]", undefined, undefined, false],
    ["a text", "plain", "plain", undefined, undefined, false],
    ["null", null, "null", undefined, undefined, false],
    ["undefined", undefined, "undefined", undefined, undefined, false],
  ];
  for (const [what, thrown, message, text, code, missingFile] of cases) {
    it(what, () => {
      assert.equal(messageOf(thrown), message);
      assert.equal(messageTextOf(thrown), text);
      assert.equal(errorCodeOf(thrown), code);
      assert.equal(isMissingFileError(thrown), missingFile);
    });
  }
});

describe("a thrown value as an Error", () => {
  it("keeps an Error as it was thrown", () => {
    const thrown = new TypeError("bad");
    // Strict equality checks for the same object, so the TypeError keeps its class and stack.
    assert.equal(asError(thrown), thrown);
  });
  for (const [thrown, message] of [
    ["plain", "plain"],
    [undefined, "undefined"],
    [42, "42"],
  ] as const) {
    it(`wraps ${String(thrown)} in an Error saying "${message}"`, () => {
      const error = asError(thrown);
      assert.ok(error instanceof Error);
      assert.equal(error.message, message);
    });
  }
});
