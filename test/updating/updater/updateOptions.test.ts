/*
 * Checks how a caller's update options are completed: absent and null members take the defaults,
 * members without a default pass through, and interleaved progress stays true even when the caller
 * gives false. The table compares whole records, and the last test looks for state shared between
 * calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { withUpdateDefaults } from "../../../src/updating/updater/updateOptions";

/**
 * Written out and not imported, so a changed default in the source fails here.
 */
const DEFAULTS = {
  skip_host_delta: false,
  skip_module_delta: {},
  skip_all_module_delta: false,
  allow_optional_updates: false,
  allow_interleaved_install_progress: true,
};

describe("withUpdateDefaults", () => {
  const cases: Array<[name: string, given: Parameters<typeof withUpdateDefaults>[0], expected: unknown]> = [
    ["no options", undefined, DEFAULTS],
    ["null", null, DEFAULTS],
    ["an empty record", {}, DEFAULTS],
    [
      "the caller's values",
      {
        skip_host_delta: true,
        skip_module_delta: { ambrel_voice: true },
        skip_all_module_delta: true,
        allow_optional_updates: true,
      },
      {
        skip_host_delta: true,
        skip_module_delta: { ambrel_voice: true },
        skip_all_module_delta: true,
        allow_optional_updates: true,
        allow_interleaved_install_progress: true,
      },
    ],
    [
      "null members",
      { skip_host_delta: null, skip_module_delta: null, allow_optional_updates: null } as never,
      DEFAULTS,
    ],
    [
      "interleaved progress switched off by the caller",
      { allow_interleaved_install_progress: false },
      DEFAULTS,
    ],
    [
      "members the host does not name",
      { manifest_timeout_ms: 5000, skip_host_delta: false },
      { ...DEFAULTS, manifest_timeout_ms: 5000 },
    ],
  ];
  for (const [name, given, expected] of cases) {
    it(`fills in ${name}`, () => {
      assert.deepEqual(withUpdateDefaults(given), expected);
    });
  }

  it("copies the caller's record instead of changing it, and gives a fresh default record each time", () => {
    const given = { manifest_timeout_ms: 100 };
    const first = withUpdateDefaults(given);
    assert.deepEqual(given, { manifest_timeout_ms: 100 });
    // Writes into the nested record of the first result. If that record were shared between calls,
    // ambrel_voice would turn up in the next result as well.
    first.skip_module_delta.ambrel_voice = true;
    assert.deepEqual(withUpdateDefaults(given).skip_module_delta, {});
  });
});
