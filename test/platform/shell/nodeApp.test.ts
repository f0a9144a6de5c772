/*
 * Drives the application object of a Node shell through start-up, quitting, relaunching and a GPU
 * query. `shellWith` builds each shell over a fake process, so exit codes and exit tasks land in
 * arrays that the tests read. Work that the shell puts off is let through with `laterTurns` before
 * those arrays are compared. One case opens a real socket in a temporary folder to hold a quit
 * back.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { HostProcess } from "../../../src/platform/process";
import {
  createFakeProcess,
  type FakeProcess,
  type FakeProcessOptions,
} from "../../../src/platform/process/fake";
import { createNodeShell } from "../../../src/platform/shell/nodeShell";
import { RELAUNCH_WAITER_SCRIPT } from "../../../src/platform/shell/relaunchWaiter";
import type { ShellEvent } from "../../../src/platform/shell/types";

/**
 * `exits` keeps the codes in the order they came. The tasks in `exitTasks` do not run by
 * themselves: a test plays the exit by calling them.
 */
interface Harness {
  host: HostProcess & Pick<FakeProcess, "runs">;
  exits: number[];
  exitTasks: Array<() => void>;
}

/** A shell over a fake process whose exit only records (the real one would end the test). */
function shellWith(options: FakeProcessOptions = {}) {
  // The options are spread last and shallowly, so an `env` given by a test replaces the default
  // one whole. A test that still wants HOME has to repeat it.
  const fake = createFakeProcess({ platform: "linux", env: { HOME: "/home/u" }, ...options });
  const harness: Harness = {
    host: {
      ...fake,
      exit(code: number): never {
        harness.exits.push(code);
        // The real exit does not come back, but this one does, so code after an exit call goes on
        // running here.
        return undefined as never;
      },
    },
    exits: [],
    exitTasks: [],
  };
  const shell = createNodeShell({
    hostProcess: harness.host,
    execArgv: ["--import", "tsx"],
    keepAlive: false,
    onProcessExit: (task) => harness.exitTasks.push(task),
    readGpuDevices: () => Promise.resolve([{ vendorId: 0x10de, deviceId: 0x1340, active: true }]),
  });
  // The spread copies references, so an `exits` taken out of the result is the same array that
  // later exits are pushed to.
  return { ...harness, shell, app: shell.app };
}

