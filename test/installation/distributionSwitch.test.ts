/*
 * Exercises `DistributionSwitch` against a temporary install root, a fake host process and a fake
 * clock, so starting Tirrel, choosing it for the next launch and quitting afterwards run without a
 * real launcher. `createWorld` lays out the files, passes recording callbacks to the switch and
 * returns a `World` that tests query for the settings text, the order of calls, the log lines and
 * the started commands. It also stores that world and the console restorer at module level, where
 * `afterEach` finds them to clean up. Broad behaviour is covered by tables of cases, and ordering
 * and timing by single tests that leave promises pending or move the clock by hand.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { type ConsoleLine, captureConsoleLog } from "../../src/base/consoleLog";
import {
  type BeginResult,
  DistributionSwitch,
  type DistributionSwitchOptions,
  FINISH_WAIT_MS,
  MIN_SWITCH_LAUNCHER_VERSION,
  QUIT_GRACE_MS,
  type SwitchState,
} from "../../src/installation/distributionSwitch";
import { launcherCapabilityMarker } from "../../src/installation/launcherCapability";
import { LAUNCHER_RESTORE_FILE } from "../../src/installation/launcherSettingsRestore";
import { setHostProcess } from "../../src/platform/process";
import {
  createFakeProcess,
  type FakeDetachedOutcome,
  type FakeProcess,
} from "../../src/platform/process/fake";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * The host paths are only strings handed to the switch, and no test creates them. Their shape
 * matters: the macOS one lies inside an `.app` bundle, which decides where `createWorld` puts the
 * build.
 */
const LINUX_HOST = "/opt/ambrel/app-1.0.0/ambrel";
const WINDOWS_HOST = "C:\\Users\\u\\AppData\\Local\\Ambrel\\app-1.0.0\\Ambrel.exe";
const MAC_HOST = "/Applications/Ambrel.app/Contents/MacOS/Ambrel";

type Platform = "linux" | "win32" | "darwin";

/**
 * Every field is optional, and leaving all of them out describes a world in which
 * `begin("tirrel")` succeeds: Linux, an install state, a runnable build and a launcher of
 * capability 1.
 */
interface WorldOptions {
  platform?: Platform;
  /** The launcher's capability; null: no launcher at all. */
  launcher?: number | null;
  /** Whether `install-state/tirrel.toml` names 1.2.3. */
  state?: boolean;
  /** Whether the 1.2.3 build is a runnable file. */
  build?: boolean;
  /** The host executable; by default one of the platform's, inside a bundle on macOS. */
  execPath?: string;
  /** The launcher settings file's text before the test; null: no file. */
  settings?: string | null;
  /**
   * Stands in for the outcome of taking the hold. The call is recorded before this runs, so a hold
   * that rejects still shows up in `calls`.
   */
  hold?: () => Promise<unknown>;
  installedVersion?: () => Promise<unknown>;
  /**
   * Decides how a detached start ends. Returning an Error and throwing one are separate failure
   * paths, and the tests use both.
   */
  detachedStart?: (command: string, args: string[]) => FakeDetachedOutcome;
  macOSLauncherBundle?: () => string | null;
  macOSOpenArguments?: (bundle: string, executable: string) => readonly string[];
  flushStorage?: () => void;
  env?: Record<string, string>;
  /** Names the macOS launcher bundle in `AMBREL_LAUNCHER_BUNDLE_PATH`. */
  bundleInEnv?: boolean;
}

interface World {
  root: string;
  sw: DistributionSwitch;
  /** The options the switch was made with. */
  options: DistributionSwitchOptions;
  /**
   * Records each requested start in `runs` and the resulting children in `detachedChildren`, which
   * is how tests inspect arguments, environment and working folder.
   */
  process: FakeProcess;
  clock: FakeTimers.Clock;
  /** The timers the switch armed, in order. */
  timers: Array<{ ms: number; hasRef: () => boolean }>;
  /** hold, release, installedVersion, flushStorage, quit and exit, in order. */
  calls: string[];
  console: ConsoleLine[];
  /** The launcher settings file's text, or null when there is none. */
  settings(): string | null;
  /**
   * Matches on a part of the line's text, so a case can give just the start of a message whose end
   * varies.
   */
  logged(level: ConsoleLine["level"], text: string): boolean;
  /** The started children's commands, in order. */
  started(): string[];
  /** The macOS launcher bundle, when the world has one. */
  launcherBundle: string;
}

/**
 * Kept at module level so that `afterEach` can undo what `createWorld` set up even when an
 * assertion threw halfway through a test.
 */
let world: World | undefined;
let restoreConsole: (() => void) | undefined;

/**
 * Writes a small shell script that carries the capability marker in a comment. A capability of 0
 * still writes a marker, ending in `0;`, while null writes none, which is how the Tirrel build
 * itself is made. The default mode sets the execute bits, so the file counts as runnable.
 */
function markerFile(path: string, capability: number | null, mode = 0o755): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const marker = capability === null ? "" : `${launcherCapabilityMarker}${capability};`;
  writeFileSync(path, `#!/bin/sh\n# ${marker}\nexit 0\n`, { mode });
}

/**
 * Builds the files first, then the fakes, then the switch, because the environment and the options
 * depend on which files exist. Each call replaces `world` and `restoreConsole`.
 */
