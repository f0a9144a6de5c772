/*
 * Tests the lock file that keeps two installs out of one root, both through whole engines and
 * through the functions that read and judge its text. The engine tests start from an installed
 * release with a newer one published, then write a lock by hand or stall a real install. They
 * check who waits, who fails and which host version is current afterwards. Real child processes
 * serve as lock owners, because the engine decides by process id and start time whether an owner
 * still runs.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { getHostProcess } from "../../../../src/platform/process";
import {
  lockText,
  ownerRuns,
  parseLockText,
} from "../../../../src/platform/updateEngine/standIn/installLock";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  progressOutline,
  type ReleaseSpec,
  tempFolder,
} from "./fixtures/engineHarness";

const children: ChildProcess[] = [];
// Emptying the array with splice keeps a later run of this hook from signalling ids that may by
// then belong to other processes.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

const V1: ReleaseSpec = {
  host: { version: "1.0.0", tree: { ambrel: "host 1" } },
  modules: [{ name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core 1" } }],
};
const V2: ReleaseSpec = {
  host: { version: "1.0.1", tree: { ambrel: "host 2" } },
  modules: [{ name: "ambrel_desktop_core", version: 2, tree: { "index.js": "core 2" } }],
};

/**
 * Installs 1.0.0 with a first engine, then publishes 1.0.1 into the same repository, so the
 * returned harness has an update waiting. The faults go to the second engine only, which leaves
 * the setup install undisturbed.
 */
async function installedV1(faults?: Record<string, unknown>) {
  const work = tempFolder();
  const repository = join(work, "repository");
  const root = join(work, "root");
  await buildRelease(repository, join(work, "sources"), V1);
  const first = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
  await first.request({ UpdateToLatest: { options: {} } });
  await buildRelease(repository, join(work, "sources"), V2);
  const harness = new EngineHarness({
    root_path: root,
    repository_url: fileUrl(repository),
    ...(faults ? { stand_in_faults: faults } : {}),
  });
  return { root, repository, harness, lockPath: join(root, ".update-engine", "install.lock") };
}

function withLock(lockTimeoutMs: number) {
  return { QueryCurrentVersions: { options: { lock_timeout_ms: lockTimeoutMs } } };
}

/**
 * The interval keeps the child alive until it is killed. Waiting for the spawn event means that
 * the child has started and has its id before a lock names it.
 */
