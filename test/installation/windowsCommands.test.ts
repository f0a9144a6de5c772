/*
 * Checks how child processes are started and how registry changes are queued through them. Small
 * shell scripts stand for children with known exits, while a test Windows world, created anew for
 * each test, supplies the registry tool and records the start and close of runs. The registry
 * tests send rows through the queue and then query the same world to see what was stored. A last
 * group checks that arguments keep their exact text when they are quoted into one command line and
 * split again.
 */
import assert from "node:assert/strict";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  addToRegistry,
  type ChildCompletion,
  registryToolPath,
  spawn,
  spawnReg,
} from "../../src/installation/windowsCommands";
import { quoteWindowsArgument } from "../../src/updating/relaunch/win32";
import { nextTurns } from "../support/hostHarness";
import { waitUntil } from "../support/waitFor";
import { parseWindowsCommandLine } from "../support/windowsCommandLine";
import { createTestWindowsWorld, type TestWindowsWorld } from "../support/windowsWorld";

/**
 * Reassigned before each test, so read it inside a test or a helper and not while the tests are
 * being declared.
 */
let world: TestWindowsWorld;
beforeEach(() => {
  world = createTestWindowsWorld();
});
afterEach(() => world.dispose());

interface Completion {
  error: Error | undefined;
  output: string;
}

/** Runs `spawn` and collects every callback, waiting a few turns after the first for a second one. */
async function spawnAndCollect(executable: string, args: string[]): Promise<Completion[]> {
  const calls: Completion[] = [];
  // Holds a do-nothing function until the promise below hands over its resolver, which satisfies
  // the compiler that the variable is assigned before use.
  let first: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    first = resolve;
  });
  const callback: ChildCompletion = (error, output) => {
    calls.push({ error, output });
    first();
  };
  spawn(executable, args, callback);
  // Holds for failed starts as well: a caller may finish its own setup after spawn returns and
  // before the callback can run.
  assert.equal(calls.length, 0, "the callback never runs before spawn has returned");
  await arrived;
  // A faulty second callback would arrive after the first, for example when a child reports both
  // error and close. Returning at once would miss it, and the length checks in the tests would
  // prove nothing.
  await nextTurns(5);
  return calls;
}

/**
 * Creates a child with a chosen behaviour. It needs a POSIX shell, and the execute permission has
 * to be set because the file is started directly.
 */
