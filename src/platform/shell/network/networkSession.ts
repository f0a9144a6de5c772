/**
 * The default session's network profile on Node: `net.request`, `fetch`, host resolution,
 * preconnection and the request observers, all over the layer's own resolver (see
 * resolutionRules.ts for where names go). Made without the window layer, so a start that only
 * uses the network never loads it.
 */
import { connect as tcpConnect } from "node:net";
import { Readable } from "node:stream";
import { consoleLog } from "../../../base/consoleLog";
import type {
  ClientRequestOptions,
  NetworkSession,
  PreconnectOptions,
  ResolvedHost,
  ShellClientRequest,
  ShellIncomingMessage,
} from "../types";
import { NodeClientRequest } from "./clientRequest";
import { HostResolver, serverQuery } from "./hostResolver";
import {
  DNS_SERVER_VARIABLE,
  parseDnsServer,
  parseHostResolverRules,
  type ResolverRule,
} from "./resolutionRules";
import { ShellWebRequest } from "./webRequest";

/** How long a preconnected socket waits for a request before it is closed. */
export const PRECONNECT_IDLE_MS = 10_000;
/**
 * The limit holds for each preconnect call, not for each host: two calls for one URL can open
 * twelve sockets.
 */
export const MAX_PRECONNECT_SOCKETS = 6;

export interface NodeNetworkSession extends NetworkSession {
  readonly webRequest: ShellWebRequest;
  request(options: ClientRequestOptions | string): ShellClientRequest;
}

export interface NetworkSessionDependencies {
  /**
   * Read once, when the session is created: a DNS server set in it later has no effect.
   */
  env: Record<string, string | undefined>;
  /** The text of the `host-resolver-rules` switch now (empty when it is not given). */
  resolverRules(): string;
  nowMs?: () => number;
}

/**
 * The Response constructor refuses a body for a null-body status, even an empty stream, so these
 * get null instead.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** `fetch` over the shell's requests: the same resolution, observers and error names. */
