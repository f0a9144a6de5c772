/*
 * Work that must finish before an exit is added as promises, and whenClear waits until none is
 * pending. The tests settle such promises by hand, to see the waiting both while work remains and
 * after the last piece ends.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ExitBlockers } from "../../../src/platform/shell/exitBlockers";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("ExitBlockers", () => {
  it("is clear at once with nothing pending", async () => {
    await new ExitBlockers().whenClear();
  });

  it("waits for every piece of work, also work added while waiting and work that fails", async () => {
    const blockers = new ExitBlockers();
    const first = deferred();
    const second = deferred();
    blockers.add(first.promise);
    let clear = false;
    const waiting = blockers.whenClear().then(() => {
      clear = true;
    });
    blockers.add(second.promise);
    first.reject(new Error("peer vanished"));
    // Promise callbacks run before setImmediate, so a wait that ended too early would have set
    // clear by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(clear, false);
    // The rejected piece has left the count, and the one added during the wait remains.
    assert.equal(blockers.size, 1);
    second.resolve();
    await waiting;
    assert.equal(blockers.size, 0);
  });
});
