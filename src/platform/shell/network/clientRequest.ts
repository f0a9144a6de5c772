/**
 * `net.request` of the shell layer over Node's HTTP client: the host is resolved by the layer's
 * resolver (never the system's), redirects are followed (cross-origin ones without the
 * credential headers), authentication challenges go to "login", and every outcome is reported to
 * the session's request observers under the shell's `net::ERR_...` names.
 */
import { EventEmitter } from "node:events";
import type { ClientRequest, IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { messageOf } from "../../../base/errors";
import type { AuthInfo, ClientRequestOptions, ShellClientRequest, ShellIncomingMessage } from "../types";
import type { HostResolver } from "./hostResolver";
import { netError, netErrorName } from "./nodeNetErrors";
import { isIP } from "./resolutionRules";
import type { ShellWebRequest } from "./webRequest";

/** The most redirects a request follows, as the shell's network stack. */
export const MAX_REDIRECTS = 20;

/**
 * Other 3xx answers, such as 300 or 304, are delivered as ordinary responses even when they carry
 * a location.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

export interface ClientRequestDependencies {
  resolver: HostResolver;
  webRequest: ShellWebRequest;
}

/**
 * The response as the caller reads it: status and headers are copied at construction, while the
 * body is pushed in by `deliver` as it arrives.
 */
class NodeIncomingMessage extends Readable implements ShellIncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly httpVersion: string;

  constructor(response: IncomingMessage) {
    super();
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? "";
    this.httpVersion = response.httpVersion;
    const headers: Record<string, string | string[]> = {};
    // Absent headers are left out, so a key that is present always has a value.
    for (const [name, value] of Object.entries(response.headers))
      if (value !== undefined) headers[name] = value;
    this.headers = headers;
  }

  /**
   * Nothing to pull, since `deliver` pushes each chunk; the override must stay because Readable's
   * own `_read` fails as not implemented.
   */
  override _read(): void {}
}

/**
 * What `onRedirect` must change before it sends again; `dropBody` goes with a switch to GET,
 * `dropCredentials` with a change of origin.
 */
export interface RedirectStep {
  url: string;
  method: string;
  dropBody: boolean;
  dropCredentials: boolean;
}

/**
 * The next request after a redirect answer: the location taken from the current URL, GET for a
 * 303 and for a POST answered by 301 or 302, and no credential headers for another origin.
 * Undefined when the location is not an http or https URL.
 */
export function planRedirect(
  currentUrl: string,
  method: string,
  status: number,
  location: string,
): RedirectStep | undefined {
  let next: URL;
  try {
    next = new URL(location, currentUrl);
  } catch {
    return undefined;
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") return undefined;
  // A POST answered by 302 becomes a GET without its body, while 307 and 308 repeat the method and
  // body. A 303 turns any method but HEAD into GET.
  const toGet = status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST";
  // An origin is scheme, host and port together, so a step from https to http on the same host
  // also drops the credentials.
  return {
    url: next.href,
    method: toGet ? "GET" : method,
    dropBody: toGet,
    dropCredentials: next.origin !== new URL(currentUrl).origin,
  };
}

/** The challenge of a 401 or 407 answer, as "login" tells it. */
export function authInfoOf(
  url: URL,
  status: number,
  headers: IncomingMessage["headers"],
): AuthInfo | undefined {
  const header =
    status === 401 ? headers["www-authenticate"] : status === 407 ? headers["proxy-authenticate"] : undefined;
  // Of several challenges in a list only the first is looked at.
  const challenge = Array.isArray(header) ? header[0] : header;
  if (!challenge) return undefined;
  // The challenge `Basic realm="files"` gives scheme "basic" and realm "files". The lower case
  // matters: `onResponse` compares the scheme with "basic".
  const scheme = challenge.trim().split(/\s+/, 1)[0]!.toLowerCase();
  const realm = /realm="([^"]*)"/i.exec(challenge)?.[1] ?? "";
  // URL leaves `port` empty when it is the scheme's default, hence 443 or 80 here.
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  return { isProxy: status === 407, scheme, host: url.hostname, port, realm };
}

