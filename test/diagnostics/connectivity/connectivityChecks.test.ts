/*
 * Drives the connectivity check queue and its DNS reporter on a fake clock. A registered check
 * goes into the tester's queue, a single loop runs it and hands its result to a reporter, and a
 * pause follows if more checks wait. The DNS reporter packs a result into a host name and requests
 * it, so the look-up itself carries the data. The tester made by init or registerCheck is shared
 * by the process, so it is reset after each test.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import {
  type CheckReporter,
  type ConnectivityCheckResult,
  ConnectivityTester,
  DNS_REPORT_TIMEOUT_MS,
  DnsReporter,
  init,
  nonceFromFraction,
  registerCheck,
  resetConnectivityChecksForTests,
} from "../../../src/diagnostics/connectivity/connectivityChecks";

let clock: ReturnType<typeof FakeTimers.install>;
/**
 * Hides the global console in this module; it holds the captured lines.
 */
let console: { lines: ConsoleLine[]; restore: () => void };

beforeEach(() => {
  // Just these three are faked, so promises still settle by themselves. The fixed start time lets
  // tests state exact moments.
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_700_000_000_000 });
  console = captureConsoleLog();
});

afterEach(() => {
  console.restore();
  clock.uninstall();
  // Drops the shared tester; otherwise the next init would return this test's one with its old
  // nonce.
  resetConnectivityChecksForTests();
});

function result(checkId: string, success = true): ConnectivityCheckResult {
  return { checkId, timestamp: Date.now(), success, durationMs: 0 };
}

/** A reporter that records what it was given and when. */
function recordingReporter(events: string[]): CheckReporter {
  // Each event carries the fake time, which makes the pauses between checks visible in the
  // expected lists.
  return {
    async report(nonce, given) {
      events.push(`report ${given.checkId} ${nonce} @${clock.now}`);
    },
  };
}

describe("the connectivity tester's worker", () => {
  it("runs checks in order, each reported before the next, with 25 ms between and none after the last", async () => {
    const events: string[] = [];
    const tester = new ConnectivityTester({ reporter: recordingReporter(events), sessionNonce: "n0" });
    const start = clock.now;
    for (const id of ["a", "b", "c"]) {
      tester.registerCheck(async () => {
        events.push(`run ${id} @${clock.now}`);
        return result(id);
      });
    }
    // An idle tester begins the first check before registerCheck returns.
    assert.deepEqual(events, [`run a @${start}`]);
    // Fires the pending timers in turn and lets promises settle in between, until no timer
    // remains.
    await clock.runAllAsync();
    assert.deepEqual(events, [
      `run a @${start}`,
      `report a n0 @${start}`,
      `run b @${start + 25}`,
      `report b n0 @${start + 25}`,
      `run c @${start + 50}`,
      `report c n0 @${start + 50}`,
    ]);
    // A pause after the last check would keep the tester busy for nothing and delay a check
    // registered meanwhile.
    assert.equal(tester.isProcessing, false);
    assert.equal(clock.countTimers(), 0, "no pause after the last check");
  });

  it("takes checks registered while it runs into the same loop, and starts again when idle", async () => {
    const events: string[] = [];
    const tester = new ConnectivityTester({ reporter: recordingReporter(events), sessionNonce: "n1" });
    // Registers from inside a running check, when the loop is already active. The new check has to
    // wait its turn, 25 ms after the first, and not start a second loop.
    tester.registerCheck(async () => {
      tester.registerCheck(async () => result("joined"));
      return result("first");
    });
    await clock.runAllAsync();
    // The loop has ended by now, so this starts it anew without a pause: "later" carries the same
    // time as "joined", start + 25.
    tester.registerCheck(async () => result("later"));
    await clock.runAllAsync();
    const start = 1_700_000_000_000;
    assert.deepEqual(events, [
      `report first n1 @${start}`,
      `report joined n1 @${start + 25}`,
      `report later n1 @${start + 25}`,
    ]);
  });

  it("logs a failing check or report and runs the next one", async () => {
    const events: string[] = [];
    // Fails for one id and passes the others on, so a broken report can be told apart from a
    // broken check.
    const reporter: CheckReporter = {
      async report(nonce, given) {
        if (given.checkId === "bad-report") throw new Error("report broke");
        await recordingReporter(events).report(nonce, given);
      },
    };
    const tester = new ConnectivityTester({ reporter, sessionNonce: "n2", processDelayMs: 0 });
    tester.registerCheck(async () => {
      throw new Error("check broke");
    });
    tester.registerCheck(async () => result("bad-report"));
    tester.registerCheck(async () => result("fine"));
    await clock.runAllAsync();
    assert.deepEqual(events, [`report fine n2 @${clock.now}`]);
    // Just the first line of each text is compared, since the stack trace follows it. A failed
    // report is logged under the same words as a failed check.
    assert.deepEqual(
      console.lines.map(({ level, text }) => [level, text.split("\n")[0]]),
      [
        ["error", "[ConnectivityTester n2] Check execution failed: Error: check broke"],
        ["error", "[ConnectivityTester n2] Check execution failed: Error: report broke"],
      ],
    );
  });

  it("is one per process: the first init's configuration wins, and registerCheck alone makes a default one", async () => {
    // This call creates the shared tester with defaults, so the init below gets that tester back
    // and its own nonce is ignored.
    registerCheck(async () => result("x"));
    const tester = init({ sessionNonce: "ignored" });
    assert.notEqual(tester.sessionNonce, "ignored");
    // Fewer than six characters are allowed because a fraction can have a short base-36 form, as
    // 0.5 does.
    assert.match(tester.sessionNonce, /^[0-9a-z]{0,6}$/);
    await clock.runAllAsync();
    assert.match(
      console.lines[0]?.text ?? "",
      new RegExp(`^\\[ConnectivityTester ${tester.sessionNonce}\\] \\{`),
    );
  });

  it("makes the nonce of the first six base-36 digits of a fraction", () => {
    // 0.5 * 36 = 18, and digit 18 is "i". For the next value, 0.123456789 * 36 = 4.44 gives "4",
    // then 0.444 * 36 = 15.99 gives "f", and so on to six digits.
    assert.equal(nonceFromFraction(0.5), "i");
    assert.equal(nonceFromFraction(0.123456789), "4fzzzx");
  });
});

