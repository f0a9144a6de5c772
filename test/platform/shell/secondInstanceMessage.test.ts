/*
 * Checks the message that a second instance sends to the first: one line of JSON that
 * encodeSecondInstanceMessage writes and parseSecondInstanceMessage reads. Input that does not fit
 * makes the parser answer undefined, not throw.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  encodeSecondInstanceMessage,
  MAX_SECOND_INSTANCE_MESSAGE_BYTES,
  parseSecondInstanceMessage,
} from "../../../src/platform/shell/secondInstanceMessage";

describe("parseSecondInstanceMessage", () => {
  it("reads back what the sender encodes, as one line", () => {
    // The last argument holds a real line break. JSON writes it as an escape, so the encoded text
    // stays one line, and parsing restores it.
    const message = {
      argv: ["/opt/ambrel", "--url", "--", "ambrel://x\ny"],
      workingDirectory: "/home/ann",
      additionalData: { who: "B" },
    };
    const line = encodeSecondInstanceMessage(message);
    assert.equal(line.includes("\n"), false);
    assert.deepEqual(parseSecondInstanceMessage(line), message);
  });

  // The smallest acceptable message; most refused rows spoil one part of it.
  const valid = { argv: ["a"], workingDirectory: "/" };
  // Absent and null additional data both become `{}`, whereas a list or a text is refused. In the
  // last row the single argument already has as many characters as the limit has bytes, so the
  // JSON around it takes the line over.
  const cases: Array<[string, string, ReturnType<typeof parseSecondInstanceMessage>]> = [
    ["no additional data", JSON.stringify(valid), { ...valid, additionalData: {} }],
    [
      "null additional data",
      JSON.stringify({ ...valid, additionalData: null }),
      { ...valid, additionalData: {} },
    ],
    ["text that is no JSON", "ambrel://x", undefined],
    ["a JSON list", "[]", undefined],
    ["JSON null", "null", undefined],
    ["argv that is no list", JSON.stringify({ ...valid, argv: "a b" }), undefined],
    ["argv with a number", JSON.stringify({ ...valid, argv: ["a", 1] }), undefined],
    ["no working folder", JSON.stringify({ argv: [] }), undefined],
    ["additional data that is a list", JSON.stringify({ ...valid, additionalData: [1] }), undefined],
    ["additional data that is text", JSON.stringify({ ...valid, additionalData: "x" }), undefined],
    [
      "a line over the size limit",
      JSON.stringify({ ...valid, argv: ["x".repeat(MAX_SECOND_INSTANCE_MESSAGE_BYTES)] }),
      undefined,
    ],
  ];
  for (const [name, line, expected] of cases) {
    it(`answers ${expected ? "a message" : "nothing"} for ${name}`, () => {
      assert.deepEqual(parseSecondInstanceMessage(line), expected);
    });
  }
});
