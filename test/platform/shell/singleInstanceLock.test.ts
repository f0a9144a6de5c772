/*
 * Starts real processes on one user data folder and checks which of them gets the lock, what the
 * loser hands to the winner and what stays on disk. A test waits for a process's lock answer
 * before it relies on the socket or the files, then for the second-instance event, and then for
 * the exit. A holder in "once" mode quits after its first such event, while one in "forever" mode
 * stays until a signal ends it. The temporary folder and the environment are shared through module
 * variables that are set anew for each test.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import {
  SINGLETON_OWNER_NAME,
  SINGLETON_SOCKET_NAME,
  SINGLETON_TAKEOVER_NAME,
} from "../../../src/platform/shell/singletonSocketPath";
import { type FixtureProcess, killLeftovers, startFixture } from "../fixtures/fixtureProcess";

let temp: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  // The tests compare paths as plain strings, and the temporary folder can be a symbolic link, as
  // on macOS. Without realpathSync the working folder reported by a process could differ from the
  // expected one.
  temp = realpathSync(mkdtempSync(join(tmpdir(), "ambrel-lock-")));
  // The fallback socket folder and tsx's own cache land here, not in the shared temporary folder.
  env = { ...process.env, TMPDIR: temp };
});
afterEach(() => {
  // The processes go first, since a live one could still write into the folder while it is being
  // removed.
  killLeftovers();
  rmSync(temp, { recursive: true, force: true });
});
after(killLeftovers);

function holder(
  userData: string,
  mode: "once" | "forever",
  who: string,
  workingFolder?: string,
): FixtureProcess {
  return startFixture("lockHolder.ts", [userData, mode, who, ...(workingFolder ? [workingFolder] : [])], env);
}

/**
 * Accepts both true and false: a test on the truth of locked would leave the wait for a losing
 * start without a match.
 */
const lockAnswer = (fact: Record<string, unknown>) => typeof fact.locked === "boolean";
const secondInstance = (fact: Record<string, unknown>) => fact.event === "second-instance";

