/*
 * Exercises the two directions of a page's messages: values turned into JSON text, and a bridge
 * script's text turned into a message record. Encoding throws for a value it cannot carry, while
 * decoding answers with either a message or a refused reason, so its caller has a result to look
 * at instead of an error. Both take a cap on the number of characters as an optional second
 * argument.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodePageMessage, encodeIpcValues } from "../../../../src/platform/shell/window/ipcPayload";

describe("encoding message arguments", () => {
  it("gives the JSON text of the values, undefined as null", () => {
    assert.equal(
      encodeIpcValues([1, "two", { three: [true, null] }, undefined]),
      '[1,"two",{"three":[true,null]},null]',
    );
  });

  // Plain JSON.stringify would drop the function property and turn the symbol in the list into
  // null without an error, so the encoder has to notice these itself.
  const refused: Array<[string, unknown]> = [
    ["a function", { run: () => 1 }],
    ["a symbol", Symbol("s")],
    ["a big integer", 10n],
  ];
  for (const [what, value] of refused) {
    it(`refuses ${what}`, () =>
      assert.throws(() => encodeIpcValues([value]), { message: "An object could not be cloned." }));
  }

  it("refuses a cyclic value", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeIpcValues([cyclic]), { message: "An object could not be cloned." });
  });

  it("refuses a message past the cap", () => {
    // Twenty letters, two quotes and two brackets make 24: the cap counts the encoded text, not
    // the value.
    assert.throws(() => encodeIpcValues(["x".repeat(20)], 10), /too large \(24 characters, at most 10\)/);
  });
});

describe("reading a bridge script's message", () => {
  // A missing url or stack is filled in, while a missing channel, argument list or numeric id
  // refuses the message. The id "1" shows that a string is not converted.
  const cases: Array<[string, string, ReturnType<typeof decodePageMessage>]> = [
    [
      "a send",
      '{"type":"send","channel":"A","args":[1],"url":"file:///p"}',
      { message: { type: "send", channel: "A", args: [1], url: "file:///p" } },
    ],
    [
      "a request",
      '{"type":"invoke","id":3,"channel":"A","args":[]}',
      { message: { type: "invoke", id: 3, channel: "A", args: [], url: "" } },
    ],
    ["ready", '{"type":"ready","url":"file:///p"}', { message: { type: "ready", url: "file:///p" } }],
    [
      "a preload error",
      '{"type":"preload-error","message":"boom"}',
      { message: { type: "preload-error", message: "boom", stack: "" } },
    ],
    ["no JSON", "{", { refused: "message is not JSON" }],
    ["a list", "[]", { refused: "message is not a record" }],
    ["no channel", '{"type":"send","args":[]}', { refused: "message without a channel" }],
    [
      "arguments that are no list",
      '{"type":"send","channel":"A","args":{}}',
      { refused: "message without arguments" },
    ],
    [
      "a request without an id",
      '{"type":"invoke","channel":"A","args":[],"id":"1"}',
      { refused: "request without an id" },
    ],
    ["an unknown type", '{"type":"eval"}', { refused: "message of an unknown type" }],
  ];
  for (const [what, text, expected] of cases) {
    it(what, () => assert.deepEqual(decodePageMessage(text), expected));
  }

  it("refuses a message past the cap before reading it", () => {
    // The text is well-formed and of a known type, so its length, 16 against 5, is what refuses
    // it.
    assert.deepEqual(decodePageMessage('{"type":"ready"}', 5), {
      refused: "message too large (16 characters)",
    });
  });
});