export class NodeClientRequest extends EventEmitter implements ShellClientRequest {
  /**
   * Keyed by lower-case name so that lookups ignore case; the entry keeps the caller's spelling
   * for the wire.
   */
  private readonly headers = new Map<string, { name: string; value: string }>();
  /**
   * Kept after sending, because a 307 or 308 redirect and a retry with credentials send the same
   * body again.
   */
  private readonly body: Buffer[] = [];
  private method: string;
  private url: string;
  private readonly redirectMode: NonNullable<ClientRequestOptions["redirect"]>;
  private started = false;
  /**
   * Set once by whichever comes first: abort, failure, or the end or error of the response body.
   * Each of these paths checks it, so observers get one report and "close" is emitted once.
   */
  private settled = false;
  private redirects = 0;
  private triedCredentials = false;
  private current: ClientRequest | undefined;
  private message: NodeIncomingMessage | undefined;
  private followed = false;

  constructor(
    options: ClientRequestOptions | string,
    private readonly deps: ClientRequestDependencies,
  ) {
    super();
    const record = typeof options === "string" ? { url: options } : options;
    this.url = record.url;
    this.method = (record.method ?? "GET").toUpperCase();
    this.redirectMode = record.redirect ?? "follow";
    for (const [name, value] of Object.entries(record.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Uint8Array, encoding: BufferEncoding = "utf8"): void {
    if (this.started) throw new Error("Write after end");
    // Bytes are copied, so the caller may reuse its array after the call.
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk, encoding) : Buffer.from(chunk));
  }

  end(chunk?: string | Uint8Array, encoding?: BufferEncoding): void {
    if (this.started) return;
    // The last chunk must be written before `started` is set, since `write` throws from then on.
    if (chunk !== undefined) this.write(chunk, encoding);
    this.started = true;
    void this.send();
  }

  /**
   * Still works after "response" was emitted, as long as the body has not ended: the connection
   * and the message are both destroyed.
   */
  abort(): void {
    if (this.settled) return;
    this.settled = true;
    this.current?.destroy();
    this.message?.destroy();
    this.deps.webRequest.reportError({ url: this.url, method: this.method, error: "net::ERR_ABORTED" });
    this.emit("abort");
    this.emit("close");
  }

  /**
   * Counts only when called from within a "redirect" listener, because `onRedirect` reads the flag
   * as soon as the emit returns.
   */
  followRedirect(): void {
    this.followed = true;
  }

  private fail(name: string, cause?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.deps.webRequest.reportError({ url: this.url, method: this.method, error: name });
    this.emit("error", netError(name, cause));
    this.emit("close");
  }

  /**
   * Makes one attempt with the current URL, method, headers and body. `end` starts the first;
   * `onRedirect` and the "login" answer change that state and call it again.
   */
  private async send(): Promise<void> {
    let url: URL;
    try {
      url = new URL(this.url);
    } catch {
      this.fail("net::ERR_INVALID_URL");
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      this.fail("net::ERR_UNKNOWN_URL_SCHEME");
      return;
    }
    const secure = url.protocol === "https:";
    const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
    let target: { address: string; port: number };
    try {
      target = await this.deps.resolver.resolve(url.hostname, port);
    } catch (error) {
      // The resolver's error message is used as the error name as it stands; socket errors go
      // through `netErrorName` instead.
      this.fail(messageOf(error), error);
      return;
    }
    // An abort during the resolution has already reported and closed; without this check a
    // connection would still be opened for it.
    if (this.settled) return;
    const headers: Record<string, string> = { host: url.host };
    for (const { name, value } of this.headers.values()) headers[name] = value;
    // Worked out anew at each send from the whole body; without a length Node would send the body
    // in chunked encoding.
    if (this.body.length > 0) headers["content-length"] ??= String(Buffer.concat(this.body).length);
    // URL keeps the brackets of an IPv6 literal: "[::1]" becomes "::1", which the address test
    // below can recognise.
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    // The connection goes to the resolved address and port, while the host header and path still
    // come from the URL. With `agent: false` connections are not shared between requests.
    const options = {
      host: target.address,
      port: target.port,
      method: this.method,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: false as const,
      // TLS checks the certificate against the URL's host, not the address it was mapped to.
      ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
    };
    // Node's HTTP clients are loaded at the first request: a start that sends none never loads them.
    const request = secure
      ? (require("node:https") as typeof import("node:https")).request(options)
      : (require("node:http") as typeof import("node:http")).request(options);
    this.current = request;
    request.on("response", (response) => this.onResponse(url, response));
    request.on("error", (error) => this.fail(netErrorName(error), error));
    const body = Buffer.concat(this.body);
    if (body.length > 0) request.write(body);
    request.end();
    // Emitted for the first attempt only, not for redirects or the retry with credentials.
    if (this.redirects === 0 && !this.triedCredentials) this.emit("finish");
  }

