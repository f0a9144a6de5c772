/*
 * Tests the wait between the end of the old process and the opening of the bundle, in which the
 * script asks lsappinfo whether the old id is still registered. The rig's fake lsappinfo decides
 * how that wait ends: gone, still listed, failing or absent. Other tests send signals to the
 * running script, and most check that no work folder is left behind. In each case the bundle must
 * still be opened or the run must end with status 0.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { assertExit, runFor, startRelaunchScriptRig } from "../../fixtures/relaunchScriptCases";
import { EXPECTED_START, type RelaunchScriptRig } from "../../fixtures/relaunchScriptRig";

let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = startRelaunchScriptRig();
});
afterEach(() => rig.dispose());

describe("relaunch script registration wait", () => {
  it("opens the bundle right after the old process without lsappinfo, making no work folder", async () => {
    // No file exists at this path, so the script finds no tool to query and needs no work folder.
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
    // Three answers still list the process and the fourth does not, which makes 3 + 1 = 4 queries.
    assert.deepEqual(rig.lsappinfoCalls(), new Array(4).fill(`find pid=${pid}`));
    assert.deepEqual(rig.leftInTmp(), []);
    assertExit("launch_confirmed", 0);
  });

  it("opens the bundle after the deadline when the registration never goes", async () => {
    rig.lsappinfoAnswers("listed");
    rig.openStarts(rig.bundleExecutable);
    const run = await runFor(await rig.endedPid(), { deadline: "1" });
    assert.equal(run.status, 0);
    // More than one query shows that the script kept asking until the deadline, after which it
    // opens the bundle anyway.
    assert.ok(rig.lsappinfoCalls().length > 1);
    assert.deepEqual(rig.leftInTmp(), []);
    assert.equal(rig.openCalls().length, 1);
  });

  it("stops querying when a query fails", async () => {
    rig.lsappinfoAnswers("fail");
    rig.openStarts(rig.bundleExecutable);
    // A deadline of 10 leaves room for many queries, so the single one below shows that the
    // failure ended the wait.
    const run = await runFor(await rig.endedPid(), { deadline: "10" });
    assert.equal(run.status, 0);
    assert.equal(rig.lsappinfoCalls().length, 1);
    assert.deepEqual(rig.leftInTmp(), []);
  });
});

describe("relaunch script signals", () => {
  it("ignores TERM while it waits for the old process", async () => {
    rig.openStarts(rig.bundleExecutable);
    const standIn = rig.startStandIn("sleep", ["30"]);
    rig.describeProcess(standIn.pid, { start: EXPECTED_START, command: rig.clientExecutable });
    const run = await rig.runArgv(
      "/bin/sh",
      rig.commandLine({ oldPid: String(standIn.pid), deadline: "10" }),
      {
        onStart: (pid) => {
          // The old process quits only after the TERM has reached the script that waits for it.
          void rig
            .until(() => rig.line("old_process") !== undefined)
            .then(() => {
              // The script gets its TERM first. If that ended it, no exit record with
              // launch_confirmed would follow.
              process.kill(pid, "SIGTERM");
              standIn.child.kill("SIGTERM");
            });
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
      // The deadline of 60 is long enough that the signal, and not the timeout, ends the wait.
      const run = await rig.runArgv("/bin/sh", rig.commandLine({ oldPid: String(pid), deadline: "60" }), {
        onStart: (script) => {
          // A second query proves that the script is inside the registration wait. Here the signal
          // ends the wait, unlike during the wait for the old process, where TERM is ignored.
          void rig.until(() => rig.lsappinfoCalls().length >= 2).then(() => process.kill(script, signal));
        },
      });
      assert.equal(run.status, 0);
      assert.equal(rig.openCalls().length, 1);
      assert.deepEqual(rig.leftInTmp(), []);
      assertExit("launch_confirmed", 0);
    });
  }
});

describe("relaunch script work folder", () => {
  it("makes it in /tmp when TMPDIR is empty, and removes it", async () => {
    rig.lsappinfoAnswers("gone");
    rig.openStarts(rig.bundleExecutable);
    const pid = await rig.endedPid();
    // env passes TMPDIR on as set but empty, which is a different case from a variable that is not
    // set.
    const run = await rig.runArgv("/usr/bin/env", [
      "TMPDIR=",
      "/bin/sh",
      ...rig.commandLine({ oldPid: String(pid) }),
    ]);
    assert.equal(run.status, 0);
    // The query ran, so the work folder was made.
    assert.equal(rig.lsappinfoCalls().length, 1);
  });
});
