import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { bootstrap } from "../../../src/app/main/bootstrap";
import { createHostServices } from "../../../src/app/main/hostServices";
import { getDesktopTTI } from "../../../src/diagnostics/startupTiming/desktopTTI";
import { shellEvent } from "../../../src/platform/shell/shellEvent";
import { getConstants } from "../../../src/services/constants";
import * as splashScreen from "../../../src/updating/splash/splashScreen";
import { createHostHarness, type HostHarness, nextTurns } from "../../support/hostHarness";

/**
 * Holds one harness at a time. Tests that build theirs without the helpers must assign it here
 * too, or the hook below has nothing to dispose.
 */
let harness: HostHarness | undefined;

afterEach(() => {
  // The optional call covers a test that failed before its harness was built. Clearing the
  // variable afterwards keeps the next run of the hook from disposing the same harness twice.
  harness?.dispose();
  harness = undefined;
});

/**
 * Callers pass just the arguments after the executable: start(["--localdev"]) gives an argv of the
 * path followed by "--localdev". An argv inside options.process is overridden, because the fixed
 * one is spread last; its other process fields, such as platform and env, are kept.
 */
function start(argv: string[], options: Parameters<typeof createHostHarness>[0] = {}) {
  harness = createHostHarness({
    ...options,
    process: { ...options.process, argv: ["/opt/ambrel/ambrel", ...argv] },
  });
  // The harness has to be built first: bootstrap takes no arguments, so it can meet the test's
  // host only through what is already in place when it runs.
  const state = bootstrap();
  return { harness, state };
}

/** Runs the first instance up to the hand-over: shell ready, update step, launch on the next turn. */
async function startToLaunch(argv: string[] = [], options: Parameters<typeof createHostHarness>[0] = {}) {
  const run = start(argv, options);
  await nextTurns();
  // Fired without launch information. A test that needs some has to call start and fire the event
  // itself.
  run.harness.shell.app.becomeReady();
  await run.state.started;
  // The start promise settles before the core module is called, so without these extra turns the
  // recorded core calls could still be empty.
  await nextTurns();
  return run;
}

