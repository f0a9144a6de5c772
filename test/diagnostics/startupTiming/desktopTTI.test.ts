/*
 * Checks the startup timing object by driving it through a hand-set clock instead of real time.
 * Before each test a fresh temporary folder, console capture and fake host process are installed,
 * and the object built by `makeTTI` gets an analytics queue of its own. A test sets the process
 * uptime with `at`, calls tracking operations, then drains the queue and compares the events, the
 * detail record and the session times with exact numbers. The fake process has to be installed
 * before the object is built, because construction already takes in the command line and the
 * launcher variable. The restart tests also pass a file in the temporary folder from one object to
 * the next.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../../src/base/consoleLog";
import { Analytics, getAnalytics } from "../../../src/diagnostics/analytics";
import { DESKTOP_ANALYTICS_CACHE_FILE } from "../../../src/diagnostics/startupTiming/desktopAnalyticsCache";
import {
  DesktopTTIAnalytics,
  getDesktopTTI,
  resetDesktopTTIForTests,
  TTI_MILESTONE_TEXT,
  TtiMilestone,
} from "../../../src/diagnostics/startupTiming/desktopTTI";
import { createTtiDetails } from "../../../src/diagnostics/startupTiming/ttiDetails";
import {
  createTtiSessionTimes,
  type TtiSessionTimes,
} from "../../../src/diagnostics/startupTiming/ttiSessionTimes";
import { setHostProcess } from "../../../src/platform/process";
import {
  createFakeProcess,
  type FakeProcess,
  type FakeProcessOptions,
} from "../../../src/platform/process/fake";
import { temporaryFolder } from "../../support/temporaryFolder";
import { waitUntil } from "../../support/waitFor";

/**
 * The wall clock stays at this value while `at` moves the process uptime, so wall-clock and
 * process-time results can be told apart: a restart at uptime 8 s is still stamped with exactly
 * WALL.
 */
const WALL = 1_700_000_000_000;
const MIN = 60_000;

/**
 * `at` and the default `getUserData` look these variables up when they run, not when they are
 * defined. A second `useProcess` inside a test therefore redirects every later `at` call to the
 * new process.
 */
let fake: FakeProcess;
let folder: string;
let log: ReturnType<typeof captureConsoleLog>;

/**
 * The options are spread last, so a test can override the default wall clock and the 1 s uptime. A
 * test that needs other arguments or variables must call this before `makeTTI`, as an object built
 * earlier has already read them.
 */
function useProcess(options: FakeProcessOptions = {}): FakeProcess {
  fake = createFakeProcess({ wallClockMs: WALL, processUptimeSeconds: 1, ...options });
  setHostProcess(fake);
  return fake;
}

/** A timing object whose events go to a queue of its own and whose user data folder is `folder`. */
function makeTTI(enablePushing = true, getUserData: () => string | undefined = () => folder) {
  // A separate queue keeps these events out of the process-wide one that `getAnalytics` returns,
  // so counts of events are exact whatever ran before.
  const analytics = new Analytics();
  const tti = new DesktopTTIAnalytics(enablePushing, { getUserData, getAnalytics: () => analytics });
  return { tti, analytics };
}

/**
 * Sets an absolute uptime rather than adding to it: `at(2)` followed by `at(5.25)` leaves 5.25 s,
 * which events report as 5250 ms.
 */
const at = (seconds: number) => {
  fake.clock.processUptimeSeconds = seconds;
};

/**
 * Reading empties the queue, so a second call gives only what was pushed since the first.
 */
const milestones = (analytics: Analytics) => analytics.getAndTruncateEvents().map((event) => event.data);

/** Waits for the background deletion of the carry-over file; fails loudly when it never goes. */
async function settle(): Promise<void> {
  // The code that reads the carry-over does not wait for its deletion, so a plain existence check
  // right after the read could still find the file. Polling removes that race.
  const file = join(folder, DESKTOP_ANALYTICS_CACHE_FILE);
  await waitUntil("the carry-over file to be deleted", () => !existsSync(file), Boolean, { intervalMs: 5 });
}

beforeEach(() => {
  folder = temporaryFolder("ambrel-tti-");
  log = captureConsoleLog();
  useProcess();
});

