/*
 * Checks the single detailed startup event, from the choice of launch path through the pure
 * builder up to the tracking call that feeds it. The builder tests start from a complete neutral
 * input and change just the fields in question, comparing keys, order and values. The last group
 * installs a fake process, builds a real timing object and reads the pushed event back from a
 * private queue, which shows that flags, clocks and carried restart data reach the builder. A
 * recurring theme is that missing data appears as null under its key and is not left out.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { Analytics } from "../../../src/diagnostics/analytics";
import { DesktopTTIAnalytics } from "../../../src/diagnostics/startupTiming/desktopTTI";
import {
  buildDetailedTTIEvent,
  type DetailedTTIInputs,
  launchPathFor,
  type WebappBundleStats,
} from "../../../src/diagnostics/startupTiming/detailedTTIEvent";
import { createTtiDetails } from "../../../src/diagnostics/startupTiming/ttiDetails";
import { createTtiSessionTimes } from "../../../src/diagnostics/startupTiming/ttiSessionTimes";
import { setHostProcess } from "../../../src/platform/process";
import { createFakeProcess } from "../../../src/platform/process/fake";

/**
 * With the 20 s of process time used throughout, the process start lies at WALL - 20000 on the
 * wall clock; the navigation cases are built around that point.
 */
const WALL = 1_700_000_100_000;
const MIN = 60_000;

/**
 * The order is part of what is tested, and one test also addresses keys by position: indexes 13 to
 * 26 are those filled from the webapp statistics. Inserting a key means adjusting that slice and
 * the list of expected values.
 */
const KEYS = [
  "full_tti_duration_ms",
  "main_init_time_ms",
  "main_appready_time_ms",
  "splash_window_created_time_ms",
  "splash_window_shown_time_ms",
  "splash_window_shown_duration_ms",
  "splash_update_check_duration_ms",
  "main_window_created_time_ms",
  "main_window_shown_time_ms",
  "main_window_hidden_duration_ms",
  "main_window_document_load_time_ms",
  "main_window_webapp_load_duration_ms",
  "main_window_webapp_interactive_duration_ms",
  "main_window_webapp_bundle_name",
  "main_window_webapp_bundle_ttfb_ms",
  "main_window_webapp_bundle_download_decompress_duration_ms",
  "main_window_webapp_bundle_compressed_size_bytes",
  "main_window_webapp_bundle_uncompressed_size_bytes",
  "main_window_webapp_bundle_transfer_size_bytes",
  "main_window_webapp_bundle_compile_foreground_duration_us",
  "main_window_webapp_bundle_compile_background_duration_us",
  "main_window_webapp_bundle_compile_streamed",
  "connection_rtt_ms",
  "connection_downlink_kbps",
  "main_window_navigation_start_time_ms",
  "main_window_first_paint_time_ms",
  "main_window_first_contentful_paint_time_ms",
  "had_update",
  "had_restart",
  "start_inactive",
  "start_minimized",
  "was_authenticated",
  "uptime_os",
  "http_cache_size_bytes",
  "shared_dictionary_size_bytes",
  "splash_update_check_failed_attempts",
  "splash_update_check_failed_open",
  "splash_update_check_deadline_ms",
  "splash_update_check_last_error",
  "splash_update_check_online_at_start",
  "launch_path",
  "time_to_launch_ms",
];

/**
 * Holds no navigation origin or paint times, so the three event fields derived from them are null
 * even with this record.
 */
const FULL_STATS: WebappBundleStats = {
  main_window_webapp_bundle_name: "app.main",
  main_window_webapp_bundle_ttfb_ms: 120,
  main_window_webapp_bundle_download_decompress_duration_ms: 340,
  main_window_webapp_bundle_compressed_size_bytes: 1_000,
  main_window_webapp_bundle_uncompressed_size_bytes: 4_000,
  main_window_webapp_bundle_transfer_size_bytes: 1_100,
  main_window_webapp_bundle_compile_foreground_duration_us: 5_500,
  main_window_webapp_bundle_compile_background_duration_us: 7_700,
  main_window_webapp_bundle_compile_streamed: true,
  connection_rtt_ms: 50,
  connection_downlink_kbps: 10_000,
};

