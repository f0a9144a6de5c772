import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  assertExit,
  exitLine,
  runFor,
  sleeper,
  startRelaunchScriptRig,
  termIgnoring,
  zombie,
} from "../../fixtures/relaunchScriptCases";
import {
  EARLIER_START,
  EXPECTED_START,
  isRunning,
  LATER_START,
  type RelaunchScriptRig,
} from "../../fixtures/relaunchScriptRig";

/**
 * Replaced before each test. Helpers such as runFor, sleeper and assertExit are given no rig, so
 * startRelaunchScriptRig has to run before a test uses them.
 */
let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = startRelaunchScriptRig();
});
afterEach(() => rig.dispose());

describe("relaunch script and the old process", () => {
  it("opens the bundle at once when the old process has already gone", async () => {
    rig.lsappinfoAnswers("gone");
    rig.openStarts(rig.bundleExecutable);
    const pid = await rig.endedPid();
    const run = await runFor(pid);
    assert.equal(run.status, 0);
    // The full list is compared in order, so an extra record such as a signal or a
    // shutdown_timeout would fail here as well as a missing one.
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
    // One query is enough because the first answer already says that the registration has gone.
    assert.deepEqual(rig.lsappinfoCalls(), [`find pid=${pid}`]);
  });

  it("waits without a signal for an old process that quits within the deadline", async () => {
    rig.openStarts(rig.bundleExecutable);
    const standIn = rig.startStandIn("sleep", ["30"]);
    // The start time and the executable both match what the script expects, which is what gives
    // identity_verified=1 below.
    rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable });
    const running = runFor(standIn.pid, { deadline: "5" });
    // The old process quits once the script has seen it running.
    await rig.until(
      () => rig.line("old_process") !== undefined,
      "the script's first look at the old process",
    );
    // This TERM comes from the test and not from the script, so the script's log must stay without
    // a signal record.
    standIn.child.kill("SIGTERM");
    const run = await running;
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
    // The listener is attached before the run, since the process dies during it and a later
    // listener would miss the event. The signal name shows that KILL ended the process and TERM
    // did not.
    const exited = new Promise((resolve) => standIn.child.on("exit", (_code, signal) => resolve(signal)));
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 0);
    assert.equal(await exited, "SIGKILL");
    // Each record marks a wait that ran out: first the grace period, then the wait after TERM.
    // KILL works, so no third one follows.
    assert.deepEqual(
      rig.lines("shutdown_timeout").map((line) => line.rest),
      ["stage=graceful", "stage=term"],
    );
    const client = rig.clientExecutable;
    // TERM is logged with status=0 although the process ignores it, so that status does not tell
    // whether the process has ended.
    assert.deepEqual(
      rig.lines("signal").map((line) => line.rest),
      ["TERM", "KILL"].map(
        (signal) =>
          `signal=${signal} old_pid=${standIn.pid} status=0 expected_start=${EXPECTED_START} ` +
          `observed_start=${EXPECTED_START} expected_executable=${client} observed_executable=${client}`,
      ),
    );
    // The launch target may be logged only after the last signal; otherwise the new client could
    // start beside the old one.
    assert.ok(rig.words().indexOf("launch_target") > rig.words().lastIndexOf("signal"));
    // The counted waits: deadline x 10 ticks of grace, none to verify, then 30 ticks after TERM.
    assert.equal(rig.ticksAfter("old_process"), 10, "graceful ticks for a deadline of 1 s");
    assert.equal(rig.ticksAfter("shutdown_timeout", 0), 0, "identity retries of a verified process");
    // The index picks one of several records with the same word: 0 is the TERM record here, and 1
    // would be the KILL record.
    assert.equal(rig.ticksAfter("signal", 0), 30, "ticks after TERM");
    assertExit("launch_confirmed", 0);
    // Start times are read in UTC and the C locale.
    const startQueries = rig.psCalls().filter((call) => call.includes("lstart="));
    // Without this check the loop below would pass on an empty list.
    assert.ok(startQueries.length > 0);
    for (const call of startQueries) assert.equal(call, `TZ=UTC LC_ALL=C -o lstart= -p ${standIn.pid}`);
  });

  it("gives up with old_process_survived when not even KILL ends the old process", async () => {
    // A zombie has already ended but keeps its id until its parent collects it, so neither TERM
    // nor KILL makes it disappear.
    const pid = await zombie();
    // The fake ps hides the zombie state, so the script sees a process it cannot end.
    rig.describeProcess(pid, { start: EXPECTED_START, command: rig.clientExecutable, state: "S" });
    const run = await runFor(pid);
    assert.equal(run.status, 1);
    // Only the first field of each record is compared, for example "signal=TERM" out of
    // "signal=TERM old_pid=...".
    assert.deepEqual(
      rig.lines("signal").map((line) => line.rest.split(" ")[0]),
      ["signal=TERM", "signal=KILL"],
    );
    assertExit("old_process_survived", 1);
    assert.equal(rig.ticksAfter("signal", 1), 20, "ticks after KILL");
    // While the old process is still there, the bundle must not be opened at all.
    assert.deepEqual(rig.openCalls(), []);
  });

  it("counts a zombie as gone", async () => {
    rig.openStarts(rig.bundleExecutable);
    const pid = await zombie();
    // Start time and executable are the same as in the test above. Only the state differs, so the
    // state alone turns the result into gone.
    rig.describeProcess(pid, { start: EXPECTED_START, command: rig.clientExecutable, state: "Z+" });
    const run = await runFor(pid);
    assert.equal(run.status, 0);
    // The start time stays empty in the record even though the fake ps was given one.
    assert.equal(rig.line("old_process")?.rest, "state=gone observed_start= state_value=Z+");
    assert.deepEqual(rig.lines("signal"), []);
  });

  it("ends with executable_identity_mismatch, and no signal, when the verified process runs another executable", async () => {
    const other = join(rig.root, "client", "Other");
    writeFileSync(other, "");
    // Only the executable is overridden. The start time still matches, as identity_verified=1 in
    // the exit line shows.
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
    // The mismatch ends the run before an old_process record is written, so there is no wait and
    // no launch step.
    assert.deepEqual(rig.words(), ["script_start", "exit"]);
    assertExit("startup_identity_mismatch", 1);
    assert.ok(isRunning(standIn.pid));
    assert.deepEqual(rig.openCalls(), []);
  });

  it("treats an id reused by a later process of another executable as gone", async () => {
    rig.openStarts(rig.bundleExecutable);
    const other = join(rig.root, "client", "Other");
    writeFileSync(other, "");
    // Here the start time and the executable both differ, so the id is taken as reused and the
    // launch goes on. With a later start but the same executable, as in the test above, the run
    // ends instead.
    const standIn = sleeper({ start: LATER_START, command: other });
    const run = await runFor(standIn.pid);
    assert.equal(run.status, 0);
    // The process is alive with state S, yet the record says gone, because it is not the process
    // the script was waiting for.
    assert.equal(rig.line("old_process")?.rest, `state=gone observed_start=${LATER_START} state_value=S`);
    assert.deepEqual(rig.lines("signal"), []);
    assert.ok(isRunning(standIn.pid));
    assertExit("launch_confirmed", 0);
  });

  // Each row holds the test name, the start time given to the fake ps, and the observed_start
  // expected in the log. An earlier time is logged as it is, while "garbage" is logged as empty.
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
      assert.equal(rig.ticksAfter("old_process"), 10, "graceful ticks for a deadline of 1 s");
      // A verified process gets 0 ticks at this point. An unverified one gets 20 more, and the run
      // then ends without reaching TERM.
      assert.equal(rig.ticksAfter("shutdown_timeout"), 20, "identity retries before TERM");
      assert.ok(isRunning(standIn.pid));
    });
  }
});

