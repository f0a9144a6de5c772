import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import {
  type ClientIdentity,
  clientIdentityArguments,
  openAfterQuitScriptArguments,
  openCommandArguments,
  relaunchScriptArguments,
} from "../../../../src/updating/relaunch/darwin/relaunchArguments";
import {
  buildRelaunchScript,
  macosRelaunchScript,
  RELAUNCH_SCRIPT_FILE,
  type RelaunchScriptTools,
} from "../../../../src/updating/relaunch/darwin/relaunchScript";
import {
  EARLIER_START,
  EXPECTED_START,
  isRunning,
  LATER_START,
  RelaunchScriptRig,
  type StandIn,
} from "../../fixtures/relaunchScriptRig";

// The macOS /bin/sh is bash in its POSIX mode; where bash is here the quoting runs under it too.
const BASH = ["/bin/bash", "/usr/bin/bash"].find((path) => existsSync(path));
const SHELLS: Array<[string, string[]]> = [["/bin/sh", []]];
if (BASH) SHELLS.push([BASH, ["--posix"]]);

let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = new RelaunchScriptRig();
});
afterEach(() => rig.dispose());

/** Runs the rig's script for an old process id with the bundle opened and confirmed by default. */
async function runFor(pid: number | string, overrides: Parameters<RelaunchScriptRig["args"]>[0] = {}) {
  return rig.run(rig.args({ oldPid: String(pid), ...overrides }));
}

function exitLine(): string {
  const exit = rig.line("exit");
  assert.ok(exit, `no exit line in:\n${rig.logText()}`);
  return exit.rest;
}

function assertExit(reason: string, status: number): void {
  assert.match(exitLine(), new RegExp(`^reason=${reason} status=${status} `));
}

/** A sleeping process standing in for the old client, described to the fake `ps`. */
function sleeper(answers: { start?: string; command?: string; state?: string } = {}): StandIn {
  const standIn = rig.startStandIn("sleep", ["30"]);
  rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable, ...answers });
  return standIn;
}

/** A stand-in that ignores TERM: the shell leaves TERM ignored, and `exec` keeps it so. */
function termIgnoring(): StandIn {
  const standIn = rig.startStandIn("/bin/sh", ["-c", "trap '' TERM; exec sleep 30"]);
  rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable });
  return standIn;
}