/** Lets every callback that the shell scheduled for the coming turns run. */
async function laterTurns(): Promise<void> {
  // Three rounds, so that a callback scheduled by another callback gets its turn as well.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Returns the live array, which goes on filling after the call. The name is recorded before the
 * default is prevented, so a cancelled event still shows in the list.
 */
function recordQuitEvents(app: ReturnType<typeof shellWith>["app"], cancelAt?: string): string[] {
  const seen: string[] = [];
  for (const name of ["before-quit", "will-quit"]) {
    app.on(name, (event: ShellEvent) => {
      seen.push(name);
      if (name === cancelAt) event.preventDefault();
    });
  }
  app.on("quit", (_event: ShellEvent, exitCode: number) => seen.push(`quit ${exitCode}`));
  return seen;
}

describe("NodeApp start-up", () => {
  it("becomes ready on a later turn: will-finish-launching, then ready with an empty launch info", async () => {
    const { app } = shellWith();
    const seen: unknown[] = [];
    app.on("will-finish-launching", () => seen.push("will-finish-launching"));
    app.on("ready", (_event: ShellEvent, launchInfo: unknown) => seen.push(["ready", launchInfo]));
    const readyPromise = app.whenReady().then(() => seen.push("whenReady"));
    // Still in the turn that created the shell: nothing may have been emitted yet, or listeners
    // attached after creation would miss it.
    assert.equal(app.isReady(), false);
    assert.deepEqual(seen, []);
    await readyPromise;
    // The order is part of the check: the promise settles after the ready listeners have run.
    assert.deepEqual(seen, ["will-finish-launching", ["ready", {}], "whenReady"]);
    assert.equal(app.isReady(), true);
  });
});

describe("NodeApp quit", () => {
  it("runs before-quit, will-quit and quit, and exits with 0 once the caller's turn is over", async () => {
    const { app, exits } = shellWith();
    const seen = recordQuitEvents(app);
    app.quit();
    seen.push("after quit()");
    assert.deepEqual(exits, []);
    await laterTurns();
    // "after quit()" comes last, so the three events run inside the call itself, and just the exit
    // waits for a later turn.
    assert.deepEqual(seen, ["before-quit", "will-quit", "quit 0", "after quit()"]);
    assert.deepEqual(exits, [0]);
    app.quit();
    await laterTurns();
    assert.deepEqual(exits, [0], "a quit under way is not started again");
  });

  // Each row names the event that is cancelled and the events seen up to it; nothing after the
  // cancelled one may be emitted.
  const cancels: Array<[string, string[]]> = [
    ["before-quit", ["before-quit"]],
    ["will-quit", ["before-quit", "will-quit"]],
  ];
  for (const [cancelAt, expected] of cancels) {
    it(`stops when a ${cancelAt} listener prevents the default, and may quit later`, async () => {
      const { app, exits } = shellWith();
      const seen = recordQuitEvents(app, cancelAt);
      app.quit();
      await laterTurns();
      assert.deepEqual(seen, expected);
      assert.deepEqual(exits, []);

      // This takes the cancelling listener away. The cancelled quit must not count as still under
      // way, or the second call would be ignored as in the test above.
      app.removeAllListeners();
      app.quit();
      await laterTurns();
      assert.deepEqual(exits, [0]);
    });
  }

  it("exit ends at once with the code and without the quit events", () => {
    const { app, exits } = shellWith();
    const seen = recordQuitEvents(app);
    app.exit(7);
    // No turn is awaited before this check, because `exit` has to act within the call.
    assert.deepEqual(exits, [7]);
    assert.deepEqual(seen, []);
  });
});

describe("NodeApp quit with a forward under way", () => {
  it("lets the running forward finish and answer before it exits, then removes the socket", async () => {
    const temp = realpathSync(mkdtempSync(join(tmpdir(), "ambrel-quit-")));
    try {
      const { app, exits } = shellWith();
      // The folder is set before the lock is requested, because the lock's socket is created
      // inside it.
      app.setPath("userData", join(temp, "userData"));
      assert.equal(app.requestSingleInstanceLock(), true);
      assert.equal(app.hasSingleInstanceLock(), true);
      const socketPath = join(temp, "userData", "SingletonSocket");
      const events: unknown[] = [];
      app.on("second-instance", (_event: ShellEvent, ...rest: unknown[]) => events.push(rest));

      const client: Socket = createConnection(socketPath);
      let reply = "";
      client.setEncoding("utf8").on("data", (chunk: string) => {
        reply += chunk;
      });
      const closed = new Promise((resolve) => client.on("close", resolve));
      await new Promise((resolve) => client.on("connect", resolve));
      // Half a message without its newline: the forward has begun but cannot be answered yet.
      client.write('{"argv":["/opt/ambrel","--x"],');
      // Gives the shell time to accept the connection and read the first half before the quit
      // begins.
      await laterTurns();

      app.quit();
      await laterTurns();
      assert.deepEqual(exits, [], "the exit waits for the forward");

      // Completes the JSON and ends the line, which lets the instance answer and close the
      // connection.
      client.write('"workingDirectory":"/w"}\n');
      await closed;
      await laterTurns();
      assert.equal(reply, "ACK\n");
      // Each record leaves out the event object and keeps the other arguments: the argument list,
      // the working directory and an object that is empty here.
      assert.deepEqual(events, [[["/opt/ambrel", "--x"], "/w", {}]]);
      assert.deepEqual(exits, [0]);
      assert.equal(app.hasSingleInstanceLock(), false);
      assert.equal(existsSync(socketPath), false);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe("NodeApp relaunch", () => {
  // `program` is the command line expected after the waiter's own arguments. Node's options and
  // the main script belong to it when Node itself is started again; a named program gets neither.
  // Of the three words in `argv`, the first two are Node and the script, so the present arguments
  // are "--start-minimized" alone.
  const cases: Array<{ name: string; env?: Record<string, string>; options?: object; program: string[] }> = [
    {
      name: "without options: Node with its options, the main script and the present arguments",
      options: undefined,
      program: ["/usr/bin/node", "--import", "tsx", "/opt/app/main.js", "--start-minimized"],
    },
    {
      name: "with arguments only: this program with those",
      options: { args: ["--x"] },
      program: ["/usr/bin/node", "--import", "tsx", "/opt/app/main.js", "--x"],
    },
    {
      name: "with a program only: that program with the present arguments",
      options: { execPath: "/opt/launcher" },
      program: ["/opt/launcher", "--start-minimized"],
    },
    {
      name: "with the shell executable named: that executable and the present arguments",
      env: { AMBREL_SHELL_EXE: "/opt/ambrel/app-1.2.3/ambrel" },
      options: undefined,
      program: ["/opt/ambrel/app-1.2.3/ambrel", "--start-minimized"],
    },
  ];
  for (const { name, env, options, program } of cases) {
    it(`schedules ${name}, started by a waiter at exit`, () => {
      const { app, host, exitTasks } = shellWith({
        env: { HOME: "/home/u", ...env },
        argv: ["/usr/bin/node", "/opt/app/main.js", "--start-minimized"],
        mainScriptPath: "/opt/app/main.js",
        cwd: "/work/here",
        pid: 4321,
      });
      app.relaunch(options);
      assert.deepEqual(host.runs, [], "nothing starts before exit");
      // Plays the exit of the process, which is the moment when the waiter may start.
      for (const task of exitTasks) task();
      // The waiter is Node running a script given by `-e`. After `--` come this process's id,
      // 4321, and then the program with its arguments as separate words.
      assert.deepEqual(host.runs, [
        {
          command: "/usr/bin/node",
          args: ["-e", RELAUNCH_WAITER_SCRIPT, "--", "4321", ...program],
          options: { cwd: "/work/here", inheritOutput: true },
          mode: "detached",
        },
      ]);
      for (const task of exitTasks) task();
      assert.equal(host.runs.length, 1, "the exit tasks run once");
    });
  }
});

describe("NodeApp GPU information", () => {
  it("answers the device list it reads", async () => {
    const { app } = shellWith();
    assert.deepEqual(await app.getGPUInfo("basic"), {
      gpuDevice: [{ vendorId: 0x10de, deviceId: 0x1340, active: true }],
    });
  });
});
