/*
 * Runs the updater in a simulated world and checks when it restarts into another host version, how
 * it does so, and what it leaves alone. A test calls `setUp` for a platform, scripts the engine's
 * replies with `engineReports`, then starts the updater or calls `quitAndInstallUpdates`. The
 * outcome is read back from the world's records of relaunches, quit requests, engine requests and
 * log lines. On Linux and Windows the restart goes through the shell's relaunch, while on macOS
 * the engine is first asked to update the host. `setUp` has to come first, because the helpers
 * work on the module-level `world` and `updater` that it assigns. The last group replaces the
 * world's shell by the Node shell and looks at the detached process that it starts.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { DESKTOP_ANALYTICS_CACHE_FILE } from "../../../src/diagnostics/startupTiming/desktopAnalyticsCache";
import { getDesktopTTI } from "../../../src/diagnostics/startupTiming/desktopTTI";
import type { HostProcess, RunResult } from "../../../src/platform/process";
import { setShell } from "../../../src/platform/shell";
import { createNodeShell } from "../../../src/platform/shell/nodeShell";
import { relaunchWaiterArgs } from "../../../src/platform/shell/relaunchWaiter";
import { getGlobalPaths } from "../../../src/services/globalModulePaths";
import * as paths from "../../../src/services/paths";
import { UPDATER_EVENTS_CACHE_FILE, type Updater } from "../../../src/updating/updater";
import { hostScriptCommandLine } from "../fixtures/relaunchScriptRig";
import {
  createRelaunchWorld,
  type RelaunchWorld,
  requestKind,
  versionReply,
  type WorldPlatform,
} from "../fixtures/relaunchWorld";
import type { ReceivedRequest } from "../fixtures/scriptedEngine";

const OK = JSON.stringify("Ok");
/**
 * The updater turns this reply into an error whose message joins kind and details, "(Io) locked",
 * which several tests below expect.
 */
const ENGINE_ERROR = JSON.stringify({ Error: { kind: "Io", details: "locked", severity: "Error" } });
const NEWER: [number, number, number] = [1, 1, 0];
/**
 * This equals the version of the running build, so reporting it gives no reason to restart.
 * `NEWER` is ahead of it in the second number, 1 against 0.
 */
const RUNNING: [number, number, number] = [1, 0, 9];

let world: RelaunchWorld;
let updater: Updater;
afterEach(() => world.dispose());

function setUp(
  platform: WorldPlatform,
  options: { programArguments?: string[]; ps?: Partial<RunResult> } = {},
) {
  world = createRelaunchWorld({ platform, ...options });
  updater = world.initUpdater();
}

/** The engine reports `host` as installed; other blocking requests get `other`. */
function engineReports(
  host: [number, number, number],
  other: (request: ReceivedRequest) => string | null = () => OK,
) {
  // Each call replaces the previous answer, so a test can let the engine report a newer host later
  // on. Module version 1 agrees with `moduleFolder`: on Linux, `core_linux` at 1 belongs to the
  // folder `core_linux-1`.
  world.answer = (request) =>
    requestKind(request) === "QueryCurrentVersions"
      ? versionReply(host, { [`core_${world.platform}`]: 1 })
      : other(request);
}

/**
 * The listener is added at the time of the call, so this must run before the start under test. The
 * returned array fills up afterwards.
 */
function events(): string[] {
  const seen: string[] = [];
  updater.on("starting-new-host", () => seen.push("starting-new-host"));
  return seen;
}

/** The relaunch's own caching of the history fails; the quit handling's later ones work. */
function failFirstCaching(): void {
  const cacheHistory = updater.cacheHistory.bind(updater);
  let calls = 0;
  // `calls++` compares the old count: the first call sees 0 and throws, the second sees 1 and
  // reaches the bound original.
  updater.cacheHistory = () => {
    if (calls++ === 0) throw new Error("disk full");
    cacheHistory();
  };
}

/**
 * The start makes a version's modules loadable by adding this folder to the global paths, so its
 * presence there tells whether they were committed.
 */
const moduleFolder = (version: string) =>
  join(world.installRoot, `app-${version}`, "modules", `core_${world.platform}-1`);

