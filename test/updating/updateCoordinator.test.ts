import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../src/base/consoleLog";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { getGlobalPaths } from "../../src/services/globalModulePaths";
import * as splashScreen from "../../src/updating/splash/splashScreen";
import {
  displayVersionOf,
  focusSplash,
  refreshUninstallDisplayVersion,
  uninstallKeySuffix,
  update,
} from "../../src/updating/updateCoordinator";
import { getUpdater, INCONSISTENT_INSTALLER_STATE_ERROR, type VersionInfo } from "../../src/updating/updater";
import { nextTurns } from "../support/hostHarness";
import { waitUntil } from "../support/waitFor";
import {
  createScriptedEngine,
  kindOf,
  type ScriptedEngineModule,
  versionInfo,
} from "./fixtures/scriptedEngine";
import { createSplashWorld, type SplashWorld, type SplashWorldOptions } from "./fixtures/splashWorld";

let world: SplashWorld | undefined;

// Disposing here and not in the tests means that a failed assertion does not leave its world to
// the next test. Tests that make no world leave the variable undefined.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * What one run leaves for a test to look at; calls holds "launch" and "show" in the order in which
 * the callbacks ran.
 */
interface Road {
  world: SplashWorld;
  engine: ScriptedEngineModule;
  calls: string[];
}

/** Runs the update step with a scripted engine (unless the options leave the engine out). */
function runUpdate(
  options: SplashWorldOptions & { engine?: "scripted" | "missing"; startMinimized?: boolean } = {},
): Road {
  // The world comes before update(), which runs inside it, and is stored at once so that it is
  // disposed even if the step throws.
  world = createSplashWorld(options);
  const engine = createScriptedEngine();
  const calls: string[] = [];
  // The missing engine fails with the code that Node gives for an absent file. The scripted engine
  // is still returned in that case, but gets no instances.
  const updaterDependencies =
    options.engine === "missing"
      ? {
          loadEngine: (path: string) => {
            throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: "ENOENT" });
          },
        }
      : { nativeUpdaterModule: engine };
  update(
    options.startMinimized ?? false,
    () => calls.push("launch"),
    () => calls.push("show"),
    { updater: updaterDependencies },
  );
  return { world, engine, calls };
}

/**
 * Needs a world, so a test has to create one before it asks for log lines.
 */
function logged(text: string, level?: string): boolean {
  return world!.harness.console.some(
    (line) => line.text === text && (level === undefined || line.level === level),
  );
}

/**
 * Gives the kinds of the asynchronous requests in the order sent; blocking requests are kept in a
 * list of their own. Without an engine instance the answer is an empty list, so the helper also
 * suits roads that stop early.
 */
function asyncKinds(engine: ScriptedEngineModule): string[] {
  return engine.instances.length === 0
    ? []
    : engine.latest().requests.map((request) => kindOf(request.detail));
}

/**
 * Plays a pass with nothing to update. The reply to UpdateToLatest leads to the query, and its
 * answer to SetManifests, so the replies cannot be given in one go: the turns between them let the
 * next request be sent. It needs an unanswered UpdateToLatest and takes the latest of each kind,
 * so it also works for a later pass.
 */
async function answerUntilLaunch(engine: ScriptedEngineModule): Promise<void> {
  const latest = engine.latest();
  latest.reply(latest.last("UpdateToLatest").id, "Ok");
  await nextTurns();
  latest.reply(latest.last("QueryCurrentVersions").id, versionInfo([1, 0, 9], {}));
  await nextTurns();
  latest.reply(latest.last("SetManifests").id, "Ok");
  await nextTurns();
}

describe("update step without an updater", () => {
  // Three different causes that must lead to the same result: no updater, the local modules on the
  // search path, and a launch without a splash window.
  const roads: Array<[string, SplashWorldOptions & { engine?: "missing" }]> = [
    ["updating disabled by the build", { buildInfo: { disableUpdater: true } }],
    ["no install root", { exeFolder: "/opt/ambrel/bin" }],
    ["no engine file", { engine: "missing" }],
  ];
  for (const [name, options] of roads) {
    it(`${name}: local modules, no window, launch on the next turn`, async () => {
      // The pinned manifest is switched on without a file being written. Reading it would end in a
      // fatal exit, so the empty list of exit codes below shows that this road skips it.
      const { world: made, calls } = runUpdate({
        ...options,
        settings: { USE_PINNED_UPDATE_MANIFEST: true },
      });
      assert.equal(getUpdater(), null);
      assert.ok(getGlobalPaths().includes(made.harness.modulesRoot), "the local modules can be found");
      // The launch must not happen inside update() itself; the caller gets to finish first, and
      // the callback runs on the next turn.
      assert.deepEqual(calls, []);
      await made.clock.tickAsync(0);
      assert.deepEqual(calls, ["launch"]);
      assert.equal(made.windows.length, 0);
      assert.deepEqual(made.harness.shell.app.exitCodes, [], "the missing pinned manifest is never read");
      splashScreen.pageReady();
      await made.clock.tickAsync(0);
      assert.deepEqual(calls, ["launch", "show"]);
      // A second page-ready fires the show event again; the callback was attached once.
      splashScreen.pageReady();
      await made.clock.tickAsync(0);
      assert.deepEqual(calls, ["launch", "show"], "each callback runs at most once");
    });
  }
});

