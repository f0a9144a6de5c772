/**
 * How reports leave the host: the SDK's multiplexed transport, routed by the crash reporter's
 * matcher, over its offline transport (one file-backed store per destination, in the user data
 * folder), over requests of the shell's own network stack, where the layer alone decides where a
 * name resolves. Loaded with the SDK, never on the start-up road.
 */
import {
  type BaseTransportOptions,
  createTransport,
  type Envelope,
  makeMultiplexedTransport,
  makeOfflineTransport,
  parseEnvelope,
  serializeEnvelope,
  type Transport,
  type TransportMakeRequestResponse,
  type TransportRequest,
} from "@sentry/core";
import { getShell, type Shell } from "../../platform/shell";
import { EnvelopeStore, storeFolderFor } from "./envelopeStore";
import type { DeliveryLedger } from "./nativeCrashes";

/** The matcher's argument, as the multiplexed transport gives it. */
export type RouteParam = Parameters<NonNullable<Parameters<typeof makeMultiplexedTransport>[1]>>[0];
export type RouteMatcher = (param: RouteParam) => string[];

export interface ReportTransportDependencies {
  /** The folder that holds the stores (`crash_report_queue` in the user data folder). */
  queueRoot: string;
  nowMs(): number;
  maxEntries?: number;
  maxAgeMs?: number;
}

/**
 * One request to the ingest over the network stack of the shell the transport was made in; the
 * answer's status and rate-limit headers. The shell is taken when the transport is made: a send
 * that finishes late (at quit) never asks for the shell again, which would make one anew.
 */
export function makeShellRequest(url: string, net: Pick<Shell["net"], "fetch"> = getShell().net) {
  return async (request: TransportRequest): Promise<TransportMakeRequestResponse> => {
    const body = typeof request.body === "string" ? request.body : Buffer.from(request.body);
    const response = await net.fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-sentry-envelope" },
      body,
    });
    // The body is not needed; reading it lets the connection go back to the pool.
    await response.arrayBuffer().catch(() => undefined);
    return {
      statusCode: response.status,
      headers: {
        "retry-after": response.headers.get("retry-after"),
        "x-sentry-rate-limits": response.headers.get("x-sentry-rate-limits"),
      },
    };
  };
}

/**
 * The destination of an ingest URL: scheme, host, path and public key. The client's own URL also
 * names the SDK, the multiplexed transport's URLs do not; both reach the same destination.
 */
export function destinationOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}?sentry_key=${parsed.searchParams.get("sentry_key") ?? ""}`;
}

/** The base transport: the SDK's request buffer and rate limits over the shell's requests. */
export function makeShellTransport(options: BaseTransportOptions): Transport {
  return createTransport(options, makeShellRequest(options.url));
}

/**
 * The transport factory for `getTransport` of the binding: multiplexed by the matcher over offline
 * transports, one per destination address, each with a store of its own.
 */
export function makeReportTransport(matcher: RouteMatcher, deps: ReportTransportDependencies) {
  const stores = new Map<string, EnvelopeStore<Envelope>>();
  const storeFor = (destination: string): EnvelopeStore<Envelope> => {
    let store = stores.get(destination);
    if (!store) {
      store = new EnvelopeStore<Envelope>(storeFolderFor(deps.queueRoot, destination), {
        serialize: serializeEnvelope,
        parse: (bytes) => parseEnvelope(bytes),
        nowMs: deps.nowMs,
        ...(deps.maxEntries === undefined ? {} : { maxEntries: deps.maxEntries }),
        ...(deps.maxAgeMs === undefined ? {} : { maxAgeMs: deps.maxAgeMs }),
      });
      stores.set(destination, store);
    }
    return store;
  };
  const offline = makeOfflineTransport(makeShellTransport);
  // The fallback and the routed transport of one destination share one offline transport and store.
  const byDestination = new Map<string, Transport>();
  const perDestination = (options: BaseTransportOptions): Transport => {
    const destination = destinationOf(options.url);
    let transport = byDestination.get(destination);
    if (!transport) {
      transport = offline({ ...options, createStore: () => storeFor(destination), flushAtStartup: true });
      byDestination.set(destination, transport);
    }
    return transport;
  };
  return makeMultiplexedTransport(perDestination, matcher);
}

/** Records, for each report that reaches the transport, whether it was sent or stored ("accepted"). */
export function withDeliveryLedger<O extends BaseTransportOptions>(
  factory: (options: O) => Transport,
  ledger: DeliveryLedger,
): (options: O) => Transport {
  return (options) => {
    const transport = factory(options);
    return {
      ...transport,
      send(envelope) {
        const sending = Promise.resolve(transport.send(envelope));
        const eventId = envelope[0].event_id;
        ledger.record(
          typeof eventId === "string" ? eventId : undefined,
          sending.then(
            () => "accepted",
            () => "failed",
          ),
        );
        return sending;
      },
    };
  };
}

/** Without a user data folder there is nowhere to store: multiplexed over the plain transport. */
export function makeDirectTransport(matcher: RouteMatcher) {
  return makeMultiplexedTransport(makeShellTransport, matcher);
}