describe("the start on Linux and Windows", () => {
  for (const platform of ["linux", "win32"] as const) {
    it(`on ${platform} commits the modules when the committed host is the running one`, () => {
      setUp(platform);
      // The newer host lies on disk but the engine does not report it, so this shows that the
      // engine's answer decides and not the folders found.
      world.installHost("1.1.0");
      engineReports(RUNNING);
      assert.equal(updater.startCurrentVersionSync(), "ready");
      assert.deepEqual(world.shell.app.relaunches, []);
      assert.equal(world.shell.app.quitRequests, 0);
      assert.equal(getGlobalPaths().includes(moduleFolder("1.0.9")), true);
    });
  }

  it("on Linux starts the new host's executable, without arguments, once this process has gone", () => {
    // The program has an argument here so that the empty `args` below proves that it is not passed
    // on to the new host.
    setUp("linux", { programArguments: ["--start-minimized"] });
    const newHost = world.installHost("1.1.0");
    engineReports(NEWER);
    const seen = events();
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    assert.deepEqual(world.shell.app.relaunches, [{ execPath: newHost, args: [] }]);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(seen, ["starting-new-host"]);
    assert.equal(getGlobalPaths().includes(moduleFolder("1.1.0")), false, "nothing is committed");
    assert.deepEqual(world.linesOf("info"), [
      `Relaunching to new host linux ${newHost}`,
      `Will Restart from ${world.runningExe} to ${newHost}`,
      `Restarting from ${world.runningExe} after updating host to 1.1.0`,
    ]);
    assert.deepEqual(
      world.process.runs.filter((run) => run.mode === "detached"),
      [],
      "nothing is started during the quit",
    );
  });

  it("does the steps of the relaunch in order", () => {
    setUp("linux");
    world.installHost("1.1.0");
    engineReports(NEWER);
    // A recorded event gives the history some content, which the cache file is checked for at the
    // end.
    updater.recordEvents([{ type: "downloaded-module", distribution: "app" }]);
    const timeline: string[] = [];
    const app = world.shell.app;
    const relaunch = app.relaunch.bind(app);
    // Each wrapper notes its step and then calls the original, because the quit and the two cache
    // files checked at the end come from the real methods.
    app.relaunch = (options) => {
      timeline.push("relaunch scheduled");
      relaunch(options);
    };
    const cacheHistory = updater.cacheHistory.bind(updater);
    updater.cacheHistory = () => {
      timeline.push("history cached");
      cacheHistory();
    };
    const tti = getDesktopTTI();
    const track = tti.trackSplashWindowRestart.bind(tti);
    tti.trackSplashWindowRestart = () => {
      timeline.push("timing carried over");
      track();
    };
    app.on("before-quit", () => timeline.push("quit"));
    updater.on("starting-new-host", () => timeline.push("starting-new-host"));

    // The template is evaluated before `push` runs, so the result lands behind all the steps that
    // the start itself noted.
    timeline.push(`result ${updater.startCurrentVersionSync()}`);
    assert.deepEqual(timeline, [
      "relaunch scheduled",
      "history cached",
      "timing carried over",
      "quit",
      // The quit handling caches the history again at will-quit.
      "history cached",
      "history cached",
      "starting-new-host",
      "result restarting",
    ]);
    const userData = paths.getUserData()!;
    const cached = JSON.parse(readFileSync(join(userData, UPDATER_EVENTS_CACHE_FILE), "utf8")) as unknown[];
    // The history was cached three times, yet the event is in the file once: caching again does
    // not duplicate events.
    assert.deepEqual(
      cached.map((event) => (event as { type: string }).type),
      ["downloaded-module"],
    );
    assert.equal(existsSync(join(userData, DESKTOP_ANALYTICS_CACHE_FILE)), true);
  });

  it("on Linux stays on the running host when the new host's executable is missing", () => {
    setUp("linux");
    // No host is installed, so the reported version has no executable on disk. The start then
    // commits version 1.1.0 and its modules while the old host keeps running.
    engineReports(NEWER);
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.deepEqual(world.shell.app.relaunches, []);
    assert.equal(world.shell.app.quitRequests, 0);
    assert.deepEqual(updater.committedHostVersion, NEWER);
    assert.equal(getGlobalPaths().includes(moduleFolder("1.1.0")), true);
    assert.deepEqual(world.linesOf("warn"), [
      `Staying on the running host: the new host's executable ${join(world.installRoot, "app-1.1.0", "ambrel")} does not exist`,
    ]);
  });

  it("on Windows stays on the running host when the new host's executable is missing", () => {
    setUp("win32");
    // A folder takes the place of the executable, so a check that the path merely exists would not
    // be enough to stay on the running host.
    mkdirSync(join(world.installRoot, "app-1.1.0", "Ambrel.exe"), { recursive: true });
    engineReports(NEWER);
    assert.equal(updater.startCurrentVersionSync(), "ready");
    world.shell.app.quit();
    assert.deepEqual(world.process.runs, []);
    assert.equal(world.linesOf("warn").length, 1);
  });

  it("never relaunches with allowObsoleteHost", () => {
    setUp("linux");
    world.installHost("1.1.0");
    engineReports(NEWER);
    // The world is the one that leads to a restart elsewhere, so the option alone makes the
    // difference.
    assert.equal(updater.startCurrentVersionSync({ allowObsoleteHost: true }), "ready");
    assert.deepEqual(world.shell.app.relaunches, []);
  });

  it("relaunches from the asynchronous start too", async () => {
    setUp("linux");
    const newHost = world.installHost("1.1.0");
    // The promise is awaited only after both replies, since the start cannot finish without them.
    const start = updater.startCurrentVersion({});
    world.engine().reply(0, JSON.parse(versionReply(NEWER)));
    // Yielding once lets the start take in the version reply and send its second request, which
    // has to exist before it can be answered by index 1.
    await Promise.resolve();
    world.engine().reply(1, "Ok");
    assert.equal(await start, "restarting");
    assert.deepEqual(world.shell.app.relaunches, [{ execPath: newHost, args: [] }]);
  });

  it("on Windows restarts through the root launcher when the settings select tirrel", () => {
    setUp("win32", { programArguments: ["--start-minimized"] });
    const newHost = world.installHost("1.1.0");
    const launcher = world.installRootLauncher(1);
    world.writeLauncherSettings('distribution = "tirrel"\n');
    engineReports(NEWER);
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    // The launcher gets the executable's name to start, but the program's own `--start-minimized`
    // is left out. A restart for module updates does pass the arguments on.
    assert.deepEqual(world.shell.app.relaunches, [
      { execPath: launcher, args: ["--processStartAndWait", "Ambrel.exe"] },
    ]);
    // Index 1 is the second info line, after the one announcing the new host. With a launcher it
    // names both the file that is started and the host meant to run in the end.
    assert.equal(
      world.linesOf("info")[1],
      `Will Restart from ${world.runningExe} to ${launcher} for ${newHost}`,
    );
    assert.deepEqual(world.process.runs, [], "nothing is started at quit");
  });

  // The first two cases are ordinary choices against the root launcher and stay silent. In the
  // third the settings do select it but it cannot restart, so the fallback is reported with one
  // warning.
  const withoutRootLauncher: Array<{ name: string; arrange: () => void; warnings: number }> = [
    {
      name: "the settings select the classic app",
      arrange: () => {
        world.installRootLauncher(5);
        world.writeLauncherSettings('distribution = "app"\n');
      },
      warnings: 0,
    },
    { name: "there is no settings file", arrange: () => world.installRootLauncher(5), warnings: 0 },
    {
      name: "the root launcher cannot restart",
      arrange: () => {
        world.installRootLauncher(0);
        world.writeLauncherSettings('distribution = "tirrel"\n');
      },
      warnings: 1,
    },
  ];
  for (const { name, arrange, warnings } of withoutRootLauncher) {
    it(`on Windows, when ${name}, starts the new host without arguments once this process has gone`, () => {
      setUp("win32", { programArguments: ["--start-minimized"] });
      const newHost = world.installHost("1.1.0");
      // This must follow `setUp`, because the case's function reads `world` when it runs and would
      // otherwise change the previous test's world.
      arrange();
      engineReports(NEWER);
      assert.equal(updater.startCurrentVersionSync(), "restarting");
      assert.deepEqual(world.shell.app.relaunches, [{ execPath: newHost, args: [] }]);
      assert.equal(world.shell.app.quitRequests, 1);
      // Emitting the event by hand runs the handlers for the last stage of the quit, which shows
      // that they start no process either.
      world.shell.app.emit("will-quit", { preventDefault() {}, defaultPrevented: false });
      assert.deepEqual(world.process.runs, [], "nothing is started while this process still runs");
      assert.equal(world.linesOf("info")[1], `Will Restart from ${world.runningExe} to ${newHost}`);
      assert.equal(world.linesOf("warn").length, warnings);
    });
  }

  it("lets a failure before anything was scheduled reach the caller, and does not quit", () => {
    setUp("linux");
    world.installHost("1.1.0");
    engineReports(NEWER);
    const seen = events();
    // Here the relaunch itself fails, so there is nothing to quit for and the error goes to the
    // caller. Once a relaunch is scheduled, later failures are only logged, as the next test
    // shows.
    world.shell.app.relaunch = () => {
      throw new Error("no relaunch today");
    };
    assert.throws(() => updater.startCurrentVersionSync(), { message: "no relaunch today" });
    assert.equal(world.shell.app.quitRequests, 0);
    assert.deepEqual(seen, []);
  });

  it("still quits and gives restarting when the bookkeeping, the quit or a listener fails", () => {
    setUp("linux");
    world.installHost("1.1.0");
    engineReports(NEWER);
    failFirstCaching();
    const quit = world.shell.app.quit.bind(world.shell.app);
    // The original runs before the throw, so the quit request is still counted and the error comes
    // from a quit already under way.
    world.shell.app.quit = () => {
      quit();
      throw new Error("quit broke");
    };
    updater.on("starting-new-host", () => {
      throw new Error("listener broke");
    });
    // This listener is added after the throwing one. An emitter calls listeners in the order they
    // were added and stops at the first exception, so it sees nothing.
    const seen = events();
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    assert.equal(world.shell.app.relaunches.length, 1);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(seen, [], "a listener after the failing one is not reached, the result still is");
    assert.deepEqual(world.linesOf("error"), [
      "Restart bookkeeping failed: Error: disk full",
      "Quitting for the restart failed: Error: quit broke",
      "A starting-new-host listener failed: Error: listener broke",
    ]);
  });
});

