/**
 * The desktop connectivity tests and the start-up warm-up. The tests send nothing of their own:
 * they watch the requests that the client makes anyway (the web app page, the update API), on the
 * shell's default network profile and through the HTTP request wrapper, and turn each outcome into
 * a check for the connectivity tester, whose DNS reporter sends the first result of each test.
 */

import { consoleLog } from "../../base/consoleLog";
import { urlForLog } from "../../base/urlForLog";
import { getHostProcess } from "../../platform/process";
import {
  getShell,
  type NetworkSession,
  type OnCompletedDetails,
  type OnErrorOccurredDetails,
} from "../../platform/shell";
import { getBuildInfo } from "../../services/buildInfo";
import { getGlobalSentry } from "../crashReporter/crashReporterSetup";
import { DnsReporter, init, registerCheck } from "./connectivityChecks";
import {
  DNS_TELEMETRY_DOMAIN,
  LEGACY_WEB_DOMAIN,
  PRECONNECT_HOSTS,
  WARMUP_HOSTS,
  WEB_DOMAIN,
} from "./connectivityHosts";
import { type HttpResponseNotice, registerResponseCallback } from "./httpClient";
import { abbreviateNetError } from "./netErrorLabel";

export const QUIC_PROTOCOL_ERROR = "net::ERR_QUIC_PROTOCOL_ERROR";

export interface DesktopConnectivityTest {
  urlFilterPatterns: string[];
  urlRegex: RegExp;
}

/** The tests in table order: the first whose URL test matches names the check. */
export const DESKTOP_CONNECTIVITY_TEST_TABLE: ReadonlyArray<{
  checkId: string;
  path: string;
  prefix: boolean;
}> = [
  { checkId: "webapp", path: "app", prefix: false },
  { checkId: "updaterdep", path: "api/updates", prefix: true },
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** A test's filters (in the shell's URL-pattern syntax) and its URL test, for a release channel. */
export function makeDesktopTest(
  path: string,
  prefix: boolean,
  releaseChannel: string,
): DesktopConnectivityTest {
  const trimmed = path.replace(/^\//, "").replace(/\/$/, "");
  const filterPath = prefix ? `${trimmed}*` : trimmed;
  const urlFilterPatterns: string[] = [];
  for (const domain of [WEB_DOMAIN, LEGACY_WEB_DOMAIN])
    urlFilterPatterns.push(`*://*.${domain}/${filterPath}?*`, `*://*.${domain}/${filterPath}`);
  if (releaseChannel === "development")
    urlFilterPatterns.push(`*://localhost:*/${filterPath}?*`, `*://localhost:*/${filterPath}`);
  const domains = [WEB_DOMAIN, LEGACY_WEB_DOMAIN].map(escapeRegExp).join("|");
  const urlRegex = new RegExp(
    `^https?://(?:(?:[^/]*\\.)?(?:${domains})|localhost(?::\\d+)?)/${escapeRegExp(trimmed)}${prefix ? ".*" : ""}(?:\\?.*)?$`,
  );
  return { urlFilterPatterns, urlRegex };
}

export interface BuiltDesktopTest {
  checkId: string;
  test: DesktopConnectivityTest;
}

export function desktopConnectivityTests(releaseChannel: string): BuiltDesktopTest[] {
  return DESKTOP_CONNECTIVITY_TEST_TABLE.map(({ checkId, path, prefix }) => ({
    checkId,
    test: makeDesktopTest(path, prefix, releaseChannel),
  }));
}

/** The check id of the first test whose URL test matches the whole URL. */
export function testForUrl(tests: readonly BuiltDesktopTest[], url: string): string | undefined {
  return tests.find(({ test }) => test.urlRegex.test(url))?.checkId;
}

let quicErrorReported = false;

/** The first QUIC protocol error of the process run, to the log and to error tracking. */
function reportQuicError(details: Pick<OnErrorOccurredDetails, "error" | "method" | "url">): void {
  if (quicErrorReported || !details.error.includes(QUIC_PROTOCOL_ERROR)) return;
  quicErrorReported = true;
  consoleLog.error(`WebRequest failed (${details.error}): '${details.method} ${urlForLog(details.url)}'`);
  // Without a client (the shell's stack-dump variable) the report goes to the log alone.
  getGlobalSentry()?.captureMessage(`WebRequest failed: ${details.error}`, "error");
}

function now(): number {
  return getHostProcess().wallClockMs();
}

function registerFailure(checkId: string, message: string, code?: number): void {
  registerCheck(async () => ({
    checkId,
    timestamp: now(),
    success: false,
    durationMs: 0,
    error: code === undefined ? { message } : { message, code },
  }));
}

function registerSuccess(checkId: string): void {
  registerCheck(async () => ({ checkId, timestamp: now(), success: true, durationMs: 0 }));
}

/** Runs an observer's body; an observer never throws into the shell. */
function guarded<Details>(observer: (details: Details) => void): (details: Details) => void {
  return (details) => {
    try {
      observer(details);
    } catch (error) {
      consoleLog.error("connectivity: an observer failed:", error);
    }
  };
}

export function registerDesktopConnectivityTests(session: NetworkSession, locale: string): void {
  init({ reporter: new DnsReporter(DNS_TELEMETRY_DOMAIN, locale) });
  const tests = desktopConnectivityTests(getBuildInfo().releaseChannel);
  const filter = { urls: tests.flatMap(({ test }) => test.urlFilterPatterns) };

  session.webRequest.onErrorOccurred(
    filter,
    guarded((details: OnErrorOccurredDetails) => {
      reportQuicError(details);
      const checkId = testForUrl(tests, details.url);
      if (checkId) registerFailure(checkId, abbreviateNetError(details.error));
    }),
  );

  session.webRequest.onCompleted(
    filter,
    guarded((details: OnCompletedDetails) => {
      const checkId = testForUrl(tests, details.url);
      if (!checkId) return;
      const { statusCode } = details;
      if (statusCode >= 200 && statusCode <= 399) registerSuccess(checkId);
      else registerFailure(checkId, `status-${statusCode}`, statusCode);
    }),
  );

  registerResponseCallback(
    guarded((notice: HttpResponseNotice) => {
      const checkId = testForUrl(tests, notice.url);
      if (!checkId) return;
      if ("error" in notice) registerFailure(checkId, abbreviateNetError(notice.error.message));
      else registerSuccess(checkId);
    }),
  );
}

/** Resolves the main hosts and opens one HTTPS socket to the web and content hosts; waits for nothing. */
export function warmupDesktopTTIDnsTcp(): void {
  const { defaultSession } = getShell().session;
  for (const host of WARMUP_HOSTS) defaultSession.resolveHost(host).catch(() => {});
  for (const host of PRECONNECT_HOSTS) defaultSession.preconnect({ url: `https://${host}`, numSockets: 1 });
}

/** The shell-ready part of the bootstrap: the tests on the default session with the system locale, then the warm-up. */
export function startConnectivityChecks(): void {
  const shell = getShell();
  registerDesktopConnectivityTests(shell.session.defaultSession, shell.app.getSystemLocale());
  warmupDesktopTTIDnsTcp();
}

/** Forgets the QUIC report of this process run (tests). */
export function resetDesktopConnectivityTestsForTests(): void {
  quicErrorReported = false;
}