function createWorld(options: WorldOptions = {}): World {
  const platform = options.platform ?? "linux";
  // Each world gets its own folder, so settings and journals of one test cannot show up in
  // another.
  const root = temporaryFolder("ambrel-switch-");
  const execPath = options.execPath ?? { linux: LINUX_HOST, win32: WINDOWS_HOST, darwin: MAC_HOST }[platform];
  // The timing variable is set in every world so that a test can show the switch leaves it out of
  // the child's environment. `options.env` is spread last and may override it.
  const env: Record<string, string> = { AMBREL_LAUNCHER_INVOKED_AT_MS: "1700000000000", ...options.env };
  const launcherBundle = join(root, "Launcher.app");
  if (options.bundleInEnv) env.AMBREL_LAUNCHER_BUNDLE_PATH = launcherBundle;
  // This file and the fake `installedVersion` are independent: without the install state the fake
  // would still answer 1.2.3, so a test can tell whether the switch asked it.
  if (options.state ?? true) {
    mkdirSync(join(root, "install-state"));
    writeFileSync(join(root, "install-state", "tirrel.toml"), 'next = "1.2.3"\n');
  }
  if (options.build ?? true) {
    // The bundle layout is used only when the host is exactly `MAC_HOST`. A macOS world with
    // another `execPath`, such as `/usr/local/bin/ambrel`, gets the plain file
    // `tirrel-1.2.3/ambrel`, which has no bundle to open.
    const build =
      platform === "darwin" && execPath === MAC_HOST
        ? join(root, "tirrel-1.2.3", "Ambrel.app", "Contents", "MacOS", "Ambrel")
        : join(root, "tirrel-1.2.3", platform === "win32" ? "Ambrel.exe" : "ambrel");
    markerFile(build, null);
  }
  // Undefined and null mean different things here, so `??` would not do: it would turn an explicit
  // null, meaning no launcher, into capability 1.
  const launcher = options.launcher === undefined ? 1 : options.launcher;
  if (launcher !== null) {
    // The launcher is placed differently on each platform: Linux names it in an environment
    // variable, Windows has it as `Ambrel.exe` in the root, and macOS has it inside a bundle.
    // Without a launcher, the Linux variable stays unset as well.
    if (platform === "linux") {
      const path = join(root, "launcher", "ambrel-launcher");
      markerFile(path, launcher);
      env.AMBREL_LAUNCHER_PATH = path;
    } else if (platform === "win32") {
      // Written without execute bits. The Windows cases still expect it to start, so the switch
      // must not require those bits there.
      markerFile(join(root, "Ambrel.exe"), launcher, 0o644);
    } else {
      markerFile(join(launcherBundle, "Contents", "MacOS", "Ambrel"), launcher);
    }
  }
  // The text is written as given, line endings and comments included, because restore tests
  // compare the file byte for byte.
  if (options.settings !== undefined && options.settings !== null) {
    writeFileSync(join(root, "launcher_settings.toml"), options.settings);
  }

  const process = createFakeProcess({ platform, detachedStart: options.detachedStart });
  // The switch gets no `spawn` option here, so its starts go through the host process. Installing
  // the fake before the switch is made keeps a test from launching anything real.
  setHostProcess(process);
  // Creates a separate clock and leaves the global timers alone. Promises and `setImmediate`
  // therefore run as usual, while the switch's own timers move only when a test calls `tick`.
  const clock = FakeTimers.createClock();
  const timers: World["timers"] = [];
  const calls: string[] = [];
  const captured = captureConsoleLog();
  restoreConsole = captured.restore;
  const switchOptions: DistributionSwitchOptions = {
    rootPath: root,
    platform,
    env,
    execPath,
    releaseChannel: "stable",
    tirrel: {
      // Recording comes before the outcome, so the order in `calls` is the order in which the
      // switch asked. The default is a non-null object, since null means there is nothing to hold.
      hold: () => {
        calls.push("hold");
        return options.hold?.() ?? Promise.resolve({ held: true });
      },
      release: () => calls.push("release"),
      installedVersion: () => {
        calls.push("installedVersion");
        return options.installedVersion?.() ?? Promise.resolve("1.2.3");
      },
    },
    flushStorage: () => {
      calls.push("flushStorage");
      options.flushStorage?.();
    },
    // `quit` and `exit` are only recorded. As `quit` does not end anything, the switch stays alive
    // and the forced exit after the grace time can be observed.
    quit: () => calls.push("quit"),
    exit: () => calls.push("exit"),
    macOSLauncherBundle: options.macOSLauncherBundle ?? (() => (launcher === null ? null : launcherBundle)),
    macOSOpenArguments:
      options.macOSOpenArguments ?? ((bundle, executable) => ["-c", "open", bundle, executable]),
    clock: {
      // Passes the delay to the fake clock and notes it in `timers`, so tests can check both which
      // timers were armed and what happens when they fire.
      setTimeout: (callback, ms) => {
        const timer = clock.setTimeout(callback, ms) as unknown as { hasRef(): boolean };
        // `hasRef` is asked again on each call rather than stored now, because a timer can only be
        // unreferenced after `setTimeout` has returned it. A value taken here would be true even
        // for the grace timer.
        timers.push({ ms, hasRef: () => timer.hasRef() });
        return timer;
      },
      clearTimeout: (timer) => clock.clearTimeout(timer as never),
    },
  };
  const settingsPath = join(root, "launcher_settings.toml");
  world = {
    root,
    sw: new DistributionSwitch(switchOptions),
    options: switchOptions,
    process,
    clock,
    timers,
    calls,
    console: captured.lines,
    // Reads the disk on each call, so a test sees the file as it is now. Null and an empty string
    // stay apart: null means that no file exists.
    settings: () => (existsSync(settingsPath) ? readFileSync(settingsPath, "utf8") : null),
    logged: (level, text) => captured.lines.some((line) => line.level === level && line.text.includes(text)),
    // A start is listed once it was requested, even when it then failed. That is why the case with
    // `spawn EACCES` still expects the launcher's command.
    started: () => process.runs.filter((run) => run.mode === "startDetached").map((run) => run.command),
    launcherBundle,
  };
  return world;
}

/**
 * Reading the state through a function returns the full `SwitchState` type each time. Asserting on
 * the property directly can narrow its type, and a later comparison with another state would then
 * not compile.
 */
function stateOf(sw: DistributionSwitch): SwitchState {
  return sw.state;
}

// Forgets the previous world, so that a test which creates none, such as the one for the exported
// constant, does not make `afterEach` remove a folder again.
beforeEach(() => {
  world = undefined;
});

// The optional call covers tests that never captured the console. Clearing the restorer afterwards
// keeps it from running a second time, and the host process is reset so the fake does not leak
// into the next test.
afterEach(() => {
  restoreConsole?.();
  restoreConsole = undefined;
  setHostProcess(undefined);
  if (world) rmSync(world.root, { recursive: true, force: true });
});

