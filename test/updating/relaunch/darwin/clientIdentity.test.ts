import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { RunResult } from "../../../../src/platform/process";
import * as paths from "../../../../src/services/paths";
import {
  captureClientIdentity,
  macOSOpenAfterExitArguments,
  macOSOpenAfterQuitArguments,
} from "../../../../src/updating/relaunch/darwin/clientIdentity";
import { RELAUNCH_LOG_FILE } from "../../../../src/updating/relaunch/darwin/relaunchLog";
import { macosRelaunchScript } from "../../../../src/updating/relaunch/darwin/relaunchScript";
import { hostScriptCommandLine, OPEN_AFTER_QUIT_NAME } from "../../fixtures/relaunchScriptRig";
import {
  createRelaunchWorld,
  PS_START,
  type RelaunchWorld,
  type WorldOptions,
} from "../../fixtures/relaunchWorld";

/**
 * The form of PS_START that ends up in the identity. The day is padded to two columns, hence the
 * two blanks before 1.
 */
const START = "Mon Jan  1 09:05:00 2024";

let world: RelaunchWorld;
let bundle: string;
let launchExe: string;
let logPath: string;

/**
 * Runs before each test, and again inside tests that need a different ps answer. The old world
 * goes first because the new one takes over the same process-wide seams. After a normal test
 * afterEach has already disposed of that world, so dispose has to bear a second call.
 */
function setUp(options: Partial<WorldOptions> = {}): void {
  world?.dispose();
  world = createRelaunchWorld({ platform: "darwin", ...options });
  bundle = world.installHost("1.1.0");
  launchExe = join(bundle, "Contents", "MacOS", "Ambrel");
  // Read after the world exists, since the log folder is undefined until the paths are set up.
  logPath = join(paths.getLogPath()!, RELAUNCH_LOG_FILE);
}

beforeEach(() => setUp());
afterEach(() => world.dispose());

describe("captureClientIdentity", () => {
  it("reads this process's start time and the real paths as the script's six texts, logging each step", () => {
    const identity = captureClientIdentity(launchExe, "relaunch", "MacOSRelaunch");
    // In the order of the script's arguments: expected executable, start, target, kind, log, reply.
    assert.deepEqual(identity, [world.runningExe, START, launchExe, "relaunch", logPath, "MacOSRelaunch"]);

    const [ps] = world.process.runs;
    // A single synchronous ps run is expected, asking for the start time of process 4242 alone;
    // the trailing "=" in "lstart=" suppresses the header line, which the parser would refuse.
    assert.equal(world.process.runs.length, 1);
    assert.equal(ps?.mode, "runSync");
    assert.equal(ps?.command, "/bin/ps");
    assert.deepEqual(ps?.args, ["-o", "lstart=", "-p", "4242"]);
    // The C locale and UTC fix the month names and the clock, so that two readings of the same
    // process compare equal as text whatever the user's settings. HOME shows that these two are
    // added to the inherited environment instead of replacing it.
    const env = (ps?.options as { env: Record<string, string> }).env;
    assert.equal(env.LC_ALL, "C");
    assert.equal(env.TZ, "UTC");
    assert.equal(env.HOME, join(world.root, "home"));

    // The raw ps output is logged before it is parsed, so a malformed answer can still be read in
    // the log; identity_captured then carries the parsed text.
    assert.deepEqual(world.relaunchRecords(), [
      {
        event: "preflight",
        detail: { oldExecutable: world.runningExe, launchExecutable: launchExe, startupKind: "relaunch" },
      },
      { event: "process_start_read", detail: { start: PS_START } },
      {
        event: "identity_captured",
        detail: {
          expectedExecutable: world.runningExe,
          start: START,
          targetExecutable: launchExe,
          startupKind: "relaunch",
        },
      },
    ]);
  });

  // A ps entry replaces the simulated answer, and a launch entry replaces the target path. The "ps
  // that fails" row prints a valid start time with exit code 1, which proves that good-looking
  // output does not outweigh a failed exit.
  const failures: Array<{
    name: string;
    ps?: Partial<RunResult>;
    launch?: () => string;
    error: string | RegExp;
  }> = [
    {
      name: "a malformed start time",
      ps: { stdout: "yesterday\n" },
      error: "Error: Invalid client process start time",
    },
    {
      name: "a one-digit day with one space",
      ps: { stdout: "Mon Jan 1 09:05:00 2024\n" },
      error: "Error: Invalid client process start time",
    },
    { name: "no output", ps: { stdout: "" }, error: "Error: Invalid client process start time" },
    {
      name: "ps that cannot start",
      ps: { code: null, error: new Error("spawn /bin/ps ENOENT") },
      error: "Error: spawn /bin/ps ENOENT",
    },
    {
      name: "ps that fails",
      ps: { code: 1, stdout: PS_START },
      error: "Error: /bin/ps ended with exit code 1",
    },
    {
      name: "a launch executable that does not exist",
      // A function because bundle gets its value in beforeEach, long after this table is built.
      launch: () => join(bundle, "Contents", "MacOS", "Missing"),
      error: /^Error: ENOENT: no such file or directory, \w+ '.*Missing'$/,
    },
  ];
  for (const { name, ps, launch, error } of failures) {
    it(`fails on ${name}, logging preflight_failed`, () => {
      if (ps) setUp({ ps });
      // Must follow the setUp above, which moves launchExe to the new world.
      const target = launch?.() ?? launchExe;
      // Applied to both the thrown error and the logged one, so the two texts have to agree.
      const matches = (text: unknown) =>
        typeof error === "string" ? assert.equal(text, error) : assert.match(String(text), error);
      assert.throws(
        () => captureClientIdentity(target, "parent", "not_requested"),
        (thrown: unknown) => {
          matches(String(thrown));
          // assert.throws takes a validation function's result as its verdict and fails on
          // anything but true.
          return true;
        },
      );
      const records = world.relaunchRecords();
      assert.equal(records.at(-1)?.event, "preflight_failed");
      matches(records.at(-1)?.detail.error);
      // The script must never get a half-checked identity, so the success record may not appear
      // beside the failure.
      assert.equal(
        records.some((record) => record.event === "identity_captured"),
        false,
      );
    });
  }

  it("fails when the running executable is gone", () => {
    // The target still exists here, so the ENOENT comes from resolving the running executable and
    // reaches the caller with its code intact.
    rmSync(world.runningExe);
    assert.throws(() => captureClientIdentity(launchExe, "relaunch", "Ok"), { code: "ENOENT" });
    assert.equal(world.relaunchRecords().at(-1)?.event, "preflight_failed");
  });
});

