/*
 * Checks the update loop behind the splash without a window: the rig supplies a scripted updater,
 * a fake clock, an online query and records of states, events and calls. A test starts the loop
 * with started, which leaves the first pass waiting, then ends passes by hand and moves the clock.
 * A pass without progress leads to the launch, one with progress to another pass at once, and a
 * failed one to a back-off or, with a deadline, to starting the installed version. The pure choice
 * between those waits is tested first as a table. Console lines are captured per test, because
 * many decisions show up there.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import {
  FAIL_OPEN_MANIFEST_TIMEOUT_MS,
  type FailureStep,
  type FailureWait,
  nextFailureStep,
  updateUntilCurrent,
} from "../../../src/updating/splash/splashUpdateLoop";
import type { VersionInfo } from "../../../src/updating/updater";
import {
  hostRecord,
  type LoopRig,
  type LoopRigOptions,
  moduleRecord,
  startLoop,
} from "../fixtures/splashLoopRig";

describe("the next step after a failed pass with a deadline", () => {
  // The loop started at 0 with a deadline of 10 s; times in ms.
  const cases: Array<[what: string, now: number, retryTime: number, permitted: boolean, step: FailureStep]> =
    [
      ["the deadline has passed", 12_000, 14_000, true, "fail-open-now"],
      ["the deadline is now", 10_000, 12_000, true, "fail-open-now"],
      ["the deadline has passed, the retry too", 12_000, 11_000, true, "fail-open-now"],
      ["the deadline comes before the retry", 9_000, 11_000, true, "wait-for-deadline"],
      ["the deadline comes with the retry", 9_000, 10_000, true, "wait-for-retry"],
      ["the retry comes before the deadline", 1_000, 3_000, true, "wait-for-retry"],
      ["fail open not permitted, deadline passed", 12_000, 14_000, false, "wait-for-retry"],
      ["fail open not permitted, deadline before the retry", 9_000, 11_000, false, "wait-for-retry"],
    ];
  // With the deadline at 10,000, a failure at 9,000 and a retry at 11,000 wait for the deadline,
  // since it comes first. A retry at exactly 10,000 wins the tie. A failure at exactly 10,000
  // counts as past the deadline and fails open now, whatever the retry time. Without permission
  // the deadline plays no part.
  for (const [what, now, retryTime, failOpenPermitted, step] of cases) {
    it(`${what}: ${step}`, () => {
      const wait: FailureWait = { now, deadlineTime: 10_000, retryTime, failOpenPermitted };
      assert.equal(nextFailureStep(wait), step);
    });
  }
});

let log: ConsoleLine[];
let restoreLog: () => void;

// Each test gets a fresh list, so a line logged by an earlier test can't satisfy a later check.
beforeEach(() => {
  const capture = captureConsoleLog();
  log = capture.lines;
  restoreLog = capture.restore;
});

afterEach(() => restoreLog());

/**
 * Compares the whole line; without a level, a line of any level counts.
 */
function logged(text: string, level?: ConsoleLine["level"]): boolean {
  return log.some((line) => line.text === text && (level === undefined || line.level === level));
}

/**
 * For lines that end in an error's output, where the tests fix the beginning and leave the tail
 * open.
 */
function loggedStart(text: string, level?: ConsoleLine["level"]): boolean {
  return log.some((line) => line.text.startsWith(text) && (level === undefined || line.level === level));
}

/**
 * The largest double below 1, and so the highest value a random source with the range 0 up to but
 * not including 1 can give.
 */
const NEARLY_ONE = 1 - 2 ** -53;
/**
 * Makes a new error for each failure. The code in the second brackets is what the loop reports as
 * "failure network_error".
 */
const networkError = () =>
  new Error(
    "(Network) (network_error): No connection could be made because the target machine actively refused it",
  );

