import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { addGlobalPath, getGlobalPaths } from "../../../src/services/globalModulePaths";
import { globalRequire } from "../../../src/services/globalRequire";
import { versionInfo } from "../fixtures/scriptedEngine";
import {
  freshName,
  lines,
  makeUpdater,
  root,
  setField,
  shell,
  useUpdaterWorld,
  writeInstalledModule,
} from "../fixtures/updaterWorld";

useUpdaterWorld();

describe("Updater start of the current version", () => {
  it("asks the versions, sets the running manifest, commits, and gives ready", async () => {
    const { updater, engine } = makeUpdater();
    const name = freshName("core");
    const folder = writeInstalledModule("1.0.9", name, "3");
    const start = updater.startCurrentVersion({});
    const manifest = { required_modules: [name], metadata_version: 42 };
    engine.reply(0, versionInfo([1, 0, 9], { [name]: 3 }, manifest));
    await Promise.resolve();
    assert.deepEqual(engine.last("SetManifests").detail, { SetManifests: ["Running", manifest] });
    assert.equal(
      getGlobalPaths().includes(dirname(folder)),
      false,
      "nothing is committed before the manifest is set",
    );
    engine.reply(1, "Ok");
    assert.equal(await start, "ready");

    assert.deepEqual(engine.requests[0]?.detail, { QueryCurrentVersions: { options: {} } });
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    assert.equal(updater.runningMetadataVersion, 42);
    assert.deepEqual([...setField(updater.committedModules)], [name]);
    assert.deepEqual([...setField(updater.committedModulePaths)], [[name, folder]]);
    assert.deepEqual(globalRequire(name), { name, version: "3" });
  });

  it("sets a null running manifest when nothing was updated yet", async () => {
    const { updater, engine } = makeUpdater();
    const start = updater.startCurrentVersion({});
    engine.reply(0, versionInfo([1, 0, 9], {}));
    await Promise.resolve();
    assert.deepEqual(engine.last("SetManifests").detail, { SetManifests: ["Running", null] });
    engine.reply(1, "Ok");
    assert.equal(await start, "ready");
    assert.equal(updater.runningMetadataVersion, undefined);
  });

  it("fails the start with the version query's or the manifest's error, committing nothing", async () => {
    const { updater, engine } = makeUpdater();
    const first = updater.startCurrentVersion({});
    engine.reply(0, { Error: { kind: "Io", details: "locked", severity: "Error" } });
    await assert.rejects(first, { message: "(Io) locked" });

    const second = updater.startCurrentVersion({});
    engine.reply(1, versionInfo([1, 0, 9], { core: 1 }));
    await Promise.resolve();
    engine.reply(2, { Error: { kind: "Io", details: "manifest", severity: "Error" } });
    await assert.rejects(second, { message: "(Io) manifest" });
    assert.equal(updater.committedHostVersion, undefined);
    assert.equal(updater.committedModules?.size, 0);
  });

  it("puts the module of the example below the install root", () => {
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([1, 0, 9], { ambrel_desktop_core: 3 })),
    });
    assert.equal(updater.startCurrentVersionSync({ allowObsoleteHost: true }), "ready");
    const searchPath = join(root, "app-1.0.9", "modules", "ambrel_desktop_core-3");
    assert.equal(getGlobalPaths().includes(searchPath), true);
    assert.equal(
      updater.committedModulePaths?.get("ambrel_desktop_core"),
      join(searchPath, "ambrel_desktop_core"),
    );
    assert.equal(updater._getHostPath(), join(root, "app-1.0.9"));
  });

  it("keeps the first committed host and each module's first folder across starts", () => {
    const first = freshName("core");
    const second = freshName("voice");
    let reply = versionInfo([1, 0, 9], { [first]: 1 });
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(reply) });
    updater.startCurrentVersionSync();
    reply = versionInfo([1, 0, 10], { [first]: 2, [second]: 5 });
    writeInstalledModule("1.0.9", second, "5");
    updater.startCurrentVersionSync();

    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    const modules = join(root, "app-1.0.9", "modules");
    assert.deepEqual(
      [...setField(updater.committedModulePaths)],
      [
        [first, join(modules, `${first}-1`, first)],
        [second, join(modules, `${second}-5`, second)],
      ],
    );
    assert.equal(getGlobalPaths().includes(join(modules, `${first}-2`)), false);
    assert.deepEqual(globalRequire(second), { name: second, version: "5" });
  });

  it("neither adds nor claims a search path that another part of the host added", () => {
    const name = freshName("overlay");
    const searchPath = join(root, "app-1.0.9", "modules", `${name}-1`);
    addGlobalPath(searchPath);
    const before = getGlobalPaths().length;
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([1, 0, 9], { [name]: 1 })),
    });
    updater.startCurrentVersionSync();
    assert.equal(getGlobalPaths().length, before);
    assert.equal(updater.committedModules?.has(name), false);
    assert.equal(updater.committedModulePaths?.size, 0);
  });

  it("commits nothing for an empty module record and still gives ready", () => {
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    const before = getGlobalPaths().length;
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.equal(getGlobalPaths().length, before);
  });

  it("commits the host version that the engine reports, even a newer one than is running", () => {
    const name = freshName("overlay");
    writeInstalledModule("2.0.0", name, "1");
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([2, 0, 0], { [name]: "1" })),
    });
    assert.equal(updater.startCurrentVersionSync({ allowObsoleteHost: true }), "ready");
    assert.deepEqual(updater.committedHostVersion, [2, 0, 0]);
    assert.deepEqual(globalRequire(name), { name, version: "1" });
    assert.deepEqual(shell.app.relaunches, []);
    assert.equal(shell.app.quitRequests, 0);
  });

  it("skips unsafe module names and versions with a warning, committing the rest", () => {
    const good = freshName("good");
    const modules = {
      "../../escape": 1,
      "bad/name": 1,
      [good]: "4",
      bad_version: "../../../etc",
      other_version: "a\\b",
      object_version: { v: 1 },
    };
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], modules)) });
    const before = getGlobalPaths().length;
    updater.startCurrentVersionSync();
    assert.deepEqual([...setField(updater.committedModules)], [good]);
    assert.equal(getGlobalPaths().length, before + 1);
    assert.deepEqual(lines("warn"), [
      'Skipping the installed module "../../escape" at version 1: the module name is not a plain name',
      'Skipping the installed module "bad/name" at version 1: the module name is not a plain name',
      'Skipping the installed module "bad_version" at version "../../../etc": the module version is not a plain version',
      'Skipping the installed module "other_version" at version "a\\\\b": the module version is not a plain version',
      'Skipping the installed module "object_version" at version {"v":1}: the module version is not a plain version',
    ]);
  });

  for (const host of [[1, 0], ["..", "..", "x"], [1, -2, 0], "1.0.9", null]) {
    it(`fails both starts, committing no host and no module, for the host version ${JSON.stringify(host)}`, async () => {
      const name = freshName("core");
      writeInstalledModule("1.0.9", name, "1");
      const reply = versionInfo(host, { [name]: 1 });
      const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(reply) });
      const before = getGlobalPaths().length;
      const message = `Cannot start the current version: the native updater reported the host version ${JSON.stringify(host)}`;
      assert.throws(() => updater.startCurrentVersionSync(), { message });

      const start = updater.startCurrentVersion({});
      engine.reply(engine.last("QueryCurrentVersions").id, reply);
      await Promise.resolve();
      engine.reply(engine.last("SetManifests").id, "Ok");
      await assert.rejects(start, { message });

      assert.equal(updater.committedHostVersion, undefined);
      assert.equal(setField(updater.committedModules).size, 0);
      assert.equal(getGlobalPaths().length, before);
      assert.deepEqual(shell.app.relaunches, []);
      assert.equal(shell.app.quitRequests, 0);
      assert.throws(() => updater._getHostPath(), /before a host version is committed/);
    });
  }

  it("starts once the engine reports a usable host version after an unusable one", () => {
    const name = freshName("core");
    writeInstalledModule("1.0.9", name, "1");
    let host: unknown = [1, 0];
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo(host, { [name]: 1 })) });
    assert.throws(() => updater.startCurrentVersionSync(), /host version \[1,0\]/);
    host = [1, 0, 9];
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    assert.deepEqual(globalRequire(name), { name, version: "1" });
  });

  it("keeps the committed host when a later reply's host version is unusable", () => {
    const name = freshName("core");
    writeInstalledModule("1.0.9", name, "1");
    let host: unknown = [1, 0, 9];
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo(host, { [name]: 1 })) });
    assert.equal(updater.startCurrentVersionSync(), "ready");
    host = [1, 0];
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
  });

  it("commits again on request, after a start only", async () => {
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    await assert.rejects(updater.commitModules({}), {
      message: "Cannot commit modules before host version.",
    });
    assert.equal(engine.requests.length, 0);
    updater.startCurrentVersionSync();

    const given = freshName("given");
    await updater.commitModules(undefined, versionInfo([9, 9, 9], { [given]: 1 }).VersionInfo as never);
    assert.equal(engine.requests.length, 0);
    assert.equal(
      updater.committedModulePaths?.get(given),
      join(root, "app-1.0.9", "modules", `${given}-1`, given),
    );

    const asked = freshName("asked");
    const commit = updater.commitModules({ lock_timeout_ms: 5 });
    assert.deepEqual(engine.last("QueryCurrentVersions").detail, {
      QueryCurrentVersions: { options: { lock_timeout_ms: 5 } },
    });
    engine.reply(engine.last("QueryCurrentVersions").id, versionInfo([1, 0, 9], { [asked]: 2 }));
    await commit;
    assert.equal(updater.committedModules?.has(asked), true);
  });
});
