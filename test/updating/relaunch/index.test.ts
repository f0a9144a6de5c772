/*
 * Exercises the client restart against a simulated host on Linux, Windows and macOS, and checks
 * what the shell was told to start afterwards. Each test builds a world for one platform, sets up
 * launcher files or the engine's answer in it, triggers the relaunch, then reads back the recorded
 * relaunches, engine requests, warnings and relaunch log records. The world sits in a module
 * variable that setUp fills, so setUp has to run before anything else in a test. The last group
 * calls the macOS launcher lookup directly and looks at its return value, its errors and the reply
 * type it passes on.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import type { RunResult } from "../../../src/platform/process";
import * as paths from "../../../src/services/paths";
import { relaunchThroughLauncher } from "../../../src/updating/relaunch";
import { getMacOSLauncherBundle } from "../../../src/updating/relaunch/darwin/launcherHandOff";
import { RELAUNCH_LOG_FILE } from "../../../src/updating/relaunch/darwin/relaunchLog";
import { Updater } from "../../../src/updating/updater";
import { hostScriptCommandLine } from "../fixtures/relaunchScriptRig";
import { createRelaunchWorld, type RelaunchWorld, type WorldPlatform } from "../fixtures/relaunchWorld";

/**
 * A plain flag, a text with a space and an empty text. The last two would be split or lost by a
 * naive join, so they show whether arguments arrive unchanged.
 */
const ARGS = ["--start-minimized", "a b", ""];
/**
 * The engine's form for a failed request. The client turns it into the message "(Io) locked": the
 * kind in parentheses, then the details; the severity does not appear.
 */
const ENGINE_ERROR = JSON.stringify({ Error: { kind: "Io", details: "locked", severity: "Error" } });

/**
 * Holds the latest world only. Helpers such as invalidUpdater read it, so it must be filled before
 * they are called.
 */
let world: RelaunchWorld;
afterEach(() => world.dispose());

/**
 * Replaces the shared world without disposing the one before it, so a test that needs two worlds
 * has to dispose the first itself. The ps result is passed on only when given; otherwise the key
 * is left out and the world keeps its own default.
 */
function setUp(platform: WorldPlatform, ps?: Partial<RunResult>): RelaunchWorld {
  world = createRelaunchWorld({ platform, programArguments: ARGS, ...(ps ? { ps } : {}) });
  return world;
}

/** An updater whose engine file is missing. */
function invalidUpdater(): Updater {
  // The second argument fails the way a file read does when the file is absent, so the updater is
  // built but has no working engine behind it. It reads world.installRoot, which is why setUp must
  // come first.
  return new Updater(
    {
      release_channel: "canary",
      platform: "osx",
      repository_url: "https://updates.ambrel.invalid/",
      root_path: world.installRoot,
      user_data_path: paths.getUserData(),
    },
    () => {
      // Node's file errors carry the reason in a code property, so the thrown error gets one too
      // and not just the text.
      throw Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
    },
  );
}

describe("relaunchThroughLauncher on Linux", () => {
  it("schedules the plain relaunch after no launcher work", () => {
    setUp("linux");
    const updater = world.initUpdater();
    // These settings, together with a launcher of capability 4, would lead to a launcher restart
    // on Windows. Here they must make no difference.
    world.writeLauncherSettings('distribution = "tirrel"\n');
    world.installRootLauncher(4);
    updater.relaunch();
    // An empty options object means neither a program nor arguments were named, which is how the
    // plain relaunch looks throughout these tests.
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.deepEqual(world.engine().blockingRequests, []);
    // Relaunching only schedules the next start. Asking the app to quit is not part of this call.
    assert.equal(world.shell.app.quitRequests, 0);
    assert.deepEqual(world.relaunchRecords(), []);
  });
});