describe("update step with an updater", () => {
  it("wires the updater's events and hands over to the splash, which launches after the loop", async () => {
    const { world: made, engine, calls } = runUpdate();
    const updater = getUpdater()!;
    // Exactly one listener is expected: none would leave the event unhandled, and two would handle
    // it twice.
    for (const event of [
      "unhandled-exception",
      INCONSISTENT_INSTALLER_STATE_ERROR,
      "update-error",
      "starting-new-host",
    ]) {
      assert.equal(updater.listenerCount(event), 1, `one listener for ${event}`);
    }
    // No turn has passed since update() returned, so the first pass is requested and the window
    // made within the call.
    assert.deepEqual(asyncKinds(engine), ["UpdateToLatest"]);
    assert.equal(made.windows.length, 1);
    await answerUntilLaunch(engine);
    assert.deepEqual(calls, ["launch"]);
    focusSplash();
    assert.deepEqual(made.window().calls, ["focus"]);
  });

  const fatalEvents: Array<[string, string]> = [
    ["unhandled-exception", "fatal: Error: handler broke"],
    [INCONSISTENT_INSTALLER_STATE_ERROR, "fatal: Error: handler broke"],
  ];
  for (const [event, line] of fatalEvents) {
    it(`"${event}" is fatal`, () => {
      const { world: made } = runUpdate();
      // The updater's own event is raised directly, without an engine failure to cause it, so the
      // test covers the wiring alone.
      getUpdater()!.emit(event, new Error("handler broke"));
      assert.deepEqual(made.harness.shell.app.exitCodes, [-1]);
      assert.ok(made.harness.console.some((entry) => entry.level === "error" && entry.text.startsWith(line)));
    });
  }

  it('"update-error" goes to the handled-error policy', () => {
    const { world: made } = runUpdate();
    // With this channel the error is reported as non-fatal, and no exit code is recorded.
    (globalThis as { releaseChannel?: string }).releaseChannel = "canary";
    getUpdater()!.emit("update-error", new Error("(Io) one of many"));
    assert.deepEqual(made.harness.shell.app.exitCodes, []);
    assert.ok(
      made.harness.console.some((entry) =>
        entry.text.startsWith("Reporting non-fatal error Error: (Io) one of many"),
      ),
    );
  });

  it('"starting-new-host" detaches the launch and show callbacks', async () => {
    const { world: made, engine, calls } = runUpdate();
    // Raised while the first pass is still open. The loop then runs to its end and the page
    // reports ready, yet neither callback may run, because the new host is to take over.
    getUpdater()!.emit("starting-new-host");
    await answerUntilLaunch(engine);
    splashScreen.pageReady();
    // Gives delayed events time to fire, so that the empty list is not just a matter of looking
    // too early.
    await made.clock.tickAsync(200);
    assert.deepEqual(calls, []);
    assert.equal(splashScreen.events.listenerCount(splashScreen.APP_SHOULD_LAUNCH), 0);
  });

  it("retries the pass when the engine reports an unusable host version, and launches once it is usable", async () => {
    const { world: made, engine, calls } = runUpdate();
    const latest = engine.latest();
    // The version has two parts where three are needed. The query succeeds, so it is the check of
    // its answer that fails the pass.
    const unusable = "Cannot start the current version: the native updater reported the host version [1,0]";
    latest.reply(latest.last("UpdateToLatest").id, "Ok");
    await nextTurns();
    latest.reply(latest.last("QueryCurrentVersions").id, versionInfo([1, 0], {}));
    await nextTurns();
    latest.reply(latest.last("SetManifests").id, "Ok");
    await nextTurns();
    assert.deepEqual(calls, [], "nothing is launched");
    assert.ok(
      made.harness.console.some(
        (line) =>
          line.level === "error" && line.text.startsWith(`splashScreen: Update failed Error: ${unusable}\n`),
      ),
    );
    assert.ok(logged('splashScreen.updateSplashState update-failure {"seconds":2}', "info"));
    // The version that was refused must not be remembered as the committed one; after the second
    // pass it is 1.0.9.
    assert.equal(getUpdater()!.committedHostVersion, undefined);
    // Counts over the engine's whole life, so a retry raises the number from 1 to 2 on the same
    // instance.
    const passes = () =>
      latest.requests.filter((request) => kindOf(request.detail) === "UpdateToLatest").length;
    assert.equal(passes(), 1);

    // The retry waits on the fake clock, so running its timers ends the back-off without real
    // waiting.
    await made.clock.runToLastAsync();
    assert.equal(passes(), 2, "the back-off ends in a new pass");
    await answerUntilLaunch(engine);
    assert.deepEqual(calls, ["launch"]);
    assert.deepEqual(getUpdater()!.committedHostVersion, [1, 0, 9]);
  });

  it('"starting-new-host" after the launch does no harm', async () => {
    const { engine, calls } = runUpdate();
    await answerUntilLaunch(engine);
    // The callback has already run, so detaching it now must neither throw nor change the list of
    // calls.
    getUpdater()!.emit("starting-new-host");
    assert.deepEqual(calls, ["launch"]);
  });
});

