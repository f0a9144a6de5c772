/*
 * Checks how a launcher's time stamp, handed over as text in an environment variable, becomes a
 * started-by-launcher flag and a delay in milliseconds. A table drives the pure conversion against
 * a fixed clock. Two more tests go through a fake process and keep hold of its environment object,
 * so they can see what the call does to it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  consumeLauncherTiming,
  LAUNCHER_INVOKED_AT_VARIABLE,
  launcherTimingFrom,
} from "../../../src/diagnostics/startupTiming/launcherTiming";
import { createFakeProcess } from "../../../src/platform/process/fake";

const NOW = 1_700_000_000_000;

describe("launcherTimingFrom", () => {
  // The flag and the delay are judged apart. Non-empty text sets the flag, even "abc", while the
  // delay stays null unless it lies between 0 and 60000 ms inclusive. A stamp of NOW - 1234.6 is
  // 1234.6 ms back and comes out as 1235.
  const cases: { label: string; value: string | undefined; started: boolean; ms: number | null }[] = [
    { label: "not set", value: undefined, started: false, ms: null },
    { label: "empty", value: "", started: false, ms: null },
    { label: "letters only", value: "abc", started: true, ms: null },
    { label: "just now", value: String(NOW), started: true, ms: 0 },
    { label: "1234 ms back", value: String(NOW - 1234), started: true, ms: 1234 },
    { label: "fraction rounds to nearest", value: String(NOW - 1234.6), started: true, ms: 1235 },
    { label: "exactly 60000 ms back", value: String(NOW - 60_000), started: true, ms: 60_000 },
    { label: "60001 ms back", value: String(NOW - 60_001), started: true, ms: null },
    { label: "1 ms in the future", value: String(NOW + 1), started: true, ms: null },
    { label: "far future", value: String(NOW + 3_600_000), started: true, ms: null },
  ];
  for (const { label, value, started, ms } of cases) {
    it(label, () => {
      assert.deepEqual(launcherTimingFrom(value, NOW), { startedByLauncher: started, timeToLaunchMs: ms });
    });
  }
});

describe("consumeLauncherTiming", () => {
  it("reads the variable and removes it from the live environment", () => {
    const env: Record<string, string | undefined> = {
      [LAUNCHER_INVOKED_AT_VARIABLE]: "abc",
      HOME: "/home/u",
    };
    const host = createFakeProcess({ env, wallClockMs: NOW });
    assert.deepEqual(consumeLauncherTiming(host), { startedByLauncher: true, timeToLaunchMs: null });
    // The key itself must be gone: one left behind holding undefined would still fail this check.
    assert.equal(LAUNCHER_INVOKED_AT_VARIABLE in env, false);
    assert.deepEqual(env, { HOME: "/home/u" });
  });

  it("leaves the environment alone when the variable is not set", () => {
    const env: Record<string, string | undefined> = { HOME: "/home/u" };
    const host = createFakeProcess({ env, wallClockMs: NOW });
    assert.deepEqual(consumeLauncherTiming(host), { startedByLauncher: false, timeToLaunchMs: null });
    assert.deepEqual(env, { HOME: "/home/u" });
  });
});
