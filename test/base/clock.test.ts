/*
 * Checks that a clock made from a time source passes its calls on to the global timers, with fake
 * timers instead of real waiting. The clock is made before the fakes are installed: had it kept
 * the timers it found then, moving the fake time would fire nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { timersClock } from "../../src/base/clock";

describe("timersClock", () => {
  it("takes the time it is given and the global timers at each call, so a later fake is used", () => {
    let now = 5;
    const clock = timersClock(() => now);
    const fake = FakeTimers.install({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    });
    try {
      const fired: string[] = [];
      clock.setTimeout(() => fired.push("timeout"), 10);
      const cleared = clock.setTimeout(() => fired.push("cleared"), 10);
      clock.clearTimeout(cleared);
      const interval = clock.setInterval(() => fired.push("tick"), 4);
      // The interval of 4 fires at 4 and 8, then the timeout at 10. The second tick adds nothing,
      // as the interval is cleared by then.
      fake.tick(10);
      clock.clearInterval(interval);
      fake.tick(10);
      assert.deepEqual(fired, ["tick", "tick", "timeout"]);
      now = 7;
      assert.equal(clock.now(), 7);
    } finally {
      fake.uninstall();
    }
  });

  it("runs an immediate after the present turn", async () => {
    const clock = timersClock(() => 0);
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      clock.setImmediate(() => {
        order.push("immediate");
        resolve();
      });
      order.push("turn");
    });
    assert.deepEqual(order, ["turn", "immediate"]);
  });
});
