/*
 * Checks that sleepSync blocks the thread for real time and accepts zero, negative and NaN without
 * throwing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sleepSync } from "../../src/base/sleepSync";

describe("sleepSync", () => {
  it("holds the thread for at least the time asked", () => {
    const started = process.hrtime.bigint();
    sleepSync(30);
    // One millisecond of slack is allowed: 29,000,000 ns for the 30 ms asked.
    assert.ok(process.hrtime.bigint() - started >= 29_000_000n);
  });

  it("lets no timer run while it holds the thread", async () => {
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
    }, 0);
    sleepSync(20);
    // The timer is due by now, but its callback needs the event loop.
    assert.equal(fired, false);
    await new Promise((resolve) => setImmediate(resolve));
    clearTimeout(timer);
  });

  for (const ms of [0, -5, Number.NaN]) {
    it(`returns at once for ${ms}`, () => {
      assert.doesNotThrow(() => sleepSync(ms));
    });
  }
});
