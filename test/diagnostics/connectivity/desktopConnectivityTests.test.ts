/*
 * Drives the desktop connectivity tests against a fake host and reads the outcome from the DNS
 * names they ask for. The first group covers URL filters and matching alone. The second registers
 * the tests, feeds in web request completions, errors or real loopback requests, waits until the
 * tester is idle and compares the report labels. The last group checks the order of the warm-up's
 * network calls. The tests that need a host share one harness variable, which is disposed after
 * each test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { init } from "../../../src/diagnostics/connectivity/connectivityChecks";
import {
  desktopConnectivityTests,
  makeDesktopTest,
  registerDesktopConnectivityTests,
  testForUrl,
  warmupDesktopTTIDnsTcp,
} from "../../../src/diagnostics/connectivity/desktopConnectivityTests";
import { get } from "../../../src/diagnostics/connectivity/httpClient";
import * as crashReporterSetup from "../../../src/diagnostics/crashReporter/crashReporterSetup";
import type { ErrorTrackerClient } from "../../../src/diagnostics/crashReporter/deferredClient";
import { parseUrlPattern, urlMatchesPattern } from "../../../src/platform/shell/network/urlPatterns";
import { getBuildInfo } from "../../../src/services/buildInfo";
import { createHostHarness, type HostHarness, nextTurns } from "../../support/hostHarness";
import { startLoopbackHttpServer } from "../../support/loopbackHttpServer";

/**
 * Stays undefined in tests that build no host, hence the optional call in afterEach. A test that
 * creates a harness must store it here, or it is never disposed.
 */
let harness: HostHarness | undefined;

afterEach(() => {
  harness?.dispose();
  harness = undefined;
});

describe("the desktop tests' filters and URL tests", () => {
  // Each host yields a pair of patterns, with a query and without. Slashes around the path make no
  // difference, and the second argument adds a trailing star that lets longer paths through. The
  // development channel appends localhost on any port.
  it("builds the filters per channel in order", () => {
    assert.deepEqual(makeDesktopTest("/app/", false, "stable").urlFilterPatterns, [
      "*://*.ambrel.app/app?*",
      "*://*.ambrel.app/app",
      "*://*.ambrelapp.com/app?*",
      "*://*.ambrelapp.com/app",
    ]);
    assert.deepEqual(makeDesktopTest("api/updates", true, "development").urlFilterPatterns, [
      "*://*.ambrel.app/api/updates*?*",
      "*://*.ambrel.app/api/updates*",
      "*://*.ambrelapp.com/api/updates*?*",
      "*://*.ambrelapp.com/api/updates*",
      "*://localhost:*/api/updates*?*",
      "*://localhost:*/api/updates*",
    ]);
  });

  // The webapp path must match exactly, query aside, while updaterdep also takes deeper paths.
  // Dots in host names are literal, so ambrelXapp is no match, and wss is refused. The localhost
  // rows match although the list is built for stable: testForUrl isn't bound by the channel's
  // filters.
  const cases: Array<[string, string | undefined]> = [
    ["https://ambrel.app/app", "webapp"],
    ["https://ambrel.app/app?x=1", "webapp"],
    ["http://canary.ambrel.app/app", "webapp"],
    ["https://ambrelapp.com/app?redirect=/x", "webapp"],
    ["https://ambrel.app/app/x", undefined],
    ["https://ambrel.app/apps", undefined],
    ["wss://ambrel.app/app", undefined],
    ["https://ambrelXapp/app", undefined],
    ["https://ambrel.appx/app", undefined],
    ["https://evil.example/ambrel.app/app", undefined],
    ["https://ambrel.app/api/updates", "updaterdep"],
    ["https://ambrel.app/api/updates/linux/x?v=1", "updaterdep"],
    ["https://ambrel.app/apiXupdates", undefined],
    ["http://localhost:8080/app", "webapp"],
    ["http://localhost/api/updates/x", "updaterdep"],
  ];
  for (const [url, expected] of cases) {
    it(`${url} maps to ${expected ?? "no test"}`, () => {
      assert.equal(testForUrl(desktopConnectivityTests("stable"), url), expected);
    });
  }

  it("lets localhost through the filters on the development channel only", () => {
    const passes = (channel: string, url: string) =>
      desktopConnectivityTests(channel)
        .flatMap(({ test }) => test.urlFilterPatterns)
        .some((pattern) => urlMatchesPattern(parseUrlPattern(pattern), url));
    assert.equal(passes("development", "http://localhost:3000/app?x"), true);
    assert.equal(passes("stable", "http://localhost:3000/app?x"), false);
    assert.equal(passes("stable", "https://ambrel.app/app?x"), true);
  });
});