async function liveProcess(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

function currentHostOf(detail: unknown): unknown {
  return (detail as { VersionInfo: { current_host: unknown } }).VersionInfo.current_host;
}

describe("install lock", () => {
  it("makes a version query with lock_timeout_ms wait for another process's install, and fail after it", async () => {
    const { root, harness, lockPath } = await installedV1();
    const holder = await liveProcess();
    // This lock gives an id without a start time, so a live process with that id is enough to
    // count as the owner.
    writeFileSync(lockPath, `${holder.pid}\n`);
    const lockError = {
      Error: {
        kind: "Lock",
        details: `the install lock is held by process ${holder.pid}`,
        severity: "Error",
      },
    };
    assert.deepEqual((await harness.request(withLock(50))).final, lockError);
    assert.deepEqual(harness.blocking(withLock(50)), lockError);
    // Without lock_timeout_ms the query does not wait for the lock: it reports 1.0.0 although the
    // holder still runs.
    assert.deepEqual(
      currentHostOf((await harness.request({ QueryCurrentVersions: { options: {} } })).final),
      [1, 0, 0],
    );
    const install = await harness.request({ UpdateToLatest: { options: { lock_timeout_ms: 50 } } });
    assert.deepEqual(install.final, lockError);
    // The install gives up on the lock before it reports any task, and the next check shows that
    // no folder of the new host was made.
    assert.deepEqual(install.progress, []);
    assert.equal(existsSync(join(root, "app-1.0.1")), false);

    // The request goes out while the holder lives and has 60 seconds to wait. Killing the holder
    // leaves the lock file behind, so the answer depends on noticing that the owner has died.
    const waiting = harness.request(withLock(60_000));
    holder.kill("SIGKILL");
    assert.deepEqual(currentHostOf((await waiting).final), [1, 0, 0]);
  });

  it("takes over a lock whose process is gone, and removes it when done", async () => {
    const { root, harness, lockPath } = await installedV1();
    const gone = await liveProcess();
    const exited = new Promise((resolve) => gone.once("exit", resolve));
    gone.kill("SIGKILL");
    // The kill call only sends the signal. The id may still count as alive until the exit event
    // has come.
    await exited;
    mkdirSync(join(root, ".update-engine"), { recursive: true });
    writeFileSync(lockPath, `${gone.pid}\n`);
    const result = await harness.request({ UpdateToLatest: { options: { lock_timeout_ms: 50 } } });
    assert.equal(progressOutline(result.progress).at(-1), "ModuleInstall ambrel_desktop_core Complete");
    assert.equal(existsSync(lockPath), false);
    assert.deepEqual(currentHostOf(harness.blocking({ QueryCurrentVersions: { options: null } })), [1, 0, 1]);
  });

  it("takes over a lock whose process id now belongs to a process that started later", async () => {
    const { harness, lockPath } = await installedV1();
    const other = await liveProcess();
    const started = getHostProcess().processStartTime(other.pid ?? 0);
    // Stops here if the start time cannot be read. Otherwise the fallback of 0 below would put -1
    // into the lock, and the case would no longer test a reused id.
    assert.match(started ?? "", /^\d+$/);
    // The id of a killed installer, reused by a live process that started at another time.
    writeFileSync(lockPath, `${other.pid} ${BigInt(started ?? 0) - 1n}\n`);
    const result = await harness.request({ UpdateToLatest: { options: { lock_timeout_ms: 50 } } });
    assert.equal(progressOutline(result.progress).at(-1), "ModuleInstall ambrel_desktop_core Complete");
    assert.equal(existsSync(lockPath), false);
    assert.deepEqual(currentHostOf(harness.blocking({ QueryCurrentVersions: { options: null } })), [1, 0, 1]);

    // Now the lock carries the true start time of the same live process, so the id is not taken
    // for a reused one and the query fails after 50 ms.
    writeFileSync(lockPath, `${other.pid} ${started}\n`);
    assert.deepEqual(harness.blocking(withLock(50)), {
      Error: { kind: "Lock", details: `the install lock is held by process ${other.pid}`, severity: "Error" },
    });
  });

  it("reads lock texts of this engine and of older ones, and nothing else", () => {
    // A start time is optional, but a space must be followed by one, so "123 \n" is refused. Zero,
    // signs, leading blanks, a third field and an id of eleven digits are refused too.
    const table: Array<[string, ReturnType<typeof parseLockText>]> = [
      ["123\n", { pid: 123 }],
      ["123", { pid: 123 }],
      ["123 98765\n", { pid: 123, startTime: "98765" }],
      ["0\n", undefined],
      ["-5\n", undefined],
      ["123 \n", undefined],
      ["123 abc\n", undefined],
      ["123 1 2\n", undefined],
      [" 123\n", undefined],
      ["", undefined],
      ["12345678901\n", undefined],
    ];
    for (const [text, owner] of table) assert.deepEqual(parseLockText(text), owner, JSON.stringify(text));
    // Whatever lockText writes must read back as the same owner, with or without a start time.
    for (const owner of [{ pid: 7 }, { pid: 7, startTime: "42" }])
      assert.deepEqual(parseLockText(lockText(owner)), owner);
  });

  it("takes a lock's owner to run only while its id lives with the start time it wrote", () => {
    // Stands in for the process table and ignores the id it is asked about, so each row alone
    // decides what the system reports.
    const system = (alive: boolean, start: string | undefined) => ({
      isAlive: () => alive,
      processStartTime: () => start,
    });
    // The columns are the row's name, whether the id is alive, the start time in the lock, the
    // start time read now and the expected answer. A live id is disowned only when both times are
    // known and differ, as with 10 and 11. If either is absent, the owner is taken to run.
    const table: Array<[string, boolean, string | undefined, string | undefined, boolean]> = [
      ["a dead id", false, "10", "10", false],
      ["the same start time", true, "10", "10", true],
      ["another start time (a reused id)", true, "10", "11", false],
      ["a lock without a start time", true, undefined, "11", true],
      ["a process whose start cannot be read", true, "10", undefined, true],
    ];
    for (const [name, alive, written, now, runs] of table) {
      assert.equal(ownerRuns({ pid: 5, startTime: written }, system(alive, now)), runs, name);
    }
  });

  it("holds the lock while installing: queries that wait see the result, blocking ones fail at once", async () => {
    // The stall holds the module install open after its first byte, which gives the checks below a
    // lock that is really in use.
    const { root, repository, harness, lockPath } = await installedV1({
      stalls: [{ task: "ModuleInstall", after_bytes: 1 }],
    });
    const other = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
    const installId = harness.send({ UpdateToLatest: { options: {} } });
    // The module's Working progress shows that the install is under way, so the lock file can be
    // read without racing its creation.
    await harness.replyMatching(installId, (detail) => {
      const progress = (detail as { TaskProgress?: [Record<string, unknown>, unknown] }).TaskProgress;
      return progress !== undefined && progress[0].ModuleInstall !== undefined && progress[1] === "Working";
    });
    const ownStart = getHostProcess().processStartTime(process.pid);
    assert.match(ownStart ?? "", /^\d+$/);
    assert.equal(readFileSync(lockPath, "utf8"), `${process.pid} ${ownStart}\n`);
    // A blocking call returns its answer synchronously, so no callback of this thread can run
    // meanwhile. It therefore has to fail at once instead of using its 60 seconds.
    assert.deepEqual(other.blocking(withLock(60_000)), {
      Error: {
        kind: "Lock",
        details: "the install lock is held by an install running in this process",
        severity: "Error",
      },
    });
    assert.deepEqual(currentHostOf(other.blocking({ QueryCurrentVersions: { options: null } })), [1, 0, 0]);
    const waiting = other.request(withLock(60_000));
    // Destroying the engine ends the install and frees the lock for the waiting query, which then
    // still sees 1.0.0.
    harness.engine.destroy("stop the stalled install");
    assert.deepEqual(
      currentHostOf((await waiting).final),
      [1, 0, 0],
      "the cut-short install made nothing current",
    );
    // The second engine has no stall, so it can finish the update in the same root after the
    // cut-short attempt.
    const finished = await other.request({ UpdateToLatest: { options: {} } });
    assert.equal(typeof (finished.final as Record<string, unknown>).ManifestInfo, "object");
    assert.deepEqual(currentHostOf(other.blocking({ QueryCurrentVersions: { options: null } })), [1, 0, 1]);
    assert.equal(
      readFileSync(
        join(root, "app-1.0.1/modules/ambrel_desktop_core-2/ambrel_desktop_core/index.js"),
        "utf8",
      ),
      "core 2",
    );
  });
});
