/**
 * The fake shell's network profile: the real requests and observers over a resolver that knows no
 * DNS server and no rules (so only addresses such as 127.0.0.1 and "localhost" are reached), with
 * every resolution, preconnection and fetch recorded, and answers that a test can set.
 */
import type { ClientRequestOptions, PreconnectOptions, ResolvedHost, ShellClientRequest } from "../types";
import { createNetworkSession, type NodeNetworkSession } from "./networkSession";
import { netError } from "./nodeNetErrors";
import { NAME_NOT_RESOLVED } from "./resolutionRules";

export interface FakeNetworkCall {
  name: "resolveHost" | "resolveAddress" | "preconnect" | "fetch" | "request";
  args: unknown[];
}

export interface FakeNetworkSession extends NodeNetworkSession {
  /** Every resolution, preconnection, fetch and request, in order. */
  readonly calls: FakeNetworkCall[];
  /** Answers of `resolveHost` by host name; other names do not resolve. */
  readonly addresses: Map<string, string>;
  /** Replaces the fetch's answer (by default the real fetch over the loopback-only resolver). */
  fetchHandler: ((input: string, init?: RequestInit) => Promise<Response>) | undefined;
}

export function createFakeNetworkSession(): FakeNetworkSession {
  const real = createNetworkSession({ env: {}, resolverRules: () => "" });
  const calls: FakeNetworkCall[] = [];
  const addresses = new Map<string, string>();
  const fake: FakeNetworkSession = {
    calls,
    addresses,
    fetchHandler: undefined,
    webRequest: real.webRequest,
    request(options: ClientRequestOptions | string): ShellClientRequest {
      calls.push({ name: "request", args: [options] });
      return real.request(options);
    },
    fetch(input: string, init?: RequestInit): Promise<Response> {
      calls.push({ name: "fetch", args: [input, init] });
      return fake.fetchHandler ? fake.fetchHandler(input, init) : real.fetch(input, init);
    },
    preconnect(options: PreconnectOptions): void {
      calls.push({ name: "preconnect", args: [options] });
    },
    resolveAddress(host: string, port: number) {
      calls.push({ name: "resolveAddress", args: [host, port] });
      return real.resolveAddress(host, port);
    },
    resolveHost(host: string): Promise<ResolvedHost> {
      calls.push({ name: "resolveHost", args: [host] });
      const address = addresses.get(host);
      if (address === undefined) return Promise.reject(netError(NAME_NOT_RESOLVED));
      return Promise.resolve({ endpoints: [{ address, family: address.includes(":") ? "ipv6" : "ipv4" }] });
    },
  };
  return fake;
}