/** A zombie that nothing reaps: signal 0 reaches it, KILL cannot end it. */
async function zombie(): Promise<number> {
  const parent = rig.startStandIn("/bin/sh", ["-c", "sleep 0 & echo $!; exec sleep 30"]);
  const output = await new Promise<string>((resolve) => {
    parent.child.stdout?.setEncoding("utf8").once("data", (chunk: string) => resolve(chunk));
  });
  const pid = Number(output.trim());
  // Wait until the child has really ended; before that it is still a plain sleeping process.
  for (;;) {
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    if (state === "Z") break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pid;
}

describe("the shipped relaunch script", () => {
  it("is relaunch.sh as it is, and names every tool by its absolute macOS path", () => {
    const script = macosRelaunchScript();
    assert.equal(script, readFileSync(RELAUNCH_SCRIPT_FILE, "utf8"));
    assert.equal(RELAUNCH_SCRIPT_FILE.endsWith(join("relaunch", "darwin", "relaunch.sh")), true);
    for (const [variable, path] of [
      ["tool_ps", "/bin/ps"],
      ["tool_lsappinfo", "/usr/bin/lsappinfo"],
      ["tool_open", "/usr/bin/open"],
      ["tool_plistbuddy", "/usr/libexec/PlistBuddy"],
      ["tool_realpath", "/bin/realpath"],
      ["tool_readlink", "/usr/bin/readlink"],
      ["tool_sleep", "/bin/sleep"],
      ["tool_mktemp", "/usr/bin/mktemp"],
    ]) {
      assert.ok(script.includes(`\n${variable}='${path}'\n`), variable);
    }
    // Every tool the text names is set once, to an absolute path, before anything runs.
    const assignments = [...script.matchAll(/^(tool_[a-z]+)=(.*)$/gm)];
    assert.equal(assignments.length, 14);
    for (const [, variable, value] of assignments) assert.match(value, /^'\/[^']*'$/, variable);
    const used = new Set([...script.matchAll(/\$\{?(tool_[a-z]+)/g)].map((match) => match[1]));
    assert.deepEqual([...used].sort(), assignments.map((match) => match[1]).sort());
    assert.ok(script.indexOf("tool_sleep=") < script.indexOf("\nunset -f "));
    assert.ok(script.includes("\ntick='0.1'\n"));
    assert.equal(buildRelaunchScript({}), script);
  });

  it("is copied by the build to where the compiled module reads it", async () => {
    const repoRoot = join(__dirname, "..", "..", "..", "..");
    const script = pathToFileURL(join(repoRoot, "scripts", "shellScripts.mjs")).href;
    const { copyShellScripts } = (await import(script)) as { copyShellScripts(dist: string): string[] };
    const dist = join(rig.root, "dist");
    assert.deepEqual(copyShellScripts(dist), [join("updating", "relaunch", "darwin", "relaunch.sh")]);
    const compiled = join(dist, "updating", "relaunch", "darwin", "relaunchScript.js");
    const source = readFileSync(
      join(repoRoot, "src", "updating", "relaunch", "darwin", "relaunchScript.ts"),
      "utf8",
    );
    writeFileSync(
      compiled,
      ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText,
    );
    const built = createRequire(compiled)(compiled) as { macosRelaunchScript(): string };
    assert.equal(built.macosRelaunchScript(), macosRelaunchScript());
  });

  for (const [shell, options] of SHELLS) {
    it(`parses under ${shell} ${options.join(" ")}`, () => {
      const result = spawnSync(shell, [...options, "-n", "-c", macosRelaunchScript()], { encoding: "utf8" });
      assert.equal(result.status, 0, result.stderr);
    });
  }

  const logTools = ["/bin/date", "/usr/bin/wc", "/usr/bin/tr"];
  const missing = logTools.filter((tool) => !existsSync(tool));
  it(
    "refuses a bad process id and logs it, with the real tools",
    { skip: missing.length > 0 && `needs ${missing.join(", ")} at the macOS paths` },
    async () => {
      const run = await rig.runArgv("/bin/sh", [
        "-c",
        macosRelaunchScript(),
        "ambrel-launcher-relaunch",
        ...rig.args({ oldPid: "1" }),
      ]);
      assert.equal(run.status, 1);
      assert.deepEqual(rig.words(), ["script_start", "exit"]);
      assertExit("invalid_pid", 1);
    },
  );

  it(
    "verifies, terminates and replaces a real process with the real macOS tools",
    { skip: process.platform !== "darwin" && "needs macOS: the real ps, lsappinfo and open" },
    async () => {
      const standIn = rig.startStandIn("/bin/sleep", ["30"]);
      const lstart = spawnSync("/bin/ps", ["-o", "lstart=", "-p", String(standIn.pid)], {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
      });
      const run = await rig.runArgv("/bin/sh", [
        "-c",
        macosRelaunchScript(),
        "ambrel-launcher-relaunch",
        ...rig.args({
          oldPid: String(standIn.pid),
          deadline: "0",
          expectedExecutable: "/bin/sleep",
          expectedStart: lstart.stdout.trimEnd(),
          launchExecutable: join(rig.root, "nowhere"),
          openArguments: [join(rig.root, "Missing.app"), "--args"],
        }),
      ]);
      assert.equal(run.status, 1);
      assert.match(
        rig.line("signal")?.rest ?? "",
        new RegExp(`^signal=TERM old_pid=${standIn.pid} status=0 `),
      );
      assertExit("launch_unconfirmed", 1);
    },
  );

  const badTools: Array<[string, Partial<RelaunchScriptTools>]> = [
    ["a relative path", { ps: "bin/ps" }],
    ["a quote", { open: "/usr/bin/op'en" }],
    ["a line feed", { sleep: "/bin/sle\nep" }],
  ];
  for (const [what, replaced] of badTools) {
    it(`refuses to build a script with ${what} in a tool path`, () => {
      assert.throws(() => buildRelaunchScript(replaced), /^Error: Invalid relaunch script tool path for /);
    });
  }

  for (const tick of ["", "0.1; rm -rf /", "-1", ".5", "1e3"]) {
    it(`refuses the tick ${JSON.stringify(tick)}`, () => {
      assert.throws(() => buildRelaunchScript({}, { tickSeconds: tick }), {
        message: "Invalid relaunch script tick",
      });
    });
  }
});

describe("relaunch script arguments", () => {
  it("ends with invalid_arguments for nine parameters, touching no process", async () => {
    const run = await rig.run(rig.args({ oldPid: "4242", openArguments: [] }));
    assert.equal(run.status, 1);
    assert.deepEqual(rig.words(), ["script_start", "exit"]);
    assert.equal(
      exitLine(),
      "reason=invalid_arguments status=1 expected_start= observed_start= state= observed_executable= identity_verified=0",
    );
    assert.deepEqual(rig.psCalls(), []);
    assert.deepEqual(rig.openCalls(), []);
  });

  const badValues: Array<[string, Parameters<RelaunchScriptRig["args"]>[0]]> = [
    ["a deadline with a command in a subscript", { deadline: "a[$(touch pwned)]" }],
    ["a deadline with a leading zero", { deadline: "08" }],
    ["an empty deadline", { deadline: "" }],
    ["a poll interval that is not a number", { pollInterval: "0.05; touch pwned" }],
    ["a poll interval with two points", { pollInterval: "0.0.5" }],
    ["a relative bundle path", { openArguments: ["Ambrel.app", "--args"] }],
    ["a bundle path that is an option", { openArguments: ["-b", "--args"] }],
  ];
  for (const [what, overrides] of badValues) {
    for (const [shell, options] of SHELLS) {
      it(`ends with invalid_arguments for ${what} (${shell})`, async () => {
        const pid = await rig.endedPid();
        const run = await rig.runArgv(shell, [
          ...options,
          "-c",
          rig.script,
          "ambrel-launcher-relaunch",
          ...rig.args({ oldPid: String(pid), ...overrides }),
        ]);
        assert.equal(run.status, 1);
        assertExit("invalid_arguments", 1);
        assert.deepEqual(rig.openCalls(), []);
        assert.equal(existsSync(join(rig.root, "pwned")), false);
      });
    }
  }

  for (const pid of ["1", "0", "", "12a", "00", "01", "-1", " 42"]) {
    it(`ends with invalid_pid for the id ${JSON.stringify(pid)}`, async () => {
      const run = await runFor(pid);
      assert.equal(run.status, 1);
      assert.deepEqual(rig.words(), ["script_start", "exit"]);
      assertExit("invalid_pid", 1);
      assert.deepEqual(rig.psCalls(), []);
    });
  }

  const badStarts = [
    "Fun Jan  1 09:05:00 2024",
    "Mon Foo  1 09:05:00 2024",
    "Mon Jan 32 09:05:00 2024",
    "Mon Jan 00 09:05:00 2024",
    "Mon Jan  1 24:05:00 2024",
    "Mon Jan  1 09:60:00 2024",
    "Mon Jan  1 09:05 2024",
    "Mon Jan 1 09:05:00 2024",
    "",
  ];
  for (const start of badStarts) {
    it(`ends with invalid_start_time for ${JSON.stringify(start)}`, async () => {
      const run = await runFor(4242, { expectedStart: start });
      assert.equal(run.status, 1);
      assertExit("invalid_start_time", 1);
      assert.deepEqual(rig.psCalls(), []);
    });
  }

  for (const start of ["Mon Jan 05 09:05:00 2024", "Wed Jan 31 23:59:59 2024", `${EXPECTED_START}   `]) {
    it(`accepts the start time ${JSON.stringify(start)}`, async () => {
      rig.useTools({ lsappinfo: join(rig.bin, "missing-lsappinfo") });
      rig.openStarts(rig.bundleExecutable);
      const run = await runFor(await rig.endedPid(), { expectedStart: start });
      assert.equal(run.status, 0);
      assert.match(
        exitLine(),
        new RegExp(`^reason=launch_confirmed status=0 expected_start=${start.trim()} `),
      );
    });
  }
});

describe("relaunch script and the old process", () => {
  it("opens the bundle at once when the old process has already gone", async () => {
    rig.lsappinfoAnswers("gone");
    rig.openStarts(rig.bundleExecutable);
    const pid = await rig.endedPid();
    const run = await runFor(pid);
    assert.equal(run.status, 0);
    assert.deepEqual(rig.words(), [
      "script_start",
      "old_process",
      "launch_target",
      "open_attempt",
      "open_result",
      "launch_match",
      "launch_confirmation",
      "exit",
    ]);
    assert.equal(rig.line("old_process")?.rest, "state=gone observed_start= state_value=");
    assert.equal(rig.line("launch_confirmation")?.rest, "attempt=1 result=confirmed");
    assert.match(rig.line("launch_match")?.rest ?? "", new RegExp(`executable=${rig.bundleExecutable}$`));
    assertExit("launch_confirmed", 0);
    assert.deepEqual(rig.openCalls(), [["-a", rig.bundle, "--args", "--start-minimized"]]);
    assert.deepEqual(rig.lsappinfoCalls(), [`find pid=${pid}`]);
  });

  it("waits without a signal for an old process that quits within the deadline", async () => {
    rig.openStarts(rig.bundleExecutable);
    const standIn = rig.startStandIn("sleep", ["0.3"]);
    rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable });
    const run = await runFor(standIn.pid, { deadline: "5" });
    assert.equal(run.status, 0);
    assert.equal(
      rig.line("old_process")?.rest,
      `state=alive observed_start=${EXPECTED_START} identity_verified=1`,
    );
    assert.deepEqual(rig.lines("signal"), []);
    assert.deepEqual(rig.lines("shutdown_timeout"), []);
    assertExit("launch_confirmed", 0);
  });

  it("terminates, then kills, a verified old process that ignores TERM", async () => {
    rig.openStarts(rig.bundleExecutable);
    const standIn = termIgnoring();
    const exited = new Promise((resolve) => standIn.child.on("exit", (_code, signal) => resolve(signal)));
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 0);
    assert.equal(await exited, "SIGKILL");
    assert.deepEqual(
      rig.lines("shutdown_timeout").map((line) => line.rest),
      ["stage=graceful", "stage=term"],
    );
    const client = rig.clientExecutable;
    assert.deepEqual(
      rig.lines("signal").map((line) => line.rest),
      ["TERM", "KILL"].map(
        (signal) =>
          `signal=${signal} old_pid=${standIn.pid} status=0 expected_start=${EXPECTED_START} ` +
          `observed_start=${EXPECTED_START} expected_executable=${client} observed_executable=${client}`,
      ),
    );
    assert.ok(rig.words().indexOf("launch_target") > rig.words().lastIndexOf("signal"));
    assertExit("launch_confirmed", 0);
    // Start times are read in UTC and the C locale.
    const startQueries = rig.psCalls().filter((call) => call.includes("lstart="));
    assert.ok(startQueries.length > 0);
    for (const call of startQueries) assert.equal(call, `TZ=UTC LC_ALL=C -o lstart= -p ${standIn.pid}`);
  });

  it("gives up with old_process_survived when not even KILL ends the old process", async () => {
    const pid = await zombie();
    // The fake ps hides the zombie state, so the script sees a process it cannot end.
    rig.describeProcess(pid, { start: EXPECTED_START, command: rig.clientExecutable, state: "S" });
    const run = await runFor(pid);
    assert.equal(run.status, 1);
    assert.deepEqual(
      rig.lines("signal").map((line) => line.rest.split(" ")[0]),
      ["signal=TERM", "signal=KILL"],
    );
    assertExit("old_process_survived", 1);
    assert.deepEqual(rig.openCalls(), []);
  });

  it("counts a zombie as gone", async () => {
    rig.openStarts(rig.bundleExecutable);
    const pid = await zombie();
    rig.describeProcess(pid, { start: EXPECTED_START, command: rig.clientExecutable, state: "Z+" });
    const run = await runFor(pid);
    assert.equal(run.status, 0);
    assert.equal(rig.line("old_process")?.rest, "state=gone observed_start= state_value=Z+");
    assert.deepEqual(rig.lines("signal"), []);
  });

  it("ends with executable_identity_mismatch, and no signal, when the verified process runs another executable", async () => {
    const other = join(rig.root, "client", "Other");
    writeFileSync(other, "");
    const standIn = sleeper({ command: other });
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 1);
    assertExit("executable_identity_mismatch", 1);
    assert.match(exitLine(), new RegExp(`observed_executable=${other} identity_verified=1$`));
    assert.deepEqual(rig.lines("signal"), []);
    assert.ok(isRunning(standIn.pid));
    assert.deepEqual(rig.openCalls(), []);
  });

  it("ends with startup_identity_mismatch when the id belongs to a later start of the same client", async () => {
    const standIn = sleeper({ start: LATER_START });
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 1);
    assert.deepEqual(rig.words(), ["script_start", "exit"]);
    assertExit("startup_identity_mismatch", 1);
    assert.ok(isRunning(standIn.pid));
    assert.deepEqual(rig.openCalls(), []);
  });

  it("treats an id reused by a later process of another executable as gone", async () => {
    rig.openStarts(rig.bundleExecutable);
    const other = join(rig.root, "client", "Other");
    writeFileSync(other, "");
    const standIn = sleeper({ start: LATER_START, command: other });
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 0);
    assert.equal(rig.line("old_process")?.rest, `state=gone observed_start=${LATER_START} state_value=S`);
    assert.deepEqual(rig.lines("signal"), []);
    assert.ok(isRunning(standIn.pid));
    assertExit("launch_confirmed", 0);
  });

  const unverifiable: Array<[string, string, string]> = [
    ["an earlier start time", EARLIER_START, EARLIER_START],
    ["an unreadable start time", "garbage", ""],
  ];
  for (const [what, start, observed] of unverifiable) {
    it(`ends with identity_unverified, and no signal, for ${what}`, async () => {
      const standIn = sleeper({ start });
      const run = await runFor(standIn.pid);
      assert.equal(run.status, 1);
      assert.equal(
        rig.line("old_process")?.rest,
        `state=alive observed_start=${observed} identity_verified=0`,
      );
      assert.deepEqual(
        rig.lines("shutdown_timeout").map((line) => line.rest),
        ["stage=graceful"],
      );
      assert.deepEqual(rig.lines("signal"), []);
      assertExit("identity_unverified", 1);
      assert.ok(isRunning(standIn.pid));
    });
  }
});