describe("relaunchThroughLauncher on Windows", () => {
  it("restarts through a capable root launcher with the forwarded arguments as one text", () => {
    setUp("win32");
    const updater = world.initUpdater();
    // Capability 1 is the lowest that is accepted, as the warning for capability 0 further down
    // states. The returned path is what the relaunch must execute.
    const launcher = world.installRootLauncher(1);
    // The comment line at the top checks that the reader gets past it to the distribution setting.
    world.writeLauncherSettings('# chosen by the switch\ndistribution = "tirrel"\n');
    updater.relaunch();
    // The forwarded arguments travel as a single fourth argument. "a b" is quoted because of its
    // space and the empty text becomes a pair of quotes, so all three can be told apart again
    // after splitting.
    assert.deepEqual(world.shell.app.relaunches, [
      {
        execPath: launcher,
        args: ["--processStartAndWait", "Ambrel.exe", "--process-start-args", '--start-minimized "a b" ""'],
      },
    ]);
    assert.equal(world.shell.app.quitRequests, 0);
    assert.deepEqual(world.linesOf("warn"), []);
  });

  // Each row leaves out one condition for a launcher restart: the settings file, the right
  // distribution or a sufficient capability. Only the outdated launcher is worth a warning; the
  // other two are ordinary installations and stay silent.
  const plain: Array<{ name: string; arrange: (w: RelaunchWorld) => void; warnings: string[] }> = [
    { name: "without a settings file", arrange: (w) => void w.installRootLauncher(2), warnings: [] },
    {
      name: "with settings selecting the classic app",
      arrange: (w) => {
        w.installRootLauncher(2);
        w.writeLauncherSettings('distribution = "app"\n');
      },
      warnings: [],
    },
    {
      name: "with a launcher of capability 0",
      arrange: (w) => {
        w.installRootLauncher(0);
        w.writeLauncherSettings('distribution = "tirrel"\n');
      },
      warnings: ["The root launcher is capability version 0, and restarting through it needs 1"],
    },
  ];
  for (const { name, arrange, warnings } of plain) {
    it(`falls back to the plain relaunch ${name}`, () => {
      setUp("win32");
      const updater = world.initUpdater();
      // The row works on the world that setUp has just created, so it cannot run earlier.
      arrange(world);
      updater.relaunch();
      assert.deepEqual(world.shell.app.relaunches, [{}]);
      assert.deepEqual(world.linesOf("warn"), warnings);
    });
  }

  it("falls back to the plain relaunch without an updater", () => {
    setUp("win32");
    world.installRootLauncher(2);
    world.writeLauncherSettings('distribution = "tirrel"\n');
    // Launcher and settings would both qualify, so the missing updater alone causes the plain
    // relaunch.
    relaunchThroughLauncher();
    assert.deepEqual(world.shell.app.relaunches, [{}]);
  });
});

