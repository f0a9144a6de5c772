/*
 * Checks the two routes an analytics event can take: without a listener it is queued until
 * getAndTruncateEvents hands the queue over, and with a listener it is emitted a little later and
 * not queued. The route is fixed at the moment of the push, so subscribing or unsubscribing
 * afterwards does not move an event to the other one. The last test covers the single queue behind
 * the module-level functions.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  Analytics,
  type AnalyticsEvent,
  getAnalytics,
  getAndTruncateEvents,
  pushEvent,
} from "../../src/diagnostics/analytics";

/** Lets the current task finish and every deferred emission run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("Analytics queue", () => {
  it("queues events without a listener and hands them out oldest first, once", () => {
    const analytics = new Analytics();
    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 1 });
    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 2 });
    analytics.pushEvent("desktop_tti_v2", "desktop_tti_v2", { n: 3 });

    const drained = analytics.getAndTruncateEvents();
    assert.deepEqual(drained, [
      { type: "desktop_tti", name: "desktop_tti", data: { n: 1 } },
      { type: "desktop_tti", name: "desktop_tti", data: { n: 2 } },
      { type: "desktop_tti_v2", name: "desktop_tti_v2", data: { n: 3 } },
    ]);
    // deepEqual ignores the order of keys, so the order in which they are set is checked
    // separately.
    assert.deepEqual(Object.keys(drained[0]!), ["type", "name", "data"]);
    assert.deepEqual(analytics.getAndTruncateEvents(), []);

    // The caller owns the drained list: later pushes go to the new queue only.
    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 4 });
    assert.equal(drained.length, 3);
    assert.equal(analytics.events.length, 1);
  });

  it("passes the payload through untouched", () => {
    const analytics = new Analytics();
    const payload = { nested: { a: [1, 2] } };
    analytics.pushEvent("t", "n", payload);
    // On objects, the strict assert.equal compares identity: the event must carry the very object
    // that was pushed, not a copy.
    assert.equal(analytics.getAndTruncateEvents()[0]!.data, payload);
  });

  it("emits to a subscribed listener after the pushing task, in push order, and queues nothing", async () => {
    const analytics = new Analytics();
    const order: string[] = [];
    const received: AnalyticsEvent[] = [];
    analytics.on("event", (event: AnalyticsEvent) => {
      order.push(`listener ${String((event.data as { n: number }).n)}`);
      received.push(event);
    });
    // Work that was already waiting in the event loop must come after the emission.
    setImmediate(() => order.push("waiting immediate"));
    setTimeout(() => order.push("waiting timer"), 0);

    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 1 });
    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 2 });
    assert.deepEqual(received, [], "never called from inside pushEvent");
    assert.deepEqual(analytics.events, []);
    order.push("pushing task ends");

    // Waiting for a timer and then for an immediate lets both callbacks registered above run
    // before `order` is examined.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await nextTurn();
    assert.deepEqual(order.slice(0, 3), ["pushing task ends", "listener 1", "listener 2"]);
    // Node does not promise whether a 0 ms timer or an immediate fires first here, so these two
    // are sorted before comparing. The first three entries have a fixed order.
    assert.deepEqual(order.slice(3).sort(), ["waiting immediate", "waiting timer"]);
    assert.deepEqual(received, [
      { type: "desktop_tti", name: "desktop_tti", data: { n: 1 } },
      { type: "desktop_tti", name: "desktop_tti", data: { n: 2 } },
    ]);
    assert.deepEqual(analytics.events, []);
  });

  it("does not flush events queued before the first subscription", async () => {
    const analytics = new Analytics();
    // Pushed while nobody listens, this event goes to the queue and stays there after the
    // subscription, until it is drained at the end of the test.
    analytics.pushEvent("desktop_tti", "desktop_tti", { early: true });
    const received: AnalyticsEvent[] = [];
    analytics.on("event", (event: AnalyticsEvent) => received.push(event));
    analytics.pushEvent("desktop_tti", "desktop_tti", { early: false });
    await nextTurn();

    assert.deepEqual(received, [{ type: "desktop_tti", name: "desktop_tti", data: { early: false } }]);
    assert.deepEqual(analytics.getAndTruncateEvents(), [
      { type: "desktop_tti", name: "desktop_tti", data: { early: true } },
    ]);
  });

  it("drops the event for a listener that unsubscribes before the emission", async () => {
    const analytics = new Analytics();
    const received: AnalyticsEvent[] = [];
    const listener = (event: AnalyticsEvent) => received.push(event);
    analytics.on("event", listener);
    analytics.pushEvent("desktop_tti", "desktop_tti", { n: 1 });
    // This still runs in the pushing task, before the deferred emission, so the emission finds no
    // listener and the event is lost.
    analytics.off("event", listener);
    await nextTurn();

    assert.deepEqual(received, []);
    assert.deepEqual(analytics.events, [], "the event took the emission road and is not queued");
  });

  it("has one process queue that the module functions act on", () => {
    const analytics = getAnalytics();
    assert.equal(getAnalytics(), analytics);
    // The queue lives as long as the process, so it is emptied first; otherwise leftovers of
    // earlier pushes would spoil the count of 1 below.
    analytics.getAndTruncateEvents();
    pushEvent("desktop_tti", "desktop_tti", { n: 1 });
    assert.equal(analytics.events.length, 1);
    assert.deepEqual(getAndTruncateEvents(), [{ type: "desktop_tti", name: "desktop_tti", data: { n: 1 } }]);
    assert.deepEqual(analytics.events, []);
  });
});
