/*
 * Pins the frozen object through which the core module reaches the analytics queue and the startup
 * timing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as analyticsModule from "../../src/diagnostics/analytics";
import { hostAnalytics } from "../../src/diagnostics/hostAnalytics";
import * as desktopTTIModule from "../../src/diagnostics/startupTiming/desktopTTI";

describe("hostAnalytics", () => {
  it("hands the core module the queue, the timing object and their classes", () => {
    // `Object.keys` follows insertion order, so an added, missing or moved member fails here.
    assert.deepEqual(Object.keys(hostAnalytics), [
      "Analytics",
      "getAnalytics",
      "pushEvent",
      "getAndTruncateEvents",
      "DesktopTTIAnalytics",
      "getDesktopTTI",
      "TtiMilestone",
    ]);
    assert.equal(hostAnalytics.Analytics, analyticsModule.Analytics);
    // Strict equality compares identity: both getters must return the same queue object, or events
    // pushed through one would be missing from the other.
    assert.equal(hostAnalytics.getAnalytics(), analyticsModule.getAnalytics());
    assert.equal(hostAnalytics.DesktopTTIAnalytics, desktopTTIModule.DesktopTTIAnalytics);
    assert.equal(hostAnalytics.TtiMilestone.FullInteractiveTTICompleteWithRestart, 13);
    assert.equal(Object.isFrozen(hostAnalytics), true);
  });
});
