/*
 * Checks how a detached child is started, first through the real process on Linux and then through
 * the fake one. Both halves turn the child's events into one promised outcome. In the real half a
 * shell writes facts about itself to a file that the test polls for, because its standard streams
 * lead nowhere. The fake half compares the recorded start and the `unrefed` mark.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { createNodeProcess, type DetachedChild } from "../../../src/platform/process";
import { createFakeProcess } from "../../../src/platform/process/fake";
import { temporaryFolder } from "../../support/temporaryFolder";
import { waitUntil } from "../../support/waitFor";

type Outcome = { event: "spawn" } | { event: "error"; error: Error };

/**
 * Settles on whichever event comes first, as later `resolve` calls have no effect. Call it in the
 * same turn as the start, or the event may pass before the listeners are attached.
 */
function outcomeOf(child: DetachedChild): Promise<Outcome> {
  return new Promise((resolve) => {
    child.on("spawn", () => resolve({ event: "spawn" }));
    child.on("error", (error) => resolve({ event: "error", error }));
  });
}

/**
 * A file that is not there yet counts as empty text, which lacks the closing "done" line, so the
 * polling goes on.
 */
function waitForFile(path: string): Promise<string> {
  return waitUntil(
    `the child to finish writing ${path}`,
    () => (existsSync(path) ? readFileSync(path, "utf8") : ""),
    (text) => text.endsWith("done\n"),
  );
}

// On Linux the `&&` gives `false` and the suite runs; elsewhere it gives the text, which becomes
// the reason for skipping.
describe("startDetached of the real process", { skip: process.platform !== "linux" && "Linux only" }, () => {
  let folder: string;
  before(() => {
    folder = temporaryFolder("ambrel-detached-");
  });

  it("reports spawn; the child runs in its own session with the given folder and environment", async () => {
    const proof = join(folder, "proof");
    // The shell's own descriptors and process ids, read from /proc, written once and renamed.
    const script = [
      `cd_now=$(pwd)`,
      `sid=$(cut -d' ' -f6 /proc/$$/stat)`,
      `fds=$(readlink /proc/$$/fd/0 /proc/$$/fd/1 /proc/$$/fd/2 | tr '\\n' ' ')`,
      `printf '%s\\n' "$cd_now" "$$ $sid" "$fds" "$ONLY_HERE" "\${HOME-unset}" done > "$1.tmp"`,
      `mv "$1.tmp" "$1"`,
    ].join("; ");
    // After `-c script`, sh takes the next word as `$0` and the one after it as `$1`, so "sh" is
    // just a name and the proof path is `$1`.
    const child = createNodeProcess().startDetached("/bin/sh", ["-c", script, "sh", proof], {
      cwd: folder,
      env: { ONLY_HERE: "yes", PATH: "/usr/bin:/bin", HOME: undefined },
    });
    assert.deepEqual(await outcomeOf(child), { event: "spawn" });
    child.unref();
    const [cwd, ids, fds, variable, home] = (await waitForFile(proof)).split("\n");
    assert.equal(cwd, folder);
    const [pid, sid] = ids!.split(" ");
    assert.equal(sid, pid, "the child leads a session of its own");
    // The closing space is the last newline of `readlink`, turned into a space by `tr`.
    assert.equal(fds, "/dev/null /dev/null /dev/null ");
    assert.equal(variable, "yes");
    // `${HOME-unset}` gives "unset" for an absent variable but not for an empty one, so `HOME:
    // undefined` must leave the variable out altogether.
    assert.equal(home, "unset", "the environment is the given one, not this process's");
  });

  it("reports error and no spawn for a program that does not exist", async () => {
    const child = createNodeProcess().startDetached(join(folder, "missing"), [], {});
    const outcome = await outcomeOf(child);
    assert.equal(outcome.event, "error");
    assert.equal((outcome as { error: NodeJS.ErrnoException }).error.code, "ENOENT");
  });

  it("throws for an argument that no program can receive", () => {
    // The null byte is refused before any child exists, so the failure is thrown to the caller and
    // does not come as an error event.
    assert.throws(() => createNodeProcess().startDetached("/bin/sh", ["a\0b"], {}), /null bytes/);
  });
});

describe("startDetached of the fake process", () => {
  it("records the start and reports spawn by default", async () => {
    const fake = createFakeProcess();
    const child = fake.startDetached("/opt/x", ["a"], { cwd: "/w", env: { A: "1" } });
    assert.deepEqual(await outcomeOf(child), { event: "spawn" });
    child.unref();
    assert.deepEqual(fake.runs, [
      { command: "/opt/x", args: ["a"], options: { cwd: "/w", env: { A: "1" } }, mode: "startDetached" },
    ]);
    assert.equal(fake.detachedChildren[0]?.unrefed, true);
  });

  it("reports the scripted error, and a throw of the script is the start's own", async () => {
    const failure = new Error("spawn EACCES");
    const fake = createFakeProcess({
      detachedStart: (command) => {
        if (command === "/throws") throw new TypeError("bad argument");
        // An error that the script returns reaches the child's listeners; one that it throws
        // leaves `startDetached` itself.
        return failure;
      },
    });
    assert.deepEqual(await outcomeOf(fake.startDetached("/fails", [])), { event: "error", error: failure });
    assert.throws(() => fake.startDetached("/throws", []), TypeError);
    assert.equal(fake.detachedChildren[0]?.unrefed, false);
  });
});