  private onResponse(url: URL, response: IncomingMessage): void {
    if (this.settled) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // In "manual" mode without a "redirect" listener the redirect answer is the response.
    const manualUnheard = this.redirectMode === "manual" && this.listenerCount("redirect") === 0;
    if (REDIRECT_STATUSES.has(status) && location && !manualUnheard) {
      // The unread body is drained, as a response that nobody consumes would hold its connection.
      response.resume();
      this.onRedirect(status, location, response);
      return;
    }
    const challenge = authInfoOf(url, status, response.headers);
    if (challenge && !this.triedCredentials && this.listenerCount("login") > 0) {
      // Set before the emit, so a second challenge is not asked about again but delivered as the
      // response.
      this.triedCredentials = true;
      let answered = false;
      this.emit("login", challenge, (username?: string, password?: string) => {
        if (answered) return;
        answered = true;
        // Without both values, or for a scheme other than basic, the 401 or 407 answer itself
        // becomes the response. An empty string counts as given.
        if (username === undefined || password === undefined || challenge.scheme !== "basic") {
          this.deliver(response);
          return;
        }
        response.resume();
        const header = challenge.isProxy ? "proxy-authorization" : "authorization";
        // Written to the map directly because `setHeader` throws once the request has started; it
        // replaces a value the caller had set.
        this.headers.set(header, {
          name: header,
          value: `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`,
        });
        void this.send();
      });
      return;
    }
    this.deliver(response);
  }

  private onRedirect(status: number, location: string, response: IncomingMessage): void {
    const step = planRedirect(this.url, this.method, status, location);
    if (!step) {
      this.fail("net::ERR_UNSAFE_REDIRECT");
      return;
    }
    if (this.redirectMode === "error") {
      this.fail("net::ERR_FAILED");
      return;
    }
    if (this.redirectMode === "manual") {
      // Cleared for each redirect, so consent to an earlier one does not carry over.
      this.followed = false;
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = value;
      this.emit("redirect", status, step.method, step.url, headers);
      if (!this.followed) {
        this.abort();
        return;
      }
    }
    // Counts before comparing: the 20th redirect is followed, the 21st makes 21 > 20 and fails.
    if (++this.redirects > MAX_REDIRECTS) {
      this.fail("net::ERR_TOO_MANY_REDIRECTS");
      return;
    }
    this.url = step.url;
    this.method = step.method;
    if (step.dropBody) {
      this.body.length = 0;
      // These describe the dropped body; a leftover length would announce bytes that are never
      // sent.
      this.headers.delete("content-length");
      this.headers.delete("content-type");
    }
    // The removal lasts: a later redirect back to the first origin goes without these headers too.
    if (step.dropCredentials) for (const name of CREDENTIAL_HEADERS) this.headers.delete(name);
    void this.send();
  }

  private deliver(response: IncomingMessage): void {
    const message = new NodeIncomingMessage(response);
    this.message = message;
    const url = this.url;
    const method = this.method;
    // Chunks wait in the message's buffer until the caller reads them, so none is lost before a
    // reader is attached.
    response.on("data", (chunk: Buffer) => message.push(chunk));
    response.on("end", () => {
      if (this.settled) return;
      this.settled = true;
      this.deps.webRequest.reportCompleted({
        url,
        method,
        statusCode: message.statusCode,
        statusLine: `HTTP/${message.httpVersion} ${message.statusCode} ${message.statusMessage}`.trimEnd(),
      });
      // Ends the message once its buffer is read, so the request's "close" can come before the
      // message's own "end".
      message.push(null);
      this.emit("close");
    });
    response.on("error", (error) => {
      if (this.settled) return;
      this.settled = true;
      const name = netErrorName(error);
      this.deps.webRequest.reportError({ url, method, error: name });
      // The caller already holds the message, so the failure surfaces there and not as the
      // request's "error".
      message.destroy(netError(name, error));
      this.emit("close");
    });
    this.emit("response", message);
  }
}
