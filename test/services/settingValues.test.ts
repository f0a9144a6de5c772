/*
 * Pins down how loosely typed setting values are read: as set, as present, as exactly true, and as
 * an update-check deadline in whole milliseconds. The tables pass their values straight to the
 * readers, so the tests share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isExactlyTrue, isPresent, isSet, readUpdateCheckDeadlineMs } from "../../src/services/settingValues";

describe("settingValues", () => {
  // Set follows JavaScript truthiness, while present rules out just null and undefined: 0 is
  // present but not set, and the text "false" is set. Exactly true accepts the boolean alone, not
  // 1 or "true".
  const values: Array<[string, unknown, { set: boolean; present: boolean; exactlyTrue: boolean }]> = [
    ["true", true, { set: true, present: true, exactlyTrue: true }],
    ["false", false, { set: false, present: true, exactlyTrue: false }],
    ["null", null, { set: false, present: false, exactlyTrue: false }],
    ["absent", undefined, { set: false, present: false, exactlyTrue: false }],
    ["0", 0, { set: false, present: true, exactlyTrue: false }],
    ["-0", -0, { set: false, present: true, exactlyTrue: false }],
    ["1", 1, { set: true, present: true, exactlyTrue: false }],
    ["-1", -1, { set: true, present: true, exactlyTrue: false }],
    ["empty text", "", { set: false, present: true, exactlyTrue: false }],
    ['text "true"', "true", { set: true, present: true, exactlyTrue: false }],
    ['text "false"', "false", { set: true, present: true, exactlyTrue: false }],
    ['text "0"', "0", { set: true, present: true, exactlyTrue: false }],
    ["empty list", [], { set: true, present: true, exactlyTrue: false }],
    ["empty record", {}, { set: true, present: true, exactlyTrue: false }],
  ];
  for (const [name, value, expected] of values) {
    it(`reads ${name} as set=${expected.set}, present=${expected.present}, exactly true=${expected.exactlyTrue}`, () => {
      assert.equal(isSet(value), expected.set);
      assert.equal(isPresent(value), expected.present);
      assert.equal(isExactlyTrue(value), expected.exactlyTrue);
    });
  }

  // Halves round up, so 250.5 gives 251. Negative, infinite and non-numeric values give 0, and
  // "250" is not converted. The strict comparison tells 0 from -0, so -0.5 must not come out as
  // -0.
  const deadlines: Array<[unknown, number]> = [
    [250.4, 250],
    [250.5, 251],
    [250, 250],
    [0.4, 0],
    [0.5, 1],
    [1e9 + 0.5, 1e9 + 1],
    [-5, 0],
    [-0.5, 0],
    [0, 0],
    ["250", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[250], 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ];
  // JSON would print NaN and Infinity as null, and it returns undefined for undefined, hence the
  // two fallbacks.
  const label = (value: unknown) =>
    typeof value === "number" ? String(value) : (JSON.stringify(value) ?? "absent");
  for (const [value, expected] of deadlines) {
    it(`takes the update-check deadline ${label(value)} as ${expected}`, () => {
      assert.equal(readUpdateCheckDeadlineMs(value), expected);
    });
  }
});