describe("update step with an update address the updater cannot use", () => {
  // One address fails to parse and the other parses but has an unusable scheme. The second carries
  // a query with a telltale word, so that a test can search the log for it.
  const addresses: Array<[string, unknown, string]> = [
    ["not a URL", "updates.example.invalid/root", "The setting NEW_UPDATE_ENDPOINT is not a URL"],
    [
      "an unsupported scheme",
      "ftp://127.0.0.1/repo/?token=secret",
      "The setting NEW_UPDATE_ENDPOINT has the scheme ftp:, which the updater does not support (https:, http:, file:)",
    ],
  ];
  for (const [name, address, problem] of addresses) {
    it(`${name}, with modules of the build's own: said once, then the road without an updater`, async () => {
      // The default world has local modules, so the step can go on without an updater. That is why
      // the problem is a warning here and an error in the next test.
      const { world: made, calls, engine } = runUpdate({ settings: { NEW_UPDATE_ENDPOINT: address } });
      assert.ok(
        logged(`updateCoordinator: ${problem}; starting the installed modules without updating.`, "warn"),
        JSON.stringify(made.harness.console),
      );
      assert.equal(getUpdater(), null);
      assert.equal(engine.instances.length, 0, "no engine is made from the address");
      await made.clock.tickAsync(0);
      assert.deepEqual(calls, ["launch"]);
      assert.deepEqual(made.harness.shell.app.exitCodes, []);
      assert.equal(
        made.harness.console.some((line) => line.text.includes("secret")),
        false,
        "the address's query is never logged",
      );
    });

    it(`${name}, with no modules but the updater's: fatal, and nothing else runs`, async () => {
      const {
        world: made,
        calls,
        engine,
      } = runUpdate({
        settings: { NEW_UPDATE_ENDPOINT: address },
        buildInfo: { localModulesRoot: null },
      });
      const text = `${problem}; without updating there are no modules to start.`;
      assert.ok(logged(`updateCoordinator: ${text}`, "error"));
      assert.ok(made.harness.console.some((line) => line.text.startsWith(`fatal: Error: ${text}`)));
      assert.deepEqual(made.harness.shell.app.exitCodes, [-1], "fatal ends the process");
      // The fake app records the exit code and the test process lives on. The step therefore has
      // to stop by itself, and the tick shows that it left no launch or window scheduled.
      await made.clock.tickAsync(1000);
      assert.equal(engine.instances.length, 0);
      assert.equal(made.windows.length, 0);
      assert.deepEqual(calls, []);
    });
  }
});