/** Fails the waiting pass, lets the loop react, and gives the seconds of its "update-failure" state. */
async function failPass(rig: LoopRig, error: Error = networkError()): Promise<number | undefined> {
  // The assertion on the status makes this helper fail when the loop launched instead, so it fits
  // failures that are expected to lead to a retry or a wait.
  rig.lastPass().fail(error);
  await rig.settle();
  const state = rig.states.at(-1);
  assert.equal(state?.status, "update-failure");
  return state.payload.seconds;
}

/** Required modules "a" and "b" are installed, with a successful manifest naming them. */
function installedVersions(
  required: string[] = ["a", "b"],
  installed: Record<string, unknown> = { a: 1, b: 2 },
): VersionInfo {
  // Failing open needs each required name among the installed modules. The defaults satisfy that;
  // a test passes other lists to make modules missing.
  return {
    current_host: [1, 0, 0] as [number, number, number],
    current_modules: installed,
    last_successful_update: { required_modules: required },
  };
}

/**
 * After settling, the first state has been sent and the first pass waits for the test to end it.
 * The fake clock still reads 0.
 */
async function started(options: LoopRigOptions = {}): Promise<LoopRig> {
  const rig = startLoop(options);
  await rig.settle();
  return rig;
}

describe("splash update loop: a pass with nothing to do", () => {
  it("starts the installed version and launches", async () => {
    const rig = await started();
    // The first request skips no delta package, as no install has failed yet, and carries no
    // manifest timeout, as no deadline was set.
    assert.deepEqual(rig.updater.passes[0]?.options, {
      allow_interleaved_install_progress: true,
      skip_host_delta: false,
      skip_module_delta: {},
      skip_all_module_delta: false,
      allow_optional_updates: true,
    });
    // Success without a single progress record is how the loop learns that nothing is left to
    // update.
    rig.lastPass().succeed();
    await rig.done;
    // The order matters: the installed version is started before the updater goes to the
    // background, and garbage is collected last.
    assert.deepEqual(rig.updater.calls, [
      "updateToLatestWithOptions",
      "startCurrentVersion {}",
      "setRunningInBackground",
      "collectGarbage",
    ]);
    assert.deepEqual(rig.statuses(), ["checking-for-updates", "launching"]);
    assert.deepEqual(rig.states[1]?.payload, {});
    assert.deepEqual(rig.events, ["start true", "launch"]);
    assert.deepEqual(rig.marks, ["splash-update-complete"]);
    assert.ok(logged("allowOptionalUpdates: true"));
  });

  it("collects the old host folders only once the main window was shown", async () => {
    const rig = await started({ holdUntilShown: true });
    rig.lastPass().succeed();
    await rig.done;
    assert.deepEqual(rig.events, ["start true", "launch"]);
    assert.deepEqual(rig.updater.calls.slice(-1), ["setRunningInBackground"], "nothing collected at launch");
    // The rig holds back the "shown" signal until this call, which makes the gap between the
    // launch and the collection visible.
    rig.show();
    assert.deepEqual(rig.updater.calls.slice(-2), ["setRunningInBackground", "collectGarbage"]);
    // A second signal must not start a second collection.
    rig.show();
    assert.equal(rig.updater.calls.filter((call) => call === "collectGarbage").length, 1, "once");
  });

  it("stops without a launch when the start relaunches into a new host", async () => {
    const rig = await started();
    // Set before the pass ends, because the start follows directly on its success.
    rig.updater.startResult = "restarting";
    rig.lastPass().succeed();
    // The loop also finishes on this path. The checks that follow show it did so with no launching
    // state, no launch event and no timer.
    await rig.done;
    assert.deepEqual(rig.statuses(), ["checking-for-updates"]);
    assert.deepEqual(rig.events, ["start true"]);
    assert.ok(!rig.updater.calls.includes("setRunningInBackground"));
    assert.equal(rig.clock.countTimers(), 0, "nothing is left waiting");
  });

  it("logs a failed garbage collection without failing the launch", async () => {
    const rig = await started();
    rig.updater.garbageError = new Error("engine busy");
    rig.lastPass().succeed();
    await rig.done;
    // The failed collection is not part of the launch, so one more settle lets its error reach the
    // log after the loop has ended.
    await rig.settle();
    assert.deepEqual(rig.statuses().at(-1), "launching");
    assert.ok(loggedStart("splashScreen: collecting garbage failed: Error: engine busy", "error"));
  });

  it("treats a failed start of the installed version as a failed pass", async () => {
    const rig = await started();
    rig.updater.startResult = new Error("(Io) disk gone");
    rig.lastPass().succeed();
    // Settles instead of awaiting the end: the failed start puts the loop into its back-off, and
    // it would not finish here.
    await rig.settle();
    assert.equal(rig.states.at(-1)?.status, "update-failure");
    assert.ok(loggedStart("splashScreen: Update failed Error: (Io) disk gone", "error"));
    assert.equal(rig.ended, false);
  });

  it("refuses a second start while the loop runs", async () => {
    const rig = await started();
    rig.run.loopStarted = true;
    // The cast hides that everything but the run state is absent. The guard therefore has to
    // return before it touches another dependency, or this call would throw.
    await updateUntilCurrent({ run: rig.run } as Parameters<typeof updateUntilCurrent>[0]);
    assert.ok(logged("splashScreen.updateUntilCurrent: update loop already running", "warn"));
    assert.equal(rig.updater.passes.length, 1);
  });

  // An Error returned by the query stands for a failing one. The loop then reports null, which
  // keeps "unknown" apart from "offline".
  const onlineCases: Array<[string, () => boolean | Error, string]> = [
    ["online", () => true, "start true"],
    ["offline", () => false, "start false"],
    ["a failing query", () => new Error("no network service"), "start null"],
  ];
  for (const [name, online, expected] of onlineCases) {
    it(`reports the online state at the start: ${name}`, async () => {
      const rig = await started({ online });
      assert.deepEqual(rig.events, [expected]);
      // One comparison covers both directions: the error line must be there for the failing query
      // and absent for the other two.
      assert.equal(loggedStart("splashScreen: online query failed:", "error"), expected === "start null");
    });
  }
});