describe("relaunch script started by the old process itself", () => {
  /**
   * Runs the script as the child of a shell that plays the old host: it describes itself to the
   * fake ps, starts the script with its own id, then either waits for the script or quits after
   * a pause.
   */
  async function runUnderParent(start: string, parent: "wait" | "quit", deadline = "1") {
    const wrapper = [
      "ctl=$1; start=$2; mode=$3; script=$4; shift 4",
      'printf "%s\\n" "$start" >"$ctl/lstart.$$"',
      '/bin/sh -c "$script" ambrel-open-after-quit "$$" "$@" &',
      'if [ "$mode" = wait ]; then wait "$!"; else sleep 0.3; fi',
    ].join("\n");
    const rest = rig.args({ oldPid: "0", identityKind: "parent", deadline }).slice(1);
    return rig.runArgv("/bin/sh", ["-c", wrapper, "old-host", rig.ctl, start, parent, rig.script, ...rest]);
  }

  it("opens the bundle once the parent has quit", async () => {
    rig.openStarts(rig.bundleExecutable);
    await runUnderParent(EXPECTED_START, "quit", "10");
    assert.equal(
      rig.line("old_process")?.rest,
      `state=alive observed_start=${EXPECTED_START} identity_verified=1`,
    );
    assert.deepEqual(rig.lines("signal"), []);
    assertExit("launch_confirmed", 0);
    assert.equal(rig.openCalls().length, 1);
  });

  it("terminates a parent that does not quit within the deadline", async () => {
    rig.openStarts(rig.bundleExecutable);
    await runUnderParent(EXPECTED_START, "wait");
    const signal = rig.line("signal")?.rest ?? "";
    assert.match(signal, /^signal=TERM old_pid=\d+ status=0 /);
    // The parent check compares ids; no executable is read.
    assert.match(signal, / expected_executable= observed_executable=$/);
    assertExit("launch_confirmed", 0);
  });

  it("ends with startup_identity_mismatch when the parent started later than expected", async () => {
    await runUnderParent(LATER_START, "wait");
    assertExit("startup_identity_mismatch", 1);
    assert.deepEqual(rig.openCalls(), []);
  });
});