/**
 * Overrides are spread last and replace whole fields. `restartDuration` has three meanings:
 * undefined for no restart, null for a restart of unknown length, and a number for the carried
 * total.
 */
function inputs(overrides: Partial<DetailedTTIInputs> = {}): DetailedTTIInputs {
  return {
    details: createTtiDetails(),
    stats: {},
    fullInteractiveTTIMs: 5000,
    wasAuthenticated: true,
    restartDuration: undefined,
    installedUpdates: false,
    hadRestart: false,
    startInactive: false,
    startMinimized: false,
    osUptimeSeconds: 3600,
    launchPath: null,
    timeToLaunchMs: null,
    wallNowMs: WALL,
    processTimeMs: 20_000,
    ...overrides,
  };
}

describe("launchPathFor", () => {
  // Each row holds platform, started by launcher, had restart and the expected path. The launcher
  // takes precedence over a restart when both are true, and platforms other than win32 give null
  // whatever the flags say.
  const cases: [string, boolean, boolean, string | null][] = [
    ["linux", true, true, null],
    ["darwin", true, false, null],
    ["win32", true, true, "launcher"],
    ["win32", true, false, "launcher"],
    ["win32", false, true, "host_update_restart"],
    ["win32", false, false, "unknown"],
  ];
  for (const [platform, launcher, restart, expected] of cases) {
    it(`${platform}, launcher ${launcher}, restart ${restart}: ${String(expected)}`, () => {
      assert.equal(launchPathFor(platform, launcher, restart), expected);
    });
  }
});