describe("the start on macOS", () => {
  // Takes the reply first and returns the function that `engineReports` wants. Only the host
  // update request gets that reply, other requests are answered with "Ok".
  const launchAnswer = (reply: string) => (request: ReceivedRequest) =>
    requestKind(request) === "UpdateMacOSHostVersion" ? reply : OK;

  it("hands the new bundle to the engine, which launches it, and quits", () => {
    setUp("darwin");
    const bundle = world.installHost("1.1.0");
    engineReports(NEWER);
    const seen = events();
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    // The first blocking request is the version query, so slicing it off leaves what the restart
    // itself sent.
    assert.deepEqual(world.blockingDetails().slice(1), [
      { UpdateMacOSHostVersion: { host_exe_path: bundle, launch_after_installation: true } },
    ]);
    // After a plain "Ok" the engine does the launching, so a relaunch by the shell as well would
    // start the app twice.
    assert.deepEqual(world.shell.app.relaunches, []);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(seen, ["starting-new-host"]);
    assert.equal(updater.macOSUpdateSubmitted, true);
    // The log is compared whole and in order: the request, its submission, the engine's answer and
    // the hand-off.
    assert.deepEqual(world.relaunchRecords(), [
      { event: "restart_requested", detail: { oldExecutable: world.runningExe, hostExePath: bundle } },
      {
        event: "host_update_requested",
        detail: { oldExecutable: world.runningExe, hostExePath: bundle, launchAfterInstallation: true },
      },
      { event: "native_response", detail: { operation: "UpdateMacOSHostVersion", type: "Ok" } },
      { event: "handoff", detail: { reason: "native_updater", launchAfterInstallation: true } },
    ]);
    assert.deepEqual(world.linesOf("info"), [
      `Relaunching to new host osx ${bundle}`,
      `Started hosted updater from ${world.runningExe} to 1.1.0`,
      `Quitting for update from ${world.runningExe} to ${bundle}`,
    ]);
  });

  it("reopens the engine's launcher bundle through the relaunch script", () => {
    setUp("darwin", { programArguments: ["--start-minimized"] });
    const bundle = world.installHost("1.1.0");
    // The launcher lies outside the install folder on purpose: the script opens this bundle, while
    // the executable it is told to expect afterwards is the one inside the newly installed bundle.
    const launcher = join(world.root, "Applications", "Ambrel.app");
    engineReports(NEWER, launchAnswer(JSON.stringify({ MacOSRelaunch: { bundle_path: launcher } })));
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    const [relaunch] = world.shell.app.relaunches;
    assert.equal(relaunch?.execPath, "/bin/sh");
    // The three skipped entries precede the process id and the two waits. Further down, `slice(13,
    // -2)` likewise takes over the arguments between the launcher and the closing `--args
    // --start-minimized`, so the comparison fixes the launcher and that ending but not what lies
    // between them.
    const [, , , oldPid, deadline, pollInterval] = relaunch?.args ?? [];
    // The process id and the waits are the relaunch arguments' own tests' concern.
    assert.deepEqual(
      relaunch?.args,
      hostScriptCommandLine({
        oldPid: oldPid!,
        deadline: deadline!,
        pollInterval: pollInterval!,
        expectedExecutable: world.runningExe,
        expectedStart: "Mon Jan  1 09:05:00 2024",
        launchExecutable: join(bundle, "Contents", "MacOS", "Ambrel"),
        identityKind: "relaunch",
        logPath: join(paths.getLogPath()!, "macos_relaunch.log"),
        nativeResponse: "MacOSRelaunch",
        openArguments: [launcher, ...(relaunch?.args?.slice(13, -2) ?? []), "--args", "--start-minimized"],
      }),
    );
    assert.equal(world.shell.app.quitRequests, 1);
    assert.equal(updater.macOSUpdateSubmitted, true);
  });

  it("falls back to the plain relaunch, still restarting, when the new bundle lacks the executable", () => {
    setUp("darwin");
    // The bundle folder exists but has no `Contents/MacOS/Ambrel` inside. The engine has already
    // accepted the update by then, so the updater restarts with an empty set of relaunch options
    // instead of failing.
    mkdirSync(join(world.installRoot, "app-1.1.0", "Ambrel.app"), { recursive: true });
    engineReports(
      NEWER,
      launchAnswer(JSON.stringify({ MacOSRelaunch: { bundle_path: "/Applications/Ambrel.app" } })),
    );
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(world.relaunchRecords().at(-1), {
      event: "handoff",
      detail: { reason: "preflight_fallback" },
    });
  });

  // Each of these replies ends the restart before the hand-off. The message appears twice, as the
  // exception's text and, behind "Error: ", in the relaunch log: "(Io) locked" is logged as
  // "Error: (Io) locked".
  const refusals: Array<{ name: string; reply: string; message: string }> = [
    {
      name: "a relative launcher bundle",
      reply: JSON.stringify({ MacOSRelaunch: { bundle_path: "Ambrel.app" } }),
      message: "Invalid macOS launcher bundle path",
    },
    { name: "an engine error", reply: ENGINE_ERROR, message: "(Io) locked" },
    {
      name: "an unexpected reply",
      reply: JSON.stringify("Done"),
      message: "Unexpected macOS host update response",
    },
  ];
  for (const { name, reply, message } of refusals) {
    it(`lets ${name} reach the caller without quitting`, () => {
      setUp("darwin");
      world.installHost("1.1.0");
      engineReports(NEWER, launchAnswer(reply));
      const seen = events();
      assert.throws(() => updater.startCurrentVersionSync(), { message });
      assert.deepEqual(world.shell.app.relaunches, []);
      assert.equal(world.shell.app.quitRequests, 0);
      assert.deepEqual(seen, []);
      // The flag stays false after a refusal, so a request that was sent but not accepted does not
      // count as submitted.
      assert.equal(updater.macOSUpdateSubmitted, false);
      assert.deepEqual(world.relaunchRecords().at(-1), {
        event: "host_update_failed",
        detail: { error: `Error: ${message}` },
      });
    });
  }

  it("logs the failures after the hand-off in the relaunch log", () => {
    setUp("darwin");
    world.installHost("1.1.0");
    engineReports(NEWER);
    failFirstCaching();
    updater.on("starting-new-host", () => {
      throw new Error("listener broke");
    });
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    // Joining event and detail into one string lets a single comparison cover both, and the last
    // two entries show that the bookkeeping comes before the listeners.
    const records = world
      .relaunchRecords()
      .map((record) => `${record.event} ${JSON.stringify(record.detail)}`);
    assert.deepEqual(records.slice(-2), [
      'restart_bookkeeping_failed {"error":"Error: disk full"}',
      'restart_listener_failed {"error":"Error: listener broke"}',
    ]);
  });

  // The two cases reach "ready" differently: in the first the bundle is there but its version is
  // already running, in the second the version is newer but there is no bundle to hand over.
  const stays: Array<{ name: string; host: [number, number, number]; arrange: () => void }> = [
    {
      name: "the committed version is the running build's",
      host: RUNNING,
      arrange: () => world.installHost("1.0.9"),
    },
    { name: "the newer host's bundle is missing", host: NEWER, arrange: () => undefined },
  ];
  for (const { name, host, arrange } of stays) {
    it(`commits the modules when ${name}`, () => {
      setUp("darwin");
      arrange();
      engineReports(host);
      assert.equal(updater.startCurrentVersionSync(), "ready");
      assert.equal(world.blockingDetails().length, 1, "only the version query");
      assert.equal(world.shell.app.quitRequests, 0);
    });
  }
});