describe("splash update loop: progress", () => {
  it("shows each record, finishes the pass and checks again at once before the launch", async () => {
    const rig = await started();
    // Kept in a variable because lastPass gives the second pass once the loop has gone on.
    const first = rig.lastPass();
    first.progress(moduleRecord("ModuleDownload", "voice", "Working", 50));
    first.progress(moduleRecord("ModuleDownload", "voice", "Complete", 100));
    first.progress(moduleRecord("ModuleInstall", "voice", "Working", 40));
    // One state per record. The third record is about an install, yet the status stays
    // "downloading-updates"; its 40 percent shows up in the installs part of the payload.
    assert.deepEqual(rig.statuses(), [
      "checking-for-updates",
      "downloading-updates",
      "downloading-updates",
      "downloading-updates",
    ]);
    assert.deepEqual(rig.states[1]?.payload.downloads, {
      current: 1,
      total: 1,
      progress: 50,
      started: true,
      complete: false,
    });
    assert.equal(rig.states[3]?.payload.installs?.progress, 40);
    // The last install record stood at 40 percent. The end of the pass completes it, so the fifth
    // state reports 100 before the next check begins.
    first.succeed();
    await rig.settle();
    assert.equal(rig.updater.passes.length, 2, "the next pass starts without waiting");
    // No time has passed: after a pass with progress there is no back-off, and it does not count
    // as a failure either.
    assert.equal(rig.clock.now, 0);
    const installing = rig.states[4];
    assert.ok(installing, "a fifth state was sent");
    assert.equal(installing.status, "installing-updates");
    assert.deepEqual(installing.payload.installs, {
      current: 1,
      total: 1,
      progress: 100,
      started: true,
      complete: true,
    });
    // The new pass starts with an empty payload, so the counts of the previous one are not carried
    // over.
    assert.deepEqual(rig.states[5], { status: "checking-for-updates", payload: {}, at: 0 });
    assert.equal(rig.backoff.fails, 0);
    assert.ok(!rig.events.includes("launch"));
    rig.lastPass().succeed();
    await rig.done;
    assert.deepEqual(rig.events, ["start true", "launch"]);
  });

  it("asks later passes to skip the delta packages of failed installs", async () => {
    const rig = await started();
    // Three failures, two of which matter for the next request: the host install and the install
    // of "voice". The failed download of "video" says nothing about its delta package, so that
    // name stays out.
    rig.lastPass().progress(hostRecord("HostInstall", { Failed: "bad patch" }));
    rig.lastPass().progress(moduleRecord("ModuleInstall", "voice", "Failed"));
    rig.lastPass().progress(moduleRecord("ModuleDownload", "video", "Failed"));
    rig.lastPass().succeed();
    await rig.settle();
    assert.equal(rig.updater.passes[1]?.options.skip_host_delta, true);
    assert.deepEqual(rig.updater.passes[1]?.options.skip_module_delta, { voice: true });
    // A failure may come as an object with a reason, here null, as well as the plain word. The
    // pass itself fails too, which shows that the list is kept across failed passes and grows to
    // "voice" and "video".
    rig.lastPass().progress(moduleRecord("ModuleInstall", "video", { Failed: null }));
    await failPass(rig);
    await rig.clock.tickAsync(rig.backoff.current);
    assert.equal(rig.updater.passes.length, 3);
    assert.equal(rig.updater.passes[2]?.options.skip_host_delta, true);
    assert.deepEqual(rig.updater.passes[2]?.options.skip_module_delta, { voice: true, video: true });
    assert.deepEqual(
      rig.updater.passes[0]?.options.skip_module_delta,
      {},
      "the first request went out as it was",
    );
  });

  it("keeps the failed pass's progress in its failure state", async () => {
    const rig = await started();
    rig.lastPass().progress(moduleRecord("ModuleDownload", "voice", "Working", 30));
    const seconds = await failPass(rig);
    const failure = rig.states.at(-1)!;
    // The first back-off step is 2000 ms, shown as 2 seconds.
    assert.equal(seconds, 2);
    assert.equal(failure.payload.downloads?.progress, 30);
    // The one download record also counts its module as an install still to come, hence a total of
    // 1.
    assert.equal(failure.payload.installs?.total, 1);
  });
});

