import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NOT_LOADED_MESSAGE, type Updater } from "../../../src/updating/updater";
import { versionInfo } from "../fixtures/scriptedEngine";
import {
  invalidUpdater,
  makeUpdater,
  recordEvents,
  setField,
  useUpdaterWorld,
} from "../fixtures/updaterWorld";

useUpdaterWorld();

describe("Updater foreground requests", () => {
  it("counts a module install from before it is sent until it settles, failure included", async () => {
    const { updater, engine } = makeUpdater();
    const events: string[] = [];
    updater.on("foreground-request", () => events.push(`request (${engine.requests.length} sent)`));
    updater.on("foreground-idle", () => events.push("idle"));
    const first = updater.installModuleWithOptions("ambrel_a", { skip_host_delta: true });
    const second = updater.installModule("ambrel_b");
    assert.deepEqual(engine.requests[0]?.detail, {
      InstallModule: {
        name: "ambrel_a",
        options: {
          skip_host_delta: true,
          skip_module_delta: {},
          skip_all_module_delta: false,
          allow_optional_updates: false,
          allow_interleaved_install_progress: true,
        },
      },
    });
    engine.reply(0, { Error: { kind: "Io", details: "x", severity: "Error" } });
    await assert.rejects(first);
    assert.deepEqual(events, ["request (0 sent)", "request (1 sent)"]);
    assert.equal(updater.hasForegroundRequests, true);
    engine.reply(1, "Ok");
    await second;
    assert.deepEqual(events, ["request (0 sent)", "request (1 sent)", "idle"]);
  });

  it("waits for no foreground request, and stops waiting when the updater is destroyed", async () => {
    const { updater, engine } = makeUpdater();
    await updater.waitForForegroundRequests();

    let waited = false;
    const install = updater.installModule("ambrel_a");
    const waiting = updater.waitForForegroundRequests().then(() => {
      waited = true;
    });
    await Promise.resolve();
    assert.equal(waited, false);
    engine.reply(0, "Ok");
    await install;
    await waiting;
    assert.equal(updater.listenerCount("foreground-idle"), 0);
    assert.equal(updater.listenerCount("destroyed"), 0);

    void updater.installModule("ambrel_b");
    const cut = updater.waitForForegroundRequests();
    updater.destroy();
    await cut;
    assert.equal(updater.hasForegroundRequests, true);
  });
});

describe("an invalid Updater", () => {
  const throwing: Array<[name: string, call: (updater: Updater) => unknown]> = [
    ["queryCurrentVersions", (updater) => updater.queryCurrentVersions()],
    ["queryCurrentVersionsWithOptions", (updater) => updater.queryCurrentVersionsWithOptions({})],
    ["queryCurrentVersionsSync", (updater) => updater.queryCurrentVersionsSync()],
    ["queryCurrentVersionsWithOptionsSync", (updater) => updater.queryCurrentVersionsWithOptionsSync({})],
    ["repair", (updater) => updater.repair()],
    ["repairWithOptions", (updater) => updater.repairWithOptions({})],
    ["collectGarbage", (updater) => updater.collectGarbage()],
    ["setPinnedManifestSync", (updater) => updater.setPinnedManifestSync({})],
    ["setPinnedManifest", (updater) => updater.setPinnedManifest({})],
    ["updateToLatest", (updater) => updater.updateToLatest()],
    ["updateToLatestWithOptions", (updater) => updater.updateToLatestWithOptions({})],
    ["startCurrentVersionSync", (updater) => updater.startCurrentVersionSync()],
    ["getKnownFolder", (updater) => updater.getKnownFolder("desktop")],
    ["createShortcut", (updater) => updater.createShortcut({})],
    ["_sendRequest", (updater) => updater._sendRequest("CollectGarbage")],
    ["_sendRequestSync", (updater) => updater._sendRequestSync("GetMacOSLauncher")],
  ];
  for (const [name, call] of throwing) {
    it(`throws at the call of ${name}`, () => {
      const updater = invalidUpdater();
      const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
      assert.throws(() => call(updater), { message: NOT_LOADED_MESSAGE });
      assert.deepEqual(events, []);
    });
  }

  const rejecting: Array<[name: string, call: (updater: Updater) => Promise<unknown>, message: string]> = [
    ["setRunningManifest", (updater) => updater.setRunningManifest({}), NOT_LOADED_MESSAGE],
    ["startCurrentVersion", (updater) => updater.startCurrentVersion({}), NOT_LOADED_MESSAGE],
    ["commitModules", (updater) => updater.commitModules({}), "Cannot commit modules before host version."],
  ];
  for (const [name, call, message] of rejecting) {
    it(`rejects from ${name}`, async () => {
      const updater = invalidUpdater();
      const result = call(updater);
      assert.ok(result instanceof Promise);
      await assert.rejects(result, { message });
    });
  }

  for (const [name, call] of [
    ["installModule", (updater: Updater) => updater.installModule("ambrel_a")],
    ["installModuleWithOptions", (updater: Updater) => updater.installModuleWithOptions("ambrel_a", {})],
  ] as const) {
    it(`counts ${name} as foreground, then rejects`, async () => {
      const updater = invalidUpdater();
      const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
      await assert.rejects(call(updater), { message: NOT_LOADED_MESSAGE });
      assert.deepEqual(
        events.map(([event]) => event),
        ["foreground-request", "foreground-idle"],
      );
    });
  }

  it("rejects once a destroyed updater's commit needs the engine", async () => {
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    updater.startCurrentVersionSync();
    updater.destroy();
    await assert.rejects(updater.commitModules({}), { message: NOT_LOADED_MESSAGE });
  });

  it("ignores recorded events and waits for nothing", async () => {
    const updater = invalidUpdater();
    updater.recordEvents([{ type: "analytics", distribution: "app" }]);
    assert.equal(updater.updateEventHistory, undefined);
    assert.deepEqual(updater.queryAndTruncateHistory(), []);
    updater._beginForegroundRequest();
    await updater.waitForForegroundRequests();
  });
});

describe("Updater engine operations", () => {
  it("passes known folders and shortcuts to the engine", () => {
    const { updater, engine } = makeUpdater();
    assert.equal(updater.getKnownFolder("programs"), "/known/programs");
    assert.deepEqual(updater.createShortcut({ target: "x" }), { created: { target: "x" } });
    assert.deepEqual(engine.shortcuts, [{ target: "x" }]);
  });

  it("emits destroyed and stops the engine once; a second destroy only emits", () => {
    const { updater, engine } = makeUpdater();
    const events = recordEvents(updater, ["destroyed"]);
    void updater.updateToLatest();
    updater.destroy();
    updater.destroy("again");
    assert.deepEqual(engine.destroyed, ["updater destroyed"]);
    assert.equal(events.length, 2);
    assert.equal(updater.valid, false);
    assert.equal(updater.distribution, null);
    assert.equal(setField(updater.requests).size, 1, "pending requests are not settled");
    // A destroyed updater refuses at once, and counts no request id for it.
    const nextId = updater.nextRequestId;
    assert.throws(() => updater._sendRequest({ QueryCurrentVersions: {} }));
    assert.throws(() => updater._sendRequestSync({ QueryCurrentVersions: {} }));
    assert.equal(updater.nextRequestId, nextId);
    assert.equal(updater.requests?.size, 1, "pending requests are not settled");
  });

  it("drops the engine even when stopping it fails", () => {
    const fault = new Error("stuck");
    const { updater } = makeUpdater({
      onDestroy: () => {
        throw fault;
      },
    });
    assert.throws(() => updater.destroy("quit"), fault);
    assert.equal(updater.valid, false);
  });
});