/** Sends one raw line to a socket and resolves with the answer line. */
function exchange(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${line}\n`));
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("error", reject);
    // The answer can come in several chunks, so it counts as complete when the connection closes.
    // A server that answered but kept the connection open would leave this promise pending. After
    // an error the close event still follows, but resolving a rejected promise changes nothing.
    socket.on("close", () => resolve(reply.trim()));
  });
}

describe("the single-instance lock across processes", () => {
  it("lets exactly one of two starts hold it and forwards the other's arguments and folder to it", async () => {
    const userData = join(temp, "userData");
    const elsewhere = join(temp, "elsewhere");
    mkdirSync(elsewhere);
    // Both processes start before either is awaited, so they really compete and either may win.
    // That is why the answers are sorted before the comparison and the roles are worked out
    // afterwards.
    const a = holder(userData, "once", "A", elsewhere);
    const b = holder(userData, "once", "B", elsewhere);
    const answers = await Promise.all([a.waitForFact(lockAnswer), b.waitForFact(lockAnswer)]);
    assert.deepEqual(answers.map((answer) => answer.locked).sort(), [false, true], JSON.stringify(answers));

    const [first, second] = answers[0]!.locked ? [a, b] : [b, a];
    const secondWho = answers[0]!.locked ? "B" : "A";
    const event = await first.waitForFact(secondInstance);
    const argv = event.argv as string[];
    // The runtime, the script and the user data path come earlier in argv, so the last three
    // entries are compared. If A wins, they are "once", "B" and the folder.
    assert.deepEqual(argv.slice(-3), ["once", secondWho, elsewhere]);
    assert.equal(event.workingDirectory, elsewhere);
    assert.deepEqual(event.additionalData, { who: secondWho });
    // The holder quits from its second-instance handler; the other start was answered before it went.
    assert.deepEqual(await Promise.all([first.exited, second.exited]), [0, 0]);
    // Counted after both exits, so a duplicate event that came late would show up too.
    assert.equal(first.facts.filter(secondInstance).length, 1);
    assert.equal(existsSync(join(userData, SINGLETON_SOCKET_NAME)), false, "the socket is removed at exit");
  });

  it("takes over the socket that a killed first instance left behind", async () => {
    const userData = join(temp, "userData");
    const crashed = holder(userData, "forever", "A");
    assert.equal((await crashed.waitForFact(lockAnswer)).locked, true);
    // SIGKILL cannot be caught, so no exit handler runs and the socket file stays behind.
    crashed.child.kill("SIGKILL");
    assert.equal(await crashed.exited, "SIGKILL");
    const socketPath = join(userData, SINGLETON_SOCKET_NAME);
    assert.ok(lstatSync(socketPath).isSocket(), "a killed instance leaves its socket file");

    const next = holder(userData, "once", "B");
    assert.equal((await next.waitForFact(lockAnswer)).locked, true, next.output.join(""));
    assert.ok(
      next.output.some((line) => line.includes(`removed the stale single-instance socket ${socketPath}`)),
    );

    // The new holder answers the next start.
    const third = holder(userData, "once", "C");
    assert.equal((await third.waitForFact(lockAnswer)).locked, false);
    assert.deepEqual((await next.waitForFact(secondInstance)).additionalData, { who: "C" });
    assert.deepEqual(await Promise.all([next.exited, third.exited]), [0, 0]);
  });

  it("keeps its owner's process id beside the socket, so a killed owner is seen without asking it", async () => {
    const userData = join(temp, "userData");
    const crashed = holder(userData, "forever", "A");
    const answer = await crashed.waitForFact(lockAnswer);
    assert.equal(readFileSync(join(userData, SINGLETON_OWNER_NAME), "utf8"), `${answer.pid}\n`);
    crashed.child.kill("SIGKILL");
    // The wait matters: until the parent has collected the dead child, its process id still exists
    // and the owner could pass for a live one.
    await crashed.exited;

    const next = holder(userData, "forever", "B");
    const taken = await next.waitForFact(lockAnswer);
    assert.equal(taken.locked, true, next.output.join(""));
    assert.ok(
      next.output.some((line) => line.includes(`(its owner ${answer.pid} is gone)`)),
      next.output.join(""),
    );
    assert.equal(readFileSync(join(userData, SINGLETON_OWNER_NAME), "utf8"), `${taken.pid}\n`);
    assert.equal(existsSync(join(userData, SINGLETON_TAKEOVER_NAME)), false, "the marker is released");
    next.child.kill("SIGKILL");
  });

  it("quits in order on SIGTERM and SIGINT, removing the socket and the owner file", async () => {
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const userData = join(temp, `userData-${signal}`);
      const first = holder(userData, "forever", "A");
      assert.equal((await first.waitForFact(lockAnswer)).locked, true);
      first.child.kill(signal);
      // Exit code 0 shows that the process handled the signal and quit by itself. One ended by the
      // signal would give the signal's name, as with SIGKILL above.
      assert.equal(await first.exited, 0, first.output.join(""));
      assert.ok(first.output.some((line) => line.includes(`nodeShell: ${signal} received, quitting`)));
      // An empty folder covers the socket, the owner file and the takeover marker in one check.
      assert.deepEqual(readdirSync(userData), [], "nothing of the lock is left");
    }
  });

  // Each row holds the test name, a function that plants the leftover and a text that the holder's
  // output must contain. The process id in the last row is far above those that systems hand out,
  // so no running process has it.
  const staleState: Array<[string, (userData: string) => void, string]> = [
    [
      "a regular file named SingletonSocket",
      (userData) => writeFileSync(join(userData, SINGLETON_SOCKET_NAME), "left over"),
      "removed the stale single-instance socket",
    ],
    [
      "a takeover marker of an older start (a folder)",
      (userData) => mkdirSync(join(userData, SINGLETON_TAKEOVER_NAME)),
      "replaced the stale single-instance takeover marker",
    ],
    [
      "a takeover marker whose holder is gone",
      (userData) => writeFileSync(join(userData, SINGLETON_TAKEOVER_NAME), "999999999\n"),
      "(its holder 999999999 is gone)",
    ],
  ];
  for (const [name, leave, line] of staleState) {
    it(`takes ${name} as stale state and replaces it at once`, async () => {
      const userData = join(temp, "userData");
      // The leftover is planted before a holder runs, so the folder has to be made here. In the
      // other tests the started process creates it.
      mkdirSync(userData, { recursive: true });
      leave(userData);
      const startedAt = Date.now();
      const first = holder(userData, "once", "A");
      assert.equal((await first.waitForFact(lockAnswer)).locked, true, first.output.join(""));
      // The limit includes starting the process, so it is loose, but it still catches a holder
      // that waits for a leftover to grow old.
      assert.ok(Date.now() - startedAt < 10_000, "no wait for the marker to age");
      assert.ok(
        first.output.some((text) => text.includes(line)),
        first.output.join(""),
      );
      assert.ok(lstatSync(join(userData, SINGLETON_SOCKET_NAME)).isSocket());
      // The second start is also what lets the first one end, because a "once" holder waits for a
      // second-instance event.
      const second = holder(userData, "once", "B");
      assert.equal((await second.waitForFact(lockAnswer)).locked, false);
      assert.deepEqual(await Promise.all([first.exited, second.exited]), [0, 0]);
    });
  }

  it("puts the socket of a long user data path in a private folder of the temporary folder", async () => {
    // The two names alone add 120 characters, more than a Unix socket address can hold (about 108
    // bytes on Linux, 104 on macOS), so the socket cannot be bound inside this folder.
    const userData = join(temp, "u".repeat(60), "d".repeat(60));
    const first = holder(userData, "once", "A");
    assert.equal((await first.waitForFact(lockAnswer)).locked, true);
    // The started processes have temp as their TMPDIR, so their fallback folder shows up in this
    // listing.
    const folders = readdirSync(temp).filter((name) => name.startsWith("ambrel-singleton-"));
    assert.equal(folders.length, 1);
    const folder = join(temp, folders[0]!);
    const status = lstatSync(folder);
    assert.ok(status.isDirectory());
    // The mask drops the file type bits from the mode. What is left must be 0o700: full access for
    // the owner, none for the group or others.
    assert.equal(status.mode & 0o777, 0o700);
    assert.equal(status.uid, process.getuid?.());
    assert.ok(lstatSync(join(folder, SINGLETON_SOCKET_NAME)).isSocket());

    // A later start must reach the same fallback folder from the user data path alone, or it would
    // take a second lock.
    const second = holder(userData, "once", "B");
    assert.equal((await second.waitForFact(lockAnswer)).locked, false);
    assert.deepEqual((await first.waitForFact(secondInstance)).additionalData, { who: "B" });
    assert.deepEqual(await Promise.all([first.exited, second.exited]), [0, 0]);
  });

  it("refuses a malformed message without an event and keeps serving", async () => {
    const userData = join(temp, "userData");
    const first = holder(userData, "once", "A");
    assert.equal((await first.waitForFact(lockAnswer)).locked, true);
    const socketPath = join(userData, SINGLETON_SOCKET_NAME);
    // The first line is no JSON at all. The second parses, but its argv holds a number instead of
    // strings.
    for (const line of ["not json", JSON.stringify({ argv: [1], workingDirectory: "/" })]) {
      assert.equal(await exchange(socketPath, line), "ERR");
    }
    // An event here would also have made the "once" holder quit, and the start below would then
    // get the lock instead of being refused.
    assert.equal(first.facts.filter(secondInstance).length, 0);

    const second = holder(userData, "once", "B");
    assert.equal((await second.waitForFact(lockAnswer)).locked, false);
    assert.deepEqual((await first.waitForFact(secondInstance)).additionalData, { who: "B" });
    assert.ok(first.output.some((line) => line.includes("ignored a malformed second-instance message")));
    assert.deepEqual(await Promise.all([first.exited, second.exited]), [0, 0]);
  });
});