// The fake process and the shared object outlive a test unless they are dropped here; the next
// `getDesktopTTI` would otherwise return an object with its once-flags already set.
afterEach(() => {
  log.restore();
  setHostProcess(undefined);
  resetDesktopTTIForTests();
});

describe("DesktopTTIAnalytics construction", () => {
  it("reads the OS uptime, the start flags after the program path and the launcher timing", () => {
    // The environment object is kept in a variable so that the last assertion can see the launcher
    // variable disappear from the very object the process was given.
    const env: Record<string, string | undefined> = {
      AMBREL_LAUNCHER_INVOKED_AT_MS: String(WALL - 750),
      PATH: "/usr/bin",
    };
    useProcess({
      env,
      osUptimeSeconds: 7200.5,
      argv: ["--start-minimized", "--start-inactive", "--start-minimized=1"],
    });
    // The first argument stands in the place of the program path and the third carries a value, so
    // neither counts as `--start-minimized`, while the plain `--start-inactive` between them does.
    // The launcher time is WALL - (WALL - 750) = 750 ms, and 7200.5 s of OS uptime becomes 7201.
    const { tti } = makeTTI();
    assert.equal(tti.osUptimeSeconds, 7201);
    assert.equal(tti.startInactive, true);
    assert.equal(tti.startMinimized, false, "the program path and near misses do not count");
    assert.deepEqual(tti.launcherTiming, { startedByLauncher: true, timeToLaunchMs: 750 });
    assert.deepEqual(env, { PATH: "/usr/bin" }, "the launcher variable is removed from the environment");
  });

  it("gives the OS uptime of its construction, read from the OS only when first asked", () => {
    const fake = useProcess({ osUptimeSeconds: 7200, processUptimeSeconds: 1.25 });
    let osReads = 0;
    // The original function is kept so that the counting wrapper can still return the value of the
    // fake clock.
    const readOs = fake.osUptimeSeconds;
    fake.osUptimeSeconds = () => {
      osReads++;
      return readOs();
    };
    const { tti } = makeTTI();
    assert.equal(osReads, 0);
    // 30.4 s later, as both clocks see it.
    fake.clock.processUptimeSeconds += 30.4;
    // Both clocks must move together. The late OS reading is 7230.4 s, and taking off the 30.4 s
    // that passed since construction gives 7200 again; a late reading without that correction
    // would give 7230.
    fake.clock.osUptimeSeconds += 30.4;
    assert.equal(tti.osUptimeSeconds, 7200);
    assert.equal(tti.osUptimeSeconds, 7200);
    assert.equal(osReads, 1);
    // The lazily read value must still be an ordinary enumerable field, or it would be missing
    // from serialized output. Assigning to it, as below, replaces the computed value.
    assert.equal(JSON.parse(JSON.stringify(tti)).osUptimeSeconds, 7200);
    tti.osUptimeSeconds = 5;
    assert.equal(tti.osUptimeSeconds, 5);
  });

  it("reads the start flags only before a --, as every flag of the command line", () => {
    // Here `exe` fills the program path, so both flags are lost only because they follow the `--`.
    // In the second command line the flag comes before it and counts.
    useProcess({ argv: ["exe", "--url", "--", "--start-minimized", "--start-inactive"] });
    const { tti } = makeTTI();
    assert.equal(tti.startMinimized, false);
    assert.equal(tti.startInactive, false);
    useProcess({ argv: ["exe", "--start-minimized", "--url", "--", "ambrel://x"] });
    assert.equal(makeTTI().tti.startMinimized, true);
  });

  it("starts with fresh records and its fields in their order", () => {
    const { tti } = makeTTI(false);
    // Object.keys gives own enumerable fields in the order they were created, so adding, renaming
    // or moving a field fails here. `osUptimeSeconds` has its place in the list although its value
    // is read later.
    assert.deepEqual(Object.keys(tti), [
      "previousSessionData",
      "currentSessionData",
      "osUptimeSeconds",
      "launcherTiming",
      "startInactive",
      "startMinimized",
      "trackedFullTTI",
      "trackedFullInteractiveTTI",
      "trackedJSAppLoad",
      "trackedJSAppInteractive",
      "trackedDetailedTTI",
      "installedUpdates",
      "details",
      "enablePushingEvents",
    ]);
    assert.equal(tti.previousSessionData, null);
    assert.deepEqual(tti.currentSessionData, createTtiSessionTimes());
    assert.deepEqual(tti.details, createTtiDetails());
    assert.deepEqual(tti.launcherTiming, { startedByLauncher: false, timeToLaunchMs: null });
    assert.equal(tti.enablePushingEvents, false);
  });
});

