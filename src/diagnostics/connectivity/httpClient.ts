/**
 * A GET client for the main process: first through the shell's network stack on its default
 * session, then, when that attempt fails in any way, once more through Node's own fetch. Every
 * outcome of either attempt is announced to the registered observers before the caller sees it.
 */
import { consoleLog } from "../../base/consoleLog";
import { asError, messageOf } from "../../base/errors";
import { urlForLog } from "../../base/urlForLog";
import { getShell, type ShellIncomingMessage } from "../../platform/shell";

export const DEFAULT_TIMEOUT_MS = 30_000;
export const NETWORK_TIMEOUT_MESSAGE = "network timeout";

/** Where a body goes when the caller streams it: written chunks, "progress", end, "finish". */
export interface ByteSink {
  write(chunk: Uint8Array): unknown;
  end(): unknown;
  once(event: "finish", listener: () => void): unknown;
  emit(event: "progress", progress: { totalBytes: number; receivedBytes: number }): unknown;
}

export interface HttpRequestOptions {
  url: string;
  headers?: Record<string, string>;
  qs?: Record<string, string | number | boolean>;
  timeout?: number;
  body?: string | Uint8Array;
  stream?: ByteSink;
  /** Always "GET", whatever is given. */
  method?: string;
}

export interface HttpResponse {
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  statusCode: number;
  statusMessage: string;
  /** The whole body, or null when it went to the sink. */
  body: Buffer | null;
}

export type NetInterface = "shell" | "fallback";

export type HttpResponseNotice =
  | { url: string; netInterface: NetInterface; response: HttpResponse }
  | { url: string; netInterface: NetInterface; error: Error };

export type ResponseCallback = (notice: HttpResponseNotice) => void;

const observers: ResponseCallback[] = [];

export function registerResponseCallback(callback: ResponseCallback): void {
  observers.push(callback);
}

function announce(notice: HttpResponseNotice): void {
  for (const observer of observers) observer(notice);
}

/** The URL with the options' query (standard form encoding) appended. */
export function urlWithQuery(url: string, qs: HttpRequestOptions["qs"]): string {
  if (!qs) return url;
  const pairs = Object.entries(qs).map(([name, value]): [string, string] => [name, String(value)]);
  const query = new URLSearchParams(pairs).toString();
  return query === "" ? url : `${url}?${query}`;
}

function statusError(status: number): Error {
  return new Error(`HTTP Error: Status Code ${status}`);
}

/** The response head that both stacks answer with, and their body as chunks. */
interface AnsweredHead {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  chunks: AsyncIterable<Uint8Array>;
}

/** Reads the body into the sink (below 300) or into memory; the status decides the outcome. */
async function handleResponse(options: HttpRequestOptions, head: AnsweredHead): Promise<HttpResponse> {
  const lengthHeader = head.headers["content-length"];
  const length = Number.parseInt(
    Array.isArray(lengthHeader) ? (lengthHeader[0] ?? "") : (lengthHeader ?? ""),
    10,
  );
  const totalBytes = Number.isNaN(length) ? 1 : length;
  const sink = head.statusCode >= 300 ? undefined : options.stream;
  const record = (body: Buffer | null): HttpResponse => ({
    method: "GET",
    url: options.url,
    headers: head.headers,
    statusCode: head.statusCode,
    statusMessage: head.statusMessage,
    body,
  });
  const kept: Buffer[] = [];
  let receivedBytes = 0;
  for await (const chunk of head.chunks) {
    if (sink) {
      receivedBytes += chunk.length;
      sink.write(chunk);
      sink.emit("progress", { totalBytes, receivedBytes });
    } else {
      kept.push(Buffer.from(chunk));
    }
  }
  if (sink) {
    const finished = new Promise<void>((resolve) => sink.once("finish", resolve));
    sink.end();
    await finished;
    return record(null);
  }
  if (head.statusCode >= 300) throw statusError(head.statusCode);
  return record(Buffer.concat(kept));
}

/** The body's chunks as they arrive, one by one (an iterator would join buffered chunks). */
async function* messageChunks(message: ShellIncomingMessage): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  message.on("data", (chunk: Uint8Array | string) => {
    queue.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    notify();
  });
  message.on("end", () => {
    ended = true;
    notify();
  });
  message.on("error", (error: Error) => {
    failure = error;
    notify();
  });
  for (;;) {
    const chunk = queue.shift();
    if (chunk) {
      yield chunk;
      continue;
    }
    if (failure) throw failure;
    if (ended) return;
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
  }
}

async function shellAttempt(options: HttpRequestOptions): Promise<HttpResponse> {
  const shell = getShell();
  await shell.app.whenReady();
  const head = await new Promise<AnsweredHead>((resolve, reject) => {
    const request = shell.net.request({
      url: urlWithQuery(options.url, options.qs),
      method: "GET",
      redirect: "follow",
    });
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setHeader(name, value);
    if (options.body !== undefined) request.write(options.body, "utf8");
    const timer = setTimeout(() => {
      request.abort();
      reject(new Error(NETWORK_TIMEOUT_MESSAGE));
    }, options.timeout ?? DEFAULT_TIMEOUT_MS);
    // Challenges are never answered with credentials.
    request.on("login", (_info: unknown, callback: () => void) => callback());
    request.on("response", (message: ShellIncomingMessage) => {
      clearTimeout(timer);
      resolve({
        statusCode: message.statusCode,
        statusMessage: message.statusMessage,
        headers: message.headers,
        chunks: messageChunks(message),
      });
    });
    request.on("error", (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
  return handleResponse(options, head);
}

/**
 * Node's fetch: it follows redirects (dropping the credential headers at another origin) and
 * gives the body as raw bytes. It sends no body with a GET, so a given body stays behind.
 */
async function fallbackAttempt(options: HttpRequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(NETWORK_TIMEOUT_MESSAGE)),
    options.timeout ?? DEFAULT_TIMEOUT_MS,
  );
  let response: Response;
  try {
    response = await fetch(urlWithQuery(options.url, options.qs), {
      method: "GET",
      redirect: "follow",
      ...(options.headers ? { headers: options.headers } : {}),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return handleResponse(options, {
    statusCode: response.status,
    statusMessage: response.statusText,
    headers,
    chunks: response.body ?? (async function* () {})(),
  });
}

/** Runs one attempt and announces its outcome before settling. */
async function attempt(
  netInterface: NetInterface,
  options: HttpRequestOptions,
  run: (options: HttpRequestOptions) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await run(options);
  } catch (caught) {
    const error = asError(caught);
    announce({ url: options.url, netInterface, error });
    throw error;
  }
  announce({ url: options.url, netInterface, response });
  return response;
}

export async function get(request: string | HttpRequestOptions): Promise<HttpResponse> {
  const options: HttpRequestOptions =
    typeof request === "string" ? { url: request, method: "GET" } : { ...request, method: "GET" };
  try {
    return await attempt("shell", options, shellAttempt);
  } catch (error) {
    consoleLog.warn(`httpClient: request to ${urlForLog(options.url)} failed: ${messageOf(error)}`);
    consoleLog.info("httpClient: falling back to the fallback client");
    return attempt("fallback", options, fallbackAttempt);
  }
}

/** Forgets the observers (tests). */
export function resetHttpClientForTests(): void {
  observers.length = 0;
}