export function fetchOver(
  request: (options: ClientRequestOptions) => ShellClientRequest,
): (input: string, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const described = new Request(input, init);
    const signal = described.signal;
    // A signal that has already aborted fires no further event, so the listener added below would
    // never hear of it.
    if (signal.aborted) throw abortError(signal);
    // The body is read into memory whole and sent as one write; a request without one stays
    // undefined and writes nothing.
    const body = described.body ? Buffer.from(await described.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    described.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return new Promise<Response>((resolve, reject) => {
      const redirect =
        described.redirect === "manual" ? "manual" : described.redirect === "error" ? "error" : "follow";
      const shellRequest = request({ url: described.url, method: described.method, headers, redirect });
      const onAbort = () => {
        shellRequest.abort();
        reject(abortError(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      // The listener outlives the response and goes only at "close", so an abort while the body is
      // still streaming also ends the request. The reject in it then does nothing, as the promise
      // is already settled.
      shellRequest.on("close", () => signal.removeEventListener("abort", onAbort));
      shellRequest.on("error", (error: Error) => reject(error));
      shellRequest.on("abort", () =>
        reject(signal.aborted ? abortError(signal) : new Error("net::ERR_ABORTED")),
      );
      shellRequest.on("response", (message: ShellIncomingMessage) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(message.headers)) {
          // Appending item by item keeps repeated headers apart, which matters for set-cookie,
          // whose values cannot be joined by commas.
          for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
        }
        const stream = NULL_BODY_STATUSES.has(message.statusCode)
          ? null
          : (Readable.toWeb(message as unknown as Readable) as ReadableStream<Uint8Array>);
        // Nobody will read this message, and an unread stream stays paused and never reaches its
        // end, so it is drained here.
        if (stream === null) (message as unknown as Readable).resume();
        const response = new Response(stream, {
          status: message.statusCode,
          statusText: message.statusMessage,
          headers: responseHeaders,
        });
        // A constructed Response reports an empty url through a getter without a setter, so an own
        // property has to cover it.
        Object.defineProperty(response, "url", { value: described.url });
        resolve(response);
      });
      if (body) shellRequest.write(body);
      shellRequest.end();
    });
  };
}

/**
 * Requests, fetch, preconnections and look-ups share one resolver, so an answer cached for one
 * serves the others, and all requests report to the same observers.
 */
export function createNetworkSession(deps: NetworkSessionDependencies): NodeNetworkSession {
  const webRequest = new ShellWebRequest(deps.nowMs);
  const dnsServer = parseDnsServer(deps.env[DNS_SERVER_VARIABLE]);
  if (dnsServer && "invalid" in dnsServer)
    consoleLog.warn(`nodeShell: ${DNS_SERVER_VARIABLE} is ${dnsServer.invalid}; names resolve to nothing`);
  // An unset and an unreadable server both leave the query undefined: mapping rules, IP literals
  // and localhost still work, while other names fail.
  const query = dnsServer && "server" in dnsServer ? serverQuery(dnsServer.server) : undefined;
  let rulesText: string | undefined;
  let rules: ResolverRule[] = [];
  const resolver = new HostResolver({
    rules: () => {
      const text = deps.resolverRules();
      // Resolutions ask for the rules each time, but the text is parsed again only when it has
      // changed. Starting from undefined makes the first call parse even an empty text.
      if (text !== rulesText) {
        rulesText = text;
        rules = parseHostResolverRules(text);
      }
      return rules;
    },
    query,
    ...(deps.nowMs ? { nowMs: deps.nowMs } : {}),
  });
  const request = (options: ClientRequestOptions | string): ShellClientRequest =>
    new NodeClientRequest(options, { resolver, webRequest });

  // Preconnecting is only a hint: an unreadable URL, a failed resolution or a refused connection
  // ends quietly and the caller learns nothing.
  const preconnect = ({ url, numSockets }: PreconnectOptions): void => {
    let origin: URL;
    try {
      origin = new URL(url);
    } catch {
      return;
    }
    const secure = origin.protocol === "https:" || origin.protocol === "wss:";
    const port = origin.port === "" ? (secure ? 443 : 80) : Number(origin.port);
    // Fractions are rounded down and the result is held between 1 and the maximum: 2.7 gives 2, 0
    // gives 1 and 20 gives 6.
    const count = Math.min(Math.max(Math.floor(numSockets ?? 1), 1), MAX_PRECONNECT_SOCKETS);
    const hostname = origin.hostname.replace(/^\[|\]$/g, "");
    void resolver.resolve(hostname, port).then(
      (target) => {
        for (let i = 0; i < count; i++) {
          const socket = secure
            ? // Loaded at the first secure connection: a start that makes none never loads TLS.
              (require("node:tls") as typeof import("node:tls")).connect({
                host: target.address,
                port: target.port,
                servername: hostname,
              })
            : tcpConnect({ host: target.address, port: target.port });
          // Without a listener, a socket's "error" event would be thrown as an uncaught exception.
          socket.on("error", () => {});
          // A socket's timeout only signals inactivity and closes nothing, hence the explicit
          // destroy.
          socket.setTimeout(PRECONNECT_IDLE_MS, () => socket.destroy());
          // An idle socket must not keep the process running by itself.
          socket.unref();
        }
      },
      () => {},
    );
  };

  return {
    webRequest,
    request,
    fetch: fetchOver(request),
    preconnect,
    resolveAddress: (host: string, port: number) => resolver.resolve(host, port),
    async resolveHost(host: string): Promise<ResolvedHost> {
      // Port 0 is a filler: only the address and family are used, so a port set by a mapping rule
      // is dropped too.
      const { address, family } = await resolver.resolve(host, 0);
      return { endpoints: [{ address, family: family === 6 ? "ipv6" : "ipv4" }] };
    },
  };
}