describe("bootstrap: the first instance's road to the core module", () => {
  test("the core module is loaded through the module paths and started with the host's services", async () => {
    const { harness, state } = await startToLaunch();
    const startup = harness.coreCalls.find((c) => c.call === "startup");
    assert.ok(startup, "startup was called");
    const services = startup.args[0] as Record<string, unknown>;
    // The names are sorted because deepEqual on arrays compares order. The list is exact, so
    // adding or dropping a service fails here. It includes openH264Pin because the harness runs as
    // Linux by default; the last table of this file shows that the other platforms go without it.
    assert.deepEqual(Object.keys(services).sort(), [
      "Constants",
      "GPUSettings",
      "analytics",
      "appSettings",
      "autoStart",
      "buildInfo",
      "crashReporterSetup",
      "logger",
      "openH264Pin",
      "paths",
      "splashScreen",
      "updater",
    ]);
    assert.equal((services.buildInfo as { version: string }).version, "1.2.3");
    assert.ok(state.loadedCore);
    assert.equal((globalThis as { releaseChannel?: string }).releaseChannel, "development");
    for (const line of ["AmbrelDevelopment 1.2.3", "App ready", "Starting app.", "Starting updater."]) {
      assert.ok(harness.logged(line), `logged ${line}`);
    }
    assert.equal(harness.shell.app.getVersion(), "1.2.3");
    assert.equal(harness.shell.privilegedSchemes.length, 1);
    assert.ok(harness.shell.applicationMenu, "the start-up menu is set");
  });

  test("the ready handler registers the connectivity tests with the system locale, then warms up", async () => {
    const { harness } = start([], { shell: { systemLocale: "zh-Hans" } });
    const { network } = harness.shell;
    await nextTurns();
    harness.shell.app.becomeReady();
    // Nothing is awaited between the ready event and this check, so the handler has to issue all
    // six calls synchronously, the four lookups before the two preconnects. Only each call's name
    // and first argument are compared.
    assert.deepEqual(
      network.calls.map(({ name, args }) => [name, args[0]]),
      [
        ["resolveHost", "ambrel.app"],
        ["resolveHost", "cdn.ambrel.app"],
        ["resolveHost", "gateway.ambrel.gg"],
        ["resolveHost", "updates.ambrel.app"],
        ["preconnect", { url: "https://ambrel.app", numSockets: 1 }],
        ["preconnect", { url: "https://cdn.ambrel.app", numSockets: 1 }],
      ],
    );
    // The handler hands the requested URL to the promise and then fails the request, since the
    // test needs the address and no answer. It must be installed before the completed request is
    // reported below, which is what sets off the fetch.
    const reported = new Promise<string>((resolve) => {
      network.fetchHandler = async (url) => {
        resolve(url);
        throw new Error("net::ERR_NAME_NOT_RESOLVED");
      };
    });
    network.webRequest.reportCompleted({
      url: "https://ambrel.app/app",
      method: "GET",
      statusCode: 200,
      statusLine: "HTTP/1.1 200 OK",
    });
    // The system locale "zh-Hans" has to arrive in the host name in lower case, as "loc-zh-hans".
    // The two parts after "idt-" are matched by their shape alone.
    assert.match(
      await reported,
      /^https:\/\/idt-[0-9a-z]*-[0-9a-z]+\.loc-zh-hans\.chk-webapp\.res-ok\.dur-0\.v1\.conncheck\.ambrel\.app$/,
    );
  });

  test("the command line's deep link follows startup; later links go straight to the core module", async () => {
    const { harness } = await startToLaunch(["--url", "--", "ambrel://one"]);
    harness.shell.app.emit("second-instance", {}, ["/opt/ambrel/ambrel", "ambrel://two"], "/");
    // A later start with neither a link nor a flag still reaches the core module, as handleOpenUrl
    // with null.
    harness.shell.app.emit("second-instance", {}, ["/opt/ambrel/ambrel"], "/");
    // The startup argument is replaced by a fixed word, so the whole call sequence can be compared
    // without spelling out the services object. This pins startup before the first link.
    assert.deepEqual(
      harness.coreCalls.map((c) => [c.call, c.call === "startup" ? "services" : c.args[0]]),
      [
        ["startup", "services"],
        ["handleOpenUrl", "ambrel://one"],
        ["handleOpenUrl", "ambrel://two"],
        ["handleOpenUrl", null],
      ],
    );
  });

  test("links before the core module is loaded wait, and only the latest reaches it", async () => {
    const { harness, state } = start(["ambrel://first"]);
    harness.shell.app.emit("second-instance", {}, ["/x", "ambrel://second"], "/");
    harness.shell.app.emit("second-instance", {}, ["/x", "--url", "--", "ambrel://third"], "/");
    // There is one pending slot, not a queue: "first" from the command line is overwritten by
    // "second", then by "third". The bare form and the "--url --" form both fill it.
    assert.equal(state.pendingOpenUrl, "ambrel://third");
    await nextTurns();
    harness.shell.app.becomeReady();
    await state.started;
    await nextTurns();
    const links = harness.coreCalls.filter((c) => c.call === "handleOpenUrl").map((c) => c.args[0]);
    assert.deepEqual(links, ["ambrel://third"]);
  });

  // The two flags act independently: minimized decides the first argument and inactive the second.
  // With both set the core module receives [false, true], so inactive is passed on even though the
  // window stays hidden.
  const showCases: Array<{ flags: string[]; visible: boolean; inactive: boolean }> = [
    { flags: [], visible: true, inactive: false },
    { flags: ["--start-minimized"], visible: false, inactive: false },
    { flags: ["--start-inactive"], visible: true, inactive: true },
    { flags: ["--start-minimized", "--start-inactive"], visible: false, inactive: true },
  ];
  for (const { flags, visible, inactive } of showCases) {
    test(`pageReady shows the main window with ${flags.join(" ") || "no flags"}`, async () => {
      const { harness } = await startToLaunch(flags);
      assert.equal(
        harness.coreCalls.some((c) => c.call === "setMainWindowVisible"),
        false,
        "nothing is shown before the core module's page-ready call",
      );
      splashScreen.pageReady();
      await nextTurns();
      // If the call was not made, show is undefined and the comparison below fails with a readable
      // difference instead of a TypeError.
      const show = harness.coreCalls.find((c) => c.call === "setMainWindowVisible");
      assert.deepEqual(show?.args, [visible, inactive]);
    });
  }

  test("a missing core module is fatal: in test mode the process exits with -1", async () => {
    const { harness } = await startToLaunch([], { coreModuleSource: null });
    // The harness records the exit code and lets the test carry on. An exact list also proves that
    // the process was told to exit once, not repeatedly.
    assert.deepEqual(harness.shell.app.exitCodes, [-1]);
    assert.ok(harness.console.some((line) => line.level === "error" && line.text.startsWith("fatal: ")));
  });

  test("a core module that throws in startup is fatal", async () => {
    const { harness, state } = await startToLaunch([], {
      coreModuleSource: 'exports.startup = () => { throw new Error("core broke"); };',
    });
    // A set loadedCore therefore says that the module was loaded, not that its startup succeeded.
    assert.ok(state.loadedCore, "the module is kept as loaded before its startup runs");
    assert.deepEqual(harness.shell.app.exitCodes, [-1]);
    assert.ok(harness.console.some((line) => line.text.includes("core broke")));
  });
});

