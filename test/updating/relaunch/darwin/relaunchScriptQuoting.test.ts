/*
 * Checks that the relaunch script hands its arguments on unchanged, takes no settings from its
 * environment, and keeps its log within fixed limits. Each test prepares a fresh rig, with awkward
 * values, decoy variables or a ready-made log file, then runs the script to its end and reads back
 * the recorded tool calls and the log. Two quoting tests repeat under each shell in SHELLS, and
 * one feeds the script the lists made by the argument builders. The log tests, except the last,
 * share quickRun, so they must have their log file in place before calling it.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type ClientIdentity,
  clientIdentityArguments,
  openAfterQuitScriptArguments,
  openCommandArguments,
  relaunchScriptArguments,
} from "../../../../src/updating/relaunch/darwin/relaunchArguments";
import { macosRelaunchScript } from "../../../../src/updating/relaunch/darwin/relaunchScript";
import { assertExit, BASH, runFor, SHELLS, startRelaunchScriptRig } from "../../fixtures/relaunchScriptCases";
import { EXPECTED_START, type RelaunchScriptRig } from "../../fixtures/relaunchScriptRig";

let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = startRelaunchScriptRig();
});
afterEach(() => rig.dispose());

describe("relaunch script quoting", () => {
  // Each value breaks in its own way if an expansion is left unquoted: the empty string vanishes,
  // "*" becomes file names and "two words" splits. A command substitution would drop the final
  // line feed, and "-a" repeats the flag that the script itself passes to open.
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
      // The path holds command substitutions, both kinds of quotes and a line feed. If a shell
      // evaluated it, a file such as pwned-bundle would appear.
      const bundle = join(rig.root, "Apps $(touch pwned-bundle) `touch pwned-bundle2` 'q\" \nx.app");
      const executable = join(bundle, "Contents", "MacOS", "Ambrel");
      mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
      writeFileSync(executable, "");
      // The script joins this name to the bundle path, which gives the bundle_executable value
      // checked below.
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
      // With -c, the first word after the script becomes $0, so the script's own arguments start
      // at $1.
      const run = await rig.runArgv(shell, [
        ...options,
        "-c",
        rig.script,
        "ambrel-launcher-relaunch",
        ...rig.args({ oldPid: String(pid), openArguments }),
      ]);
      assert.equal(run.status, 0, run.stderr);
      // The script adds only "-a" in front; the rest must come out item by item as it went in.
      assert.deepEqual(rig.openCalls(), [["-a", ...openArguments]]);
      assert.deepEqual(rig.plistArguments().at(-1), join(bundle, "Contents", "Info.plist"));
      // The touch commands use relative names, so a file would land in the folder where they were
      // run. The rig's root and its temporary folder are both searched.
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
      // launch_executable is the running program with the plain path, while bundle_executable
      // comes from the plist. A single replace is enough, as the bundle path has one line feed.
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
    // The decoy needs nothing but a shell redirection to leave its mark, so it would work whatever
    // the environment does to other commands.
    writeFileSync(decoy, `#!/bin/sh\n: >'${sentinel}'\n`, { mode: 0o755 });
    rig.openStarts(rig.bundleExecutable);
    // These names must have no effect when they come from outside. Had cleanup_due and work_dir
    // been taken over, the removal step could have deleted the rig's folder, which the check on
    // bundleExecutable would show.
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
    // Bash exports functions under names of this form, and an imported one would take the place of
    // the kill builtin.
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
    // The rig is shared by all rounds of the loop, so the calls add up to one for each shell.
    assert.equal(rig.openCalls().length, SHELLS.length);
  });

  it("accepts the lists that the argument builders make", async () => {
    rig.openStarts(rig.bundleExecutable);
    // Both identities are alike except for startupKind, so a difference between the two runs comes
    // from that alone.
    const identity = (startupKind: ClientIdentity["startupKind"]): ClientIdentity => ({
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
      relaunchScriptArguments(pid, 1, clientIdentityArguments(identity("relaunch")), open),
      openAfterQuitScriptArguments(pid, clientIdentityArguments(identity("parent")), open),
    ]) {
      // Index 1 of the built list holds the script text. The run puts rig.script there instead and
      // keeps everything from index 2 on, beginning with $0.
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
  // Pointing lsappinfo at a path with no file leaves out the registration wait, and the old
  // process has already ended. What remains is a short but complete run that writes the log.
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
    // The mask drops the file type bits, so only the permissions are compared.
    assert.equal(statSync(rig.logPath).mode & 0o777, 0o600);
  });

  it("moves a log larger than 24576 bytes to the .1 path before script_start", async () => {
    // 29999 characters and a line feed make 30000 bytes, which is over the limit.
    const old = `${"x".repeat(29999)}\n`;
    writeFileSync(rig.logPath, old);
    await quickRun();
    assert.equal(readFileSync(`${rig.logPath}.1`, "utf8"), old);
    assert.equal(rig.words()[0], "script_start");
    assert.equal(rig.words().at(-1), "exit");
  });

  it("keeps a log of exactly 24576 bytes and appends to it", async () => {
    // 24575 characters and a line feed make exactly 24576 bytes. Only a larger log is moved, so
    // this one stays.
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
    // At 30000 bytes the log is due to be moved, but the link at the .1 path prevents it. The
    // checks below ask that the old text is still in front, that script_start is absent and that
    // the link's target is unchanged.
    writeFileSync(rig.logPath, old);
    await quickRun();
    assert.equal(readFileSync(rig.logPath, "utf8").startsWith(old), true);
    assert.ok(!readFileSync(rig.logPath, "utf8").includes("script_start"));
    assert.equal(readFileSync(target, "utf8"), "keep");
  });

  it("writes no line once the log holds 63488 bytes", async () => {
    // A folder at the .1 path stops the rotation, so the full log stays in place.
    mkdirSync(`${rig.logPath}.1`);
    // 63487 characters and a line feed make 63488 bytes, so the log is already at its cap. The run
    // still ends with status 0, as a full log does not stop the launch.
    const full = `${"x".repeat(63487)}\n`;
    writeFileSync(rig.logPath, full);
    const run = await quickRun();
    assert.equal(run.status, 0);
    assert.equal(readFileSync(rig.logPath, "utf8"), full);
  });

  it("writes the line that crosses the cap and none after it", async () => {
    mkdirSync(`${rig.logPath}.1`);
    // This makes 63450 bytes, 38 below the cap. The size counts before a line is written, so one
    // more line goes in whole and the ones after it are dropped.
    const start = `${"x".repeat(63449)}\n`;
    writeFileSync(rig.logPath, start);
    await quickRun();
    // No script_start (the log could not be rotated); the next line crosses 63488 bytes.
    const added = rig
      .logText()
      .slice(start.length)
      .split("\n")
      .filter((line) => line !== "");
    // Split at spaces, a line has its time at index 0, its pid at 1 and its word at 2.
    assert.deepEqual(
      added.map((line) => line.split(" ")[2]),
      ["old_process"],
    );
    assert.ok(statSync(rig.logPath).size >= 63488);
  });

  // The paths are made by functions because the rig exists only once a test is running, not while
  // the tests are being declared.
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
      // lstat does not follow links, so a link left in place counts as no regular file, and a
      // missing entry gives false too.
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
    const [start = ""] = rig.logText().split("\n");
    // Strips the time and the pid, because the limit of 2000 bytes applies to the message after
    // them.
    const message = start.replace(/^\S+ pid=\d+ /, "");
    assert.equal(Buffer.byteLength(message), 2000);
    assert.ok(message.includes(" native_response=a?b?c?d?e bundle=/bbb"));
    assertExit("invalid_start_time", 1);
  });
});