describe("the DNS reporter", () => {
  it("sends each check id once, first result winning, as an https request of the name with no credentials or redirects", async () => {
    const requests: Array<[string, RequestInit]> = [];
    const reporter = new DnsReporter("conncheck.ambrel.app", "en-US", {
      // The request fails as it would for a name that doesn't resolve. The reporter takes this as
      // normal: report still resolves and no error is logged.
      fetch: async (url, requestInit) => {
        requests.push([url, requestInit]);
        throw new Error("net::ERR_NAME_NOT_RESOLVED");
      },
    });
    await reporter.report("k3x9q2", {
      ...result("webapp", false),
      error: { message: "status-404", code: 404 },
    });
    // A success for an id already sent as a failure. It is dropped, so the first result stands.
    await reporter.report("k3x9q2", result("webapp"));
    await reporter.report("k3x9q2", result("updaterdep"));
    // The clock hasn't moved since the reports, so this equals the time in both names.
    const time = clock.now.toString(36);
    // The locale is lower-cased, and a failure has an extra label with the code before the
    // message: 404 and "status-404" give "err-404-status-404".
    const names = [
      `idt-k3x9q2-${time}.loc-en-us.chk-webapp.res-err.err-404-status-404.dur-0.v1.conncheck.ambrel.app`,
      `idt-k3x9q2-${time}.loc-en-us.chk-updaterdep.res-ok.dur-0.v1.conncheck.ambrel.app`,
    ];
    assert.deepEqual(
      requests.map(([url]) => url),
      names.map((name) => `https://${name}`),
    );
    for (const [, requestInit] of requests) {
      assert.equal(requestInit.redirect, "manual");
      assert.equal(requestInit.credentials, "omit");
    }
    assert.deepEqual(
      console.lines.map((line) => line.text),
      names.map((name) => `[ConnectivityTester k3x9q2] Sending DNS query: ${name}`),
    );
  });

  it("gives up a request after 10 seconds, aborting it", async () => {
    let signal: AbortSignal | undefined;
    const reporter = new DnsReporter(undefined, undefined, {
      fetch: (_url, requestInit) => {
        signal = requestInit.signal ?? undefined;
        // Never settles, so the timeout is the one way for the report to end.
        return new Promise<Response>(() => {});
      },
    });
    let done = false;
    const reporting = reporter.report("n", result("webapp")).then(() => {
      done = true;
    });
    // One millisecond before the limit the report must still be waiting; the next tick ends it.
    await clock.tickAsync(DNS_REPORT_TIMEOUT_MS - 1);
    assert.equal(done, false);
    await clock.tickAsync(1);
    await reporting;
    assert.equal(signal?.aborted, true);
    // With no domain given, the reporter falls back to its default.
    assert.equal(reporter.baseDomain, "conncheck.ambrel.app");
  });
});