describe("buildDetailedTTIEvent", () => {
  it("maps every field into its place among the 42 keys", () => {
    // Numbers that differ from field to field make a mix-up visible. The values 1 to 12 equal the
    // zero-based index of their key, and 33 to 42 its place counted from one.
    const details = {
      ...createTtiDetails(),
      mainInitTime: 1,
      mainAppReadyTime: 2,
      splashWindowCreated: 3,
      splashWindowShown: 4,
      splashWindowDuration: 5,
      splashUpdateCheckDuration: 6,
      mainWindowCreated: 7,
      mainWindowShown: 8,
      mainWindowHiddenDuration: 9,
      mainWindowDocumentLoad: 10,
      mainWindowLoadWebapp: 11,
      mainWindowInteractiveWebapp: 12,
      httpCacheSizeBytes: 34,
      sharedDictionarySizeBytes: 35,
      splashUpdateCheckFailedAttempts: 36,
      splashUpdateCheckFailedOpen: true,
      splashUpdateCheckDeadlineMs: 38,
      splashUpdateCheckLastError: "storage_error",
      splashUpdateCheckOnlineAtStart: false,
    };
    const event = buildDetailedTTIEvent(
      inputs({
        details,
        stats: FULL_STATS,
        installedUpdates: true,
        hadRestart: true,
        startInactive: true,
        startMinimized: false,
        wasAuthenticated: false,
        osUptimeSeconds: 33,
        launchPath: "host_update_restart",
        timeToLaunchMs: 42,
      }),
    );
    // Keys and values are compared as two arrays, so a value under the wrong key fails and so does
    // a right pair in the wrong place.
    assert.deepEqual(Object.keys(event), KEYS);
    assert.deepEqual(Object.values(event), [
      5000,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      9,
      10,
      11,
      12,
      "app.main",
      120,
      340,
      1_000,
      4_000,
      1_100,
      5_500,
      7_700,
      true,
      50,
      10_000,
      null,
      null,
      null,
      true,
      true,
      true,
      false,
      false,
      33,
      34,
      35,
      36,
      true,
      38,
      "storage_error",
      false,
      "host_update_restart",
      42,
    ]);
  });

  it("gives null, never a missing key, for an empty statistics record", () => {
    const event = buildDetailedTTIEvent(inputs());
    assert.deepEqual(Object.keys(event), KEYS);
    // Covers the fourteen statistics keys, from the bundle name to the first contentful paint. The
    // key is passed as the message, so a failure names the field.
    for (const key of KEYS.slice(13, 27)) assert.equal(event[key as keyof typeof event], null, key);
  });

  const fullTTICases: {
    label: string;
    /**
     * Null and undefined must not be treated alike here: undefined falls back to the 5000 given by
     * the caller, while null overrides it, because that figure would leave out the time before the
     * restart.
     */
    restartDuration: number | null | undefined;
    expected: number | null;
  }[] = [
    { label: "no restart: the argument", restartDuration: undefined, expected: 5000 },
    { label: "restart of unknown length: null", restartDuration: null, expected: null },
    { label: "restart: the carried total", restartDuration: 7 * MIN, expected: 7 * MIN },
  ];
  for (const { label, restartDuration, expected } of fullTTICases) {
    it(`full TTI with ${label}`, () => {
      assert.equal(buildDetailedTTIEvent(inputs({ restartDuration })).full_tti_duration_ms, expected);
    });
  }

  // The process started at WALL - 20000 on the wall clock.
  const navigationCases: {
    label: string;
    stats: WebappBundleStats;
    /**
     * In the order navigation start, first paint, first contentful paint. The origin is a
     * wall-clock time and is turned into time since process start; paint times count from the
     * origin. So 5250 with paints at 300 and 450 gives 5250, 5550 and 5700. Without an origin all
     * three are null, and an origin before the process start stays negative and is not raised to
     * 0.
     */
    expected: [number | null, number | null, number | null];
  }[] = [
    {
      label: "origin, first paint and first contentful paint",
      stats: {
        main_window_navigation_origin_ms: WALL - 20_000 + 5250,
        main_window_first_paint_time_ms: 300,
        main_window_first_contentful_paint_time_ms: 450,
      },
      expected: [5250, 5550, 5700],
    },
    {
      label: "a half millisecond rounds upward",
      stats: {
        main_window_navigation_origin_ms: WALL - 20_000 + 5250.5,
        main_window_first_paint_time_ms: 10,
      },
      expected: [5251, 5261, null],
    },
    {
      label: "an origin before the process start",
      stats: { main_window_navigation_origin_ms: WALL - 21_000 },
      expected: [-1000, null, null],
    },
    {
      label: "origin without first paint",
      stats: {
        main_window_navigation_origin_ms: WALL - 10_000,
        main_window_first_contentful_paint_time_ms: 40,
      },
      expected: [10_000, null, 10_040],
    },
    {
      label: "paint times without origin",
      stats: { main_window_first_paint_time_ms: 300, main_window_first_contentful_paint_time_ms: 450 },
      expected: [null, null, null],
    },
    {
      label: "an origin of null",
      stats: { main_window_navigation_origin_ms: null, main_window_first_paint_time_ms: 300 },
      expected: [null, null, null],
    },
  ];
  for (const { label, stats, expected } of navigationCases) {
    it(`navigation start: ${label}`, () => {
      const event = buildDetailedTTIEvent(inputs({ stats }));
      assert.deepEqual(
        [
          event.main_window_navigation_start_time_ms,
          event.main_window_first_paint_time_ms,
          event.main_window_first_contentful_paint_time_ms,
        ],
        expected,
      );
      // Null results must not remove their keys, so the full key list is checked for each
      // navigation case as well.
      assert.deepEqual(Object.keys(event), KEYS);
    });
  }
});

