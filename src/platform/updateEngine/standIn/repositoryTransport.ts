import type { ClientRequest, IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import { isMissingFileError } from "../../../base/errors";
import { close, open, read } from "../../../base/promisedFileCalls";
import { getShell } from "../../shell";
import { isIP, literalAddress } from "../../shell/network/resolutionRules";
import { EngineError, networkErrorDetails, statusErrorDetails, TIMEOUT_DETAILS } from "./engineErrors";
import { isPackagePath } from "./repositoryManifest";

/**
 * Reading files of the update repository: a `file:` folder or an `http(s)://` server. Paths are
 * relative to the repository root and checked before they become an address, and failures are
 * engine errors of the kind `Repository` whose details name the file, never the whole address
 * (which may carry a query with credentials). A server's name resolves only as the shell layer
 * resolves names (nowhere unless a DNS server or a mapping is set), never through the system.
 */

const READ_CHUNK = 1024 * 1024;

export interface ReadOptions {
  signal: AbortSignal;
  /** Gives up when no byte arrives for this long. */
  idleTimeoutMs: number;
}

export interface TextOptions {
  signal: AbortSignal;
  /** Gives up when the whole file has not arrived in this time. */
  timeoutMs: number;
  maxBytes: number;
}

/** The repository root as a folder address; only `file:`, `http:` and `https:` roots are served. */
export function repositoryRoot(repositoryUrl: string): URL {
  let url: URL;
  try {
    url = new URL(repositoryUrl);
  } catch {
    throw new TypeError("The update repository address is not a URL");
  }
  if (url.protocol !== "file:" && url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`The update repository scheme ${url.protocol} is not supported`);
  }
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url;
}

/** The address of a repository file; the root's query goes along (it may carry access rights). */
export function repositoryFileUrl(root: URL, relativePath: string): URL {
  if (!isPackagePath(relativePath))
    throw new EngineError("Request", `invalid repository path ${relativePath}`);
  const url = new URL(relativePath, root);
  url.search = root.search;
  return url;
}

class TimeoutMarker extends Error {}

function mapError(error: unknown, what: string, timedOut: () => boolean): unknown {
  if (error instanceof EngineError) return error;
  if (timedOut() || error instanceof TimeoutMarker) return new EngineError("Repository", TIMEOUT_DETAILS);
  if ((error as Error | null)?.name === "AbortError") return error;
  if (isMissingFileError(error))
    return new EngineError("Repository", `kind: NotFound, ${what} is not in the repository`);
  return new EngineError("Repository", networkErrorDetails(error, what));
}

/** The error of a read given up for the caller's signal, as Node's own reads give it. */
function abortError(signal: AbortSignal): Error {
  return Object.assign(new Error("The operation was aborted", { cause: signal.reason }), {
    name: "AbortError",
    code: "ABORT_ERR",
  });
}

// A file of a local repository is read in large pieces on a descriptor: the manifest is read on the
// start road, which need not set up a file stream (and its abort machinery) for a few kilobytes.
async function* readFileChunks(url: URL, what: string, options: ReadOptions): AsyncGenerator<Buffer> {
  const { signal } = options;
  let fd: number | undefined;
  try {
    if (signal.aborted) throw abortError(signal);
    fd = await open(fileURLToPath(url), "r");
    for (;;) {
      if (signal.aborted) throw abortError(signal);
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      const { bytesRead } = await read(fd, buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) return;
      yield bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead);
    }
  } catch (error) {
    throw mapError(error, what, () => false);
  } finally {
    if (fd !== undefined) await close(fd).catch(() => undefined);
  }
}

interface OpenRequest {
  req: ClientRequest;
  response: Promise<IncomingMessage>;
  /** Whether the connection was given up for being idle. */
  idled(): boolean;
}

/** An address and port to connect to; the system's resolver is never asked. */
async function serverAddress(url: URL): Promise<{ address: string; port: number }> {
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  const literal = literalAddress(hostname);
  if (literal) return { address: literal.address, port };
  try {
    const { address, port: mapped } = await getShell().session.defaultSession.resolveAddress(hostname, port);
    return { address, port: mapped };
  } catch (error) {
    throw Object.assign(new Error(`${hostname} does not resolve`, { cause: error }), { code: "ENOTFOUND" });
  }
}

function request(url: URL, target: { address: string; port: number }, options: ReadOptions): OpenRequest {
  // Loaded with the first download: a host that never talks to a server never loads them.
  const secure = url.protocol === "https:";
  const client = (secure ? require("node:https") : require("node:http")) as typeof import("node:http");
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  let req!: ClientRequest;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req = client.get(
      {
        host: target.address,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        signal: options.signal,
        // The server and its certificate are asked for by the URL's name, not the address.
        headers: { host: url.host, "accept-encoding": "identity" },
        ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
      },
      resolve,
    );
    req.on("error", reject);
  });
  let idle = false;
  req.setTimeout(options.idleTimeoutMs, () => {
    idle = true;
    req.destroy(new TimeoutMarker("idle"));
  });
  return { req, response, idled: () => idle };
}

async function* readHttpChunks(url: URL, what: string, options: ReadOptions): AsyncGenerator<Buffer> {
  let target: { address: string; port: number };
  try {
    target = await serverAddress(url);
  } catch (error) {
    throw mapError(error, what, () => false);
  }
  const { req, response, idled } = request(url, target, options);
  try {
    const res = await response;
    if (res.statusCode !== 200) {
      res.resume();
      throw new EngineError("Repository", statusErrorDetails(res.statusCode ?? 0, what));
    }
    const declared = Number(res.headers["content-length"]);
    let received = 0;
    for await (const chunk of res) {
      received += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
    // A response cut short after its last chunk arrived whole still lacks bytes it announced.
    if (Number.isFinite(declared) && received < declared) {
      throw new EngineError(
        "Repository",
        `kind: UnexpectedEof, the connection closed before ${what} was complete`,
      );
    }
  } catch (error) {
    // Giving up on an idle connection makes the response end with an "aborted" error of its own.
    throw mapError(error, what, idled);
  } finally {
    req.destroy();
  }
}

/** The chunks of a repository file, in order. */
export function readRepositoryFile(
  root: URL,
  relativePath: string,
  options: ReadOptions,
): AsyncGenerator<Buffer> {
  const url = repositoryFileUrl(root, relativePath);
  return url.protocol === "file:"
    ? readFileChunks(url, relativePath, options)
    : readHttpChunks(url, relativePath, options);
}

/** A whole repository file as text, within a time limit and a size limit. */
export async function fetchRepositoryText(
  root: URL,
  relativePath: string,
  options: TextOptions,
): Promise<string> {
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new TimeoutMarker("timeout")), options.timeoutMs);
  const signal = AbortSignal.any([options.signal, timer.signal]);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of readRepositoryFile(root, relativePath, {
      signal,
      idleTimeoutMs: options.timeoutMs,
    })) {
      size += chunk.length;
      if (size > options.maxBytes) {
        throw new EngineError("Manifest", `${relativePath} is larger than ${options.maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw mapError(error, relativePath, () => timer.signal.aborted && !options.signal.aborted);
  } finally {
    clearTimeout(timeout);
  }
  return Buffer.concat(chunks).toString("utf8");
}
