import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import {
  buildRelaunchScript,
  macosRelaunchScript,
  type RelaunchScriptTools,
  relaunchScriptFile,
} from "../../../../src/updating/relaunch/darwin/relaunchScript";
import {
  assertExit,
  exitLine,
  runFor,
  SHELLS,
  startRelaunchScriptRig,
} from "../../fixtures/relaunchScriptCases";
import { EXPECTED_START, type RelaunchScriptRig } from "../../fixtures/relaunchScriptRig";

let rig: RelaunchScriptRig;
beforeEach(() => {
  rig = startRelaunchScriptRig();
});
afterEach(() => rig.dispose());

describe("the shipped relaunch script", () => {
  it("is relaunch.sh as it is, and names every tool by its absolute macOS path", () => {
    const script = macosRelaunchScript();
    assert.equal(script, readFileSync(relaunchScriptFile(), "utf8"));
    assert.equal(relaunchScriptFile().endsWith(join("relaunch", "darwin", "relaunch.sh")), true);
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
    for (const [, variable, value = ""] of assignments) assert.match(value, /^'\/[^']*'$/, variable);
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
    // This has to run before the compiled module is written below: the test never creates dist
    // itself, so the copy is what makes the folder.
    assert.deepEqual(copyShellScripts(dist), [join("updating", "relaunch", "darwin", "relaunch.sh")]);
    const compiled = join(dist, "updating", "relaunch", "darwin", "relaunchScript.js");
    const source = readFileSync(
      join(repoRoot, "src", "updating", "relaunch", "darwin", "relaunchScript.ts"),
      "utf8",
    );
    // transpileModule converts this one file without type checking or resolving its imports.
    // CommonJS output is what createRequire can load.
    writeFileSync(
      compiled,
      ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText,
    );
    // The module is loaded from dist, not from src, so equal texts show that the copied script is
    // the one it finds there.
    const built = createRequire(compiled)(compiled) as { macosRelaunchScript(): string };
    assert.equal(built.macosRelaunchScript(), macosRelaunchScript());
  });

  for (const [shell, options] of SHELLS) {
    it(`parses under ${shell} ${options.join(" ")}`, () => {
      // With -n the shell reads the commands without running them. A shell that cannot be started
      // gives a null status, which fails as well.
      const result = spawnSync(shell, [...options, "-n", "-c", macosRelaunchScript()], { encoding: "utf8" });
      assert.equal(result.status, 0, result.stderr);
    });
  }

  // This run uses the script's built-in tool paths, so it needs these files in their macOS places.
  // If one is absent, skip becomes a text with the reason; otherwise it is false and the test
  // runs.
  const logTools = ["/bin/date", "/usr/bin/wc", "/usr/bin/tr"];
  const missing = logTools.filter((tool) => !existsSync(tool));
  it(
    "refuses a bad process id and logs it, with the real tools",
    { skip: missing.length > 0 && `needs ${missing.join(", ")} at the macOS paths` },
    async () => {
      // The word after the script text becomes $0, so the rig's list starts at $1.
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
      // The start time is read in UTC and the C locale, as the script reads it. With the user's
      // locale or time zone the two texts could differ and the process would not be verified. The
      // empty heading in "lstart=" leaves only the value.
      const lstart = spawnSync("/bin/ps", ["-o", "lstart=", "-p", String(standIn.pid)], {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
      });
      // A deadline of 0 leaves no grace period, so TERM comes without waiting for the 30 second
      // sleep to end. Neither the launch executable nor the bundle exists, so no app is started
      // and the run ends with launch_unconfirmed.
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

  // Tool paths are written into the script between single quotes: a quote would end the value
  // early, and a relative path would depend on the working folder.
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

  // The tick becomes part of the script text, so only plain decimals pass. ".5" and "1e3" are
  // numbers to JavaScript but are refused too.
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

  // Shell arithmetic can run a command held in an array subscript and reads "08" as a malformed
  // octal number, so a deadline must be refused before any calculation. A bundle path starting
  // with "-" could be taken by open as an option.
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
        // The id is well formed and its process has ended, so the overridden value is the only
        // reason for a refusal.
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

  // To kill, 0 means the caller's process group and -1 every process it may signal, and 1 is the
  // system's first process. Ids with leading zeros, blanks or letters are refused rather than
  // converted.
  for (const pid of ["1", "0", "", "12a", "00", "01", "-1", " 42"]) {
    it(`ends with invalid_pid for the id ${JSON.stringify(pid)}`, async () => {
      const run = await runFor(pid);
      assert.equal(run.status, 1);
      assert.deepEqual(rig.words(), ["script_start", "exit"]);
      assertExit("invalid_pid", 1);
      assert.deepEqual(rig.psCalls(), []);
    });
  }

  // Rows break the lstart format in one place: weekday, month, day, hour, minute, missing seconds,
  // or a one-digit day without its padding blank.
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
      // The log holds the start time without its trailing blanks, so the pattern trims it and
      // expects a single blank after it.
      assert.match(
        exitLine(),
        new RegExp(`^reason=launch_confirmed status=0 expected_start=${start.trim()} `),
      );
    });
  }
});
