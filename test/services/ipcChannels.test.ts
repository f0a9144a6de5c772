/*
 * Checks how message channel names get their prefix and that the hub operations use the prefixed
 * name. The naming rule is tested alone first; then a fake shell with a fake hub is installed
 * through setShell, and messages sent on the hub show which name a listener or handler was really
 * registered under. The last group applies the same rule to the splash screen's channel names.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import { createConstants } from "../../src/services/constants";
import * as ipcChannels from "../../src/services/ipcChannels";
import { AMBREL_IPC_PREFIX, getAmbrelIPCEvent } from "../../src/services/ipcChannels";
import * as splashChannels from "../../src/updating/splash/splashChannels";
import { temporaryFolder } from "../support/temporaryFolder";
import { FakeIpcHub } from "../updating/fixtures/splashWorld";

describe("getAmbrelIPCEvent", () => {
  // The prefix counts as present only at the very start, in capitals and with its underscore, so
  // AMBRELX and ambrel_x still get it.
  const cases: Array<[string, string]> = [
    ["SPLASH_SCREEN_READY", "AMBREL_SPLASH_SCREEN_READY"],
    ["AMBREL_SPLASH_SCREEN_READY", "AMBREL_SPLASH_SCREEN_READY"],
    ["", "AMBREL_"],
    ["AMBREL_", "AMBREL_"],
    ["ambrel_x", "AMBREL_ambrel_x"],
    ["AMBRELX", "AMBREL_AMBRELX"],
    ["X_AMBREL_", "AMBREL_X_AMBREL_"],
  ];
  for (const [name, expected] of cases) {
    it(`"${name}" -> "${expected}"`, () => {
      assert.equal(getAmbrelIPCEvent(name), expected);
      // Applying the rule twice changes nothing, which lets callers pass either form of a name.
      assert.equal(getAmbrelIPCEvent(getAmbrelIPCEvent(name)), expected);
    });
  }

  it("uses the prefix AMBREL_", () => assert.equal(AMBREL_IPC_PREFIX, "AMBREL_"));
});

describe("the message hub operations", () => {
  let root: string;

  beforeEach(() => {
    root = temporaryFolder("ambrel-ipc-");
  });

  // The shell is shared by the whole process, so it is cleared before the next test installs its
  // own.
  afterEach(() => {
    setShell(undefined);
  });

  it("listen, stop listening and answer under the prefixed name", async () => {
    const hub = new FakeIpcHub();
    setShell(Object.assign(createFakeShell({ root }), { ipcMain: hub }));
    const heard: unknown[] = [];
    const listener = (_event: unknown, ...args: unknown[]) => heard.push(args);
    ipcChannels.on("SPLASH_SCREEN_READY", listener);
    hub.emit("AMBREL_SPLASH_SCREEN_READY", {}, 1, 2);
    // Removed under the prefixed name although it was added under the bare one: both must lead to
    // the same channel, or the second emit would add to heard.
    ipcChannels.removeListener("AMBREL_SPLASH_SCREEN_READY", listener);
    hub.emit("AMBREL_SPLASH_SCREEN_READY", {});
    assert.deepEqual(heard, [[1, 2]]);
    assert.equal(
      ipcChannels.handle("ASK", () => "answer"),
      undefined,
    );
    assert.equal(await hub.invoke("AMBREL_ASK", {}), "answer");
    // ASK and AMBREL_ASK are one channel, so this counts as a second handler for it.
    assert.throws(() => ipcChannels.handle("AMBREL_ASK", () => "again"), /second handler/);
  });

  it("fails plainly on a shell without a message hub", () => {
    const shell = createFakeShell({ root }) as unknown as Record<string, unknown>;
    delete shell.ipcMain;
    setShell(shell as unknown as Parameters<typeof setShell>[0]);
    assert.throws(() => ipcChannels.on("X", () => {}), {
      message: "The desktop shell has no message hub for pages",
    });
  });
});

describe("the splash channel names", () => {
  it("carry the prefix, and the override requests use the constants' names", () => {
    // Covers every export of the splash module, so an export there that is not a prefixed channel
    // name fails this test.
    for (const name of Object.values(splashChannels)) assert.equal(getAmbrelIPCEvent(name), name);
    const { IPCEvents } = createConstants({ releaseChannel: "stable" }, undefined);
    assert.equal(splashChannels.BUILD_OVERRIDE_STATUS_CHANNEL, IPCEvents.BUILD_OVERRIDE_STATUS);
    assert.equal(splashChannels.CLEAR_BUILD_OVERRIDE_CHANNEL, IPCEvents.CLEAR_BUILD_OVERRIDE);
    // A Set drops duplicates, so equal sizes mean that no two exports share a channel.
    assert.equal(new Set(Object.values(splashChannels)).size, Object.values(splashChannels).length);
  });
});
