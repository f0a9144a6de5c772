/**
 * The error-tracking service's Node SDK, started with the crash reporter's options. Required only
 * when the deferred client loads it (after the hand-over, or at quit): its load alone blocks the
 * main thread for a long while.
 *
 * Integrations: the SDK's defaults are off; only what the reports need comes back: the event
 * filters (`ignoreErrors`, `denyUrls`), function names, linked errors, de-duplication, system
 * errors and the runtime context. Left out: the SDK's uncaught-exception and unhandled-rejection
 * handlers (the error policy owns those), console breadcrumbs (log lines carry addresses), local
 * variables, HTTP spans and sessions. The machine's host name is not sent.
 */
import type { Event, EventHint, SeverityLevel } from "@sentry/core";
import type { NodeClient, NodeOptions } from "@sentry/node";
import type { CrashReporterOptions, StartedClient } from "./deferredClient";

type SentryNode = typeof import("@sentry/node");

export interface StartedSdk extends StartedClient {
  readonly client: NodeClient;
  /** Asks every destination's transport to send its stored reports now. */
  replayStored(): void;
  readonly sdk: SentryNode;
}

/** The SDK's own options for the crash reporter's (the Part's names and intent, this SDK's words). */
export function nodeOptionsFor(options: CrashReporterOptions, sdk: SentryNode): NodeOptions {
  return {
    dsn: options.dsn,
    transport: options.transport as NodeOptions["transport"],
    environment: options.environment,
    release: options.release,
    ...(options.dist === undefined ? {} : { dist: options.dist }),
    sampleRate: options.sampleRate,
    maxValueLength: options.maxValueLength,
    beforeSend: (report, hint) => {
      // The SDK leaves an empty release out; an empty `sentryRelease` is the release all the same.
      if (report.release === undefined && options.release === "") report.release = "";
      // The hook returns the report it was given: an error report stays one.
      return options.beforeSend(report, hint) as typeof report;
    },
    ignoreErrors: [...options.ignoreErrors],
    denyUrls: [...options.denyUrls],
    enableOpenTelemetrySetup: !options.skipOpenTelemetrySetup,
    // The SDK would otherwise hook module loading to instrument libraries.
    enableRuntimeChannelInjection: false,
    includeServerName: false,
    debug: false,
    spotlight: false,
    defaultIntegrations: false,
    integrations: [
      sdk.eventFiltersIntegration(),
      sdk.functionToStringIntegration(),
      sdk.linkedErrorsIntegration(),
      sdk.dedupeIntegration(),
      sdk.systemErrorIntegration(),
      sdk.nodeContextIntegration(),
    ],
  };
}

/** Keeps a capture's own time: the SDK stamps a report when it prepares it, which may be later. */
function atTime(capturedAt: number) {
  return (scope: { addEventProcessor(processor: (event: Event) => Event): unknown }) => {
    scope.addEventProcessor((event) => ({ ...event, timestamp: capturedAt }));
  };
}

export function startSentrySdk(
  options: CrashReporterOptions,
  load: () => SentryNode = () => require("@sentry/node") as SentryNode,
): StartedSdk {
  const sdk = load();
  const client = sdk.init(nodeOptionsFor(options, sdk));
  if (!client) throw new Error("the SDK made no client");
  return {
    client,
    sdk,
    captureException(error: unknown, hint: EventHint | undefined, capturedAt: number) {
      sdk.withScope((scope) => {
        atTime(capturedAt)(scope);
        sdk.captureException(error, hint);
      });
    },
    captureMessage(message: string, level: SeverityLevel | undefined, capturedAt: number) {
      sdk.withScope((scope) => {
        atTime(capturedAt)(scope);
        sdk.captureMessage(message, level);
      });
    },
    captureEvent(report: Event, hint: EventHint | undefined) {
      sdk.captureEvent(report, hint);
    },
    flush: (timeoutMs) => Promise.resolve(client.flush(timeoutMs)),
    replayStored() {
      // Without a time-out the offline transports send their stored reports at once.
      const transport = client.getTransport();
      if (transport) Promise.resolve(transport.flush()).catch(() => undefined);
    },
  };
}
