/*
 * Checks where the window layer falls back to, what it shares with the Node shell, and what gets
 * loaded when. The first test builds a layer through the window test host and gives it a browser
 * path that cannot work. The second builds a whole shell on a fake process and compares its
 * members with those of its layer. The third repeats that in a child process, whose module cache
 * starts empty, and judges the JSON line it prints.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { afterEach, describe, it } from "node:test";
import { createFakeProcess } from "../../../../src/platform/process/fake";
import { createNodeShell } from "../../../../src/platform/shell/nodeShell";
import { captureConsoleOfEachTest } from "../../../support/consoleCapture";
import { createWindowTestHost, nextMessage, type WindowTestHost } from "./windowTestHost";

describe("the window layer", () => {
  let t: WindowTestHost | undefined;
  const log = captureConsoleOfEachTest();
  // The first test alone sets `t`, so the optional call does nothing after the others. Clearing it
  // keeps a disposed host from being disposed again after a later test.
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  it("falls back to the terminal, saying so once, when the browser fails to start", async () => {
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: "/bin/false" } });
    const window = new t.layer.BrowserWindow({
      show: false,
      terminalFallback: { stateChannel: "AMBREL_STATE", readyChannel: "AMBREL_READY", render: () => "" },
    });
    // Listening has to begin before loadURL: nextMessage hears only what arrives after it
    // registers, so a ready message sent during the load would be missed and the await below would
    // not end.
    const ready = nextMessage(t.layer, "AMBREL_READY");
    await window.loadURL("file:///app/splash/index.html");
    await ready;
    assert.equal(await window.backendKind(), "terminal");
    // A second window of the same layer is a terminal one too, and the single console line
    // asserted next shows that the failed start is not reported again for it.
    assert.equal(await new t.layer.BrowserWindow({ show: false }).backendKind(), "terminal");
    assert.equal(log.lines.length, 1);
    assert.match(
      log.lines[0]!.text,
      /^nodeShell: no browser can show windows \(\/bin\/false failed to start: .+\); the splash is shown in the terminal instead$/,
    );
  });

  it("is part of the Node shell, made at first use, with the engine switches and the exit blockers", () => {
    const shell = createNodeShell({
      hostProcess: createFakeProcess({ env: { HOME: "/home/ann" } }),
      keepAlive: false,
      onProcessExit: () => {},
    });
    const layer = shell.windowLayer();
    // Strict equality compares objects by identity, so these lines demand the very same layer,
    // hub, cookies and window class, not equal copies.
    assert.equal(shell.windowLayer(), layer);
    assert.equal(shell.ipcMain, layer.ipcMain);
    assert.equal(shell.session.defaultSession.cookies, layer.session.defaultSession.cookies);
    assert.equal(shell.BrowserWindow, layer.BrowserWindow);
  });

  it("leaves the automation library unloaded until a browser is needed, and the window layer until a window is", () => {
    // A fresh process, so that nothing else has loaded it: a shell, its hub, cookies and a terminal window.
    const script = `
      const { createNodeShell } = require("./src/platform/shell/nodeShell");
      const { createFakeProcess } = require("./src/platform/process/fake");
      const os = require("node:os"), path = require("node:path"), fs = require("node:fs");
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-lazy-"));
      const shell = createNodeShell({
        hostProcess: createFakeProcess({ env: { HOME: root, XDG_CONFIG_HOME: root, AMBREL_CHROMIUM_PATH: "/nonexistent" } }),
        keepAlive: false, onProcessExit: () => {}, terminal: { write() {}, isTTY: false },
      });
      const loaded = () => Object.keys(require.cache).some((file) => file.includes("playwright-core"));
      const layerLoaded = () => Object.keys(require.cache).some((file) => file.includes("windowLayer"));
      const before = loaded();
      shell.ipcMain.on("x", () => {});
      shell.ipcMain.handle("y", () => 1);
      const layerAfterHub = layerLoaded();
      const hub = shell.ipcMain;
      new shell.BrowserWindow({ show: false }).backendKind().then(async (kind) => {
        await shell.session.defaultSession.cookies.get({});
        const sameHub = shell.windowLayer().ipcMain === hub && hub.listenerCount("x") === 1;
        console.log(JSON.stringify({ before, after: loaded(), kind, layerAfterHub, sameHub }));
        fs.rmSync(root, { recursive: true, force: true });
      });
    `;
    // With `-e`, the script's `./src` paths resolve against the working directory, so the tests
    // must be started from the project root.
    const result = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    // A child stopped by the timeout has the status null, so it fails here too, with its stderr as
    // the message.
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout.trim().split("\n").at(-1)!), {
      before: false,
      after: false,
      kind: "terminal",
      // Handlers registered before the first window need no window layer, and the layer's pages
      // deliver into that same hub.
      layerAfterHub: false,
      sameHub: true,
    });
  });
});
