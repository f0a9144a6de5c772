import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { browserLaunchPlan } from "../../../../../src/platform/shell/window/browserArgs";
import { driverCommandArgs } from "../../../../../src/platform/shell/window/browserDriverClient";
import type { ToDriver } from "../../../../../src/platform/shell/window/browserDriverProtocol";
import { temporaryFolder } from "../../../../support/temporaryFolder";
import { nextEvent, waitUntil } from "../../../../support/waitFor";
import {
  browserForTests,
  createWindowTestHost,
  nextMessage,
  openFixtureWindow,
  type WindowTestHost,
} from "../windowTestHost";

const browser = browserForTests();

// The host runs its browser in a separate driver process, so that loading the browser driver never
// blocks the host's main thread; these tests go through that process as the host does.
describe("windows through the browser driver process", { skip: browser.skip }, () => {
  let t: WindowTestHost;

  before(() => {
    t = createWindowTestHost({ driverProcess: true });
  });

  after(async () => {
    await t?.dispose();
  });

  const openWindow = () => openFixtureWindow(t);

  it("runs the page with its isolated bridge, and carries messages and answers both ways", async () => {
    const { window, hello } = await openWindow();
    assert.equal(await window.backendKind(), "browser");
    assert.equal(await t.layer.runningBrowser(), null, "no browser objects in this process");
    assert.equal(hello.ipcRenderer, "object");
    assert.equal(hello.binding, "undefined");

    t.layer.ipcMain.handle("AMBREL_TEST_DOUBLE", async (_event, value) => (value as number) * 2);
    const result = nextMessage(
      t.layer,
      "AMBREL_TEST_RESULT",
      (event) => (event as { sender: unknown }).sender === window.webContents,
    );
    window.webContents.send("AMBREL_TEST_RUN", { op: "invoke", channel: "AMBREL_TEST_DOUBLE", args: [21] });
    assert.deepEqual((await result).args[0], { ok: true, value: 42 });
    window.destroy();
  });

  it("keeps session cookies across the process boundary, also while its browser closes, and closes it at quit", async () => {
    const cookies = t.layer.session.defaultSession.cookies;
    const { window } = await openWindow();
    assert.equal(cookies.browserAttached, true);
    await cookies.set({ url: "https://ambrel.test/", name: "buildOverride", value: "x.e30" });
    assert.deepEqual(
      (await cookies.get({ name: "buildOverride" })).map((cookie) => cookie.value),
      ["x.e30"],
    );
    // The last window closes, and its browser with it: a set and a read made on the way are kept.
    window.destroy();
    await cookies.set({ url: "https://ambrel.test/", name: "whileClosing", value: "1" });
    assert.deepEqual((await cookies.get({})).map((cookie) => `${cookie.name}=${cookie.value}`).sort(), [
      "buildOverride=x.e30",
      "whileClosing=1",
    ]);
    // The next window gets a new browser that has them.
    const next = await openWindow();
    assert.equal(cookies.browserAttached, true);
    assert.deepEqual((await cookies.get({})).map((cookie) => `${cookie.name}=${cookie.value}`).sort(), [
      "buildOverride=x.e30",
      "whileClosing=1",
    ]);
    t.app.emit("quit", {}, 0);
    assert.equal(t.held.length, 1, "the exit is held until the browser is closed");
    await t.held[0];
    assert.equal(cookies.browserAttached, false);
    await waitUntil("the window to go with its browser", () => next.window.isDestroyed());
  });
});

describe("the browser driver process at its end", { skip: browser.skip }, () => {
  it("closes a browser that is still starting once it runs, leaving nothing in the temporary folder and its library's code cache written", async () => {
    if (browser.skip !== false) return;
    // The driver's own temporary folder, where the browser and the automation library put theirs.
    const temporary = temporaryFolder("ambrel-driver-tmp-");
    const userData = temporaryFolder("ambrel-driver-");
    const plan = browserLaunchPlan({
      executablePath: browser.path,
      platform: process.platform,
      env: {},
      uid: process.getuid?.(),
      userDataDir: join(userData, "browser"),
      codeCacheDir: join(userData, "browser-code-cache"),
      engineArgv: [],
    });
    const driver = spawn(
      process.execPath,
      // As the host starts it: beside the client's module, through tsx for the sources.
      driverCommandArgs(require.resolve("../../../../../src/platform/shell/window/browserDriverClient")),
      {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        serialization: "json",
        env: { ...process.env, TMPDIR: temporary },
      },
    );
    const exited = nextEvent<[number | null, NodeJS.Signals | null]>(driver, "exit");
    const launch: ToDriver = { kind: "call", id: 1, call: { op: "launch", plan } };
    driver.send(launch);
    // The browser has made its singleton folder ("org.chromium.Chromium.Ab12Cd"); the host goes
    // before the launch is answered.
    const leftBehind = () => readdirSync(temporary).filter((name) => !name.startsWith("tsx-"));
    await waitUntil("the browser to start", () =>
      leftBehind().some((name) => /^\w+(\.\w+)+\.\w{6}$/.test(name)),
    );
    driver.disconnect();
    assert.deepEqual(await exited, [0, null]);
    assert.deepEqual(leftBehind(), []);
    // The driver loaded the library afresh; its cache is written as the browser closes.
    assert.ok(readdirSync(join(userData, "browser-code-cache")).some((name) => name.endsWith(".v8cache")));
  });
});