describe("trackDetailedTTI", () => {
  afterEach(() => setHostProcess(undefined));

  // Builds a real timing object on the given platform. No user data folder is offered, so a
  // previous run exists only when `carried` sets it directly, with a restart one minute ago after
  // 4000 ms of life.
  function start(platform: string, env: Record<string, string | undefined>, carried: boolean) {
    const fake = createFakeProcess({
      platform,
      env,
      wallClockMs: WALL,
      processUptimeSeconds: 20,
      osUptimeSeconds: 99.4,
      argv: ["/opt/ambrel/ambrel", "--start-minimized"],
    });
    // Has to come before the constructor below, which reads the arguments and the launcher
    // variable from the installed process.
    setHostProcess(fake);
    const analytics = new Analytics();
    const tti = new DesktopTTIAnalytics(true, {
      getUserData: () => undefined,
      getAnalytics: () => analytics,
    });
    if (carried) {
      tti.previousSessionData = {
        ...createTtiSessionTimes(),
        splashRestartTimepoint: WALL - MIN,
        processDuration: 4000,
      };
    }
    return { tti, analytics };
  }

  // The launch path depends on the platform, but the time to launch does not: on darwin and linux
  // the path is null while the 1500 ms from the launcher variable are still reported.
  const platformCases: {
    platform: string;
    launcher: boolean;
    carried: boolean;
    launchPath: string | null;
    timeToLaunch: number | null;
  }[] = [
    { platform: "win32", launcher: true, carried: true, launchPath: "launcher", timeToLaunch: 1500 },
    {
      platform: "win32",
      launcher: false,
      carried: true,
      launchPath: "host_update_restart",
      timeToLaunch: null,
    },
    { platform: "win32", launcher: false, carried: false, launchPath: "unknown", timeToLaunch: null },
    { platform: "darwin", launcher: true, carried: false, launchPath: null, timeToLaunch: 1500 },
    { platform: "linux", launcher: true, carried: true, launchPath: null, timeToLaunch: 1500 },
  ];
  for (const { platform, launcher, carried, launchPath, timeToLaunch } of platformCases) {
    it(`${platform}, launcher ${launcher}, restart ${carried}: launch path ${String(launchPath)}`, () => {
      const env = launcher ? { AMBREL_LAUNCHER_INVOKED_AT_MS: String(WALL - 1500) } : {};
      const { tti, analytics } = start(platform, env, carried);
      tti.trackDetailedTTI({}, 5000, true);
      // Taking the rest apart from the first event proves that nothing else was pushed along with
      // it.
      const [event, ...rest] = analytics.getAndTruncateEvents();
      assert.deepEqual(rest, []);
      assert.equal(event!.type, "desktop_tti_v2");
      assert.equal(event!.name, "desktop_tti_v2");
      const data = event!.data as Record<string, unknown>;
      assert.equal(data.launch_path, launchPath);
      assert.equal(data.time_to_launch_ms, timeToLaunch);
      assert.equal(data.had_restart, carried);
      // With a carried run the caller's 5000 is replaced by 60000 since the restart plus 4000
      // before it, which is 64000 ms.
      assert.equal(data.full_tti_duration_ms, carried ? MIN + 4000 : 5000);
    });
  }

  it("reads the object's flags, uptime and process time, and pushes once", () => {
    const { tti, analytics } = start("linux", {}, false);
    // Called without a splash window, this sets the update flag and pushes no event, so the count
    // of one below belongs to the detailed event.
    tti.trackSplashWindowDuration(true);
    tti.trackDetailedTTI({ main_window_navigation_origin_ms: WALL - 20_000 + 800 }, 5000, false);
    // The second call differs in every argument, so the null bundle name and the false
    // authentication flag below show that the first call's data was kept.
    tti.trackDetailedTTI(FULL_STATS, 1, true);
    const events = analytics.getAndTruncateEvents();
    assert.equal(events.length, 1);
    const data = events[0]!.data as Record<string, unknown>;
    assert.equal(data.main_window_navigation_start_time_ms, 800);
    assert.equal(data.had_update, true);
    assert.equal(data.start_minimized, true);
    assert.equal(data.start_inactive, false);
    assert.equal(data.was_authenticated, false);
    // The fake OS uptime of 99.4 s is rounded to the nearest second, not up.
    assert.equal(data.uptime_os, 99);
    assert.equal(data.main_window_webapp_bundle_name, null);
  });

  // The sum is what gets rejected: 6 minutes since the restart plus 25 minutes before it make 31.
  // The result is null and not the 5000 passed in, yet the run still counts as a restart, so the
  // launch path stays `host_update_restart`.
  it("reports null when the carried restart is out of range, although a TTI was given", () => {
    const { tti, analytics } = start("win32", {}, false);
    tti.previousSessionData = {
      ...createTtiSessionTimes(),
      splashRestartTimepoint: WALL - 6 * MIN,
      processDuration: 25 * MIN,
    };
    tti.trackDetailedTTI({}, 5000, true);
    const data = analytics.getAndTruncateEvents()[0]!.data as Record<string, unknown>;
    assert.equal(data.full_tti_duration_ms, null);
    assert.equal(data.launch_path, "host_update_restart");
  });
});