describe("DistributionSwitch.begin", () => {
  interface BeginCase {
    name: string;
    world: WorldOptions;
    /**
     * The word passed to `begin`; left out, it is `tirrel`.
     */
    word?: string;
    /**
     * Left out, `begin` gets no options argument at all, which is not the same call as one with
     * `retry: false`.
     */
    retry?: boolean;
    result: BeginResult;
    /** The launcher settings after the call; "same": as before. */
    settings: string | null | "same";
    log?: [ConsoleLine["level"], string];
    /** The started commands, relative to the install root when they start with "/". */
    started: string[];
    /** Whether the hold was taken and, after it, released. */
    hold: "none" | "kept" | "released";
  }
  // The whole file after a start where none existed before. In an existing file the `distribution`
  // line is replaced where it stands, and a missing `tirrel_retry` line goes to the top: `# kept`
  // followed by `distribution = "app"` becomes the retry line, `# kept`, then this line.
  const TIRREL_LINE = 'distribution = "tirrel"\n';
  // A missing launcher has a different result on each platform. Linux reads it as capability 0 and
  // answers `unavailable`, Windows answers `failed`, and macOS falls back to opening Tirrel's own
  // bundle, failing only when the build is not in a bundle either. Each answer other than
  // `started` must leave the settings as they were.
  const cases: BeginCase[] = [
    {
      name: "Linux with a capable launcher starts it",
      world: {},
      result: "started",
      settings: TIRREL_LINE,
      log: ["info", "distributionSwitch: started Tirrel 1.2.3 through the launcher"],
      started: ["launcher/ambrel-launcher"],
      hold: "kept",
    },
    {
      name: "a retry writes both lines",
      world: { settings: '# kept\ndistribution = "app"\n' },
      retry: true,
      result: "started",
      settings: `tirrel_retry = "requested"\n# kept\n${TIRREL_LINE}`,
      log: [
        "info",
        "distributionSwitch: started Tirrel 1.2.3 through the launcher, retrying a build that fell back",
      ],
      started: ["launcher/ambrel-launcher"],
      hold: "kept",
    },
    {
      name: "Linux without a launcher is unavailable",
      world: { launcher: null, settings: 'distribution = "app"\n' },
      result: "unavailable",
      settings: "same",
      log: ["warn", "distributionSwitch: the root launcher is capability version 0, and switching needs 1"],
      started: [],
      hold: "released",
    },
    {
      name: "Linux with a launcher of capability 0 is unavailable",
      world: { launcher: 0 },
      result: "unavailable",
      settings: null,
      log: ["warn", "distributionSwitch: the root launcher is capability version 0, and switching needs 1"],
      started: [],
      hold: "released",
    },
    {
      name: "Windows starts a capable root launcher",
      world: { platform: "win32", launcher: 3 },
      result: "started",
      settings: TIRREL_LINE,
      log: ["info", "distributionSwitch: started Tirrel 1.2.3 through the launcher"],
      started: ["Ambrel.exe"],
      hold: "kept",
    },
    {
      name: "Windows without a root launcher fails",
      world: { platform: "win32", launcher: null },
      result: "failed",
      settings: null,
      log: ["warn", "distributionSwitch: the root launcher is missing"],
      started: [],
      hold: "released",
    },
    {
      name: "Windows with a root launcher of capability 0 is unavailable",
      world: { platform: "win32", launcher: 0 },
      result: "unavailable",
      settings: null,
      log: ["warn", "distributionSwitch: the root launcher is capability version 0, and switching needs 1"],
      started: [],
      hold: "released",
    },
    {
      name: "macOS opens a capable launcher bundle",
      world: { platform: "darwin" },
      result: "started",
      settings: TIRREL_LINE,
      log: ["info", "distributionSwitch: started Tirrel 1.2.3 through the launcher"],
      started: ["/bin/sh"],
      hold: "kept",
    },
    {
      name: "macOS without a launcher bundle opens Tirrel's own bundle",
      world: { platform: "darwin", launcher: null },
      result: "started",
      settings: TIRREL_LINE,
      log: ["info", "distributionSwitch: started Tirrel 1.2.3 directly"],
      started: ["/bin/sh"],
      hold: "kept",
    },
    {
      name: "macOS with a launcher bundle of capability 0 opens Tirrel directly",
      world: { platform: "darwin", launcher: 0 },
      result: "started",
      settings: TIRREL_LINE,
      log: [
        "warn",
        "distributionSwitch: the macOS launcher is capability version 0, so Tirrel opens directly",
      ],
      started: ["/bin/sh"],
      hold: "kept",
    },
    {
      name: "macOS whose launcher lookup throws opens Tirrel directly",
      world: {
        platform: "darwin",
        // A lookup that throws is treated like a launcher that was not found: it is logged as a
        // warning and the start goes on with Tirrel's own bundle, even though a capable bundle
        // exists on disk.
        macOSLauncherBundle: () => {
          throw new Error("no updater");
        },
      },
      result: "started",
      settings: TIRREL_LINE,
      log: ["warn", "distributionSwitch: could not find the macOS launcher: Error: no updater"],
      started: ["/bin/sh"],
      hold: "kept",
    },
    {
      name: "macOS outside a bundle and without a launcher fails",
      world: { platform: "darwin", launcher: null, execPath: "/usr/local/bin/ambrel" },
      result: "failed",
      settings: null,
      log: ["warn", "distributionSwitch: the root launcher is missing"],
      started: [],
      hold: "released",
    },
    {
      name: "no install state is not installed",
      world: { state: false },
      result: "not-installed",
      settings: null,
      log: ["warn", "distributionSwitch: Tirrel is not installed"],
      started: [],
      hold: "released",
    },
    {
      name: "a build that is not runnable is not installed",
      world: { build: false },
      result: "not-installed",
      settings: null,
      log: ["warn", "distributionSwitch: Tirrel is not installed"],
      started: [],
      hold: "released",
    },
    {
      name: "a hold that yields null is not installed",
      world: { hold: () => Promise.resolve(null) },
      result: "not-installed",
      settings: null,
      started: [],
      hold: "released",
    },
    {
      name: "a hold that fails fails, and is released",
      world: { hold: () => Promise.reject(new Error("locked")) },
      result: "failed",
      settings: null,
      log: ["error", "distributionSwitch: could not start Tirrel: Error: locked"],
      started: [],
      hold: "released",
    },
    {
      name: "a word other than tirrel is unavailable",
      world: {},
      word: "app",
      result: "unavailable",
      settings: null,
      started: [],
      hold: "none",
    },
    {
      name: "an unreadable launcher settings file fails at the write",
      world: { settings: "x = 'y'\n" },
      result: "failed",
      settings: "same",
      log: ["error", "distributionSwitch: could not start Tirrel: UnreadableLauncherSettingsError"],
      started: [],
      hold: "released",
    },
    {
      name: "a process that cannot be started fails and restores the settings",
      world: {
        settings: '# x\r\ndistribution = "app"  # old\r\n',
        // The failure comes after the settings were changed. The file has CRLF endings and a
        // trailing comment, and the call asks for a retry, so `same` shows that both lines are
        // undone without normalising the text.
        detachedStart: () => new Error("spawn EACCES"),
      },
      retry: true,
      result: "failed",
      settings: "same",
      log: ["error", "distributionSwitch: could not start Tirrel: Error: spawn EACCES"],
      started: ["launcher/ambrel-launcher"],
      hold: "released",
    },
    {
      name: "a starter that throws fails and restores the settings",
      world: {
        // Throws synchronously instead of reporting a failed start. The answer and the cleanup
        // have to be the same as for a returned Error, and as no settings file existed before,
        // none may remain.
        detachedStart: () => {
          throw new TypeError("bad argument");
        },
      },
      result: "failed",
      settings: null,
      log: ["error", "distributionSwitch: could not start Tirrel: TypeError: bad argument"],
      started: ["launcher/ambrel-launcher"],
      hold: "released",
    },
    {
      name: "a storage flush that throws fails and restores the settings",
      world: {
        // The flush comes before the start, so when it throws no command has been recorded. The
        // settings still have to be put back.
        flushStorage: () => {
          throw new Error("disk full");
        },
      },
      retry: true,
      result: "failed",
      settings: null,
      log: ["error", "distributionSwitch: could not start Tirrel: Error: disk full"],
      started: [],
      hold: "released",
    },
    {
      name: "macOS open arguments that throw fail and restore the settings",
      world: {
        platform: "darwin",
        // The arguments are needed before the process can be requested, so this failure also
        // leaves `started` empty.
        macOSOpenArguments: () => {
          throw new Error("no script");
        },
      },
      result: "failed",
      settings: null,
      log: ["error", "distributionSwitch: could not start Tirrel: Error: no script"],
      started: [],
      hold: "released",
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.result}`, async () => {
      const w = createWorld(c.world);
      // Taken before the call, since `same` is judged against the file as it was at this moment.
      const before = w.settings();
      const result = await w.sw.begin(
        c.word ?? "tirrel",
        c.retry === undefined ? undefined : { retry: c.retry },
      );
      // The captured log lines serve as the assertion message, so a wrong answer is shown together
      // with the reason the switch logged.
      assert.equal(result, c.result, JSON.stringify(w.console.map((line) => line.text)));
      // Every answer other than `started` must return the switch to idle, or later calls would be
      // told it is busy.
      assert.equal(stateOf(w.sw), result === "started" ? "started" : "idle");
      assert.equal(w.settings(), c.settings === "same" ? before : c.settings);
      if (c.log)
        assert.ok(w.logged(...c.log), `${c.log[1]} in ${JSON.stringify(w.console.map((l) => l.text))}`);
      // Relative commands are resolved against the temporary root, which is only known now:
      // `launcher/ambrel-launcher` becomes a path in this world, while `/bin/sh` is compared as it
      // stands.
      assert.deepEqual(
        w.started(),
        c.started.map((command) => (command.startsWith("/") ? command : join(w.root, command))),
      );
      // The flush is filtered out so that just the pairing is compared. `released` demands exactly
      // one hold followed by one release, and `kept` demands that a successful start does not
      // release.
      const holds = w.calls.filter((call) => call === "hold" || call === "release");
      assert.deepEqual(holds, { none: [], kept: ["hold"], released: ["hold", "release"] }[c.hold]);
      assert.equal(w.timers.length, result === "started" ? 1 : 0, "a finish timer only after a start");
    });
  }

  it("starts the launcher in the install root, without the launcher timing variable, after the flush", async () => {
    const w = createWorld({ env: { KEEP: "me" } });
    assert.equal(await w.sw.begin("tirrel"), "started");
    const [run] = w.process.runs;
    assert.deepEqual(run?.args, []);
    assert.equal(run?.options.cwd, w.root);
    const env = run?.options.env ?? {};
    // Tests for the key itself, because a variable that is present but undefined would pass a
    // comparison of values.
    assert.equal("AMBREL_LAUNCHER_INVOKED_AT_MS" in env, false);
    assert.equal(env.KEEP, "me");
    assert.equal(env.AMBREL_LAUNCHER_PATH, join(w.root, "launcher", "ambrel-launcher"));
    // The list is exact: a started switch has neither released the hold nor quit yet, and `begin`
    // did not need to ask `installedVersion`.
    assert.deepEqual(w.calls, ["hold", "flushStorage"]);
    assert.equal(w.process.detachedChildren[0]?.unrefed, true, "the child may outlive this process");
  });

  it("opens Tirrel's own bundle on macOS with the open arguments and no working folder", async () => {
    const w = createWorld({ platform: "darwin", launcher: null });
    assert.equal(await w.sw.begin("tirrel"), "started");
    const build = join(w.root, "tirrel-1.2.3", "Ambrel.app", "Contents", "MacOS", "Ambrel");
    const [run] = w.process.runs;
    // The fake open arguments end in the bundle and the executable. Without a launcher the bundle
    // is the one that contains the build, so both point into `tirrel-1.2.3`.
    assert.deepEqual(run?.args, ["-c", "open", join(w.root, "tirrel-1.2.3", "Ambrel.app"), build]);
    // Unlike the launcher on Linux, which is started in the install root.
    assert.equal(run?.options.cwd, undefined);
  });

  it("opens a capable macOS launcher bundle with the Tirrel build", async () => {
    const w = createWorld({ platform: "darwin", launcher: 2 });
    assert.equal(await w.sw.begin("tirrel"), "started");
    const build = join(w.root, "tirrel-1.2.3", "Ambrel.app", "Contents", "MacOS", "Ambrel");
    // With a capable launcher only the bundle changes. The executable stays the Tirrel build, so
    // the launcher is opened but is still told which build is meant.
    assert.deepEqual(w.process.runs[0]?.args, ["-c", "open", w.launcherBundle, build]);
  });

  it("takes the system's detached start unless a starter is given", async () => {
    const w = createWorld();
    const own: string[] = [];
    const sw = new DistributionSwitch({
      ...w.options,
      // Notes the command and then forwards to the fake, so the switch still receives a working
      // child. Without `own` the two routes would look alike, because both end up in
      // `process.runs`.
      spawn: (command, args, options) => {
        own.push(command);
        return w.process.startDetached(command, args, options);
      },
    });
    assert.equal(await sw.begin("tirrel"), "started");
    assert.deepEqual(own, [join(w.root, "launcher", "ambrel-launcher")]);
  });

  it("logs a later error of the started process as a warning and stays started", async () => {
    const w = createWorld();
    assert.equal(await w.sw.begin("tirrel"), "started");
    // In Node an `error` event without a listener is thrown, so the switch has to keep listening
    // after the start. By now the answer has been given, so the error may only be logged, not undo
    // the start.
    w.process.detachedChildren[0]?.emit("error", new Error("EPIPE"));
    assert.ok(w.logged("warn", "distributionSwitch: Tirrel process error: EPIPE"));
    assert.equal(stateOf(w.sw), "started");
  });
});

describe("DistributionSwitch restores the launcher settings after a failed start", () => {
  // Fails at the last step, after the settings have been written, which is the point from which a
  // restore is needed.
  const failing = { detachedStart: () => new Error("spawn ENOENT") };

  it("puts both lines of a CRLF file back byte for byte", async () => {
    // The indentation, the trailing comment and the CRLF endings would be lost if only the values
    // were remembered, so whole lines must be put back. The second `distribution` belongs to the
    // table `[x]` and must not be touched at any point.
    const text =
      '# launcher\r\n  distribution = "app"   # old\r\ntirrel_retry = "no"\r\n[x]\r\ndistribution = "z"\r\n';
    const w = createWorld({ ...failing, settings: text });
    assert.equal(await w.sw.begin("tirrel", { retry: true }), "failed");
    assert.equal(w.settings(), text);
  });

  it("removes lines that were not there before, and a file the start created", async () => {
    // The file existed without either line, so both added lines go and the file stays.
    const w = createWorld({ ...failing, settings: "# only a comment\n" });
    assert.equal(await w.sw.begin("tirrel", { retry: true }), "failed");
    assert.equal(w.settings(), "# only a comment\n");

    // Here the start itself created the file, so undoing it means removing the file rather than
    // leaving an empty one.
    const fresh = createWorld(failing);
    assert.equal(await fresh.sw.begin("tirrel", { retry: true }), "failed");
    assert.equal(fresh.settings(), null);
  });

  it("logs a restore that fails and skips the rest of it", async () => {
    const w = createWorld({
      settings: 'distribution = "app"\n',
      // Refers to `w` although it is still being assigned. That works because the function runs
      // only inside `begin`, after `createWorld` has returned.
      detachedStart: () => {
        // Someone else makes the file unreadable between the writes and the restore.
        writeFileSync(join(w.root, "launcher_settings.toml"), "broken\n");
        return new Error("spawn ENOENT");
      },
    });
    assert.equal(await w.sw.begin("tirrel", { retry: true }), "failed");
    assert.ok(w.logged("error", "distributionSwitch: could not restore the launcher settings: Unreadable"));
    assert.ok(w.logged("error", "distributionSwitch: could not start Tirrel: Error: spawn ENOENT"));
    // The failed restore has a line of its own and must not replace or repeat the reason for the
    // failed start.
    const startLines = w.console.filter((line) => line.text.includes("could not start Tirrel"));
    assert.deepEqual(
      startLines.map((line) => line.text),
      ["distributionSwitch: could not start Tirrel: Error: spawn ENOENT"],
      "one line that says why, no stack",
    );
    // A file the switch cannot read is left with its current content instead of being overwritten
    // with remembered lines.
    assert.equal(w.settings(), "broken\n");
    // The hold is released even though the restore failed, since otherwise the install would stay
    // held by a switch that is idle again.
    assert.deepEqual(w.calls, ["hold", "flushStorage", "release"]);
  });
});

describe("DistributionSwitch's restore journal", () => {
  const journal = (w: World) => join(w.root, LAUNCHER_RESTORE_FILE);

  it("records the lines to put back before the first change, and removes the record once the start is over", async () => {
    // Filled during the flush, which falls between writing the record and the end of the start.
    // Afterwards the record is gone, so it could not be read from the test body.
    let seen: string | undefined;
    const w = createWorld({
      settings: 'distribution = "app"\n',
      flushStorage: () => {
        seen = readFileSync(journal(w), "utf8");
      },
    });
    assert.equal(await w.sw.begin("tirrel", { retry: true }), "started");
    // A string is the complete old line to put back, and null means the line was absent and has to
    // be removed. Here `distribution` was `app` and no retry line existed.
    assert.deepEqual(JSON.parse(seen!), { distribution: 'distribution = "app"', retry: null });
    assert.equal(existsSync(journal(w)), false);
  });

  it("removes the record after a failed start whose lines are back, and keeps it when they are not", async () => {
    const failed = createWorld({
      settings: 'distribution = "app"\n',
      detachedStart: () => new Error("spawn ENOENT"),
    });
    assert.equal(await failed.sw.begin("tirrel"), "failed");
    assert.equal(existsSync(journal(failed)), false);

    const w = createWorld({
      settings: 'distribution = "app"\n',
      detachedStart: () => {
        // Breaking the file makes the restore fail, so the old line is not back yet and the record
        // is still needed.
        writeFileSync(join(w.root, "launcher_settings.toml"), "broken\n");
        return new Error("spawn ENOENT");
      },
    });
    assert.equal(await w.sw.begin("tirrel"), "failed");
    // Without a retry the record has no `retry` key at all. That differs from null, which would
    // ask for the line to be removed.
    assert.deepEqual(JSON.parse(readFileSync(journal(w), "utf8")), { distribution: 'distribution = "app"' });
  });
});

describe("DistributionSwitch.selectForNextLaunch", () => {
  // Choosing `app` writes only when the file currently selects Tirrel. No file, an unreadable file
  // and the word `beta` all read as `app` already, so the answer is `unchanged` and the text
  // stays. Choosing `tirrel` is the case that takes a hold, because the build has to be checked.
  // The last word contains a quote and a line break that would end the string and add a second
  // line, so it must be refused before anything is written.
  const cases: Array<{
    name: string;
    world: WorldOptions;
    word: string;
    result: string;
    settings: string | null;
    /**
     * The complete list of calls, so it also shows that a selection does not flush storage or
     * quit.
     */
    hold: string[];
  }> = [
    { name: "app with no file", world: {}, word: "app", result: "unchanged", settings: null, hold: [] },
    {
      name: "app over tirrel",
      world: { settings: 'distribution = "tirrel"\n' },
      word: "app",
      result: "selected",
      settings: 'distribution = "app"\n',
      hold: [],
    },
    {
      name: "app over a word that reads as app",
      world: { settings: 'distribution = "beta"\n' },
      word: "app",
      result: "unchanged",
      settings: 'distribution = "beta"\n',
      hold: [],
    },
    {
      name: "another word over app",
      world: { settings: 'distribution = "app"\n' },
      word: "beta",
      result: "selected",
      settings: 'distribution = "beta"\n',
      hold: [],
    },
    {
      name: "tirrel with a runnable build",
      world: {},
      word: "tirrel",
      result: "selected",
      settings: 'distribution = "tirrel"\n',
      hold: ["hold", "release"],
    },
    {
      name: "tirrel without a runnable build",
      world: { build: false },
      word: "tirrel",
      result: "not-installed",
      settings: null,
      hold: ["hold", "release"],
    },
    {
      name: "tirrel when the hold fails",
      world: { hold: () => Promise.reject(new Error("locked")) },
      word: "tirrel",
      result: "failed",
      settings: null,
      hold: ["hold", "release"],
    },
    {
      name: "tirrel into an unreadable file",
      world: { settings: "x = 'y'\n" },
      word: "tirrel",
      result: "failed",
      settings: "x = 'y'\n",
      hold: ["hold", "release"],
    },
    {
      name: "app with an unreadable file",
      world: { settings: "x = 'y'\n" },
      word: "app",
      result: "unchanged",
      settings: "x = 'y'\n",
      hold: [],
    },
    {
      name: "a word that would break the line",
      world: {},
      word: 'x"\nother = "y',
      result: "failed",
      settings: null,
      hold: [],
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.result}`, async () => {
      const w = createWorld(c.world);
      assert.equal(await w.sw.selectForNextLaunch(c.word), c.result);
      assert.equal(w.settings(), c.settings);
      assert.deepEqual(w.calls, c.hold);
      // A selection is over once it has answered, whatever the answer, and leaves the switch ready
      // for a start.
      assert.equal(stateOf(w.sw), "idle");
      assert.deepEqual(w.started(), []);
      if (c.result === "selected") {
        assert.ok(w.logged("info", `distributionSwitch: the launcher starts ${c.word} next time`));
      }
      // Only the common start of the message is checked, because the reason after it differs: a
      // failed hold, an unreadable file or a word that cannot be written.
      if (c.result === "failed") {
        assert.ok(w.logged("error", "distributionSwitch: could not choose what the launcher starts: "));
      }
    });
  }
});

