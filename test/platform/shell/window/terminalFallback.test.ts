/*
 * Tests what windows do when no browser can be started: the host is given a browser path that
 * names no program, so windows fall back to drawing in the terminal. Loading a page then answers
 * with the page's ready message, and state messages sent to the page become lines of text,
 * appended on plain output and redrawn in place on a terminal. The last test shows that the cookie
 * store works from its file alone in this state.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { splashTerminalLine } from "../../../../src/updating/splash/terminalLine";
import { captureConsoleOfEachTest } from "../../../support/consoleCapture";
import { createWindowTestHost, nextMessage, type WindowTestHost } from "./windowTestHost";

const STATE = "AMBREL_SPLASH_UPDATE_STATE";
const READY = "AMBREL_SPLASH_SCREEN_READY";

describe("windows without a browser", () => {
  let t: WindowTestHost;
  const log = captureConsoleOfEachTest();

  afterEach(async () => {
    // `t` is undefined if the first host could not be made.
    await t?.dispose();
  });

  // The fallback is told which channel carries the states, which one to answer on when loaded, and
  // how to turn a state into a line. The window starts hidden unless `show` is passed.
  function splashWindow(host: WindowTestHost, show = false) {
    return new host.layer.BrowserWindow({
      width: 300,
      height: 350,
      show,
      webPreferences: { preload: host.preload },
      terminalFallback: { stateChannel: STATE, readyChannel: READY, render: splashTerminalLine },
    });
  }

  it("says once that there is no browser, and answers the load with the page's ready message", async () => {
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: "/nonexistent/chromium" } });
    const window = splashWindow(t);
    // A second window on the same host, to show that the warning is logged once and not for each
    // window.
    const second = splashWindow(t);
    const finished: string[] = [];
    window.webContents.on("did-finish-load", () => finished.push("did-finish-load"));
    // Waits for the message before the load starts, because the load is what sends it.
    const ready = nextMessage(t.layer, READY);
    await window.loadURL("file:///app/splash/index.html");
    const { event, args } = await ready;
    assert.equal(event.sender, window.webContents);
    assert.equal(event.senderFrame.url, "file:///app/splash/index.html");
    assert.deepEqual(args, []);
    assert.deepEqual(finished, ["did-finish-load"]);
    assert.equal(await window.backendKind(), "terminal");
    assert.equal(await second.backendKind(), "terminal");
    assert.deepEqual(
      log.lines.map((line) => [line.level, line.text]),
      [
        [
          "warn",
          "nodeShell: no browser can show windows (AMBREL_CHROMIUM_PATH names no program that can run: /nonexistent/chromium); the splash is shown in the terminal instead",
        ],
      ],
    );
    // Nothing was started, so nothing waits at quit.
    t.app.emit("quit", {}, 0);
    assert.deepEqual(t.held, []);
    assert.equal(existsSync(join(t.userData, "browser")), false);
  });

  it("draws the state messages as plain lines once shown, each changed line once", async () => {
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: "/nonexistent/chromium" } });
    const window = splashWindow(t);
    await window.loadURL("file:///app/splash/index.html");
    // Sent while the window is hidden. It is not lost: its line is the first one drawn after
    // `showInactive`.
    window.webContents.send(STATE, { status: "checking-for-updates" });
    window.webContents.send("AMBREL_SPLASH_QUOTE", "not drawn");
    // Gives the sends time to be handled before the check that nothing was drawn. The quote goes
    // over another channel and must stay undrawn even later.
    await window.backendKind();
    assert.deepEqual(t.terminalText, [], "a hidden window draws nothing");
    window.showInactive();
    // Gives a bar of 20 cells: installs at 10% fill 2 with "#", downloads at 50% reach cell 10, so
    // 8 more are "=", and 10 dots remain.
    const progress = {
      status: "downloading-updates",
      downloads: { current: 1, total: 2, progress: 50, started: true, complete: false },
      installs: { current: 0, total: 2, progress: 10, started: true, complete: false },
    };
    window.webContents.send(STATE, progress);
    // The same state again renders the same line, which must not be printed twice.
    window.webContents.send(STATE, progress);
    window.webContents.send(STATE, { status: "launching" });
    window.close();
    // Listening only after `close()` works because "closed" is sent in a later turn, not within
    // the call.
    await new Promise((resolve) => window.once("closed", resolve));
    assert.deepEqual(t.terminalText, [
      "Checking for updates…\n",
      "Downloading update 1 of 2… [##========..........] 50%\n",
      "Starting…\n",
    ]);
  });

  it("redraws the line in place on a terminal and ends it when the window closes", async () => {
    t = createWindowTestHost({
      env: { AMBREL_CHROMIUM_PATH: "/nonexistent/chromium" },
      terminal: { isTTY: true, columns: 30 },
    });
    const window = splashWindow(t, true);
    await window.loadURL("file:///app/splash/index.html");
    window.webContents.send(STATE, { status: "checking-for-updates" });
    window.webContents.send(STATE, {
      status: "installing-updates",
      downloads: { current: 2, total: 2, progress: 100, started: true, complete: true },
      installs: { current: 1, total: 2, progress: 50, started: true, complete: false },
    });
    window.destroy();
    await new Promise((resolve) => window.once("closed", resolve));
    // Each redraw goes back to the line's start and clears it, so it has to fit on one row. With
    // 30 columns the second text is cut to 29 characters, in the middle of the bar. The closing
    // "\n" leaves the cursor on a fresh line.
    assert.deepEqual(t.terminalText, [
      "\r\u001b[2KChecking for updates…",
      "\r\u001b[2KInstalling update 1 of 2… [██",
      "\n",
    ]);
  });

  it("keeps cookies in Cookies.json: set, read, removed, and read again by a later start", async () => {
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: "/nonexistent/chromium" } });
    const { cookies } = t.layer.session.defaultSession;
    // Real time in whole seconds, one hour ahead, so the lasting cookies do not expire while the
    // test runs.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await cookies.set({
      url: "https://ambrel.test/",
      name: "buildOverride",
      value: "a.b",
      domain: ".ambrel.test",
      secure: true,
      expirationDate: later,
    });
    await cookies.set({ url: "https://ambrel.test/", name: "sessionOnly", value: "1" });
    await cookies.set({ url: "https://other.test/", name: "keep", value: "2", expirationDate: later });
    // The filter "ambrel.test" finds the cookie set for ".ambrel.test" as well as the one set
    // without a domain, but not the one of other.test.
    assert.deepEqual((await cookies.get({ domain: "ambrel.test" })).map((cookie) => cookie.name).sort(), [
      "buildOverride",
      "sessionOnly",
    ]);
    const file = join(t.userData, "Cookies.json");
    const stored = () =>
      (JSON.parse(readFileSync(file, "utf8")) as { cookies: Array<{ name: string }> }).cookies
        .map((cookie) => cookie.name)
        .sort();
    assert.deepEqual(stored(), ["buildOverride", "keep"], "session cookies are not written");
    // Removal goes by address and name, and has to reach a cookie that was stored under
    // ".ambrel.test".
    await cookies.remove("https://ambrel.test/", "buildOverride");
    assert.deepEqual(await cookies.get({ name: "buildOverride" }), []);
    assert.deepEqual(stored(), ["keep"]);
    assert.equal(cookies.browserAttached, false);

    // A second host on the same root acts as the later start: it can know "keep" only from the
    // file.
    const next = createWindowTestHost({
      env: { AMBREL_CHROMIUM_PATH: "/nonexistent/chromium" },
      root: t.root,
    });
    assert.deepEqual(
      (await next.layer.session.defaultSession.cookies.get({})).map((cookie) => cookie.name),
      ["keep"],
    );
    // No window was opened, so not even the warning about the absent browser may appear.
    assert.deepEqual(log.lines, []);
  });
});
