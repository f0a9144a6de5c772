/*
 * The hub routes two kinds of traffic by channel name. Messages go to listeners and give nothing
 * back, while requests go to a single answerer whose result is awaited. The tests play the sending
 * side by calling the deliver methods with a made-up event.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcHub } from "../../../src/platform/shell/ipcHub";
import type { IpcMainEvent, ShellWebContents } from "../../../src/platform/shell/types";

/**
 * An empty object is enough, because the tests compare the sender by identity.
 */
const sender = {} as ShellWebContents;
const event: IpcMainEvent = { sender, senderFrame: { url: "file:///p" }, reply: () => {} };

describe("the message hub", () => {
  it("hands a message to the channel's listeners with the event", () => {
    const hub = new IpcHub();
    const seen: unknown[][] = [];
    const listener = (received: IpcMainEvent, ...args: unknown[]) => seen.push([received.sender, ...args]);
    hub.on("A", listener);
    // The argument array is spread, so the listener gets 1 and 2 as separate parameters. The
    // deliveries to "B" and after the removal leave no trace in seen.
    hub.deliverMessage(event, "A", [1, 2]);
    hub.deliverMessage(event, "B", [3]);
    hub.removeListener("A", listener);
    hub.deliverMessage(event, "A", [4]);
    assert.deepEqual(seen, [[sender, 1, 2]]);
  });

  it("answers a request with the answerer's awaited result", async () => {
    const hub = new IpcHub();
    hub.handle("Q", async (received, value) => `${received.senderFrame.url} ${value}`);
    assert.equal(await hub.deliverRequest(event, "Q", [7]), "file:///p 7");
  });

  it("refuses a second answerer, and takes requests again after removeHandler", async () => {
    const hub = new IpcHub();
    hub.handle("Q", () => 1);
    assert.throws(() => hub.handle("Q", () => 2), {
      message: "Attempted to register a second handler for 'Q'",
    });
    hub.removeHandler("Q");
    // A request without an answerer rejects the promise, whereas a second handle call throws on
    // the spot.
    await assert.rejects(hub.deliverRequest(event, "Q", []), { message: "No handler registered for 'Q'" });
    hub.handle("Q", () => 3);
    assert.equal(await hub.deliverRequest(event, "Q", []), 3);
  });

  it("turns an answerer's failure into a message-only error", async () => {
    const hub = new IpcHub();
    hub.handle("Q", () => Promise.reject(new TypeError("bad")));
    await assert.rejects(hub.deliverRequest(event, "Q", []), (error: Error) => {
      assert.equal(error.message, "Error invoking remote method 'Q': TypeError: bad");
      // The class of the original error is lost and its name survives only in the text, so callers
      // cannot test for TypeError.
      assert.equal(error.constructor, Error);
      return true;
    });
  });

  it("answers once with handleOnce", async () => {
    const hub = new IpcHub();
    hub.handleOnce("Q", () => "first");
    assert.equal(await hub.deliverRequest(event, "Q", []), "first");
    // The first request used up the answerer, leaving the channel as if none had been registered.
    await assert.rejects(hub.deliverRequest(event, "Q", []), /No handler registered/);
  });
});