describe("update step with a pinned manifest", () => {
  const manifest = { metadata_version: 12, required_modules: ["ambrel_desktop_core"] };

  /** The file's text, none, or what to put in its place. */
  type PinnedContent = string | null | ((path: string) => void);

  // Sets up its own world instead of using runUpdate, because the file has to be in the user data
  // folder before the step runs.
  function pinned(platform: string, content: PinnedContent = JSON.stringify(manifest)) {
    const made = createSplashWorld({ platform, settings: { USE_PINNED_UPDATE_MANIFEST: true } });
    world = made;
    const file = join(made.userData, "pinned_update.json");
    // A function receives the path and puts something there itself, such as a link; null leaves
    // the file absent.
    if (typeof content === "function") content(file);
    else if (content !== null) writeFileSync(file, content);
    const engine = createScriptedEngine();
    const calls: string[] = [];
    update(
      false,
      () => calls.push("launch"),
      () => calls.push("show"),
      {
        updater: { nativeUpdaterModule: engine },
      },
    );
    return { made, engine, calls };
  }

  for (const platform of ["linux", "win32"]) {
    it(`is applied with the blocking request on ${platform}, before the loop`, () => {
      const { made, engine } = pinned(platform);
      // The request is complete when update() returns, so the manifest is in force before the
      // first pass is asked for.
      assert.deepEqual(
        engine.latest().blockingRequests.map((request) => request.detail),
        [{ SetManifests: ["Pinned", manifest] }],
      );
      assert.deepEqual(asyncKinds(engine), ["UpdateToLatest"]);
      assert.equal(made.windows.length, 1);
    });
  }

  it("is sent asynchronously on macOS, and the loop waits for its answer", async () => {
    const { made, engine } = pinned("darwin");
    assert.deepEqual(engine.latest().blockingRequests, []);
    // This platform sends the manifest through the asynchronous channel, and no UpdateToLatest may
    // go out until it is answered.
    assert.deepEqual(
      engine.latest().requests.map((request) => request.detail),
      [{ SetManifests: ["Pinned", manifest] }],
    );
    assert.equal(made.windows.length, 1, "the window does not wait for the manifest");
    // Request 0 is the manifest, the first one sent to this engine.
    engine.latest().reply(0, "Ok");
    await nextTurns();
    assert.deepEqual(asyncKinds(engine), ["SetManifests", "UpdateToLatest"]);
  });

  it("refused on macOS is fatal in the splash, which then runs no pass", async () => {
    const { made, engine } = pinned("darwin");
    // A refusal arrives as an answer with an Error member. The window is open by then, and the
    // loop must end without asking for a pass.
    engine.latest().reply(0, { Error: { kind: "Manifest", details: "not signed" } });
    await nextTurns();
    assert.deepEqual(made.harness.shell.app.exitCodes, [-1]);
    assert.deepEqual(asyncKinds(engine), ["SetManifests"]);
  });

  // The last column is the code in the log line. A JSON syntax error has none, which is logged as
  // the word "none". The link leads to a device that never ends, so the file's type has to be
  // checked before reading. The large file is 5 MiB of spaces: reading it in full would end in a
  // syntax error, so EFILETOOLARGE shows that the bound stopped it.
  const failures: Array<[string, string, PinnedContent, string]> = [
    ["bad JSON on Windows", "win32", "{not json", "none"],
    ["a missing file on Linux", "linux", null, "ENOENT"],
    ["a link to /dev/zero on Linux", "linux", (path) => symlinkSync("/dev/zero", path), "ENOTREGULAR"],
    [
      "a file over its bound on Linux",
      "linux",
      (path) => writeFileSync(path, Buffer.alloc(5 * 1024 * 1024, 0x20)),
      "EFILETOOLARGE",
    ],
  ];
  for (const [name, platform, content, code] of failures) {
    it(`${name}: logged, fatal, and the step stops there`, async () => {
      const { made, engine, calls } = pinned(platform, content);
      assert.ok(logged(`Could not read pinned manifest! (code: ${code})`, "error"), "the error line");
      assert.deepEqual(made.harness.shell.app.exitCodes, [-1], "fatal");
      // As the fake exit does not end anything, this shows that no loop or launch follows later.
      await made.clock.tickAsync(1000);
      assert.deepEqual(asyncKinds(engine), [], "no update loop");
      assert.equal(made.windows.length, 0);
      assert.deepEqual(calls, [], "no launch");
    });
  }

  it("refused by the blocking request: fatal, and the step stops there", async () => {
    const made = createSplashWorld({ platform: "linux", settings: { USE_PINNED_UPDATE_MANIFEST: true } });
    world = made;
    writeFileSync(join(made.userData, "pinned_update.json"), JSON.stringify(manifest));
    const engine = createScriptedEngine({
      // The blocking channel answers with JSON text, unlike the asynchronous replies, which are
      // given as objects.
      blocking: () => JSON.stringify({ Error: { kind: "Manifest", details: "too old" } }),
    });
    update(
      false,
      () => {},
      () => {},
      { updater: { nativeUpdaterModule: engine } },
    );
    // Shares the log line of the read failures. An error from the engine carries no code of its
    // own, hence "none".
    assert.ok(logged("Could not read pinned manifest! (code: none)", "error"));
    assert.ok(made.harness.console.some((line) => line.text.startsWith("fatal: Error: (Manifest) too old")));
    assert.deepEqual(asyncKinds(engine), []);
  });

  // The setting is judged by truthiness, so these four values count as off.
  const offValues: unknown[] = [false, 0, "", null];
  for (const value of offValues) {
    it(`is not applied when the setting is ${JSON.stringify(value)}`, () => {
      const made = createSplashWorld({ platform: "linux", settings: { USE_PINNED_UPDATE_MANIFEST: value } });
      world = made;
      const engine = createScriptedEngine();
      update(
        false,
        () => {},
        () => {},
        { updater: { nativeUpdaterModule: engine } },
      );
      assert.deepEqual(engine.latest().blockingRequests, []);
      // There is no pinned file in this world, so an attempt to read it would show up here as an
      // exit code.
      assert.deepEqual(made.harness.shell.app.exitCodes, []);
      assert.deepEqual(asyncKinds(engine), ["UpdateToLatest"]);
    });
  }
});

