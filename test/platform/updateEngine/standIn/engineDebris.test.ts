/*
 * Checks how leftover temporaries of the engine's state and lock files are told apart from
 * everything else in its folder, first by name alone and then by what real requests delete. File
 * names carry process ids, so the second test starts real child processes: it kills one to get the
 * id of a process that is gone and keeps another running. One harness then sends a query and an
 * update, in that order, and the folder listing is compared after each, because the update removes
 * more than the query does.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { debrisKindOf } from "../../../../src/platform/updateEngine/standIn/engineDebris";
import { installPaths } from "../../../../src/platform/updateEngine/standIn/installLayout";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  QUERY,
  removeTempFolders,
  tempFolder,
  UPDATE,
} from "./fixtures/engineHarness";

after(removeTempFolders);

/**
 * Children started by the running test. The hook below empties it after each test, so a failed
 * assertion cannot leave a process behind.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) returns the old contents and empties the list in one step, so a later test does not
  // kill the same children again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function startChild(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

async function deadPid(): Promise<number> {
  const child = await startChild();
  // The exit listener is attached before the kill so the event cannot be missed. Returning before
  // the exit would hand out an id that still names a process.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return child.pid ?? 0;
}

describe("stale temporaries of the engine's own files", () => {
  it("knows only its own name patterns", () => {
    const paths = installPaths("/install", undefined);
    // An undefined kind means the name is not debris, while a kind with an undefined pid is debris
    // whose name tells no writer. Only the state file has such a form: the same name built on
    // install.lock is not recognised.
    const table: Array<[string, ReturnType<typeof debrisKindOf>]> = [
      [".state.json.0123456789ab.tmp", { file: "state", pid: undefined }],
      [".state.json.123-0123456789ab.tmp", { file: "state", pid: 123 }],
      [".install.lock.123-0123456789ab.tmp", { file: "lock", pid: 123 }],
      [".install.lock.0123456789ab.tmp", undefined],
      // The names earlier versions gave.
      [".state.json.123.tmp", { file: "state", pid: 123 }],
      ["install.lock.123.0a1b2c3d", { file: "lock", pid: 123 }],
      ["state.json", undefined],
      ["install.lock", undefined],
      [".state.json.123.tmp.bak", undefined],
      [".state.json..tmp", undefined],
      [".state.json.12x.tmp", undefined],
      ["install.lock.123.0A1B2C3D", undefined],
      ["install.lock.123.0a1b2c3d.x", undefined],
      [".settings.json.123.tmp", undefined],
    ];
    for (const [name, kind] of table) assert.deepEqual(debrisKindOf(name, paths), kind, name);
    assert.deepEqual(debrisKindOf(".state-beta.json.9.tmp", installPaths("/install", "beta")), {
      file: "state",
      pid: 9,
    });
  });

  it("removes them at start and under the lock: regular files only, never through a link, never a live writer's", async () => {
    const work = tempFolder();
    const repository = join(work, "repository");
    const root = join(work, "root");
    const engineFolder = join(root, ".update-engine");
    await buildRelease(repository, join(work, "sources"), {
      host: { version: "1.0.0", tree: { ambrel: "host 1" } },
      modules: [{ name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core 1" } }],
    });
    mkdirSync(engineFolder, { recursive: true });
    const dead = await deadPid();
    const live = (await startChild()).pid ?? 0;
    const outside = join(work, "outside.txt");
    writeFileSync(outside, "not the engine's");
    // Each name stands for one rule. ownState carries the pid of this living test process and is
    // still expected to go at the first request, unlike liveState. writerState has no pid to look
    // up, so it stays until the lock is held.
    const files = {
      deadState: `.state.json.${dead}.tmp`,
      ownState: `.state.json.${process.pid}.tmp`,
      liveState: `.state.json.${live}.tmp`,
      writerState: ".state.json.0123456789ab.tmp",
      deadStage: `.install.lock.${dead}-0123456789ab.tmp`,
      liveStage: `.install.lock.${live}-0123456789ab.tmp`,
      earlierDeadStage: `install.lock.${dead}.0a1b2c3d`,
      earlierLiveStage: `install.lock.${live}.0a1b2c3d`,
      unrelated: "notes.txt",
    };
    for (const name of Object.values(files)) writeFileSync(join(engineFolder, name), "{}");
    // The link and the folder below both have a lock name with a dead pid, so only their file type
    // can keep them from being deleted.
    const linkName = `install.lock.${dead}.deadbeef`;
    symlinkSync(outside, join(engineFolder, linkName));
    const folderName = `install.lock.${dead}.00000000`;
    mkdirSync(join(engineFolder, folderName));
    const lefts = () => new Set(readdirSync(engineFolder));

    const harness = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
    await harness.request(QUERY);
    assert.deepEqual(
      lefts(),
      new Set([
        files.liveState,
        files.writerState,
        files.liveStage,
        files.earlierLiveStage,
        files.unrelated,
        linkName,
        folderName,
      ]),
      "at start: the temporaries of processes that are gone",
    );

    const result = await harness.request(UPDATE);
    assert.equal(typeof (result.final as Record<string, unknown>).ManifestInfo, "object");
    // Here state.json is new, and liveState and writerState are gone although the first request
    // kept them.
    assert.deepEqual(
      lefts(),
      new Set(["state.json", files.liveStage, files.earlierLiveStage, files.unrelated, linkName, folderName]),
      "under the lock: every state temporary, and still no live process's staged lock",
    );
    assert.equal(readFileSync(outside, "utf8"), "not the engine's", "the link's target is untouched");
  });
});