describe("relaunch script registration wait", () => {
  it("opens the bundle right after the old process without lsappinfo, making no work folder", async () => {
    rig.useTools({ lsappinfo: join(rig.bin, "missing-lsappinfo") });
    rig.openStarts(rig.bundleExecutable);
    const run = await runFor(await rig.endedPid());
    assert.equal(run.status, 0);
    assert.deepEqual(rig.lsappinfoCalls(), []);
    assert.deepEqual(rig.leftInTmp(), []);
    assert.equal(rig.openCalls().length, 1);
  });

  it("queries until the registration has gone, then opens the bundle and removes the work folder", async () => {
    rig.lsappinfoAnswers("listed:3");
    rig.openStarts(rig.bundleExecutable);
    const pid = await rig.endedPid();
    const run = await runFor(pid, { deadline: "10" });
    assert.equal(run.status, 0);
    assert.deepEqual(rig.lsappinfoCalls(), new Array(4).fill(`find pid=${pid}`));
    assert.deepEqual(rig.leftInTmp(), []);
    assertExit("launch_confirmed", 0);
  });

  it("opens the bundle after the deadline when the registration never goes", async () => {
    rig.lsappinfoAnswers("listed");
    rig.openStarts(rig.bundleExecutable);
    const run = await runFor(await rig.endedPid(), { deadline: "1" });
    assert.equal(run.status, 0);
    assert.ok(rig.lsappinfoCalls().length > 1);
    assert.deepEqual(rig.leftInTmp(), []);
    assert.equal(rig.openCalls().length, 1);
  });

  it("stops querying when a query fails", async () => {
    rig.lsappinfoAnswers("fail");
    rig.openStarts(rig.bundleExecutable);
    const run = await runFor(await rig.endedPid(), { deadline: "10" });
    assert.equal(run.status, 0);
    assert.equal(rig.lsappinfoCalls().length, 1);
    assert.deepEqual(rig.leftInTmp(), []);
  });
});