describe("uninstall entry version", () => {
  // The full command is compared, together with the fixed path of the registry tool. The version
  // in it is the one that the engine reports after the update.
  const hostUpdatedRoads: Array<[string, string, string[][]]> = [
    [
      "win32",
      "on Windows a host update queues the version of the channel's uninstall entry",
      [
        [
          "C:\\Windows\\System32\\reg.exe",
          "add",
          "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\AmbrelCanary",
          "/v",
          "DisplayVersion",
          "/d",
          "2.0.1",
          "/f",
        ],
      ],
    ],
    ["linux", "elsewhere a host update writes no uninstall entry value", []],
  ];
  for (const [platform, name, expected] of hostUpdatedRoads) {
    it(name, async () => {
      const { world: made, engine } = runUpdate({ platform });
      getUpdater()!.emit("host-updated");
      await nextTurns();
      // The first pass is left unanswered, so the last QueryCurrentVersions is the one that
      // "host-updated" caused. Its answer is 2.0.1, which differs from the folder version 1.0.9,
      // so a value taken from the wrong source would be noticed.
      if (platform === "win32") {
        const latest = engine.latest();
        latest.reply(latest.last("QueryCurrentVersions").id, versionInfo([2, 0, 1], {}));
      }
      await nextTurns(5);
      // The first-run tasks and the autostart refresh run the registry tool too; only the
      // uninstall entry's writes are this road's.
      assert.deepEqual(
        made.harness.process.runs
          .filter(
            (run) => run.command.endsWith("reg.exe") && run.args.some((arg) => arg.includes("\\Uninstall\\")),
          )
          .map((run) => [run.command, ...run.args]),
        expected,
      );
    });
  }

  // An empty suffix and undefined mean different things: stable has an entry without a suffix,
  // while an unknown channel has none. The lookup minds upper and lower case, and "toString" makes
  // sure that a name inherited from Object.prototype is not taken for a channel.
  const suffixes: Array<[string, string | undefined]> = [
    ["stable", ""],
    ["quova", "QUOVA"],
    ["canary", "Canary"],
    ["development", "Development"],
    ["ptb", undefined],
    ["Canary", undefined],
    ["toString", undefined],
  ];
  for (const [channel, suffix] of suffixes) {
    it(`channel ${channel}: suffix ${JSON.stringify(suffix)}`, () =>
      assert.equal(uninstallKeySuffix(channel), suffix));
  }

  // A version needs exactly three parts in an array. Two or four parts, a missing host and
  // ready-made text give undefined, not a guess.
  const versions: Array<[unknown, string | undefined]> = [
    [[1, 0, 9], "1.0.9"],
    [[1, 0], undefined],
    [[1, 0, 9, 1], undefined],
    [undefined, undefined],
    ["1.0.9", undefined],
  ];
  for (const [host, text] of versions) {
    it(`host ${JSON.stringify(host)}: ${JSON.stringify(text)}`, () => {
      assert.equal(displayVersionOf({ current_host: host } as VersionInfo), text);
    });
  }

  // Calls the function directly with a fake process and a stub for the query, so these tests need
  // neither a world nor an engine.
  describe("refreshUninstallDisplayVersion", () => {
    let log: ConsoleLine[];
    let restore: () => void;

    // Each test here has to call this first: the hook below calls restore, which is not set until
    // then.
    function onPlatform(platform: string) {
      setHostProcess(createFakeProcess({ platform }));
      const capture = captureConsoleLog();
      log = capture.lines;
      restore = capture.restore;
    }

    afterEach(() => {
      restore();
      // Takes the fake process away again, so that later tests do not run on its platform.
      setHostProcess(undefined);
    });

    // The function needs just the query from the updater; an Error as the answer becomes a
    // rejected promise.
    const answering = (answer: VersionInfo | Error) => ({
      queryCurrentVersions: () =>
        answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    });
    // The cast lets malformed versions through, such as one with two parts.
    const host = (current_host: unknown) => ({ current_host, current_modules: {} }) as VersionInfo;

    it("queues the version under the channel's key on Windows", async () => {
      onPlatform("win32");
      const writes: string[][] = [];
      await refreshUninstallDisplayVersion(answering(host([1, 0, 9])), "quova", (args) => writes.push(args));
      // The writer receives the arguments without the leading "add" and the closing "/f"; both
      // appear in the full command tested above and are added further on.
      assert.deepEqual(writes, [
        [
          "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\AmbrelQUOVA",
          "/v",
          "DisplayVersion",
          "/d",
          "1.0.9",
        ],
      ]);
      assert.ok(log.some((line) => line.text === "Updating registry install version to: 1.0.9"));
    });

    // The first three are refused quietly, by platform, channel and shape of the version. The
    // failed query is caught and logged, so the call still resolves.
    const skipped: Array<[string, string, string, VersionInfo | Error]> = [
      ["outside Windows", "linux", "stable", host([1, 0, 9])],
      ["an unknown channel", "win32", "ptb", host([1, 0, 9])],
      ["a two-part host", "win32", "stable", host([1, 0])],
      ["a failed query", "win32", "stable", new Error("engine gone")],
    ];
    for (const [name, platform, channel, answer] of skipped) {
      it(`writes nothing for ${name}`, async () => {
        onPlatform(platform);
        const writes: string[][] = [];
        await refreshUninstallDisplayVersion(answering(answer), channel, (args) => writes.push(args));
        assert.deepEqual(writes, []);
        // Compared with the kind of answer, so the error line must be there for the failed query
        // and absent in the other three cases.
        assert.equal(
          log.some((line) =>
            line.text.startsWith("Failed to query current versions for registry update: Error: engine gone"),
          ),
          answer instanceof Error,
        );
      });
    }
  });
});