/** Starts a host world with the tests registered, and the names that the DNS reporter asks for. */
function registered(channel = "development") {
  harness = createHostHarness({ buildInfo: { releaseChannel: channel }, shell: { systemLocale: "en-US" } });
  const { network } = harness.shell;
  const names: string[] = [];
  // The host name asked for is itself the report, so it is noted before the look-up fails. The
  // labels are complete even though no look-up here ever succeeds.
  network.fetchHandler = async (url) => {
    names.push(new URL(url).hostname);
    throw new Error("net::ERR_NAME_NOT_RESOLVED");
  };
  registerDesktopConnectivityTests(harness.shell.session.defaultSession, "en-US");
  const labels = async () => {
    await waitUntilIdle();
    // Drops the first label and the last four, keeping the part that describes the check. For
    // example, a.loc-en-us.chk-webapp.res-ok.dur-0.w.x.y.z gives
    // loc-en-us.chk-webapp.res-ok.dur-0.
    return names.map((name) => name.split(".").slice(1, -4).join("."));
  };
  return { network, names, labels };
}

async function waitUntilIdle(): Promise<void> {
  const tester = init();
  // Both conditions count: the queue can be empty while a check is still running, and a queued
  // check may not have started yet.
  while (tester.isProcessing || tester.checkQueue.length > 0) await nextTurns(1);
}

