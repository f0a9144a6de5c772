/*
 * Checks how the relaunch script resolves the executable it expects to see running, and how it
 * opens the bundle and confirms the start. The first group takes realpath away, so the script has
 * to follow symbolic links itself. The second counts attempts and compares running processes with
 * the resolved files. The tests set up what open starts before a run, then read the launch records
 * from the log.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { assertExit, runFor, startRelaunchScriptRig } from "../../fixtures/relaunchScriptCases";
import type { RelaunchScriptRig } from "../../fixtures/relaunchScriptRig";

let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = startRelaunchScriptRig();
});
afterEach(() => rig.dispose());

describe("relaunch script path resolution without realpath", () => {
  // This hook runs after the outer one, so it changes the tools of the new rig.
  beforeEach(() => rig.useTools({ realpath: join(rig.bin, "missing-realpath") }));

  it("follows links in the folders and in the file itself", async () => {
    const real = join(rig.root, "real");
    mkdirSync(join(real, "MacOS"), { recursive: true });
    writeFileSync(join(real, "MacOS", "Host"), "");
    symlinkSync(real, join(rig.root, "linked-folder"));
    symlinkSync("Host", join(real, "MacOS", "relative-link"));
    // The path passes through three links: absolute-link, then linked-folder, then relative-link,
    // whose target "Host" counts from its own folder. The log must show the real path,
    // real/MacOS/Host.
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
    // link0 points to "end" and each later link to the one before it, so link39 takes 40 steps and
    // link40 takes 41, just past the limit.
    for (let n = 0; n < 41; n += 1) symlinkSync(n === 0 ? "end" : `link${n - 1}`, join(rig.root, `link${n}`));
    // The bundle's name leads to no file, so the launch executable alone decides whether a path is
    // found.
    rig.plistExecutable("Missing");
    rig.openStarts(join(rig.root, "end"));
    const forty = await runFor(await rig.endedPid(), { launchExecutable: join(rig.root, "link39") });
    assert.equal(forty.status, 0);
    assert.match(
      rig.line("launch_target")?.rest ?? "",
      new RegExp(` launch_executable=${join(rig.root, "end")} `),
    );
    // Runs append to the same log. Removing it makes the next launch_target record the one from
    // the second run.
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
    // A failing open does not end the attempt: the process list is still searched, and only then
    // does the next attempt begin.
    assert.deepEqual(
      rig.lines("open_result").map((line) => line.rest),
      ["attempt=1 status=3", "attempt=2 status=3", "attempt=3 status=3"],
    );
    assert.deepEqual(
      rig.lines("launch_confirmation").map((line) => line.rest),
      ["attempt=1 result=not_found", "attempt=2 result=not_found", "attempt=3 result=not_found"],
    );
    // 30 checks, one tick apart, after each open.
    assert.deepEqual(
      [0, 1, 2].map((attempt) => rig.ticksAfter("open_result", attempt)),
      [29, 29, 29],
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
    // Without a resolved path no process can be matched, so the bundle is opened once and not
    // again.
    assert.equal(rig.openCalls().length, 1);
    assertExit("launch_unconfirmed", 1);
  });

  it("confirms a process whose executable is the same file as the bundle's, by another path", async () => {
    const link = join(rig.root, "link-to-Ambrel");
    symlinkSync(rig.bundleExecutable, link);
    rig.openStarts(link);
    // Only the bundle's executable is left to compare with. The running process shows the link's
    // path, which differs as text, so the match has to be made on the file itself. The log keeps
    // the path as the process list gave it.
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
});
