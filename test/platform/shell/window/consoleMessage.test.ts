/*
 * Checks how console calls, their values and uncaught exceptions become the level, text, line and
 * source that a window reports. Small tables give one test per row; the two longer cases build a
 * whole message from a browser-style record.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  consoleCallMessage,
  consoleLevel,
  remoteValueText,
  thrownExceptionMessage,
} from "../../../../src/platform/shell/window/consoleMessage";

describe("console levels", () => {
  const cases: Array<[string, number]> = [
    ["debug", 0],
    ["trace", 0],
    ["log", 1],
    ["info", 1],
    ["table", 1],
    ["warning", 2],
    ["error", 3],
    ["assert", 3],
  ];
  for (const [type, level] of cases)
    it(`${type} is level ${level}`, () => assert.equal(consoleLevel(type), level));
});

describe("console text", () => {
  // NaN has no JSON form, so it arrives as unserializableValue; an object is shown by its
  // description, not its contents.
  const cases: Array<[Parameters<typeof remoteValueText>[0], string]> = [
    [{ type: "string", value: "text" }, "text"],
    [{ type: "number", value: 42 }, "42"],
    [{ type: "number", unserializableValue: "NaN" }, "NaN"],
    [{ type: "boolean", value: false }, "false"],
    [{ type: "undefined" }, "undefined"],
    [{ type: "object", subtype: "null", value: null }, "null"],
    [{ type: "object", description: "Object" }, "Object"],
  ];
  for (const [value, text] of cases)
    it(`${JSON.stringify(value)} reads ${text}`, () => assert.equal(remoteValueText(value), text));

  it("joins a call's arguments and takes the line (1-based) and URL of its first frame", () => {
    assert.deepEqual(
      consoleCallMessage({
        type: "warning",
        args: [
          { type: "string", value: "state" },
          { type: "number", value: 3 },
        ],
        stackTrace: { callFrames: [{ url: "file:///preload.js", lineNumber: 9 }] },
      }),
      { level: 2, message: "state 3", line: 10, sourceId: "file:///preload.js" },
    );
  });

  it("shows an uncaught exception as the console does", () => {
    assert.deepEqual(
      thrownExceptionMessage({
        text: "Uncaught",
        lineNumber: 4,
        url: "file:///page.html",
        exception: { type: "object", description: "Error: boom\n    at file:///page.html:5:3" },
      }),
      { level: 3, message: "Uncaught Error: boom", line: 5, sourceId: "file:///page.html" },
    );
  });
});