describe("milestones", () => {
  // A previous run that restarted two minutes before WALL after living 9000 ms. The with-restart
  // milestones add the two parts: 120000 + 9000 = 129000 ms.
  const carried: TtiSessionTimes = {
    ...createTtiSessionTimes(),
    splashRestartTimepoint: WALL - 2 * MIN,
    processDuration: 9000,
  };
  // `arrange` runs at 2 s and `act` at 5.25 s, so a duration measured from something arranged is
  // 5250 - 2000 = 3250 ms. A null duration belongs to a milestone that has no starting point to
  // measure from.
  const rows: {
    milestone: TtiMilestone;
    arrange?: (tti: DesktopTTIAnalytics) => void;
    act: (tti: DesktopTTIAnalytics) => void;
    duration: number | null;
  }[] = [
    { milestone: TtiMilestone.MainAppInit, act: (t) => t.trackMainAppTimeToInit(), duration: null },
    { milestone: TtiMilestone.SplashCreated, act: (t) => t.trackSplashWindowCreated(), duration: null },
    {
      milestone: TtiMilestone.SplashDuration,
      arrange: (t) => t.trackSplashWindowCreated(),
      act: (t) => t.trackSplashWindowDuration(false),
      duration: 3250,
    },
    {
      milestone: TtiMilestone.SplashDurationWithUpdates,
      arrange: (t) => t.trackSplashWindowCreated(),
      act: (t) => t.trackSplashWindowDuration(true),
      duration: 3250,
    },
    { milestone: TtiMilestone.SplashRestart, act: (t) => t.trackSplashWindowRestart(), duration: null },
    { milestone: TtiMilestone.MainWinCreated, act: (t) => t.trackMainWindowCreated(), duration: null },
    ...(
      [
        [TtiMilestone.MainWinLoadStart, (t: DesktopTTIAnalytics) => t.trackMainWindowLoadStart()],
        [TtiMilestone.MainWinLoadComplete, (t: DesktopTTIAnalytics) => t.trackMainWindowLoadDuration()],
        [
          TtiMilestone.MainWinJSAppLoadComplete,
          (t: DesktopTTIAnalytics) => t.trackMainWindowJSAppLoadDuration(),
        ],
        [
          TtiMilestone.MainWinJSAppInteractiveComplete,
          (t: DesktopTTIAnalytics) => t.trackMainWindowJSAppInteractiveDuration(),
        ],
      ] as const
    ).map(([milestone, act]) => ({
      milestone,
      // These four milestones count from the creation of the main window, so without this step
      // they would push nothing at all.
      arrange: (t: DesktopTTIAnalytics) => t.trackMainWindowCreated(),
      act,
      duration: 3250,
    })),
    { milestone: TtiMilestone.FullTTIComplete, act: (t) => t.trackFullTTI(), duration: null },
    {
      milestone: TtiMilestone.FullTTICompleteWithRestart,
      // Setting the field directly stands for a carry-over read from disk. Its presence alone
      // turns the same call into the with-restart milestone and gives it a duration.
      arrange: (t) => {
        t.previousSessionData = carried;
      },
      act: (t) => t.trackFullTTI(),
      duration: 2 * MIN + 9000,
    },
    {
      milestone: TtiMilestone.FullInteractiveTTIComplete,
      act: (t) => t.trackFullInteractiveTTI(),
      duration: null,
    },
    {
      milestone: TtiMilestone.FullInteractiveTTICompleteWithRestart,
      arrange: (t) => {
        t.previousSessionData = carried;
      },
      act: (t) => t.trackFullInteractiveTTI(),
      duration: 2 * MIN + 9000,
    },
  ];

  // The codes run from 0 to 13, and the rows must stand in code order too, because the arrays are
  // compared position by position. A milestone added to the enum needs a row here and a larger
  // length.
  it("covers each milestone once", () => {
    assert.deepEqual(
      rows.map((row) => row.milestone),
      Array.from({ length: 14 }, (_, code) => code),
    );
  });

  for (const { milestone, arrange, act, duration } of rows) {
    it(`${TTI_MILESTONE_TEXT[milestone]}: duration ${String(duration)}`, () => {
      const { tti, analytics } = makeTTI();
      at(2);
      arrange?.(tti);
      // Drops the events that `arrange` pushed, such as the creation of a window, so that exactly
      // one event is left to examine.
      analytics.getAndTruncateEvents();
      at(5.25);
      act(tti);
      const events = analytics.getAndTruncateEvents();
      assert.equal(events.length, 1);
      assert.deepEqual(events[0], {
        type: "desktop_tti",
        name: "desktop_tti",
        data: {
          desktop_tti_type: TTI_MILESTONE_TEXT[milestone],
          process_uptime_ms: 5250,
          duration_ms: duration,
        },
      });
      // deepEqual ignores the order of keys, so the order of the payload is checked separately.
      assert.deepEqual(Object.keys(events[0]!.data as object), [
        "desktop_tti_type",
        "process_uptime_ms",
        "duration_ms",
      ]);
    });
  }

  it("names the milestones with their event texts", () => {
    // The position of a text is its milestone code, so swapping two entries fails even though each
    // text would still be present.
    assert.deepEqual(Object.values(TTI_MILESTONE_TEXT), [
      "mainapp_init",
      "splash_created",
      "splash_duration",
      "splash_duration_with_updates",
      "splash_restart",
      "mainwin_created",
      "mainwin_loadstart",
      "mainwin_loadcomplete",
      "mainwin_loadjsappcomplete",
      "mainwin_interactive_jsappcomplete",
      "full_tti_complete",
      "full_tti_with_restart_complete",
      "full_interactive_tti_complete",
      "full_interactive_tti_with_restart_complete",
    ]);
  });

  // 1.0001 s tells rounding up from rounding to the nearest; a whole millisecond stays as it is.
  for (const [seconds, ms] of [
    [1.0005, 1001],
    [1.0001, 1001],
    [2, 2000],
  ] as const) {
    it(`rounds process time up to a whole millisecond: ${seconds} s is ${ms} ms`, () => {
      const { tti, analytics } = makeTTI();
      at(seconds);
      tti.trackMainWindowCreated();
      assert.equal((milestones(analytics)[0] as { process_uptime_ms: number }).process_uptime_ms, ms);
    });
  }
});

