/**
 * The error-tracking client as the host sees it before and after the SDK is loaded. Loading the SDK
 * blocks the main thread for a long while and costs memory, so it stays off the start-up road: at
 * start the options are checked and recorded and the handle answers at once; reports captured
 * meanwhile wait in a small bounded queue, with the time they were captured, and the owner is told
 * so; `load` (once there is something to send) starts the SDK and hands it the queue.
 */
import type { Event, EventHint, SeverityLevel, Transport } from "@sentry/core";
import { consoleLog } from "../../base/consoleLog";
import { messageOf } from "../../base/errors";
import { isValidAddress } from "./addresses";

/** A transport factory as the client calls it (with the client's transport options). */
export type TransportFactory = (options: never) => Transport;

/** The options of the client's start (Part's names; the SDK glue translates them). */
export interface CrashReporterOptions {
  dsn: string;
  transport: TransportFactory;
  environment: string;
  release: string;
  dist?: string;
  sampleRate: number;
  skipOpenTelemetrySetup: true;
  maxValueLength: number;
  beforeSend: (report: Event, hint: EventHint) => Event;
  ignoreErrors: readonly string[];
  denyUrls: readonly RegExp[];
}

/** The client handle: start with options, capture an exception, a message or a whole report, flush. */
export interface ErrorTrackerClient {
  init(options: CrashReporterOptions): void;
  captureException(error: unknown, hint?: EventHint): void;
  captureMessage(message: string, level?: SeverityLevel): void;
  captureEvent(report: Event, hint?: EventHint): void;
  /** Waits (at most the time given) until the reports so far are sent or stored; false on time-out. */
  flush(timeoutMs: number): Promise<boolean>;
}

/** What the started SDK offers the deferred client; `capturedAt` is in seconds since the epoch. */
export interface StartedClient {
  captureException(error: unknown, hint: EventHint | undefined, capturedAt: number): void;
  captureMessage(message: string, level: SeverityLevel | undefined, capturedAt: number): void;
  captureEvent(report: Event, hint: EventHint | undefined): void;
  flush(timeoutMs: number): Promise<boolean>;
}

export interface DeferredClientDependencies {
  /** Loads and starts the SDK with the recorded options; a throw is the start's failure. */
  startSdk(options: CrashReporterOptions): StartedClient;
  /** Seconds since the epoch (fractions allowed). */
  nowSeconds(): number;
  /** Reports kept before the SDK is loaded; later ones are counted and dropped. */
  queueLimit?: number;
  /** Told when a report waits for the SDK (each time the queue was empty), so the SDK can be loaded. */
  onQueued?(): void;
}

export type DeferredClientState = "unstarted" | "recorded" | "started" | "failed";

export interface DeferredClient extends ErrorTrackerClient {
  readonly state: DeferredClientState;
  /** Loads the SDK once the options are recorded (later calls do nothing); the started client, if any. */
  load(): StartedClient | undefined;
  /** Reports waiting for the SDK. */
  readonly queued: number;
}

export const DEFAULT_QUEUE_LIMIT = 30;

/** A text with every address in it replaced, so that no report address (with its key) reaches a log. */
export function withoutAddresses(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, "<address>");
}

type Queued =
  | { kind: "exception"; error: unknown; hint: EventHint | undefined; at: number }
  | { kind: "message"; message: string; level: SeverityLevel | undefined; at: number }
  | { kind: "event"; report: Event; hint: EventHint | undefined };

/** Throws unless the options are what the SDK needs; checked at start, so a fault shows at once. */
export function checkCrashReporterOptions(options: CrashReporterOptions): void {
  if (!isValidAddress(options.dsn)) throw new Error("crashReporter: the report address is not valid");
  if (typeof options.transport !== "function") throw new Error("crashReporter: no transport");
  if (typeof options.beforeSend !== "function") throw new Error("crashReporter: no beforeSend hook");
  const rate = options.sampleRate;
  if (!(typeof rate === "number" && rate >= 0 && rate <= 1))
    throw new Error(`crashReporter: sample rate ${rate} is not between 0 and 1`);
  if (typeof options.environment !== "string" || typeof options.release !== "string")
    throw new Error("crashReporter: environment and release must be texts");
}

export function createDeferredClient(deps: DeferredClientDependencies): DeferredClient {
  const limit = deps.queueLimit ?? DEFAULT_QUEUE_LIMIT;
  let state: DeferredClientState = "unstarted";
  let options: CrashReporterOptions | undefined;
  let started: StartedClient | undefined;
  let queue: Queued[] = [];
  let dropped = 0;

  function enqueue(item: Queued): void {
    if (state === "failed") return;
    if (queue.length < limit) queue.push(item);
    else dropped++;
    if (queue.length === 1 && dropped === 0) deps.onQueued?.();
  }

  function forward(client: StartedClient, item: Queued): void {
    if (item.kind === "exception") client.captureException(item.error, item.hint, item.at);
    else if (item.kind === "message") client.captureMessage(item.message, item.level, item.at);
    else client.captureEvent(item.report, item.hint);
  }

  const client: DeferredClient = {
    get state() {
      return state;
    },
    get queued() {
      return queue.length;
    },
    init(given) {
      if (state !== "unstarted") throw new Error("crashReporter: the client was already started");
      checkCrashReporterOptions(given);
      options = given;
      state = "recorded";
    },
    captureException(error, hint) {
      if (started) started.captureException(error, hint, deps.nowSeconds());
      else enqueue({ kind: "exception", error, hint, at: deps.nowSeconds() });
    },
    captureMessage(message, level) {
      if (started) started.captureMessage(message, level, deps.nowSeconds());
      else enqueue({ kind: "message", message, level, at: deps.nowSeconds() });
    },
    captureEvent(report, hint) {
      // A whole report keeps its own time (the SDK fills it at capture when absent).
      const stamped = report.timestamp === undefined ? { ...report, timestamp: deps.nowSeconds() } : report;
      if (started) started.captureEvent(stamped, hint);
      else enqueue({ kind: "event", report: stamped, hint });
    },
    async flush(timeoutMs) {
      return started ? started.flush(timeoutMs) : queue.length === 0;
    },
    load() {
      if (state !== "recorded" || !options) return started;
      try {
        started = deps.startSdk(options);
        state = "started";
      } catch (error) {
        state = "failed";
        queue = [];
        consoleLog.error(
          `crashReporter: the error-tracking client failed to start: ${withoutAddresses(messageOf(error))}`,
        );
        return undefined;
      }
      const waiting = queue;
      queue = [];
      for (const item of waiting) {
        try {
          forward(started, item);
        } catch (error) {
          consoleLog.error(
            `crashReporter: a queued report could not be handed over: ${withoutAddresses(messageOf(error))}`,
          );
        }
      }
      if (dropped > 0)
        consoleLog.warn(`crashReporter: ${dropped} reports made before the client started were dropped`);
      return started;
    },
  };
  return client;
}