describe("relaunch script signals", () => {
  it("ignores TERM while it waits for the old process", async () => {
    rig.openStarts(rig.bundleExecutable);
    const standIn = rig.startStandIn("sleep", ["0.5"]);
    rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable });
    const run = await rig.runArgv(
      "/bin/sh",
      [
        "-c",
        rig.script,
        "ambrel-launcher-relaunch",
        ...rig.args({ oldPid: String(standIn.pid), deadline: "10" }),
      ],
      {
        onStart: (pid) => {
          void rig
            .until(() => rig.line("old_process") !== undefined)
            .then(() => process.kill(pid, "SIGTERM"));
        },
      },
    );
    assert.equal(run.status, 0);
    assertExit("launch_confirmed", 0);
  });

  for (const signal of ["SIGTERM", "SIGHUP"] as const) {
    it(`cuts the registration wait short on ${signal} and still opens the bundle`, async () => {
      rig.lsappinfoAnswers("listed");
      rig.openStarts(rig.bundleExecutable);
      const pid = await rig.endedPid();
      const run = await rig.runArgv(
        "/bin/sh",
        ["-c", rig.script, "ambrel-launcher-relaunch", ...rig.args({ oldPid: String(pid), deadline: "60" })],
        {
          onStart: (script) => {
            void rig.until(() => rig.lsappinfoCalls().length >= 2).then(() => process.kill(script, signal));
          },
        },
      );
      assert.equal(run.status, 0);
      assert.equal(rig.openCalls().length, 1);
      assert.deepEqual(rig.leftInTmp(), []);
      assertExit("launch_confirmed", 0);
    });
  }
});