describe("the macOS submission at quit", () => {
  it("submits the committed host without launching it, before the engine stops", () => {
    setUp("darwin");
    engineReports(RUNNING);
    // The start commits a host version, without which the quit has nothing to submit.
    updater.startCurrentVersionSync();
    const timeline: string[] = [];
    const engine = world.engine();
    const blocking = engine.command_blocking.bind(engine);
    // The engine is wrapped only after the start, so the version query is not in the timeline and
    // the single "request" is the submission at quit. It has to come first, since a stopped engine
    // could not take it.
    engine.command_blocking = (text) => {
      timeline.push("request");
      return blocking(text);
    };
    const destroy = engine.destroy.bind(engine);
    engine.destroy = (reason) => {
      timeline.push("engine stopped");
      destroy(reason);
    };
    world.shell.app.quit();
    assert.deepEqual(world.blockingDetails().slice(1), [
      {
        UpdateMacOSHostVersion: {
          host_exe_path: join(world.installRoot, "app-1.0.9", "Ambrel.app"),
          launch_after_installation: false,
        },
      },
    ]);
    assert.deepEqual(timeline, ["request", "engine stopped"]);
    assert.deepEqual(world.shell.app.relaunches, [], "a launcher reply starts nothing");
  });

  it("prints a failing submission and quits on", () => {
    setUp("darwin");
    // The version query still gets a proper answer, so the start commits its host and the error
    // first matters at quit. It is logged there, and the engine is stopped all the same.
    engineReports(RUNNING, () => ENGINE_ERROR);
    updater.startCurrentVersionSync();
    world.shell.app.quit();
    assert.deepEqual(world.linesOf("error"), ["Failed to submit launcher update on quit Error: (Io) locked"]);
    assert.deepEqual(world.engine().destroyed, ["updater destroyed"]);
  });

  it("sends nothing more after a relaunch handed the host over, nor before a host is committed", () => {
    setUp("darwin");
    // This updater was never started and has no committed host, so quitting sends no request at
    // all.
    world.shell.app.quit();
    assert.deepEqual(world.blockingDetails(), []);
    // The hook after each test disposes of the latest world only, so the first one has to go
    // before `setUp` replaces it.
    world.dispose();

    setUp("darwin");
    world.installHost("1.1.0");
    engineReports(NEWER);
    updater.startCurrentVersionSync();
    // `requestKind` expects a whole request, so each detail is wrapped with a dummy id. The
    // restart quits within the start, so a second submission by the quit handling would make this
    // count 2.
    const updates = world
      .blockingDetails()
      .filter((detail) => requestKind({ id: 0, detail }) === "UpdateMacOSHostVersion");
    assert.equal(updates.length, 1);
  });

  it("sends nothing on Linux", () => {
    setUp("linux");
    engineReports(RUNNING);
    updater.startCurrentVersionSync();
    world.shell.app.quit();
    // The one request is the start's version query, so the quit added none.
    assert.equal(world.blockingDetails().length, 1);
  });
});

