/**
 * A session's request observers (`webRequest`), fed by the shell's own requests (and by whatever
 * else reports requests to them). As in the shell, each event has one listener per session: a
 * later registration replaces the earlier one, and null removes it.
 */
import { consoleLog } from "../../../base/consoleLog";
import type {
  OnCompletedDetails,
  OnErrorOccurredDetails,
  WebRequest,
  WebRequestDetails,
  WebRequestFilter,
} from "../types";
import { parseUrlPattern, type UrlPattern, urlPassesFilter } from "./urlPatterns";

interface Registration<Details> {
  patterns: UrlPattern[];
  listener: (details: Details) => void;
}

/** What a request reports; the observers add the id, the time and the resource type. */
export type ReportedError = Pick<OnErrorOccurredDetails, "url" | "method" | "error"> &
  Partial<Pick<WebRequestDetails, "resourceType" | "webContentsId">>;
export type ReportedCompletion = Pick<OnCompletedDetails, "url" | "method" | "statusCode" | "statusLine"> &
  Partial<Pick<OnCompletedDetails, "resourceType" | "webContentsId" | "fromCache" | "responseHeaders">>;

function registration<Details>(
  filterOrListener: WebRequestFilter | ((details: Details) => void) | null,
  listener: ((details: Details) => void) | null | undefined,
): Registration<Details> | undefined {
  if (typeof filterOrListener === "function") return { patterns: [], listener: filterOrListener };
  if (filterOrListener === null || !listener) return undefined;
  // Parsed at registration, so a bad pattern fails the caller at once, as the shell does.
  return { patterns: filterOrListener.urls.map(parseUrlPattern), listener };
}

export class ShellWebRequest implements WebRequest {
  private errorListener: Registration<OnErrorOccurredDetails> | undefined;
  private completedListener: Registration<OnCompletedDetails> | undefined;
  private nextId = 1;

  constructor(private readonly nowMs: () => number = Date.now) {}

  onErrorOccurred(
    filterOrListener: WebRequestFilter | ((details: OnErrorOccurredDetails) => void) | null,
    listener?: ((details: OnErrorOccurredDetails) => void) | null,
  ): void {
    this.errorListener = registration(filterOrListener, listener);
  }

  onCompleted(
    filterOrListener: WebRequestFilter | ((details: OnCompletedDetails) => void) | null,
    listener?: ((details: OnCompletedDetails) => void) | null,
  ): void {
    this.completedListener = registration(filterOrListener, listener);
  }

  /** A request failed: tells the error listener when the URL passes its filter. */
  reportError(report: ReportedError): void {
    this.deliver(this.errorListener, { resourceType: "other", ...report, ...this.stamp() });
  }

  /** A request's response has completed. */
  reportCompleted(report: ReportedCompletion): void {
    this.deliver(this.completedListener, {
      resourceType: "other",
      fromCache: false,
      ...report,
      ...this.stamp(),
    });
  }

  private stamp(): { id: number; timestamp: number } {
    return { id: this.nextId++, timestamp: this.nowMs() };
  }

  private deliver<Details extends { url: string }>(
    registered: Registration<Details> | undefined,
    details: Details,
  ): void {
    if (!registered || !urlPassesFilter(registered.patterns, details.url)) return;
    try {
      registered.listener(details);
    } catch (error) {
      // A failing observer must not break the request that it watches.
      consoleLog.error("nodeShell: a webRequest listener failed:", error);
    }
  }
}