describe("bootstrap: single instance", () => {
  test("a second instance asks for the lock, then quits without the first instance's steps", async () => {
    // With singleInstance false the shell refuses the lock, which is how bootstrap learns that
    // another instance is running.
    const { harness, state } = start(["ambrel://x"], { shell: { singleInstance: false } });
    assert.ok(harness.logged("Quitting secondary instance."));
    assert.equal(harness.shell.app.quitRequests, 1);
    assert.equal(harness.shell.privilegedSchemes.length, 0, "no clip scheme");
    assert.equal(state.started, undefined, "no start step");
    // Quitting does not unregister the handlers, so the ready event can still arrive in an
    // instance that is leaving. The handler itself must then hold back, which the steps below
    // check by firing it.
    assert.equal(harness.shell.app.listenerCount("ready"), 1, "the ready handler is still registered");
    assert.equal(harness.shell.app.listenerCount("second-instance"), 1);
    harness.shell.app.becomeReady();
    await nextTurns();
    assert.equal(harness.shell.applicationMenu, null, "no start-up menu");
    assert.equal(harness.coreCalls.length, 0);
  });

  test("--multi-instance takes no lock and registers no second-instance handler", () => {
    // The lock would be refused here if it were asked for, so starting as a first instance shows
    // that the flag skips the request altogether.
    const { harness, state } = start(["--multi-instance"], { shell: { singleInstance: false } });
    assert.equal(
      harness.shell.calls.some((c) => c.name === "requestSingleInstanceLock"),
      false,
    );
    assert.equal(harness.shell.app.listenerCount("second-instance"), 0);
    assert.ok(state.started, "starts as a first instance");
  });

  test("--exit-immediately exits 0 after the lock was asked for", () => {
    const { harness } = start(["--exit-immediately"]);
    // The shell keeps its calls in one list, so positions in it give the order in which they were
    // made.
    const names = harness.shell.calls.map((c) => c.name);
    assert.ok(names.indexOf("requestSingleInstanceLock") < names.indexOf("exit"));
    assert.deepEqual(harness.shell.app.exitCodes, [0]);
    assert.ok(harness.logged("--exit-immediately flag found.  Exiting immediately."));
  });

  test("a flag after -- is data, not a flag", () => {
    const { harness } = start(["--url", "--", "--exit-immediately"]);
    assert.deepEqual(harness.shell.app.exitCodes, []);
  });

  test("a second start with --squirrel-uninstall ends the running instance", async () => {
    const { harness } = await startToLaunch();
    // The argv carries a link as well, to show that the uninstall flag takes precedence: the app
    // quits and the link is not routed.
    harness.shell.app.emit("second-instance", {}, ["/x", "--squirrel-uninstall", "ambrel://y"], "/");
    assert.equal(harness.shell.app.quitRequests, 1);
    assert.equal(
      harness.coreCalls.some((c) => c.call === "handleOpenUrl"),
      false,
    );
  });

  test("a background second start does nothing; one with a link routes it", async () => {
    const { harness } = await startToLaunch();
    // Unlike a plain second start, which sends null to the core module, a minimized one without a
    // link sends nothing. Adding a link brings the routing back.
    harness.shell.app.emit("second-instance", {}, ["/x", "--start-minimized"], "/");
    assert.equal(harness.coreCalls.filter((c) => c.call === "handleOpenUrl").length, 0);
    harness.shell.app.emit("second-instance", {}, ["/x", "--start-minimized", "ambrel://z"], "/");
    assert.deepEqual(
      harness.coreCalls.filter((c) => c.call === "handleOpenUrl").map((c) => c.args[0]),
      ["ambrel://z"],
    );
  });
});