describe("quitAndInstallUpdates", () => {
  it("with only module updates relaunches the same host and quits", () => {
    setUp("linux", { programArguments: ["--start-minimized"] });
    engineReports(RUNNING);
    // No start came before, so this call queries the versions and commits the host by itself.
    updater.quitAndInstallUpdates();
    assert.deepEqual(world.blockingDetails(), [
      { QueryCurrentVersions: { options: { lock_timeout_ms: 15000 } } },
    ]);
    assert.deepEqual(updater.committedHostVersion, RUNNING);
    // Empty options leave the program and its arguments as they are. The host road instead names
    // an executable and passes an explicit empty argument list.
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(world.linesOf("info"), ["Quitting for module updates"]);
  });

  it("with only module updates on Windows restarts through the root launcher with the present arguments", () => {
    setUp("win32", { programArguments: ["--start-minimized", "a b"] });
    const launcher = world.installRootLauncher(2);
    world.writeLauncherSettings('distribution = "tirrel"\n');
    engineReports(RUNNING);
    updater.quitAndInstallUpdates();
    // The present arguments travel as one string behind `--process-start-args`. "a b" contains a
    // space and is therefore quoted, so that it stays one argument, while `--start-minimized`
    // needs no quotes.
    assert.deepEqual(world.shell.app.relaunches, [
      {
        execPath: launcher,
        args: ["--processStartAndWait", "Ambrel.exe", "--process-start-args", '--start-minimized "a b"'],
      },
    ]);
    assert.equal(world.shell.app.quitRequests, 1);
  });

  it("with a newer host takes the host road, replacing the committed host", () => {
    setUp("linux");
    const newHost = world.installHost("1.1.0");
    engineReports(RUNNING);
    updater.startCurrentVersionSync();
    // The start has committed the running version, and only now does the engine report a newer
    // one. The call must therefore ask again instead of relying on what was committed.
    engineReports(NEWER);
    const seen = events();
    updater.quitAndInstallUpdates();
    assert.deepEqual(updater.committedHostVersion, NEWER);
    assert.deepEqual(world.shell.app.relaunches, [{ execPath: newHost, args: [] }]);
    assert.equal(world.shell.app.quitRequests, 1);
    assert.deepEqual(seen, ["starting-new-host"]);
    assert.equal(world.linesOf("info").includes("Quitting for module updates"), false);
  });

  it("with a newer macOS host hands it to the engine", () => {
    setUp("darwin");
    const bundle = world.installHost("1.1.0");
    engineReports(NEWER);
    updater.quitAndInstallUpdates();
    assert.deepEqual(world.blockingDetails(), [
      { QueryCurrentVersions: { options: { lock_timeout_ms: 15000 } } },
      { UpdateMacOSHostVersion: { host_exe_path: bundle, launch_after_installation: true } },
    ]);
    assert.equal(world.shell.app.quitRequests, 1);
  });

  it("takes the module road when the newer host's executable is missing", () => {
    setUp("linux");
    // The newer version is reported but not installed, so the host road is closed. One warning
    // says so, and the restart goes on for the modules alone.
    engineReports(NEWER);
    updater.quitAndInstallUpdates();
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.equal(world.linesOf("warn").length, 1);
    assert.deepEqual(world.linesOf("info"), ["Quitting for module updates"]);
  });

  // A null reply stands for an engine that answers nothing. The version of two numbers needs the
  // cast to pass the type check, and is refused because a host version has three.
  const failures: Array<{ name: string; reply: string | null; message: RegExp }> = [
    { name: "a failing locked query", reply: ENGINE_ERROR, message: /^\(Io\) locked$/ },
    { name: "no reply", reply: null, message: /^Native updater returned no synchronous response$/ },
    {
      name: "an unusable host version",
      reply: versionReply([1, 0] as never),
      message: /^Cannot quit and install/,
    },
  ];
  for (const { name, reply, message } of failures) {
    it(`lets ${name} reach the caller, relaunching nothing and not quitting`, () => {
      setUp("linux");
      // Setting the answer directly lets the version query itself fail, which `engineReports`
      // would always answer properly.
      world.answer = () => reply;
      assert.throws(() => updater.quitAndInstallUpdates(), { message });
      assert.deepEqual(world.shell.app.relaunches, []);
      assert.equal(world.shell.app.quitRequests, 0);
    });
  }
});