describe("once-only and repeatable operations", () => {
  // Each row pairs an operation with the flag that guards it. The flag must be false on a new
  // object and true after the first call.
  const onceRows: { flag: keyof DesktopTTIAnalytics; act: (tti: DesktopTTIAnalytics) => void }[] = [
    { flag: "trackedJSAppLoad", act: (t) => t.trackMainWindowJSAppLoadDuration() },
    { flag: "trackedJSAppInteractive", act: (t) => t.trackMainWindowJSAppInteractiveDuration() },
    { flag: "trackedFullTTI", act: (t) => t.trackFullTTI() },
    { flag: "trackedFullInteractiveTTI", act: (t) => t.trackFullInteractiveTTI() },
    { flag: "trackedDetailedTTI", act: (t) => t.trackDetailedTTI({}, 5000, true) },
  ];
  for (const { flag, act } of onceRows) {
    it(`${flag}: a second call pushes nothing`, () => {
      const { tti, analytics } = makeTTI();
      at(2);
      // The web-app operations need a main window to measure from. Creating and showing it for
      // every row lets all five share the same steps, and the drain below removes the creation
      // event.
      tti.trackMainWindowCreated();
      tti.trackMainWindowShown();
      analytics.getAndTruncateEvents();
      at(3);
      act(tti);
      assert.equal(tti[flag], true);
      assert.equal(analytics.getAndTruncateEvents().length, 1);
      at(4);
      act(tti);
      assert.deepEqual(analytics.getAndTruncateEvents(), []);
    });
  }

  // The flag is set on the first attempt even though no window existed to measure from. Creating
  // the window afterwards does not bring the measurement back, so the call order matters: a
  // premature call loses the milestone for the whole run.
  it("a web-app milestone that found no main window is not tried again", () => {
    const { tti, analytics } = makeTTI();
    at(2);
    tti.trackMainWindowJSAppLoadDuration();
    tti.trackMainWindowJSAppInteractiveDuration();
    tti.trackMainWindowCreated();
    analytics.getAndTruncateEvents();
    at(3);
    tti.trackMainWindowJSAppLoadDuration();
    tti.trackMainWindowJSAppInteractiveDuration();
    assert.deepEqual(analytics.getAndTruncateEvents(), []);
    assert.equal(tti.details.mainWindowLoadWebapp, null);
  });

  it("operations without a once-flag push and overwrite on every call", () => {
    const { tti, analytics } = makeTTI();
    at(2);
    tti.trackMainWindowCreated();
    at(3);
    tti.trackMainWindowCreated();
    // The later creation time wins and becomes the new base: load start at 3.5 s is reported as
    // 3500 - 3000 = 500 ms, not 1500, and both load-start calls push it.
    assert.equal(tti.currentSessionData.mainWindowCreationTime, 3000);
    assert.equal(tti.details.mainWindowCreated, 3000);
    at(3.5);
    tti.trackMainWindowLoadStart();
    tti.trackMainWindowLoadStart();
    assert.deepEqual(
      milestones(analytics).map((data) => (data as { duration_ms: number | null }).duration_ms),
      [null, null, 500, 500],
    );
  });
});