describe("DistributionSwitch state table", () => {
  type Operation = "begin tirrel" | "begin app" | "select app" | "finish";
  // From each state, one operation: its answer, the state once everything pending has ended, and
  // after the finish and grace times have passed on the fake clock, how often quit and exit ran.
  const rows: Array<[SwitchState, Operation, string | undefined, SwitchState, number]> = [
    ["idle", "begin tirrel", "started", "finished", 1],
    ["idle", "begin app", "unavailable", "idle", 0],
    ["idle", "select app", "unchanged", "idle", 0],
    ["idle", "finish", undefined, "idle", 0],
    ["selecting", "begin tirrel", "started", "finished", 1],
    ["selecting", "begin app", "unavailable", "idle", 0],
    ["selecting", "select app", "busy", "idle", 0],
    ["selecting", "finish", undefined, "idle", 0],
    ["starting", "begin tirrel", "busy", "finished", 1],
    ["starting", "select app", "busy", "finished", 1],
    ["starting", "finish", undefined, "finished", 1],
    ["started", "begin tirrel", "busy", "finished", 1],
    ["started", "select app", "busy", "finished", 1],
    ["started", "finish", undefined, "finished", 1],
    ["finished", "begin tirrel", "busy", "finished", 1],
    ["finished", "select app", "busy", "finished", 1],
    ["finished", "finish", undefined, "finished", 1],
  ];

  /** Brings the switch into a state; what is still under way there comes back as `pending`. */
  async function enter(w: World, state: SwitchState): Promise<{ pending?: Promise<unknown> }> {
    // The promise is wrapped in an object because an async function would otherwise wait for a
    // promise it returns, and the switch would have left `selecting` before the test could act on
    // it.
    if (state === "selecting") return { pending: w.sw.selectForNextLaunch("tirrel") };
    if (state === "starting") return { pending: w.sw.begin("tirrel") };
    // Here the start is awaited, since both states lie after it. For `idle` none of the branches
    // applies and the new switch is returned untouched.
    if (state === "started" || state === "finished") assert.equal(await w.sw.begin("tirrel"), "started");
    if (state === "finished") w.sw.finish();
    return {};
  }

  for (const [from, operation, answer, after, quits] of rows) {
    it(`${from}, ${operation}: ${answer ?? "nothing"}, then ${after}`, async () => {
      const w = createWorld();
      const { pending } = await enter(w, from);
      // Confirms that the starting state was really reached; otherwise a row could pass while
      // testing another one.
      assert.equal(stateOf(w.sw), from);
      // The operations are wrapped in functions so that only the chosen one runs.
      const run = {
        "begin tirrel": () => w.sw.begin("tirrel"),
        "begin app": () => w.sw.begin("app"),
        "select app": () => w.sw.selectForNextLaunch("app"),
        finish: () => w.sw.finish(),
      }[operation];
      assert.equal(await run(), answer);
      // The pending work has to end before the clock moves. A start arms its finish timer only
      // when it succeeds, so an earlier tick would find no timer to fire.
      await pending;
      // One tick covers both waits. The finish timer fires after `FINISH_WAIT_MS` and arms the
      // grace timer, which is then due exactly at the end of the same tick.
      w.clock.tick(FINISH_WAIT_MS + QUIT_GRACE_MS);
      assert.equal(stateOf(w.sw), after);
      assert.equal(w.calls.filter((call) => call === "quit").length, quits);
      assert.equal(w.calls.filter((call) => call === "exit").length, quits);
      assert.ok(w.started().length <= 1, "Tirrel is started at most once");
      const holds = w.calls.filter((call) => call === "hold").length;
      const releases = w.calls.filter((call) => call === "release").length;
      // Selecting Tirrel takes and releases a hold of its own. From `selecting`, `begin tirrel`
      // therefore gives two holds and one release, a difference of 1, which matches the one start
      // that goes on to quit.
      assert.equal(holds - releases, quits, "a hold is kept only by a start");
    });
  }
});