describe("relaunch script path resolution without realpath", () => {
  beforeEach(() => rig.useTools({ realpath: join(rig.bin, "missing-realpath") }));

  it("follows links in the folders and in the file itself", async () => {
    const real = join(rig.root, "real");
    mkdirSync(join(real, "MacOS"), { recursive: true });
    writeFileSync(join(real, "MacOS", "Host"), "");
    symlinkSync(real, join(rig.root, "linked-folder"));
    symlinkSync("Host", join(real, "MacOS", "relative-link"));
    symlinkSync(join(rig.root, "linked-folder", "MacOS", "relative-link"), join(rig.root, "absolute-link"));
    rig.openStarts(join(real, "MacOS", "Host"));
    const run = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "absolute-link") });
    assert.equal(run.status, 0);
    assert.match(
      rig.line("launch_target")?.rest ?? "",
      new RegExp(` launch_executable=${join(real, "MacOS", "Host")} `),
    );
  });

  it("gives up after 40 links", async () => {
    writeFileSync(join(rig.root, "end"), "");
    for (let n = 0; n < 41; n += 1) symlinkSync(n === 0 ? "end" : `link${n - 1}`, join(rig.root, `link${n}`));
    rig.plistExecutable("Missing");
    rig.openStarts(join(rig.root, "end"));
    const forty = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "link39") });
    assert.equal(forty.status, 0);
    assert.match(
      rig.line("launch_target")?.rest ?? "",
      new RegExp(` launch_executable=${join(rig.root, "end")} `),
    );
    rmSync(rig.logPath);
    const fortyOne = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "link40") });
    assert.equal(fortyOne.status, 1);
    assert.match(rig.line("launch_target")?.rest ?? "", / launch_executable= bundle_executable=$/);
  });
});

describe("relaunch script launch", () => {
  it("ends with launch_unconfirmed after three attempts that start nothing", async () => {
    rig.openExitsWith(3);
    const run = await runFor(await rig.endedPid());
    assert.equal(run.status, 1);
    assert.equal(rig.openCalls().length, 3);
    assert.deepEqual(
      rig.lines("open_result").map((line) => line.rest),
      ["attempt=1 status=3", "attempt=2 status=3", "attempt=3 status=3"],
    );
    assert.deepEqual(
      rig.lines("launch_confirmation").map((line) => line.rest),
      ["attempt=1 result=not_found", "attempt=2 result=not_found", "attempt=3 result=not_found"],
    );
    assertExit("launch_unconfirmed", 1);
  });

  it("makes a single attempt when neither executable can be resolved", async () => {
    rig.plistExecutable("Missing");
    const run = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "nowhere") });
    assert.equal(run.status, 1);
    assert.equal(
      rig.line("launch_target")?.rest,
      `bundle=${rig.bundle} launch_executable= bundle_executable=`,
    );
    assert.equal(rig.openCalls().length, 1);
    assertExit("launch_unconfirmed", 1);
  });

  it("confirms a process whose executable is the same file as the bundle's, by another path", async () => {
    const link = join(rig.root, "link-to-Ambrel");
    symlinkSync(rig.bundleExecutable, link);
    rig.openStarts(link);
    const run = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "nowhere") });
    assert.equal(run.status, 0);
    assert.match(rig.line("launch_match")?.rest ?? "", new RegExp(`^pid=\\d+ executable=${link}$`));
  });

  it("reads the bundle's executable name from its Info.plist", async () => {
    rig.plistExecutable("Ambrel");
    rig.openStarts(rig.bundleExecutable);
    await runFor(await rig.endedPid());
    assert.deepEqual(rig.plistArguments(), [
      "-c",
      "Print :CFBundleExecutable",
      join(rig.bundle, "Contents", "Info.plist"),
    ]);
    assert.match(
      rig.line("launch_target")?.rest ?? "",
      new RegExp(` bundle_executable=${rig.bundleExecutable}$`),
    );
  });

  // Each refused name names a file that exists, so only the refusal keeps it out.
  const names: Array<[string, string | undefined, string, string]> = [
    ["a plain name", "Ambrel", "", "Contents/MacOS/Ambrel"],
    ["no name (the folder name is taken)", undefined, "", "Contents/MacOS/Ambrel"],
    ["an empty name (the folder name is taken)", "", "", "Contents/MacOS/Ambrel"],
    ["a name leaving the folder", "../Evil", "Contents/Evil", ""],
    ["a name with a slash", "Sub/Ambrel", "Contents/MacOS/Sub/Ambrel", ""],
    ["the name ..", "..", "", ""],
    ["the name .", ".", "", ""],
  ];
  for (const [what, name, decoy, expected] of names) {
    it(`takes ${what} from the Info.plist as ${expected || "no executable"}`, async () => {
      rig.plistExecutable(name);
      if (decoy) {
        mkdirSync(join(rig.bundle, decoy, ".."), { recursive: true });
        writeFileSync(join(rig.bundle, decoy), "");
      }
      const run = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "nowhere") });
      assert.equal(run.status, 1);
      const resolved = expected ? join(rig.bundle, expected) : "";
      assert.equal(
        rig.line("launch_target")?.rest,
        `bundle=${rig.bundle} launch_executable= bundle_executable=${resolved}`,
      );
      assert.equal(rig.openCalls().length, expected ? 3 : 1);
    });
  }
});