describe("relaunch script started by the old process itself", () => {
  /**
   * Runs the script as the child of a shell that plays the old host: it describes itself to the
   * fake ps, starts the script with its own id, then either waits for the script or quits once the
   * script has logged its first look at it (it reads a line that is sent then).
   */
  async function runUnderParent(start: string, parent: "wait" | "quit", deadline = "1") {
    // The first four arguments are for the host shell, and shift 4 leaves those of the script.
    // "$$" is the host's own id, used both for the fake ps entry and as the script's first
    // argument. The script runs in the background, so the host is free to wait for it or to quit;
    // a background command without job control does not read the host's input, so the line sent
    // later reaches read.
    const wrapper = [
      "ctl=$1; start=$2; mode=$3; script=$4; shift 4",
      'printf "%s\\n" "$start" >"$ctl/lstart.$$"',
      '/bin/sh -c "$script" ambrel-open-after-quit "$$" "$@" &',
      'if [ "$mode" = wait ]; then wait "$!"; else read -r _; fi',
    ].join("\n");
    // The id of the host is not known until its shell runs, so the "0" is only a placeholder that
    // slice(1) drops. The wrapper puts "$$" in its place.
    const rest = rig.args({ oldPid: "0", identityKind: "parent", deadline }).slice(1);
    let looked: Promise<void> | undefined;
    // The run is that of the host shell. In quit mode its status says nothing about the script, so
    // the tests judge the script by its log.
    const run = await rig.runArgv(
      "/bin/sh",
      ["-c", wrapper, "old-host", rig.ctl, start, parent, rig.script, ...rest],
      parent === "wait"
        ? {}
        : {
            stdin: "pipe",
            onStart: (_pid, stdin) => {
              looked = rig
                .until(() => rig.line("old_process") !== undefined, "the script's first look at its parent")
                .then(() => {
                  stdin?.end("quit\n");
                });
            },
          },
    );
    // Passes on a failure of the wait for the first look. In wait mode the value is undefined and
    // this does nothing.
    await looked;
    return run;
  }

  it("opens the bundle once the parent has quit", async () => {
    rig.openStarts(rig.bundleExecutable);
    // The longer deadline gives the host time to read its line and quit before the script would
    // send TERM.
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
    // The host waits for the script while the script waits for the host, so only the TERM can end
    // this.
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