describe("the relaunches under the Node shell", () => {
  /** The Node shell over the world's fake process, whose exit returns instead of ending the test. */
  function useNodeShell(argv: string[]): void {
    // Processes started through this copy still appear in `world.process.runs`, where `waiterRuns`
    // looks for them. The cast on `exit` is needed because its real type never returns, while this
    // one does.
    const host: HostProcess = {
      ...world.process,
      argv,
      env: { ...world.process.env, AMBREL_SHELL_EXE: world.runningExe },
      exit: (() => undefined) as unknown as HostProcess["exit"],
    };
    // The shell is set before the updater is made again, so that the updater from `setUp` gives
    // way to one that works with the Node shell.
    setShell(createNodeShell({ hostProcess: host, execArgv: [], keepAlive: false, onProcessExit: () => {} }));
    updater = world.initUpdater();
  }

  async function waiterRuns(): Promise<string[][]> {
    // The waiter is not started within the call under test, so up to 20 turns of the event loop
    // are allowed for it. If none appears, the empty list fails the comparison instead of leaving
    // the test hanging.
    for (let turn = 0; turn < 20; turn++) {
      const runs = world.process.runs.filter((run) => run.mode === "detached");
      if (runs.length > 0) return runs.map((run) => run.args);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return [];
  }

  it("forwards the program's own arguments, not Node's or the main script", async () => {
    setUp("darwin");
    const main = join(world.root, "resources", "app", "index.js");
    // The first two entries are Node and the main script, so the program's own arguments begin at
    // the third. They are handed on as a list, which keeps "a b" whole without quotes.
    useNodeShell(["/usr/bin/node", main, "--start-minimized", "a b"]);
    const launcher = join(world.root, "Applications", "Ambrel Launcher");
    // This reply names an executable and not a bundle, and that path becomes the program that the
    // waiter starts.
    engineReports(RUNNING, () => JSON.stringify({ MacOSRelaunch: { executable_path: launcher } }));
    updater.quitAndInstallUpdates();
    assert.deepEqual(await waiterRuns(), [
      relaunchWaiterArgs(4242, { execPath: launcher, args: ["--start-minimized", "a b"], cwd: world.root }),
    ]);
  });

  it("on Linux relaunches the new host's launcher once this process has gone", async () => {
    setUp("linux");
    const main = join(world.root, "resources", "app", "index.js");
    useNodeShell(["/usr/bin/node", main, "--start-minimized"]);
    const newHost = world.installHost("1.1.0");
    engineReports(NEWER);
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    // The host road drops `--start-minimized` under this shell too.
    assert.deepEqual(await waiterRuns(), [
      relaunchWaiterArgs(4242, { execPath: newHost, args: [], cwd: world.root }),
    ]);
  });

  it("on Windows without a usable root launcher starts the new host once this process has gone, writing where it wrote", async () => {
    setUp("win32");
    const main = join(world.root, "resources", "app", "index.js");
    useNodeShell(["/usr/bin/node", main, "--start-minimized"]);
    const newHost = world.installHost("1.1.0");
    // The settings choose the classic app and no root launcher is installed, so the new host's own
    // executable is what gets started.
    world.writeLauncherSettings('distribution = "app"\n');
    engineReports(NEWER);
    assert.equal(updater.startCurrentVersionSync(), "restarting");
    assert.deepEqual(await waiterRuns(), [
      relaunchWaiterArgs(4242, { execPath: newHost, args: [], cwd: world.root }),
    ]);
    const detached = world.process.runs.filter((run) => run.mode === "detached");
    assert.deepEqual(
      detached.map((run) => run.options),
      [{ cwd: world.root, inheritOutput: true }],
      "only the waiter, which shares this process's output streams",
    );
  });

  it("relaunches the present program with its own arguments for module updates", async () => {
    setUp("linux");
    const main = join(world.root, "resources", "app", "index.js");
    useNodeShell(["/usr/bin/node", main, "--start-minimized"]);
    engineReports(RUNNING);
    updater.quitAndInstallUpdates();
    // The program to start again is the path given in `AMBREL_SHELL_EXE`, not the Node binary that
    // leads `argv`, and here its arguments are kept.
    assert.deepEqual(await waiterRuns(), [
      relaunchWaiterArgs(4242, { execPath: world.runningExe, args: ["--start-minimized"], cwd: world.root }),
    ]);
  });
});