describe("splash update loop: retries without a deadline", () => {
  // Each row gives the random source, the delays in ms and the seconds shown. The jitter is 15
  // percent either way: the first step of 2000 ms becomes 1700 at the lowest and 2300 at the
  // highest. The steps without jitter are 2, 3, 3, 4, 5, 7, 10, 12, 15 and 15 seconds. The page
  // gets the jittered delay rounded to whole seconds, so 3400 shows as 3, 4600 as 5 and 8500 as 9.
  const schedules: Array<[string, () => number, number[], number[]]> = [
    [
      "lowest jitter",
      () => 0,
      [1700, 2550, 2550, 3400, 4250, 5950, 8500, 10200, 12750, 12750],
      [2, 3, 3, 3, 4, 6, 9, 10, 13, 13],
    ],
    [
      "highest jitter",
      () => NEARLY_ONE,
      [2300, 3450, 3450, 4600, 5750, 8050, 11500, 13800, 17250, 17250],
      [2, 3, 3, 5, 6, 8, 12, 14, 17, 17],
    ],
  ];
  for (const [name, random, delays, seconds] of schedules) {
    it(`waits out each back-off step before the next pass (${name})`, async () => {
      const rig = await started({ random });
      const shown: number[] = [];
      for (const delay of delays) {
        // A state without seconds becomes -1, which is not in the table, so the comparison after
        // the loop fails.
        shown.push((await failPass(rig)) ?? -1);
        const passes = rig.updater.passes.length;
        // Stops 1 ms short of the delay, then takes that last step, so a pass that comes early or
        // late is caught.
        await rig.clock.tickAsync(delay - 1);
        assert.equal(rig.updater.passes.length, passes, "no pass before the delay has passed");
        await rig.clock.tickAsync(1);
        assert.equal(rig.updater.passes.length, passes + 1);
      }
      assert.deepEqual(shown, seconds);
      assert.equal(rig.ended, false, "the loop never gives up");
      assert.equal(rig.events.filter((event) => event === "failure network_error").length, delays.length);
    });
  }

  it("classifies each failure and logs it", async () => {
    const rig = await started();
    await failPass(rig, new Error("(Other) something"));
    assert.deepEqual(rig.events, ["start true", "failure other"]);
    assert.ok(loggedStart("splashScreen: Update failed Error: (Other) something", "error"));
  });

  it("starts the schedule over after a launch", async () => {
    const rig = await started();
    await failPass(rig);
    // With the rig's default random source the first two steps are exactly 2000 and 3000 ms.
    await rig.clock.tickAsync(2000);
    await failPass(rig);
    assert.equal(rig.backoff.fails, 2);
    await rig.clock.tickAsync(3000);
    rig.lastPass().succeed();
    await rig.done;
    // The launch clears the count, so a later run would begin again at the first step.
    assert.equal(rig.backoff.fails, 0);
    assert.equal(rig.backoff.pending, false);
  });
});