/** The script's arguments as this world's host builds them, with what a test changes. */
const hostForm = (differs: Partial<Parameters<typeof hostScriptCommandLine>[0]>, name?: string) =>
  hostScriptCommandLine(
    {
      oldPid: "4242",
      deadline: "12",
      expectedExecutable: world.runningExe,
      expectedStart: START,
      launchExecutable: world.runningExe,
      identityKind: "relaunch",
      logPath,
      nativeResponse: "not_requested",
      openArguments: [bundle, "--args"],
      ...differs,
    },
    name,
  );

describe("macOSOpenAfterExitArguments", () => {
  it("builds the relaunch form with the forwarded variables that are present", () => {
    const env = { HOME: "/Users/a", AMBREL_TEST: "", AMBREL_USER_DATA_DIR: undefined, PATH: "/bin" };
    const args = macOSOpenAfterExitArguments(4242, 12, bundle, ["--start-minimized", "a b"], {
      env,
      launchExecutable: launchExe,
      nativeResponse: "MacOSRelaunch",
    });
    assert.deepEqual(
      args,
      hostForm({
        launchExecutable: launchExe,
        nativeResponse: "MacOSRelaunch",
        openArguments: [
          bundle,
          "--env",
          "HOME=/Users/a",
          "--env",
          "AMBREL_TEST=",
          "--args",
          "--start-minimized",
          "a b",
        ],
      }),
    );
  });

  it("defaults to this process's environment, the running executable and not_requested", () => {
    const args = macOSOpenAfterExitArguments(4242, 12, bundle, []);
    assert.deepEqual(
      args,
      hostForm({
        openArguments: [
          bundle,
          "--env",
          `HOME=${join(world.root, "home")}`,
          "--env",
          `AMBREL_USER_DATA_DIR=${join(world.root, "data")}`,
          "--args",
        ],
      }),
    );
  });

  it("keeps the script text constant and passes every value as its own argument", () => {
    // Texts that a shell would expand, split or run if they were pasted into the script's source.
    const hostile = ["$(touch /tmp/x)", "`id`", "a'b\"c", "line\nfeed", "; rm -rf ~"];
    const args = macOSOpenAfterExitArguments(4242, 12, `${bundle}`, hostile, {
      env: { HOME: "/Users/a $(id)" },
    });
    assert.equal(args[1], macosRelaunchScript());
    assert.deepEqual(args.slice(-hostile.length), hostile);
    assert.equal(args.includes("HOME=/Users/a $(id)"), true);
    // Together with the equality check on args[1], this shows that the values travel beside the
    // script and not inside it.
    for (const value of hostile) assert.equal(macosRelaunchScript().includes(value), false);
  });

  it("lets a preflight failure out", () => {
    // Replaces the world from beforeEach, because the ps answer is fixed when a world is created.
    setUp({ ps: { stdout: "garbage" } });
    assert.throws(() => macOSOpenAfterExitArguments(4242, 12, bundle, []), {
      message: "Invalid client process start time",
    });
  });

  it("refuses a relative bundle path", () => {
    assert.throws(() => macOSOpenAfterExitArguments(4242, 12, "Ambrel.app", []), /bundle path/);
  });
});

describe("macOSOpenAfterQuitArguments", () => {
  it("starts a restart sequence and builds the open-after-quit form", () => {
    const args = macOSOpenAfterQuitArguments(
      4242,
      bundle,
      ["--start-minimized"],
      { HOME: "/Users/a" },
      {
        launchExecutable: launchExe,
      },
    );
    assert.deepEqual(
      args,
      hostForm(
        {
          launchExecutable: launchExe,
          identityKind: "parent",
          openArguments: [bundle, "--env", "HOME=/Users/a", "--args", "--start-minimized"],
        },
        OPEN_AFTER_QUIT_NAME,
      ),
    );
    assert.deepEqual(
      world.relaunchRecords().map((record) => record.event),
      ["restart_requested", "preflight", "process_start_read", "identity_captured"],
    );
    assert.deepEqual(world.relaunchRecords()[0]?.detail, {
      oldExecutable: world.runningExe,
      launchExecutable: launchExe,
      nativeResponse: "not_requested",
    });
  });

  it("lets a preflight failure out after logging it", () => {
    setUp({ ps: { code: null, error: new Error("spawn /bin/ps EACCES") } });
    assert.throws(() => macOSOpenAfterQuitArguments(4242, bundle, []), { message: "spawn /bin/ps EACCES" });
    // ps could not start, so there is no process_start_read, but the request itself stays on
    // record ahead of the failure.
    assert.deepEqual(
      world.relaunchRecords().map((record) => record.event),
      ["restart_requested", "preflight", "preflight_failed"],
    );
  });
});