describe("measurements", () => {
  it("skips main-window milestones before the main window exists", () => {
    const { tti, analytics } = makeTTI();
    at(2);
    tti.trackMainWindowLoadStart();
    tti.trackMainWindowLoadDuration();
    tti.trackMainWindowShown();
    assert.deepEqual(analytics.getAndTruncateEvents(), []);
    // The time of showing is recorded on its own, but the hidden duration is the gap between
    // creation and showing, so it stays null while no creation time is known.
    assert.equal(tti.details.mainWindowShown, 2000);
    assert.equal(tti.details.mainWindowHiddenDuration, null);
  });

  it("records the splash duration flag without a splash window but pushes nothing", () => {
    const { tti, analytics } = makeTTI();
    at(2);
    tti.trackSplashWindowDuration(true);
    // The update flag is set before the splash window matters, so an installed update is still
    // reported by the detailed event when no splash window was ever created.
    assert.equal(tti.installedUpdates, true);
    assert.deepEqual(analytics.getAndTruncateEvents(), []);
    assert.equal(tti.details.splashWindowDuration, null);
  });

  it("fills the detail record along a whole start", () => {
    const { tti } = makeTTI();
    at(0.5);
    tti.trackMainAppTimeToInit();
    at(1.2);
    tti.trackMainAppReady();
    tti.trackSplashUpdateCheckConfig(30_000);
    tti.trackSplashUpdateCheckStart(null);
    at(1.3);
    tti.trackSplashWindowCreated();
    // Two failures in a row show that the attempts are counted up to 2 while only the latest error
    // text is kept.
    tti.trackSplashUpdateCheckFailure("timeout");
    tti.trackSplashUpdateCheckFailure("network_error");
    tti.trackSplashUpdateCheckFailedOpen();
    at(1.9);
    tti.trackSplashWindowShown();
    tti.trackSplashUpdateCheckDuration(1234.5);
    at(2.5);
    tti.trackMainWindowCreated();
    tti.trackCacheUsage(1_000_000, 2048);
    at(3.1);
    tti.trackMainWindowShown();
    at(3.4);
    tti.trackMainWindowDocumentLoad();
    at(4);
    tti.trackMainWindowJSAppLoadDuration();
    at(4.75);
    tti.trackMainWindowJSAppInteractiveDuration();
    at(5);
    tti.trackSplashWindowDuration(false);

    // Durations in this record run from the moment a window was shown: the splash one is 5000 -
    // 1900 = 3100, web-app load 4000 - 3100 = 900 and interactive 4750 - 3100 = 1650. The hidden
    // duration is 3100 - 2500 = 600. The online state stays null because null was passed in, which
    // keeps "unknown" apart from false.
    assert.deepEqual(tti.details, {
      mainInitTime: 500,
      mainAppReadyTime: 1200,
      splashWindowCreated: 1300,
      splashWindowShown: 1900,
      splashWindowDuration: 3100,
      splashUpdateCheckDuration: 1235,
      mainWindowCreated: 2500,
      mainWindowShown: 3100,
      mainWindowHiddenDuration: 600,
      mainWindowDocumentLoad: 3400,
      mainWindowLoadWebapp: 900,
      mainWindowInteractiveWebapp: 1650,
      httpCacheSizeBytes: 1_000_000,
      sharedDictionarySizeBytes: 2048,
      splashUpdateCheckFailedAttempts: 2,
      splashUpdateCheckFailedOpen: true,
      splashUpdateCheckDeadlineMs: 30_000,
      splashUpdateCheckLastError: "network_error",
      splashUpdateCheckOnlineAtStart: null,
    });
    // Only the three window times are filled in; the restart time and process duration keep their
    // initial values, since no restart was tracked.
    assert.deepEqual(tti.currentSessionData, {
      ...createTtiSessionTimes(),
      mainWindowCreationTime: 2500,
      mainWindowShownTime: 3100,
      splashCreationTime: 1300,
    });
    assert.equal(tti.installedUpdates, false);
  });

  it("rounds the update-check duration to the nearest whole millisecond", () => {
    const { tti } = makeTTI();
    // This value is rounded to the nearest, unlike process times, which round up: 1234.4 gives
    // 1234 here, while a process time of 1000.1 ms gives 1001. Zero must stay 0 and not turn into
    // null.
    for (const [given, stored] of [
      [1234.4, 1234],
      [1234.5, 1235],
      [0, 0],
    ] as const) {
      tti.trackSplashUpdateCheckDuration(given);
      assert.equal(tti.details.splashUpdateCheckDuration, stored);
    }
  });

  it("with pushing disabled records every measurement but pushes no event", async () => {
    const { tti, analytics } = makeTTI(false);
    const received: unknown[] = [];
    // A listener is used besides the queue, so an event that was emitted but never queued would
    // also be noticed.
    analytics.on("event", (event) => received.push(event));
    at(1);
    tti.trackMainAppTimeToInit();
    tti.trackSplashWindowCreated();
    at(2);
    tti.trackMainWindowCreated();
    tti.trackMainWindowShown();
    at(3);
    tti.trackMainWindowLoadStart();
    tti.trackMainWindowLoadDuration();
    tti.trackMainWindowJSAppLoadDuration();
    tti.trackMainWindowJSAppInteractiveDuration();
    tti.trackSplashWindowDuration(true);
    tti.trackFullTTI();
    tti.trackFullInteractiveTTI();
    tti.trackDetailedTTI({}, 5000, false);
    tti.trackSplashWindowRestart();
    // Lets one turn of the event loop pass, so that an event delivered later than the call that
    // caused it would arrive before the checks.
    await new Promise<void>((resolve) => setImmediate(resolve));

    assert.deepEqual(received, []);
    assert.deepEqual(analytics.events, []);
    assert.equal(tti.details.mainInitTime, 1000);
    // The splash window was created but never shown, so its duration in the record has no start.
    // The web-app load below has one: 3000 - 2000 = 1000.
    assert.equal(tti.details.splashWindowDuration, null);
    assert.equal(tti.details.mainWindowLoadWebapp, 1000);
    assert.equal(tti.trackedDetailedTTI, true);
    assert.equal(
      existsSync(join(folder, DESKTOP_ANALYTICS_CACHE_FILE)),
      true,
      "the carry-over is still written",
    );
  });
});