describe("DistributionSwitch states and timers", () => {
  // Stops one millisecond before each limit and then steps over it, so a timer that fires early or
  // late by even that much fails the test.
  it("after a start without finish: the finish timer, then quit, then the forced exit", async () => {
    const w = createWorld();
    assert.equal(await w.sw.begin("tirrel"), "started");
    assert.deepEqual(
      w.timers.map((timer) => [timer.ms, timer.hasRef()]),
      [[FINISH_WAIT_MS, true]],
      "the finish timer keeps the process alive",
    );
    w.clock.tick(FINISH_WAIT_MS - 1);
    assert.deepEqual(w.calls, ["hold", "flushStorage"]);
    w.clock.tick(1);
    assert.ok(w.logged("warn", "distributionSwitch: the switch was not finished in time"));
    assert.ok(w.logged("info", "distributionSwitch: quitting"));
    assert.deepEqual(w.calls, ["hold", "flushStorage", "quit"]);
    assert.equal(stateOf(w.sw), "finished");
    // The first timer stays in the list because `timers` records what was armed, not what is still
    // waiting. The grace timer is unreferenced, so a process that has nothing else to do may end
    // before the forced exit.
    assert.deepEqual(
      w.timers.map((timer) => [timer.ms, timer.hasRef()]),
      [
        [FINISH_WAIT_MS, true],
        [QUIT_GRACE_MS, false],
      ],
      "the grace timer does not keep the process alive",
    );
    w.clock.tick(QUIT_GRACE_MS - 1);
    assert.equal(w.calls.includes("exit"), false);
    w.clock.tick(1);
    assert.ok(w.logged("warn", "distributionSwitch: still running after quitting, exiting"));
    assert.deepEqual(w.calls, ["hold", "flushStorage", "quit", "exit"]);
  });

  it("finish cancels the finish timer and quits once; before a start it does nothing", async () => {
    const w = createWorld();
    // Calling `finish` while idle must not quit, nor may it spoil the start that follows.
    w.sw.finish();
    assert.deepEqual(w.calls, []);
    assert.equal(stateOf(w.sw), "idle");
    assert.equal(await w.sw.begin("tirrel"), "started");
    w.sw.finish();
    // The second call finds the switch already finished, so it neither quits again nor arms
    // another grace timer.
    w.sw.finish();
    assert.deepEqual(w.calls, ["hold", "flushStorage", "quit"]);
    w.clock.tick(FINISH_WAIT_MS + QUIT_GRACE_MS);
    // Had the finish timer survived `finish`, this tick would have logged the warning and could
    // have quit a second time.
    assert.equal(w.logged("warn", "not finished in time"), false);
    assert.deepEqual(w.calls, ["hold", "flushStorage", "quit", "exit"], "only the grace timer fired");
    assert.equal(w.console.filter((line) => line.text === "distributionSwitch: quitting").length, 1);
  });

  it("answers busy while starting, started and finished", async () => {
    const w = createWorld();
    // Deliberately not awaited. The state changes before `begin` first yields, so a second call
    // made right after it already sees `starting`.
    const starting = w.sw.begin("tirrel");
    assert.equal(stateOf(w.sw), "starting");
    assert.equal(await w.sw.begin("tirrel"), "busy");
    assert.equal(await w.sw.selectForNextLaunch("app"), "busy");
    assert.equal(await starting, "started");
    assert.equal(await w.sw.begin("tirrel"), "busy");
    assert.equal(await w.sw.selectForNextLaunch("app"), "busy");
    w.sw.finish();
    assert.equal(await w.sw.begin("tirrel"), "busy");
    assert.equal(await w.sw.selectForNextLaunch("tirrel"), "busy");
    // The refused calls must not have started anything, so one command remains from four calls to
    // `begin`.
    assert.deepEqual(w.started(), [join(w.root, "launcher", "ambrel-launcher")]);
  });

  it("begin with app leaves the switch idle and takes no hold", async () => {
    const w = createWorld();
    assert.equal(await w.sw.begin("app"), "unavailable");
    assert.equal(stateOf(w.sw), "idle");
    // Shows that the refused `begin` left nothing behind that would make the next operation busy.
    assert.equal(await w.sw.selectForNextLaunch("tirrel"), "selected");
  });

  it("a selection answers busy to a second selection; begin waits for it, then starts", async () => {
    // The file starts out with `tirrel` so that choosing `app` is a real change. With no file it
    // would answer `unchanged`.
    const w = createWorld({ settings: 'distribution = "tirrel"\n' });
    const selecting = w.sw.selectForNextLaunch("app");
    assert.equal(stateOf(w.sw), "selecting");
    assert.equal(await w.sw.selectForNextLaunch("tirrel"), "busy");
    const first = w.sw.begin("tirrel");
    // Both starts wait for the same selection. The first one to go on takes the switch, and the
    // second then finds it taken and answers `busy` instead of starting Tirrel twice.
    const second = w.sw.begin("tirrel");
    assert.equal(await selecting, "selected");
    assert.deepEqual(await Promise.all([first, second]), ["started", "busy"]);
    // The start writes after the selection, so its `tirrel` replaces the `app` that was chosen a
    // moment before.
    assert.equal(w.settings(), 'distribution = "tirrel"\n');
    assert.deepEqual(w.calls, ["hold", "flushStorage"], "the selection of app took no hold");
  });

  it("a begin for app during a selection waits for it and answers unavailable", async () => {
    const w = createWorld();
    const selecting = w.sw.selectForNextLaunch("tirrel");
    const begin = w.sw.begin("app");
    assert.equal(await selecting, "selected");
    assert.equal(await begin, "unavailable");
    // Both calls come from the selection of Tirrel; the waiting `begin("app")` adds none.
    assert.deepEqual(w.calls, ["hold", "release"]);
  });

  it("a release that throws or rejects is logged, and the answer stands", async () => {
    // A missing build makes both operations end in `not-installed` after the hold was taken, which
    // is the path that releases it.
    const w = createWorld({ build: false });
    const rejecting = new DistributionSwitch({
      ...w.options,
      tirrel: { ...w.options.tirrel, release: () => Promise.reject(new Error("already gone")) },
    });
    assert.equal(await rejecting.selectForNextLaunch("tirrel"), "not-installed");
    const throwing = new DistributionSwitch({
      ...w.options,
      tirrel: {
        ...w.options.tirrel,
        // Throws at once, where the switch above gets a rejected promise. Both have to be caught,
        // and neither may change the answer or keep the switch from returning to idle.
        release: () => {
          throw new Error("no hold");
        },
      },
    });
    assert.equal(await throwing.begin("tirrel"), "not-installed");
    assert.equal(stateOf(throwing), "idle");
    // A rejected release may be logged only after the answer was given. The real `setImmediate`
    // lets the waiting promise callbacks run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(
      w.logged("warn", "distributionSwitch: could not release the Tirrel install: Error: already gone"),
    );
    assert.ok(w.logged("warn", "distributionSwitch: could not release the Tirrel install: Error: no hold"));
  });

  it("exports the launcher capability the switch needs", () => {
    // The tables depend on this value: they treat a launcher of capability 1 as capable and one of
    // 0 as not.
    assert.equal(MIN_SWITCH_LAUNCHER_VERSION, 1);
  });
});