function script(name: string, body: string): string {
  const path = join(world.root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("spawn", () => {
  // The message is "Command failed: ", then the signal name, a blank and the exit code, with an
  // empty text for whichever is absent. Exit 1 therefore shows two blanks, and SIGKILL leaves one
  // at the end. For a missing executable the code is -2, the negated ENOENT number that Node
  // passes on close.
  const cases: Array<{
    name: string;
    body?: string;
    executable?: () => string;
    args?: string[];
    message: string | undefined;
    output: string;
  }> = [
    {
      name: "exit 0: no error and the output",
      body: 'printf "out %s" "$1"; echo err >&2',
      args: ["a b"],
      message: undefined,
      output: "out a b",
    },
    {
      name: "exit 1: two blanks before the code, output kept",
      body: "printf partial; exit 1",
      message: "Command failed:  1",
      output: "partial",
    },
    { name: "exit 3", body: "exit 3", message: "Command failed:  3", output: "" },
    {
      name: "a signal: its name and an empty code",
      body: "printf before; kill -KILL $$",
      message: "Command failed: SIGKILL ",
      output: "before",
    },
    {
      name: "a missing executable: an error then a close, one callback",
      // A function, because the world does not exist yet when this table is built.
      executable: () => join(world.root, "missing.exe"),
      message: "Command failed:  -2",
      output: "",
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      const executable = row.executable?.() ?? script("child.sh", row.body ?? "");
      const calls = await spawnAndCollect(executable, row.args ?? []);
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.error?.message, row.message);
      assert.equal(calls[0]!.output, row.output);
    });
  }

  it("a creation failure reaches the callback once, on a later turn, with an empty output", async () => {
    // Node throws synchronously for an argument containing a NUL character, before a child exists.
    // The helper's check after spawn shows that this exception is turned into a later callback.
    const calls = await spawnAndCollect(script("child.sh", "exit 0"), ["nul\0inside"]);
    assert.equal(calls.length, 1);
    assert.equal((calls[0]!.error as NodeJS.ErrnoException).code, "ERR_INVALID_ARG_VALUE");
    assert.equal(calls[0]!.output, "");
  });

  it("runs without a callback and without an unhandled failure", async () => {
    const missing = join(world.root, "missing.exe");
    spawn(missing, []);
    // With no callback to wait for, the recorded close event is the sign that the run is over.
    const close = (await waitUntil("the run's close to be recorded", () =>
      world.runEvents.find((event) => event.kind === "close"),
    ))!;
    assert.equal(close.command, missing);
    assert.equal((close.result?.error as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
    // An unhandled failure would surface in these turns and fail the run.
    await nextTurns(3);
  });
});

describe("registryToolPath", () => {
  // SystemRoot is tried first, then windir, then C:\Windows, and a value that is empty or not
  // absolute is passed over. C:Windows has a drive but no root, so it falls through to the
  // standard folder.
  const cases: Array<[string, Record<string, string | undefined>, string]> = [
    [
      "SystemRoot when absolute",
      { SystemRoot: "D:\\Win", windir: "E:\\Other" },
      "D:\\Win\\System32\\reg.exe",
    ],
    [
      "windir when SystemRoot is empty",
      { SystemRoot: "", windir: "E:\\Other" },
      "E:\\Other\\System32\\reg.exe",
    ],
    [
      "windir when SystemRoot is relative",
      { SystemRoot: "Windows", windir: "E:\\W" },
      "E:\\W\\System32\\reg.exe",
    ],
    [
      "a drive-relative SystemRoot is not absolute",
      { SystemRoot: "C:Windows" },
      "C:\\Windows\\System32\\reg.exe",
    ],
    ["the standard folder without either", {}, "C:\\Windows\\System32\\reg.exe"],
    [
      "the standard folder when both are relative",
      { SystemRoot: ".", windir: "..\\x" },
      "C:\\Windows\\System32\\reg.exe",
    ],
    ["a trailing separator", { SystemRoot: "C:\\Windows\\" }, "C:\\Windows\\System32\\reg.exe"],
    [
      "a POSIX folder keeps its separator",
      { SystemRoot: "/tmp/w/Windows" },
      "/tmp/w/Windows/System32/reg.exe",
    ],
  ];
  for (const [name, env, path] of cases) it(name, () => assert.equal(registryToolPath(env), path));

  // A bare name would leave the choice of program to the search path, so even an environment
  // without usable folders must give a full path.
  it("is never the bare name", () => {
    for (const [, env] of cases) assert.notEqual(registryToolPath(env), "reg.exe");
  });
});

/** The registry tool's answer to a query, through `spawnReg`. */
function query(args: string[]): Promise<Completion> {
  return new Promise((resolve) =>
    spawnReg(["query", ...args], (error, output) => resolve({ error, output })),
  );
}

describe("addToRegistry", () => {
  it("calls back at once for an empty queue, before it returns, and starts no child", () => {
    let called = 0;
    // The counter is read on the next line without waiting, so an empty queue has to call back
    // synchronously, unlike spawn.
    addToRegistry([], () => called++);
    assert.equal(called, 1);
    assert.equal(world.runEvents.length, 0);
  });

  it("runs four rows strictly one after another and calls back once after the fourth", async () => {
    const key = "HKCU\\Software\\Classes\\Ambrel";
    const rows = [
      [key, "/ve", "/d", "URL:Ambrel Protocol"],
      [key, "/v", "URL Protocol"],
      [`${key}\\DefaultIcon`, "/ve", "/d", '"C:\\x\\Ambrel.exe",-1'],
      [`${key}\\shell\\open\\command`, "/ve", "/d", '"C:\\x\\Ambrel.exe" --url -- "%1"'],
    ];
    // Built as new arrays before the call, so the comparison does not depend on what happens to
    // the rows handed over. The queue itself adds the leading add and the closing /f, which
    // overwrites without asking.
    const expected = rows.map((row) => ["add", ...row, "/f"]);
    let callbacks = 0;
    await new Promise<void>((resolve) =>
      addToRegistry(
        rows.map((row) => [...row]),
        () => {
          callbacks++;
          resolve();
        },
      ),
    );
    // The promise settles on the first callback; these turns give a second one time to be counted.
    await nextTurns(3);
    assert.equal(callbacks, 1);
    // Four rows must give eight events in the order start, close, start, close. Two children
    // overlapping would put two starts next to each other.
    assert.deepEqual(
      world.runEvents.map((event) => [event.kind, event.args]),
      expected.flatMap((args) => [
        ["start", args],
        ["close", args],
      ]),
    );
    assert.ok(world.runEvents.every((event) => event.command === world.registryTool));
    assert.deepEqual(world.registryCalls(), expected);

    // Reads back the value that was added without /d: it exists with empty data, so nothing
    // follows the blanks after REG_SZ.
    const value = await query([key, "/v", "URL Protocol"]);
    assert.equal(value.error, undefined);
    assert.equal(
      value.output,
      `\r\nHKEY_CURRENT_USER\\Software\\Classes\\Ambrel\r\n    URL Protocol    REG_SZ    \r\n\r\n`,
    );
    // The inner quotes and the %1 must come back unchanged, which shows that they passed through
    // the child's argument list intact.
    const command = await query([`${key}\\shell\\open\\command`, "/ve"]);
    assert.match(command.output, /\(Default\) {4}REG_SZ {4}"C:\\x\\Ambrel\.exe" --url -- "%1"\r\n/);
  });

  it("a missing registry tool fails every row, and the queue still runs to its end", async () => {
    // Removing the tool makes each start fail with ENOENT. Three closes for three rows prove that
    // a failure neither stops the queue nor keeps the final callback from running.
    rmSync(world.registryTool);
    await new Promise<void>((resolve) =>
      addToRegistry(
        [
          ["HKCU\\A", "/ve"],
          ["HKCU\\B", "/ve"],
          ["HKCU\\C", "/ve"],
        ],
        resolve,
      ),
    );
    const closes = world.runEvents.filter((event) => event.kind === "close");
    assert.equal(closes.length, 3);
    assert.ok(closes.every((event) => (event.result?.error as NodeJS.ErrnoException).code === "ENOENT"));
  });

  it("a query of a missing value gives the failure and the tool's standard output", async () => {
    const result = await query(["HKCU\\Software\\Nothing", "/v", "x"]);
    assert.equal(result.error?.message, "Command failed:  1");
    assert.equal(result.output, "");
  });
});

describe("arguments on a Windows command line", () => {
  // Node builds a Windows child's command line by the C-runtime convention that
  // `quoteWindowsArgument` follows; the child's C runtime splits it again.
  const rows: string[][] = [
    ["add", "HKCU\\Software\\Classes\\Ambrel", "/v", "URL Protocol", "/f"],
    [
      "add",
      "HKCU\\Software\\Classes\\Ambrel\\shell\\open\\command",
      "/ve",
      "/d",
      '"C:\\Program Files\\A\\Ambrel.exe" --url -- "%1"',
      "/f",
    ],
    ["add", "HKCU\\K", "/ve", "/d", "ends in a backslash\\", "/f"],
    ["add", "HKCU\\K", "/ve", "/d", "", "/f"],
  ];
  // Two rows cover the delicate cases. A backslash at the end must be doubled before a closing
  // quote, or it would escape that quote, and an empty argument must be written as a pair of
  // quotes, or it would vanish and shift /f into its place.
  for (const row of rows)
    it(`survive: ${row.join(" ").slice(0, 60)}`, () => {
      // The program name is put in front because the first item of a command line is the program;
      // slice(1) drops it again before the comparison.
      assert.deepEqual(
        parseWindowsCommandLine(["reg.exe", ...row].map(quoteWindowsArgument).join(" ")).slice(1),
        row,
      );
    });
});