describe("splash update loop: update-check deadline", () => {
  it("sends the manifest timeout while it may fail open", async () => {
    const rig = await started({ deadlineMs: 5000 });
    // The number itself: a changed constant must not pass.
    assert.equal(rig.updater.passes[0]?.options.manifest_timeout_ms, 15000);
    assert.equal(FAIL_OPEN_MANIFEST_TIMEOUT_MS, 15000);
    assert.ok(logged("splashScreen: update check deadline: 5000ms"));
  });

  it("fails open at the deadline when it falls within the back-off", async () => {
    const rig = await started({ deadlineMs: 5000 });
    // The answer to the version query that the loop makes before it fails open: all required
    // modules are there.
    rig.updater.versions = installedVersions();
    // The failure at 4000 puts the retry at 6000. The deadline at 5000 comes first, so the loop
    // sleeps 1000 ms and then fails open.
    await rig.clock.tickAsync(4000);
    const seconds = await failPass(rig);
    // The state still shows the seconds of the back-off, not the shorter wait for the deadline.
    assert.equal(seconds, 2);
    assert.ok(
      logged(
        "splashScreen: update check deadline falls within the retry backoff, waiting 1000ms to fail open",
      ),
    );
    await rig.clock.tickAsync(999);
    assert.ok(!rig.events.includes("launch"));
    await rig.clock.tickAsync(1);
    await rig.done;
    assert.ok(logged("splashScreen: update check deadline elapsed after 5000ms, failing open"));
    // "failed-open" is reported after the launch, in addition to the ordinary launch event.
    assert.deepEqual(rig.events, ["start true", "failure network_error", "launch", "failed-open"]);
    // The launching state keeps the payload of the failure state before it, hence the 2 seconds.
    assert.deepEqual(rig.states.at(-1), { status: "launching", payload: { seconds: 2 }, at: 5000 });
    // The first call, the update request, is cut off. What follows is the normal launch sequence
    // with the version query put in front.
    assert.deepEqual(rig.updater.calls.slice(1), [
      "queryCurrentVersions",
      "startCurrentVersion {}",
      "setRunningInBackground",
      "collectGarbage",
    ]);
    assert.equal(rig.clock.countTimers(), 0, "the retry wait was given up");
  });

  it("fails open before any failure state when the failure comes after the deadline", async () => {
    const rig = await started({ deadlineMs: 5000 });
    rig.updater.versions = installedVersions();
    // At 6000 the deadline of 5000 is already over, so the failure leads straight to the launch.
    // No failure state was shown, and the launching payload is empty.
    await rig.clock.tickAsync(6000);
    rig.lastPass().fail(networkError());
    await rig.done;
    assert.deepEqual(rig.statuses(), ["checking-for-updates", "launching"]);
    assert.deepEqual(rig.states[1]?.payload, {});
    assert.ok(rig.events.includes("failed-open"));
  });

  it("does not fail open when a required module is missing, and never tries again", async () => {
    const rig = await started({ deadlineMs: 5000 });
    // Three modules are required and only "b" is installed, so the log names "a" and "c".
    rig.updater.versions = installedVersions(["a", "b", "c"], { b: 1 });
    await rig.clock.tickAsync(6000);
    await failPass(rig);
    assert.ok(logged("splashScreen: not failing open, required modules not installed: a, c"));
    // The refusal withdraws the permission for the rest of the run. The next request has no
    // manifest timeout, and a second failure past the deadline does not query the versions again.
    await rig.clock.tickAsync(rig.backoff.current);
    assert.equal(rig.updater.passes.length, 2);
    assert.equal(rig.updater.passes[1]?.options.manifest_timeout_ms, undefined);
    await failPass(rig);
    await rig.clock.tickAsync(rig.backoff.current);
    assert.equal(rig.updater.calls.filter((call) => call === "queryCurrentVersions").length, 1);
    assert.ok(!rig.events.includes("launch"));
  });

  const unusable: Array<[string, unknown]> = [
    ["no manifest", null],
    ["required modules that are not a list", { required_modules: "a" }],
  ];
  for (const [name, manifest] of unusable) {
    it(`does not fail open with ${name}`, async () => {
      const rig = await started({ deadlineMs: 1000 });
      rig.updater.versions = {
        current_host: [1, 0, 0],
        current_modules: {},
        last_successful_update: manifest as VersionInfo["last_successful_update"],
      };
      // The clock stands exactly at the deadline, which counts as passed, so the failure that
      // follows tries to fail open at once.
      await rig.clock.tickAsync(1000);
      await failPass(rig);
      assert.ok(
        logged("splashScreen: not failing open, no successful update manifest with required modules"),
      );
      assert.ok(!rig.events.includes("launch"));
    });
  }

  it("logs a failing fail-open and goes on retrying", async () => {
    const rig = await started({ deadlineMs: 1000 });
    // An Error as the answer makes the version query fail. The loop has to catch that and stay in
    // its back-off instead of ending.
    rig.updater.versions = new Error("engine gone");
    await rig.clock.tickAsync(1000);
    await failPass(rig);
    assert.ok(
      loggedStart(
        "splashScreen: Failing open failed, continuing to retry the update check Error: engine gone",
        "error",
      ),
    );
    await rig.clock.tickAsync(rig.backoff.current);
    assert.equal(rig.updater.passes.length, 2);
  });

  it("ends without a launch when failing open relaunches into a new host", async () => {
    const rig = await started({ deadlineMs: 1000 });
    rig.updater.versions = installedVersions();
    rig.updater.startResult = "restarting";
    await rig.clock.tickAsync(1000);
    // The start relaunches, so the loop ends as after a normal pass with that result: neither the
    // launch nor the fail-open is reported.
    rig.lastPass().fail(networkError());
    await rig.done;
    assert.ok(!rig.events.includes("launch"));
    assert.ok(!rig.events.includes("failed-open"));
    assert.ok(!rig.statuses().includes("launching"));
  });

  it("never fails open after a progress record, even from a failed pass", async () => {
    const rig = await started({ deadlineMs: 1000 });
    rig.updater.versions = installedVersions();
    // One record is enough to show that an update exists, and from then on the deadline no longer
    // counts. The pass fails at 2000, past the deadline of 1000, and still goes to the back-off
    // without a version query.
    rig.lastPass().progress(moduleRecord("ModuleDownload", "voice", "Working", 10));
    await rig.clock.tickAsync(2000);
    await failPass(rig);
    await rig.clock.tickAsync(rig.backoff.current);
    assert.equal(rig.updater.passes[1]?.options.manifest_timeout_ms, undefined);
    assert.ok(!rig.updater.calls.includes("queryCurrentVersions"));
  });

  // Just the boolean false rules out failing open. Null, an absent value, the string "false" and 0
  // leave it permitted.
  const allowCases: Array<[unknown, boolean]> = [
    [false, false],
    [true, true],
    [null, true],
    [undefined, true],
    ["false", true],
    [0, true],
  ];
  for (const [allow, failsOpen] of allowCases) {
    it(`with ALLOW_OPTIONAL_UPDATES ${JSON.stringify(allow) ?? "absent"} ${failsOpen ? "may" : "never"} fail open`, async () => {
      const rig = await started({ deadlineMs: 1000, allowOptionalUpdates: allow });
      rig.updater.versions = installedVersions();
      assert.equal(rig.updater.passes[0]?.options.manifest_timeout_ms, failsOpen ? 15000 : undefined);
      // The setting is handed to the updater as it is, without being turned into a boolean.
      assert.equal(rig.updater.passes[0]?.options.allow_optional_updates, allow);
      await rig.clock.tickAsync(1000);
      rig.lastPass().fail(networkError());
      await rig.settle();
      assert.equal(rig.events.includes("failed-open"), failsOpen);
    });
  }
});