describe("relaunch script quoting", () => {
  const tricky = [
    "two words",
    "it's",
    'say "hi"',
    "$(touch pwned-dollar)",
    "`touch pwned-backtick`",
    "line one\nline two",
    "trailing newline\n",
    "--leading-dashes",
    "-a",
    "",
    "back\\slash",
    "*",
    "$HOME",
    "tab\there",
  ];

  for (const [shell, options] of SHELLS) {
    it(`hands every value to open unchanged and runs none of them (${shell})`, async () => {
      const bundle = join(rig.root, "Apps $(touch pwned-bundle) `touch pwned-bundle2` 'q\" \nx.app");
      const executable = join(bundle, "Contents", "MacOS", "Ambrel");
      mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
      writeFileSync(executable, "");
      rig.plistExecutable("Ambrel");
      // The process list of ps is one line per process, so the running executable has a plain path.
      rig.openStarts(rig.bundleExecutable);
      const openArguments = [
        bundle,
        "--env",
        "HOME=/home/a b $(touch pwned-env)",
        "--env",
        "AMBREL_TEST=",
        "--args",
        ...tricky,
      ];
      const pid = await rig.endedPid();
      const run = await rig.runArgv(shell, [
        ...options,
        "-c",
        rig.script,
        "ambrel-launcher-relaunch",
        ...rig.args({ oldPid: String(pid), openArguments }),
      ]);
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(rig.openCalls(), [["-a", ...openArguments]]);
      assert.deepEqual(rig.plistArguments().at(-1), join(bundle, "Contents", "Info.plist"));
      for (const sentinel of [
        "pwned-dollar",
        "pwned-backtick",
        "pwned-bundle",
        "pwned-bundle2",
        "pwned-env",
      ]) {
        assert.equal(
          existsSync(join(rig.root, sentinel)) || existsSync(join(rig.tmp, sentinel)),
          false,
          sentinel,
        );
      }
      // The line feed in the bundle path is written as "?", so each record stays one line.
      assert.match(rig.line("script_start")?.rest ?? "", / bundle=\/.*'q" \?x\.app$/);
      assert.equal(
        rig.line("launch_target")?.rest,
        `bundle=${bundle.replace("\n", "?")} launch_executable=${rig.bundleExecutable} ` +
          `bundle_executable=${executable.replace("\n", "?")}`,
      );
      assertExit("launch_confirmed", 0);
    });
  }

  it("cannot be pointed at other tools, waits or state by the environment", async () => {
    const decoy = join(rig.root, "decoy");
    const sentinel = join(rig.root, "decoy-ran");
    writeFileSync(decoy, `#!/bin/sh\n: >'${sentinel}'\n`, { mode: 0o755 });
    rig.openStarts(rig.bundleExecutable);
    const env: Record<string, string> = {
      tick: "5",
      cleanup_due: "1",
      work_dir: rig.root,
      IFS: "/",
      CDPATH: "/",
    };
    for (const tool of ["ps", "open", "lsappinfo", "plistbuddy", "realpath", "sleep", "rm", "mv"]) {
      env[`tool_${tool}`] = decoy;
    }
    if (BASH) env["BASH_FUNC_kill%%"] = `() { : >'${sentinel}'; }`;
    for (const [shell, options] of SHELLS) {
      const run = await rig.runArgv(
        shell,
        [
          ...options,
          "-c",
          rig.script,
          "ambrel-launcher-relaunch",
          ...rig.args({ oldPid: String(await rig.endedPid()) }),
        ],
        { env },
      );
      assert.equal(run.status, 0, run.stderr);
    }
    assert.equal(existsSync(sentinel), false);
    assert.ok(existsSync(rig.bundleExecutable), "the rig's folder was not removed");
    assert.equal(rig.openCalls().length, SHELLS.length);
  });

  it("accepts the lists that the argument builders make", async () => {
    rig.openStarts(rig.bundleExecutable);
    const identity = (startupKind: ClientIdentity["startupKind"]) =>
      clientIdentityArguments({
        expectedExecutable: rig.clientExecutable,
        startTime: EXPECTED_START,
        targetExecutable: rig.bundleExecutable,
        startupKind,
        logPath: rig.logPath,
        nativeResponse: "not_requested",
      });
    const open = openCommandArguments(rig.bundle, ["--from-updater", "a b"], { HOME: "/home/x" });
    const pid = await rig.endedPid();
    for (const argv of [
      relaunchScriptArguments(pid, 1, identity("relaunch"), open),
      openAfterQuitScriptArguments(pid, identity("parent"), open),
    ]) {
      assert.equal(argv[1], macosRelaunchScript());
      const run = await rig.runArgv("/bin/sh", ["-c", rig.script, ...argv.slice(2)]);
      assert.equal(run.status, 0, run.stderr);
    }
    assert.deepEqual(rig.openCalls(), [
      ["-a", rig.bundle, "--env", "HOME=/home/x", "--args", "--from-updater", "a b"],
      ["-a", rig.bundle, "--env", "HOME=/home/x", "--args", "--from-updater", "a b"],
    ]);
    assert.deepEqual(
      rig.lines("script_start").map((line) => / identity_kind=(\S+) /.exec(line.rest)?.[1]),
      ["relaunch", "parent"],
    );
  });
});

describe("relaunch script log", () => {
  async function quickRun(overrides: Parameters<RelaunchScriptRig["args"]>[0] = {}) {
    rig.useTools({ lsappinfo: join(rig.bin, "missing-lsappinfo") });
    rig.openStarts(rig.bundleExecutable);
    return runFor(await rig.endedPid(), overrides);
  }

  it("writes UTC times to the second and the script's own id on every line, owner-only", async () => {
    await quickRun();
    const lines = rig.logLines();
    assert.ok(lines.length >= 6);
    for (const line of lines) assert.match(line.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(new Set(lines.map((line) => line.pid)).size, 1);
    assert.equal(statSync(rig.logPath).mode & 0o777, 0o600);
  });

  it("moves a log larger than 24576 bytes to the .1 path before script_start", async () => {
    const old = `${"x".repeat(29999)}\n`;
    writeFileSync(rig.logPath, old);
    await quickRun();
    assert.equal(readFileSync(`${rig.logPath}.1`, "utf8"), old);
    assert.equal(rig.words()[0], "script_start");
    assert.equal(rig.words().at(-1), "exit");
  });

  it("keeps a log of exactly 24576 bytes and appends to it", async () => {
    writeFileSync(rig.logPath, `${"x".repeat(24575)}\n`);
    await quickRun();
    assert.equal(existsSync(`${rig.logPath}.1`), false);
    assert.ok(rig.logText().startsWith(`${"x".repeat(24575)}\n`));
    assert.ok(rig.logText().includes(" script_start "));
  });

  it("writes nothing when the .1 path is a symbolic link", async () => {
    const target = join(rig.root, "elsewhere");
    writeFileSync(target, "keep");
    symlinkSync(target, `${rig.logPath}.1`);
    const old = `${"x".repeat(29999)}\n`;
    writeFileSync(rig.logPath, old);
    await quickRun();
    assert.equal(readFileSync(rig.logPath, "utf8").startsWith(old), true);
    assert.ok(!readFileSync(rig.logPath, "utf8").includes("script_start"));
    assert.equal(readFileSync(target, "utf8"), "keep");
  });

  it("writes no line once the log holds 63488 bytes", async () => {
    // A folder at the .1 path stops the rotation, so the full log stays in place.
    mkdirSync(`${rig.logPath}.1`);
    const full = `${"x".repeat(63487)}\n`;
    writeFileSync(rig.logPath, full);
    const run = await quickRun();
    assert.equal(run.status, 0);
    assert.equal(readFileSync(rig.logPath, "utf8"), full);
  });

  it("writes the line that crosses the cap and none after it", async () => {
    mkdirSync(`${rig.logPath}.1`);
    const start = `${"x".repeat(63449)}\n`;
    writeFileSync(rig.logPath, start);
    await quickRun();
    // No script_start (the log could not be rotated); the next line crosses 63488 bytes.
    const added = rig
      .logText()
      .slice(start.length)
      .split("\n")
      .filter((line) => line !== "");
    assert.deepEqual(
      added.map((line) => line.split(" ")[2]),
      ["old_process"],
    );
    assert.ok(statSync(rig.logPath).size >= 63488);
  });

  const unusable: Array<[string, () => string]> = [
    ["a relative path", () => "logs/macos_relaunch.log"],
    [
      "a symbolic link",
      () => {
        const target = join(rig.root, "target.log");
        writeFileSync(target, "keep");
        symlinkSync(target, rig.logPath);
        return rig.logPath;
      },
    ],
  ];
  for (const [what, prepare] of unusable) {
    it(`writes no line to ${what} and still opens the bundle`, async () => {
      const path = prepare();
      const run = await quickRun({ logPath: path });
      assert.equal(run.status, 0);
      assert.equal(rig.openCalls().length, 1);
      assert.equal(lstatSync(rig.logPath, { throwIfNoEntry: false })?.isFile() ?? false, false);
      if (what === "a symbolic link")
        assert.equal(readFileSync(join(rig.root, "target.log"), "utf8"), "keep");
    });
  }

  it("replaces control bytes with ? and cuts a message to 2000 bytes", async () => {
    const longBundle = `/${"b".repeat(3000)}`;
    await runFor(4242, {
      nativeResponse: "a\tb\u0001c\u007fd\ne",
      openArguments: [longBundle],
      expectedStart: "",
    });
    const start = rig.logText().split("\n")[0];
    const message = start.replace(/^\S+ pid=\d+ /, "");
    assert.equal(Buffer.byteLength(message), 2000);
    assert.ok(message.includes(" native_response=a?b?c?d?e bundle=/bbb"));
    assertExit("invalid_start_time", 1);
  });
});

describe("relaunch script work folder", () => {
  it("makes it in /tmp when TMPDIR is empty, and removes it", async () => {
    rig.lsappinfoAnswers("gone");
    rig.openStarts(rig.bundleExecutable);
    const pid = await rig.endedPid();
    const run = await rig.runArgv("/usr/bin/env", [
      "TMPDIR=",
      "/bin/sh",
      "-c",
      rig.script,
      "ambrel-launcher-relaunch",
      ...rig.args({ oldPid: String(pid) }),
    ]);
    assert.equal(run.status, 0);
    // The query ran, so the work folder was made.
    assert.equal(rig.lsappinfoCalls().length, 1);
  });
});