describe("relaunchThroughLauncher on macOS", () => {
  it("takes the plain relaunch when the engine answers Ok", () => {
    setUp("darwin");
    const updater = world.initUpdater();
    updater.relaunch();
    // The engine is asked exactly once, and by a blocking request, because the restart cannot be
    // scheduled before the answer is known.
    assert.deepEqual(world.blockingDetails(), ["GetMacOSLauncher"]);
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    // The whole log is compared, so an extra or reordered record fails the test too. An Ok answer
    // means there is no launcher to hand over to, hence the default reason.
    assert.deepEqual(world.relaunchRecords(), [
      { event: "restart_requested", detail: { oldExecutable: world.runningExe } },
      { event: "native_response", detail: { operation: "GetMacOSLauncher", type: "Ok" } },
      { event: "handoff", detail: { reason: "default_relaunch" } },
    ]);
  });

  // A null reply stands for an engine that gave no synchronous answer. The two relative paths are
  // well-formed replies that are still refused, since a launcher location has to be absolute. The
  // expected texts begin with "Error: " because the error is logged as a string.
  const lookupFailures: Array<{ name: string; reply: string | null; error: string }> = [
    { name: "an engine error", reply: ENGINE_ERROR, error: "Error: (Io) locked" },
    { name: "no reply", reply: null, error: "Error: Native updater returned no synchronous response" },
    {
      name: "a relative bundle path",
      reply: JSON.stringify({ MacOSRelaunch: { bundle_path: "Ambrel.app" } }),
      error: "Error: Invalid macOS launcher bundle path",
    },
    {
      name: "a relative executable path",
      reply: JSON.stringify({ MacOSRelaunch: { executable_path: "bin/ambrel" } }),
      error: "Error: Invalid macOS launcher executable path",
    },
    {
      name: "an unknown reply",
      reply: JSON.stringify({ Launcher: {} }),
      error: "Error: Unknown synchronous updater response",
    },
  ];
  for (const { name, reply, error } of lookupFailures) {
    it(`warns and takes the plain relaunch on ${name}`, () => {
      setUp("darwin");
      const updater = world.initUpdater();
      world.answer = () => reply;
      updater.relaunch();
      assert.deepEqual(world.shell.app.relaunches, [{}]);
      assert.deepEqual(world.linesOf("warn"), [`Could not relaunch the installed launcher ${error}`]);
      const records = world.relaunchRecords();
      // Only the last two records are compared: the failure with its reason, then the hand-off
      // that still takes place. A failed lookup must not keep the client from restarting.
      assert.deepEqual(records.slice(-2), [
        { event: "launcher_lookup_failed", detail: { error } },
        { event: "handoff", detail: { reason: "default_relaunch" } },
      ]);
    });
  }

  it("starts an older launcher executable with the present arguments, without the script", () => {
    setUp("darwin");
    const updater = world.initUpdater();
    world.answer = () =>
      JSON.stringify({ MacOSRelaunch: { executable_path: "/Applications/Ambrel Launcher" } });
    updater.relaunch();
    // Unlike on Windows, the arguments stay a list, so the space and the empty text need no
    // quoting.
    assert.deepEqual(world.shell.app.relaunches, [{ execPath: "/Applications/Ambrel Launcher", args: ARGS }]);
    // Reading the process identity means running a program. An executable launcher is started
    // directly and needs no identity, so nothing may have been run.
    assert.equal(world.process.runs.length, 0, "no identity preflight");
    // The first two records, the request and the engine's reply, are skipped; the comparison
    // starts at the chosen target.
    assert.deepEqual(world.relaunchRecords().slice(2), [
      {
        event: "launcher_target",
        detail: {
          launcher: { kind: "executable", executablePath: "/Applications/Ambrel Launcher" },
          oldExecutable: world.runningExe,
          launchExecutable: world.runningExe,
        },
      },
      {
        event: "handoff",
        detail: { reason: "legacy_executable", executable: "/Applications/Ambrel Launcher" },
      },
    ]);
  });

  it("hands a launcher bundle to the relaunch script through /bin/sh", () => {
    setUp("darwin");
    const updater = world.initUpdater();
    const bundle = join(world.root, "Applications", "Ambrel Launcher.app");
    // A bundle path, in contrast to an executable path, selects the route through the shell
    // script, which first needs the identity of the running client.
    world.answer = () => JSON.stringify({ MacOSRelaunch: { bundle_path: bundle } });
    updater.relaunch();
    assert.equal(world.shell.app.relaunches.length, 1);
    const [relaunch] = world.shell.app.relaunches;
    assert.equal(relaunch?.execPath, "/bin/sh");
    // The process id and start time come from the simulated host and identify the client that is
    // about to exit. In the open arguments the order matters: whatever follows --args goes to the
    // started app, so the environment settings must stand before it and the forwarded arguments
    // last.
    assert.deepEqual(
      relaunch?.args,
      hostScriptCommandLine({
        oldPid: "4242",
        deadline: "12",
        expectedExecutable: world.runningExe,
        expectedStart: "Mon Jan  1 09:05:00 2024",
        launchExecutable: world.runningExe,
        identityKind: "relaunch",
        logPath: join(paths.getLogPath()!, RELAUNCH_LOG_FILE),
        nativeResponse: "MacOSRelaunch",
        openArguments: [
          bundle,
          "--env",
          `HOME=${join(world.root, "home")}`,
          "--env",
          `AMBREL_USER_DATA_DIR=${join(world.root, "data")}`,
          "--args",
          ...ARGS,
        ],
      }),
    );
    assert.deepEqual(world.relaunchRecords().at(-1), {
      event: "handoff",
      detail: { reason: "shell_scheduled", bundle },
    });
  });

  it("takes the plain relaunch when the identity cannot be read", () => {
    // Replaces the output of the process listing with a text that is no start time, so the
    // identity check fails after the launcher has already been found.
    setUp("darwin", { stdout: "not a time\n" });
    const updater = world.initUpdater();
    world.answer = () => JSON.stringify({ MacOSRelaunch: { bundle_path: "/Applications/Ambrel.app" } });
    updater.relaunch();
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.deepEqual(world.linesOf("warn"), [
      "Could not read the client process identity Error: Invalid client process start time",
    ]);
    // Compares only the event names, in order. The launcher target is settled before the identity
    // is read, and the failed reading still ends in a hand-off.
    assert.deepEqual(
      world.relaunchRecords().map((record) => record.event),
      [
        "restart_requested",
        "native_response",
        "launcher_target",
        "preflight",
        "process_start_read",
        "preflight_failed",
        "handoff",
      ],
    );
    // This reason differs from the default one, so the log tells a failed identity check from a
    // lookup that found no launcher.
    assert.deepEqual(world.relaunchRecords().at(-1)?.detail, { reason: "preflight_fallback" });
  });

  it("asks nothing of an invalid updater", () => {
    setUp("darwin");
    // With no working engine the lookup ends without a launcher, and the restart closes with the
    // same reason as after an Ok answer.
    relaunchThroughLauncher(invalidUpdater());
    assert.deepEqual(world.shell.app.relaunches, [{}]);
    assert.deepEqual(world.relaunchRecords().at(-1)?.detail, { reason: "default_relaunch" });
  });
});