describe("splash update loop: waiting offline", () => {
  it("samples the online state every second and retries as soon as it is back", async () => {
    let online = true;
    // The deadline of 60 seconds lies far beyond the times used here, so the waits end by the
    // retry time or by the online sample.
    const rig = await started({ deadlineMs: 60000, online: () => online });
    online = false;
    await failPass(rig);
    assert.ok(logged("splashScreen: offline, waiting for connectivity (backoff 2000ms)"));
    // First wait, 2000 ms from time 0: the sample at 1000 still finds the host offline.
    await rig.clock.tickAsync(1000);
    assert.equal(rig.updater.passes.length, 1, "still offline at the first sample");
    // Online between two samples and offline again before the next one. The loop does not notice,
    // which shows that it samples and does not listen for changes. The pass at 2000 is due to the
    // retry time.
    online = true;
    await rig.clock.tickAsync(1000 - 1);
    assert.equal(rig.updater.passes.length, 1);
    online = false;
    await rig.clock.tickAsync(1);
    assert.equal(rig.updater.passes.length, 2, "the retry time came first");
    await failPass(rig);
    online = true;
    // Second wait, 3000 ms from 2000: the sample at 3000 finds the host online and starts the pass
    // 2000 ms early.
    await rig.clock.tickAsync(1000);
    assert.equal(rig.updater.passes.length, 3, "the online sample woke the wait before its 3000 ms");
    assert.ok(logged("splashScreen: connectivity restored after 1000ms, retrying update check"));
    assert.equal(rig.clock.countTimers(), 0, "both timers of the wait were cleared");
  });

  it("does not poll when the online query fails", async () => {
    let answer: boolean | Error = true;
    const rig = await started({ deadlineMs: 60000, online: () => answer });
    answer = new Error("no network service");
    await failPass(rig);
    assert.ok(!loggedStart("splashScreen: offline"));
    // A polling wait would see this at 1000 ms and retry early. With the query failing at the
    // start of the wait there are no samples, so the full 2000 ms pass.
    answer = true;
    await rig.clock.tickAsync(1999);
    assert.equal(rig.updater.passes.length, 1);
    await rig.clock.tickAsync(1);
    assert.equal(rig.updater.passes.length, 2);
  });

  it("wakes early at the deadline's sleep too, and then retries without failing open", async () => {
    let online = true;
    // The failure at 0 puts the retry at 2000, behind the deadline at 1500, so the loop sleeps
    // towards the deadline.
    const rig = await started({ deadlineMs: 1500, online: () => online });
    rig.updater.versions = installedVersions();
    online = false;
    await failPass(rig);
    assert.ok(
      logged(
        "splashScreen: update check deadline falls within the retry backoff, waiting 1500ms to fail open",
      ),
    );
    online = true;
    // The sample at 1000 finds the host online 500 ms before the deadline. A new pass gets its
    // chance first, and the installed versions are not queried.
    await rig.clock.tickAsync(1000);
    assert.equal(rig.updater.passes.length, 2);
    assert.ok(!rig.updater.calls.includes("queryCurrentVersions"));
  });
});
