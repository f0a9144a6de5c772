/*
 * Checks that an event name gets the AMBREL_ prefix once, and that a name starting with it stays
 * as it is.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AMBREL_IPC_PREFIX, getAmbrelIPCEvent } from "../../src/updating/ipcChannels";

describe("getAmbrelIPCEvent", () => {
  // The match is case-sensitive, includes the underscore and looks at the start: "ambrel_x",
  // "AMBRELX" and "X_AMBREL_" still gain the prefix.
  const cases: Array<[string, string]> = [
    ["SPLASH_SCREEN_READY", "AMBREL_SPLASH_SCREEN_READY"],
    ["AMBREL_SPLASH_SCREEN_READY", "AMBREL_SPLASH_SCREEN_READY"],
    ["", "AMBREL_"],
    ["AMBREL_", "AMBREL_"],
    ["ambrel_x", "AMBREL_ambrel_x"],
    ["AMBRELX", "AMBREL_AMBRELX"],
    ["X_AMBREL_", "AMBREL_X_AMBREL_"],
  ];
  for (const [name, expected] of cases) {
    it(`"${name}" -> "${expected}"`, () => {
      assert.equal(getAmbrelIPCEvent(name), expected);
      assert.equal(getAmbrelIPCEvent(getAmbrelIPCEvent(name)), expected);
    });
  }

  it("uses the prefix AMBREL_", () => assert.equal(AMBREL_IPC_PREFIX, "AMBREL_"));
});