describe("getMacOSLauncherBundle", () => {
  // JSON.stringify("Ok") keeps its quotes, so the reply is a JSON text and not a bare word. For
  // the executable form the result is undefined although the reply type is the same, because only
  // a bundle path is returned.
  const answers: Array<{ name: string; reply: string; bundle: string | undefined; type: string }> = [
    { name: "Ok", reply: JSON.stringify("Ok"), bundle: undefined, type: "Ok" },
    {
      name: "a launcher bundle",
      reply: JSON.stringify({ MacOSRelaunch: { bundle_path: "/Applications/Ambrel.app" } }),
      bundle: "/Applications/Ambrel.app",
      type: "MacOSRelaunch",
    },
    {
      name: "an older launcher executable",
      reply: JSON.stringify({ MacOSRelaunch: { executable_path: "/usr/local/bin/ambrel" } }),
      bundle: undefined,
      type: "MacOSRelaunch",
    },
  ];
  for (const { name, reply, bundle, type } of answers) {
    it(`gives ${bundle ?? "none"} for ${name}`, () => {
      setUp("darwin");
      const updater = world.initUpdater();
      world.answer = () => reply;
      // Collects what the callback receives. Comparing with a one-element list also proves that it
      // was called exactly once.
      const types: string[] = [];
      assert.equal(
        getMacOSLauncherBundle(updater, (replyType) => types.push(replyType)),
        bundle,
      );
      assert.deepEqual(types, [type]);
      assert.deepEqual(world.blockingDetails(), ["GetMacOSLauncher"]);
    });
  }

  // The messages lack the "Error: " prefix of the table further up, since here the error object
  // itself is examined. A reply of 7 has no type name to pass on, so the callback gets "invalid".
  const failures: Array<{ name: string; reply: string; message: string; type: string }> = [
    { name: "an engine error", reply: ENGINE_ERROR, message: "(Io) locked", type: "Error" },
    {
      name: "a relative bundle",
      reply: JSON.stringify({ MacOSRelaunch: { bundle_path: "Ambrel.app" } }),
      message: "Invalid macOS launcher bundle path",
      type: "MacOSRelaunch",
    },
    {
      name: "an unknown reply",
      reply: JSON.stringify(7),
      message: "Unknown synchronous updater response",
      type: "invalid",
    },
  ];
  for (const { name, reply, message, type } of failures) {
    it(`throws on ${name}, after giving the reply type`, () => {
      setUp("darwin");
      const updater = world.initUpdater();
      world.answer = () => reply;
      const types: string[] = [];
      // The callback runs before the reply is judged, so the type is known even though the call
      // throws. A caller can therefore record the reply type of a failed lookup.
      assert.throws(() => getMacOSLauncherBundle(updater, (replyType) => types.push(replyType)), { message });
      assert.deepEqual(types, [type]);
    });
  }

  it("gives none without a request off macOS or for an invalid updater", () => {
    setUp("win32");
    const updater = world.initUpdater();
    // The updater is valid here, so the platform alone decides the result. The callback is left
    // out, which is allowed.
    assert.equal(getMacOSLauncherBundle(updater), undefined);
    assert.deepEqual(world.engine().blockingRequests, []);
    // The second setUp overwrites the variable, and the hook after the test would then dispose
    // only the newer world.
    world.dispose();

    setUp("darwin");
    assert.equal(getMacOSLauncherBundle(invalidUpdater()), undefined);
    assert.equal(getMacOSLauncherBundle(null), undefined);
  });
});