describe("the desktop tests' observers", () => {
  // Four completions leave two labels, in the order they came in. The 500 for /app is dropped
  // because webapp has already reported its 304, and /other belongs to no test.
  it("turns completions into checks: 304 a success, 404 a failure with its code; one report per test", async () => {
    const { network, labels } = registered();
    const complete = (url: string, statusCode: number) =>
      network.webRequest.reportCompleted({ url, method: "GET", statusCode, statusLine: "" });
    complete("https://ambrel.app/api/updates/linux", 404);
    complete("https://ambrel.app/app?x", 304);
    complete("https://ambrel.app/app", 500);
    complete("https://ambrel.app/other", 500);
    assert.deepEqual(await labels(), [
      "loc-en-us.chk-updaterdep.res-err.err-404-status-404.dur-0",
      "loc-en-us.chk-webapp.res-ok.dur-0",
    ]);
  });

  // Statuses from 200 to 399 count as success; the rows sit on both sides of each limit. Every row
  // expects a webapp report of its own, so a new registration has to start afresh despite the
  // limit of one report per test.
  const statusBoundaries: Array<[status: number, label: string]> = [
    [199, "res-err.err-199-status-199"],
    [200, "res-ok"],
    [399, "res-ok"],
    [400, "res-err.err-400-status-400"],
  ];
  for (const [status, label] of statusBoundaries) {
    it(`a completion with status ${status} is reported as ${label}`, async () => {
      const { network, labels } = registered();
      network.webRequest.reportCompleted({
        url: "https://ambrel.app/app",
        method: "GET",
        statusCode: status,
        statusLine: "",
      });
      assert.deepEqual(await labels(), [`loc-en-us.chk-webapp.${label}.dur-0`]);
    });
  }

  it("turns errors into failures with the abbreviated error, and reports the first QUIC error once", async () => {
    const { network, labels } = registered();
    const captured: unknown[][] = [];
    // Each capture method records its kind first, so the final comparison also proves that no
    // exception or event was sent besides the one message.
    const sentry: ErrorTrackerClient = {
      init() {},
      captureException: (...args) => captured.push(["exception", ...args]),
      captureMessage: (...args) => captured.push(["message", ...args]),
      captureEvent: (...args) => captured.push(["event", ...args]),
      flush: async () => true,
    };
    crashReporterSetup.init(getBuildInfo(), { sentry, getTransport: () => () => ({}) as never });
    const fail = (url: string, error: string) =>
      network.webRequest.reportError({ url, method: "GET", error });
    // The two failures hit different tests, so both give a label, yet only the first is logged and
    // captured. The query is there to show that the log line leaves it out: it must end at /app,
    // without the token.
    fail("https://ambrel.app/app?token=secret", "net::ERR_QUIC_PROTOCOL_ERROR");
    fail("https://ambrel.app/api/updates/x", "net::ERR_QUIC_PROTOCOL_ERROR");
    assert.deepEqual(await labels(), [
      "loc-en-us.chk-webapp.res-err.err-quic-protocol-error.dur-0",
      "loc-en-us.chk-updaterdep.res-err.err-quic-protocol-error.dur-0",
    ]);
    const quicLines = harness!.console.filter((line) => line.text.startsWith("WebRequest failed"));
    assert.deepEqual(
      quicLines.map(({ level, text }) => [level, text]),
      [["error", "WebRequest failed (net::ERR_QUIC_PROTOCOL_ERROR): 'GET https://ambrel.app/app'"]],
    );
    assert.deepEqual(captured, [["message", "WebRequest failed: net::ERR_QUIC_PROTOCOL_ERROR", "error"]]);
  });

  it("logs the QUIC error alone when the crash reporter made no client", async () => {
    const { network, labels } = registered();
    harness!.process.env.ELECTRON_ENABLE_STACK_DUMPING = "true";
    crashReporterSetup.init(getBuildInfo());
    // Checked before the error is raised, so the test can't pass by way of a client that exists
    // after all.
    assert.equal(crashReporterSetup.getGlobalSentry(), null);
    network.webRequest.reportError({
      url: "https://ambrel.app/app",
      method: "GET",
      error: "net::ERR_QUIC_PROTOCOL_ERROR",
    });
    assert.deepEqual(await labels(), ["loc-en-us.chk-webapp.res-err.err-quic-protocol-error.dur-0"]);
    assert.ok(
      harness!.logged("WebRequest failed (net::ERR_QUIC_PROTOCOL_ERROR): 'GET https://ambrel.app/app'"),
    );
  });

  it("turns the wrapper's notices into checks, localhost included on any channel", async () => {
    // The stable filters leave localhost out, so these reports can't depend on the web request
    // filters; they have to come from the notices that get sends.
    const { labels } = registered("stable");
    harness!.shell.app.becomeReady();
    const server = await startLoopbackHttpServer((request, response) => {
      response.writeHead(request.url?.startsWith("/app") ? 200 : 404).end("body");
    });
    try {
      // localhost needs no look-up in the shell layer; the fallback client reaches it too.
      const port = server.port;
      await get(`http://localhost:${port}/app`);
      // The label is made from this message, lowercased and hyphenated, and so differs from the
      // err-404-status-404 of an observed completion.
      await assert.rejects(get(`http://localhost:${port}/api/updates/x`), {
        message: "HTTP Error: Status Code 404",
      });
      // The server answers 404 here too, but the path belongs to no test, so the expected list has
      // no third entry. The rejection is swallowed because only the missing report matters.
      await get(`http://localhost:${port}/elsewhere`).catch(() => {});
    } finally {
      await server.close();
    }
    assert.deepEqual(await labels(), [
      "loc-en-us.chk-webapp.res-ok.dur-0",
      "loc-en-us.chk-updaterdep.res-err.err-http-error-status-code-404.dur-0",
    ]);
  });
});

describe("the warm-up", () => {
  it("resolves the four hosts, then preconnects the web and content hosts, ignoring every failure", async () => {
    harness = createHostHarness();
    warmupDesktopTTIDnsTcp();
    // The warm-up isn't awaited, so its calls need a few turns to come through. The comparison
    // covers the whole call list: the gateway and updates hosts are only resolved, and both
    // preconnects come after the four look-ups.
    await nextTurns();
    assert.deepEqual(harness.shell.network.calls, [
      { name: "resolveHost", args: ["ambrel.app"] },
      { name: "resolveHost", args: ["cdn.ambrel.app"] },
      { name: "resolveHost", args: ["gateway.ambrel.gg"] },
      { name: "resolveHost", args: ["updates.ambrel.app"] },
      { name: "preconnect", args: [{ url: "https://ambrel.app", numSockets: 1 }] },
      { name: "preconnect", args: [{ url: "https://cdn.ambrel.app", numSockets: 1 }] },
    ]);
  });
});