describe("bootstrap: process preparation", () => {
  // The default of "30" applies on Linux when the variable is absent. An empty string counts as
  // set and is kept, so a plain truthiness test in bootstrap would break the second row.
  const pulseCases: Array<{ platform: string; env: Record<string, string>; expected: string | undefined }> = [
    { platform: "linux", env: {}, expected: "30" },
    { platform: "linux", env: { PULSE_LATENCY_MSEC: "" }, expected: "" },
    { platform: "linux", env: { PULSE_LATENCY_MSEC: "60" }, expected: "60" },
    { platform: "darwin", env: {}, expected: undefined },
    { platform: "win32", env: {}, expected: undefined },
  ];
  for (const { platform, env, expected } of pulseCases) {
    test(`PULSE_LATENCY_MSEC on ${platform} starting as ${JSON.stringify(env.PULSE_LATENCY_MSEC)}`, () => {
      const { harness } = start([], { process: { platform, env } });
      assert.equal(harness.process.env.PULSE_LATENCY_MSEC, expected);
    });
  }

  test("the process globals and folders are published for the core module", () => {
    const { harness } = start([]);
    const globals = globalThis as Record<string, unknown>;
    assert.equal(globals.moduleDataPath, harness.modulesRoot);
    // Either path separator is accepted, so the check holds whichever system runs the tests.
    assert.match(String(globals.logPath), /ambreldevelopment[/\\]logs$/);
    assert.match(String(globals.assetCachePath), /ambreldevelopment[/\\]ambrel_asset_cache$/);
  });

  test("Windows sets the application user model id, the executable's path under --localdev", () => {
    const first = start([], { process: { platform: "win32" } });
    assert.equal(first.harness.shell.app.appUserModelId, "com.squirrel.AmbrelDevelopment.AmbrelDevelopment");
    // The second start replaces the shared variable, so the hook would no longer reach this
    // harness; it has to be disposed here.
    first.harness.dispose();
    const local = start(["--localdev"], { process: { platform: "win32" } });
    assert.equal(local.harness.shell.app.appUserModelId, local.harness.shell.app.getPath("exe"));
  });

  test("Linux names follow the channel", () => {
    const { harness } = start([], { buildInfo: { releaseChannel: "canary" } });
    assert.equal(harness.shell.app.getName(), "ambrel-canary");
    assert.equal(harness.shell.app.desktopName, "ambrel-canary.desktop");
  });

  const willFinishCases: Array<{ platform: string; removed: string[] }> = [
    { platform: "darwin", removed: ["NSFullScreenMenuItemEverywhere"] },
    { platform: "linux", removed: [] },
    { platform: "win32", removed: [] },
  ];
  for (const { platform, removed } of willFinishCases) {
    test(`will-finish-launching on ${platform}: ${removed.length ? "removes the full-screen menu default, then " : ""}routes opened URLs`, () => {
      const { harness, state } = start([], { process: { platform } });
      assert.deepEqual(harness.shell.removedUserDefaults, [], "nothing before the event");
      harness.shell.app.emit("will-finish-launching");
      assert.deepEqual(harness.shell.removedUserDefaults, removed);
      // Checks the recorded calls as well as the resulting list: one call for each expected key,
      // with that key as its sole argument, and no call where nothing is to be removed.
      assert.deepEqual(
        harness.shell.calls.filter((c) => c.name === "removeUserDefault").map((c) => c.args),
        removed.map((key) => [key]),
      );
      const opened = shellEvent();
      harness.shell.app.emit("open-url", opened, "ambrel://opened");
      assert.equal(opened.defaultPrevented, true);
      // The core module is not loaded at this stage, so the opened link waits in the pending slot.
      assert.equal(state.pendingOpenUrl, "ambrel://opened");
    });
  }

  test("a failure in the start chain is logged, goes no further and ends the process through fatal", async () => {
    // Two failures meet in one run and are treated differently: the GPU query is logged and
    // skipped, while the shell's rejection ends the start chain.
    const { harness, state } = start([], { shell: { gpuInfo: new Error("no gpu") } });
    // Replacing whenReady after bootstrap has returned works because the start chain calls it in a
    // later turn. If bootstrap called it synchronously, this rejection would come too late to be
    // seen.
    harness.shell.app.whenReady = () => Promise.reject(new Error("shell broke"));
    // The promise resolves even though the chain failed, because the error is handled inside it. A
    // rejection would throw here and fail the test.
    await state.started;
    assert.ok(harness.logged("Error bootstrapping: Error: shell broke"));
    assert.ok(harness.logged("Unable to query GPU info, skipping GPU workaround: Error: no gpu"));
    assert.equal(harness.logged("Starting app."), false);
    // Test mode: fatal exits with -1 (a dialog and a quit otherwise), so no idle process keeps the lock.
    assert.deepEqual(harness.shell.app.exitCodes, [-1]);
  });
});