describe("DistributionSwitch.isTirrelInstalled", () => {
  it("answers false without an install state and asks nothing else", async () => {
    const w = createWorld({ state: false });
    assert.equal(await w.sw.isTirrelInstalled(), false);
    // Not even `installedVersion` is asked, although the fake would have answered 1.2.3.
    assert.deepEqual(w.calls, []);
  });

  // Each row gives a name, a world and the expected answer. A runnable build alone is not enough:
  // the launcher must be able to switch too. In the last row the launcher is capable, but the
  // build is a plain file outside a bundle, so the answer is still false.
  const cases: Array<[string, WorldOptions, boolean]> = [
    ["Linux with a capable launcher", {}, true],
    ["Linux without a launcher", { launcher: null }, false],
    ["Windows with a capable root launcher", { platform: "win32" }, true],
    ["Windows without a root launcher", { platform: "win32", launcher: null }, false],
    ["nothing installed", { installedVersion: () => Promise.resolve(null) }, false],
    ["a build that is not runnable", { build: false }, false],
    ["macOS with a capable bundle named in the environment", { platform: "darwin", bundleInEnv: true }, true],
    [
      "macOS with a bundle of capability 0 named in the environment",
      { platform: "darwin", launcher: 0, bundleInEnv: true },
      false,
    ],
    [
      "macOS with a capable bundle and a build outside a bundle",
      { platform: "darwin", bundleInEnv: true, execPath: "/usr/local/bin/Ambrel" },
      false,
    ],
  ];
  for (const [name, options, expected] of cases) {
    it(`${name}: ${expected}`, async () => {
      const w = createWorld(options);
      assert.equal(await w.sw.isTirrelInstalled(), expected);
      // The exact list shows that asking is free of side effects: the version is looked up once,
      // and nothing is held, flushed or started.
      assert.deepEqual(w.calls, ["installedVersion"], "no hold is taken");
      assert.equal(stateOf(w.sw), "idle");
    });
  }

  it("answers false with a warning when the install cannot be asked", async () => {
    // The question answers with a boolean even when the lookup rejects, so a caller gets false and
    // the reason appears only in the log.
    const w = createWorld({ installedVersion: () => Promise.reject(new Error("gone")) });
    assert.equal(await w.sw.isTirrelInstalled(), false);
    assert.ok(w.logged("warn", "distributionSwitch: could not check the Tirrel install: Error: gone"));
  });

  // The two methods differ here on purpose of their rules: `isTirrelInstalled` counts a missing
  // bundle as capability 0 and answers false, while `begin` accepts the fallback of opening
  // Tirrel's own bundle. A false answer on macOS therefore does not mean that `begin` would fail.
  it("on macOS answers false without a capable bundle while begin still opens Tirrel directly", async () => {
    const w = createWorld({ platform: "darwin", launcher: null });
    assert.equal(await w.sw.isTirrelInstalled(), false);
    assert.ok(
      w.logged(
        "warn",
        "distributionSwitch: the macOS launcher is capability version 0, and switching needs 1",
      ),
    );
    assert.equal(await w.sw.begin("tirrel"), "started");
    assert.ok(w.logged("info", "distributionSwitch: started Tirrel 1.2.3 directly"));
  });
});
