import { EventEmitter } from "node:events";

/** One queued analytics event; `data` is the event's payload, passed through untouched. */
export interface AnalyticsEvent<Data = unknown> {
  type: string;
  name: string;
  data: Data;
}

/**
 * The in-memory queue of the host's analytics events. The host sends nothing itself: the core module
 * subscribes to "event" or drains `events` once it runs. Nothing is written to disk.
 */
export class Analytics extends EventEmitter {
  /** Events not yet delivered, oldest first; no size limit. */
  events: AnalyticsEvent[] = [];

  /**
   * Delivers the event to the "event" listeners subscribed right now, or queues it when there are none.
   * Delivery waits until the pushing task's own code has finished (a microtask runs before any timer,
   * I/O callback or immediate that is already waiting, and microtasks run in the order they were queued),
   * so a listener is never called from inside this call and events of one task arrive in push order.
   * A listener that unsubscribes before then misses the event; it is not queued either.
   */
  pushEvent(type: string, name: string, data: unknown): void {
    const event: AnalyticsEvent = { type, name, data };
    if (this.listenerCount("event") > 0) {
      queueMicrotask(() => {
        this.emit("event", event);
      });
      return;
    }
    this.events.push(event);
  }

  /** Hands the queued events to the caller, oldest first, and starts a new empty queue. */
  getAndTruncateEvents(): AnalyticsEvent[] {
    const drained = this.events;
    this.events = [];
    return drained;
  }
}

let processAnalytics: Analytics | undefined;

/** The process's one queue, made on first use and never replaced. */
export function getAnalytics(): Analytics {
  processAnalytics ??= new Analytics();
  return processAnalytics;
}

/** `pushEvent` on the process's queue. */
export function pushEvent(type: string, name: string, data: unknown): void {
  getAnalytics().pushEvent(type, name, data);
}

/** Forgets the process's queue (tests), so the next use makes a new one. */
export function resetAnalyticsForTests(): void {
  processAnalytics = undefined;
}

/** `getAndTruncateEvents` on the process's queue. */
export function getAndTruncateEvents(): AnalyticsEvent[] {
  return getAnalytics().getAndTruncateEvents();
}