describe("bootstrap: what later steps and the core module rely on", () => {
  test("Constants is first read once the settings exist, so a setting reaches it", () => {
    // Built by hand because start calls bootstrap at once, and the settings file has to be on disk
    // before that. If Constants were read ahead of the settings, "debug" would not show up in it.
    harness = createHostHarness({ process: { argv: ["/opt/ambrel/ambrel"] } });
    const userData = join(harness.userDataRoot, "ambreldevelopment");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ LOG_LEVEL: "debug" }));
    bootstrap();
    assert.equal(getConstants().LOG_LEVEL, "debug");
  });

  test("start-up timing gets the main-app-ready time and the update step's duration", async () => {
    await startToLaunch();
    const { details } = getDesktopTTI();
    // Only the types are checked, as the measured times differ from run to run.
    assert.equal(typeof details.mainAppReadyTime, "number", "trackMainAppReady at the start step");
    assert.equal(
      typeof details.splashUpdateCheckDuration,
      "number",
      "the update step's duration at the launch",
    );
  });

  test("macOS: the launch information's fallback deep link reaches the core module", async () => {
    const run = start([], { process: { platform: "darwin" } });
    await nextTurns();
    // The launch information travels with the ready event, so this test repeats the helper's steps
    // in order to pass it.
    run.harness.shell.app.becomeReady({ userInfo: { fallbackDeepLink: "ambrel://fallback" } });
    await run.state.started;
    await nextTurns();
    assert.deepEqual(
      run.harness.coreCalls.filter((c) => c.call === "handleOpenUrl").map((c) => c.args[0]),
      ["ambrel://fallback"],
    );
  });

  test("macOS: an open-url event is taken (its default prevented) and routed", async () => {
    const { harness } = await startToLaunch([], { process: { platform: "darwin" } });
    let prevented = 0;
    // By now the core module is loaded, so the link goes straight to handleOpenUrl instead of the
    // pending slot. The counter shows that the default was prevented exactly once.
    harness.shell.app.emit("open-url", { preventDefault: () => prevented++ }, "ambrel://opened");
    assert.equal(prevented, 1);
    assert.deepEqual(
      harness.coreCalls.filter((c) => c.call === "handleOpenUrl").map((c) => c.args[0]),
      ["ambrel://opened"],
    );
  });

  for (const [platform, pinned] of [
    ["linux", true],
    ["darwin", false],
    ["win32", false],
  ] as const) {
    test(`the core module gets openH264Pin ${pinned ? "" : "not "}on ${platform}`, () => {
      harness = createHostHarness({ process: { platform } });
      // The "in" operator tests for the key itself, so a service present with the value undefined
      // would still count. Off Linux the key has to be left out entirely. Bootstrap is not needed,
      // because the services are built directly for the platform.
      assert.equal("openH264Pin" in createHostServices(platform), pinned);
    });
  }
});