describe("first-run tasks and autostart", () => {
  // Functions rather than constants, because the paths depend on the world that is current when
  // they are called.
  const marker = () => join(world!.userData, "1.0.9", ".first-run");
  const autostartEntry = () => join(world!.harness.root, "appData", "autostart", "ambrel.desktop");

  it("with an updater the first-run tasks start at once; without one they do not", () => {
    runUpdate({ platform: "linux" });
    // Read straight after update() with no turn in between, so the marker and the link below are
    // written within the call.
    assert.equal(readFileSync(marker(), "utf8"), "true");
    assert.equal(readlinkSync(join(world!.userData, "ambrel")), "/opt/ambrel/app-1.0.9/ambrel");
    // The second run replaces the shared variable, so the first world has to be disposed here or
    // the hook would not reach it.
    world!.dispose();
    runUpdate({ platform: "linux", buildInfo: { disableUpdater: true } });
    assert.equal(existsSync(marker()), false);
  });

  it("a host update refreshes an autostart entry that is there, and writes none that is not", async () => {
    runUpdate({ platform: "linux" });
    getUpdater()!.emit("host-updated");
    // First half: without an entry, the refresh must not create one, as that would switch on
    // autostart for a user who does not have it.
    await nextTurns(5);
    assert.equal(existsSync(autostartEntry()), false);
    mkdirSync(join(autostartEntry(), ".."), { recursive: true });
    // The old Exec path lets the test tell a rewritten entry from an untouched one.
    writeFileSync(autostartEntry(), "[Desktop Entry]\nExec=/old\n");
    getUpdater()!.emit("host-updated");
    // Waits for the content itself instead of counting turns, since the rewrite may take longer
    // than a fixed number of them.
    await waitUntil(
      "the refreshed entry",
      () => readFileSync(autostartEntry(), "utf8"),
      (text) => text.includes("Exec=/opt/ambrel/app-1.0.9/ambrel\n"),
    );
  });
});