describe("carry-over across a host-update restart", () => {
  // A function and not a constant, because `folder` changes with every test and has no value yet
  // when this block is set up.
  const cacheFile = () => join(folder, DESKTOP_ANALYTICS_CACHE_FILE);

  it("writes this run's times atomically and the next process reads and deletes them", async () => {
    const { tti: first, analytics } = makeTTI();
    at(1.5);
    first.trackSplashWindowCreated();
    at(8);
    first.trackSplashWindowRestart();
    assert.deepEqual(milestones(analytics).at(-1), {
      desktop_tti_type: "splash_restart",
      process_uptime_ms: 8000,
      duration_ms: null,
    });
    // The exact text pins both field names and order, which a later process has to understand. Two
    // clocks are mixed on purpose of the format: `storeTimeMS` and `splashRestartTimepoint` are
    // wall-clock times, while 1500 and 8000 are milliseconds of process time.
    assert.equal(
      readFileSync(cacheFile(), "utf8"),
      `{"storeTimeMS":${WALL},"sessionData":{"mainWindowCreationTime":null,"mainWindowShownTime":null,"splashCreationTime":1500,"splashRestartTimepoint":${WALL},"processDuration":8000}}`,
    );
    assert.deepEqual(readdirSync(folder), [DESKTOP_ANALYTICS_CACHE_FILE], "no temporary sibling is left");

    // Stands for the process started after the restart: two minutes later on the wall clock, with
    // its own uptime starting over.
    useProcess({ wallClockMs: WALL + 2 * MIN, processUptimeSeconds: 0.4 });
    const { tti: next, analytics: nextQueue } = makeTTI();
    // Construction does not look at the file. The carry-over is picked up by
    // `trackMainAppTimeToInit`, so asking for a restart before that call gives false.
    assert.equal(next.hadRestart(), false);
    next.trackMainAppTimeToInit();
    assert.equal(next.hadRestart(), true);
    assert.deepEqual(next.previousSessionData, first.currentSessionData);
    await settle();
    assert.equal(existsSync(cacheFile()), false);

    // The total is the wall time since the restart, 120000 ms, plus the 8000 ms the first process
    // lived. The 400 ms uptime is not added, as the wall-clock gap already contains it.
    next.trackFullTTI();
    assert.deepEqual(milestones(nextQueue), [
      { desktop_tti_type: "mainapp_init", process_uptime_ms: 400, duration_ms: null },
      {
        desktop_tti_type: "full_tti_with_restart_complete",
        process_uptime_ms: 400,
        duration_ms: 2 * MIN + 8000,
      },
    ]);
    assert.deepEqual(log.lines, []);
  });

  const stored = (storeTimeMS: number, sessionData: object) => JSON.stringify({ storeTimeMS, sessionData });
  // The rows at 29 and 31 minutes enclose the age limit without touching it. The future row shows
  // that the distance counts and not just the age, so a clock that was set back does not keep an
  // entry acceptable.
  const readRows: { label: string; text: string; restart: boolean }[] = [
    {
      label: "stored 29 minutes ago: accepted",
      text: stored(WALL - 29 * MIN, { processDuration: 1 }),
      restart: true,
    },
    {
      label: "stored 31 minutes ago: ignored",
      text: stored(WALL - 31 * MIN, { processDuration: 1 }),
      restart: false,
    },
    {
      label: "stored 31 minutes in the future: ignored",
      text: stored(WALL + 31 * MIN, { processDuration: 1 }),
      restart: false,
    },
    { label: "not JSON: ignored", text: "{", restart: false },
    { label: "without session data: ignored", text: JSON.stringify({ storeTimeMS: WALL }), restart: false },
  ];
  for (const { label, text, restart } of readRows) {
    it(`a carry-over ${label}, and deleted either way`, async () => {
      writeFileSync(cacheFile(), text);
      const { tti } = makeTTI();
      tti.trackMainAppTimeToInit();
      assert.equal(tti.hadRestart(), restart);
      // The file goes away for rejected and unparsable content as well; otherwise the same useless
      // entry would be read again at each start.
      await settle();
      assert.equal(existsSync(cacheFile()), false);
      assert.deepEqual(log.lines, []);
    });
  }

  // A restart is recognised from the session data alone. With one of the two parts of the sum
  // missing, the milestone keeps its with-restart name but reports null instead of a partial
  // total.
  it("a carry-over without a process duration gives the with-restart milestone without a duration", () => {
    writeFileSync(cacheFile(), stored(WALL - MIN, { splashRestartTimepoint: WALL - MIN }));
    const { tti, analytics } = makeTTI();
    tti.trackMainAppTimeToInit();
    assert.equal(tti.hadRestart(), true);
    analytics.getAndTruncateEvents();
    tti.trackFullTTI();
    assert.deepEqual(milestones(analytics), [
      { desktop_tti_type: "full_tti_with_restart_complete", process_uptime_ms: 1000, duration_ms: null },
    ]);
  });

  // Numbers stored as text are dropped on reading. If they got through, adding them would join
  // strings: 60000 + "12" is "6000012".
  it("a carry-over with a duration as text never yields text or a wrong number", () => {
    writeFileSync(
      cacheFile(),
      stored(WALL - MIN, { splashRestartTimepoint: String(WALL - MIN), processDuration: "12" }),
    );
    const { tti } = makeTTI();
    tti.trackMainAppTimeToInit();
    assert.equal(tti.previousSessionData?.processDuration, null);
    assert.equal(tti.getRestartAndFullTTIDuration(), null);
  });

  const folderRows: { label: string; getUserData: () => string | undefined }[] = [
    { label: "no user data folder", getUserData: () => undefined },
    {
      label: "a failing folder query",
      getUserData: () => {
        throw new Error("paths not initialised");
      },
    },
  ];
  // Having nothing to read is normal for a first start, so reading stays silent in the cases where
  // writing warns.
  for (const { label, getUserData } of folderRows) {
    it(`reading with ${label} finds no restart and logs nothing`, () => {
      const { tti } = makeTTI(true, getUserData);
      tti.trackMainAppTimeToInit();
      assert.equal(tti.hadRestart(), false);
      assert.deepEqual(log.lines, []);
    });
  }

  // The patterns are anchored at the start, and the `{2}` demands two spaces before the error
  // text. In the last row the folder does not exist and the write does not create it, hence
  // ENOENT.
  const writeFailures: { label: string; getUserData: () => string | undefined; text: RegExp }[] = [
    {
      label: "no user data folder",
      getUserData: () => undefined,
      text: /^Desktop analytics failed to write serialized state to disk, no user data path discovered$/,
    },
    {
      label: "a failing folder query",
      getUserData: () => {
        throw new Error("paths not initialised");
      },
      text: /^Desktop analytics failed to write serialized state to disk: {2}Error: paths not initialised/,
    },
    {
      label: "a missing folder",
      getUserData: () => join(folder, "gone"),
      text: /^Desktop analytics failed to write serialized state to disk: {2}Error: ENOENT/,
    },
  ];
  for (const { label, getUserData, text } of writeFailures) {
    it(`writing with ${label} warns and lets the restart go on`, () => {
      const { tti, analytics } = makeTTI(true, getUserData);
      at(6);
      // The restart must not depend on this write, so the failure ends as one warning. The times
      // and the event below are still there, with 6 s of uptime giving 6000.
      assert.doesNotThrow(() => tti.trackSplashWindowRestart());
      assert.equal(log.lines.length, 1);
      assert.equal(log.lines[0]!.level, "warn");
      assert.match(log.lines[0]!.text, text);
      assert.equal(tti.currentSessionData.processDuration, 6000);
      assert.equal(tti.currentSessionData.splashRestartTimepoint, WALL);
      assert.equal(milestones(analytics).length, 1);
      // Neither the file nor a temporary sibling may be left after a failed write, nor may the
      // missing `gone` folder appear.
      assert.deepEqual(readdirSync(folder), []);
    });
  }
});

describe("getDesktopTTI", () => {
  it("creates one object with pushing enabled that pushes into the process queue", () => {
    const tti = getDesktopTTI();
    assert.equal(getDesktopTTI(), tti);
    assert.equal(tti.enablePushingEvents, true);
    // This object pushes into the shared process queue, which may hold earlier events, so it is
    // emptied before the one event under test.
    getAnalytics().getAndTruncateEvents();
    at(2);
    tti.trackMainWindowCreated();
    assert.deepEqual(getAnalytics().getAndTruncateEvents(), [
      {
        type: "desktop_tti",
        name: "desktop_tti",
        data: { desktop_tti_type: "mainwin_created", process_uptime_ms: 2000, duration_ms: null },
      },
    ]);
    resetDesktopTTIForTests();
    assert.notEqual(getDesktopTTI(), tti);
  });
});
