/*
 * Checks both outcomes of each wait helper: the value it hands back, and the exact wording of its
 * failure. The failing cases use a 30 ms bound, so they run in real time without slowing the
 * suite.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { nextEvent, waitUntil, within } from "./waitFor";

describe("the tests' wait helpers", () => {
  it("waitUntil returns the first accepted value", async () => {
    // The probe yields 1, 2, then 3, so two refused values come before the accepted one.
    let looks = 0;
    assert.equal(
      await waitUntil(
        "the third look",
        () => ++looks,
        (value) => value === 3,
      ),
      3,
    );
  });

  it("waitUntil fails loudly with what it last saw, or the probe's last error", async () => {
    await assert.rejects(
      waitUntil(
        "a ready flag",
        () => ({ ready: false }),
        (value) => value.ready,
        { timeoutMs: 30 },
      ),
      {
        message: /^waitUntil: gave up after 30 ms waiting for a ready flag; last saw \{ ready: false \}$/,
      },
    );
    await assert.rejects(
      waitUntil(
        "a file",
        () => {
          // Throwing does not end the wait; the message is only reported once the time is up.
          throw new Error("ENOENT");
        },
        Boolean,
        { timeoutMs: 30 },
      ),
      { message: /last saw an error: ENOENT$/ },
    );
  });

  it("nextEvent takes the first accepted emission and names the refused ones when it gives up", async () => {
    const emitter = new EventEmitter();
    // `nextEvent` subscribes before it returns, so the emissions below are heard although the
    // promise is awaited after them.
    const taken = nextEvent<[number]>(emitter, "n", (n) => n > 1);
    emitter.emit("n", 1);
    emitter.emit("n", 2);
    assert.deepEqual(await taken, [2]);
    assert.equal(emitter.listenerCount("n"), 0);
    const never = nextEvent<[number]>(emitter, "n", (n) => n > 5, { timeoutMs: 30 });
    emitter.emit("n", 4);
    await assert.rejects(never, {
      message: /^nextEvent: gave up after 30 ms waiting for "n"; saw only \[ 4 \]$/,
    });
    // The listener must also be gone after a timeout, not only after a match.
    assert.equal(emitter.listenerCount("n"), 0);
  });

  it("within names what did not settle", async () => {
    assert.equal(await within("a value", Promise.resolve(7)), 7);
    await assert.rejects(within("the close", new Promise(() => {}), { timeoutMs: 30 }), {
      message: "within: gave up after 30 ms waiting for the close",
    });
  });
});
