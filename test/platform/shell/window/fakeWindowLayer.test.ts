/*
 * Pins down the fake shell, which needs no browser: its windows record what is done to them, its
 * pages can be made to speak, and its cookie jar keeps cookies in memory. Each test makes a shell
 * of its own, so nothing is shared between them. The app's side uses the ordinary window calls,
 * and the test then plays the page through calls such as emitFromPage and requestNavigation, or
 * reads the records.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeShell } from "../../../../src/platform/shell/fakeShell";

describe("the fake window layer of the fake shell", () => {
  it("records a window's options, loads, visibility and closing", async () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow({ width: 300, height: 350, show: false, frame: false });
    const events: string[] = [];
    window.on("closed", () => events.push("closed"));
    window.webContents.on("did-finish-load", () => events.push("did-finish-load"));
    await window.loadURL("file:///app/splash/index.html");
    window.showInactive();
    window.setSkipTaskbar(true);
    window.hide();
    window.close();
    // The closed window stays in shell.windows, so its options can still be examined, whereas
    // getAllWindows below no longer lists it.
    assert.deepEqual(shell.windows[0]?.options, { width: 300, height: 350, show: false, frame: false });
    assert.deepEqual(window.loadedURLs, ["file:///app/splash/index.html"]);
    // Calls are recorded by name in the order made, and creating the window is not among them.
    assert.deepEqual(window.calls, ["loadURL", "showInactive", "setSkipTaskbar", "hide", "close"]);
    assert.equal(window.shownInactive, true);
    assert.equal(window.skipTaskbar, true);
    assert.deepEqual(events, ["did-finish-load", "closed"]);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(shell.BrowserWindow.getAllWindows(), []);
    assert.throws(() => window.webContents.send("A"), /destroyed/);
  });

  it("lets a test speak for the page: messages with their sender, requests, and what was sent to it", async () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    const other = new shell.BrowserWindow();
    await window.loadURL("file:///app/splash/index.html");
    const senders: unknown[] = [];
    shell.ipcMain.on("AMBREL_READY", (event, ...args) => {
      senders.push(event.sender, event.senderFrame.url, args);
      event.reply("AMBREL_STATE", { status: "launching" });
    });
    // The answer reaches the page as JSON would carry it: the Date comes out as an ISO string, so
    // a handler's result cannot be compared there by its original types.
    shell.ipcMain.handle("AMBREL_ASK", (_event, value) => ({ value, at: new Date(0) }));
    shell.ipcMain.handle("AMBREL_FAIL", () => {
      throw new Error("boom");
    });
    window.webContents.emitFromPage("AMBREL_READY", 1);
    assert.deepEqual(senders, [window.webContents, "file:///app/splash/index.html", [1]]);
    assert.deepEqual(window.webContents.sentOn("AMBREL_STATE"), [[{ status: "launching" }]]);
    assert.deepEqual(other.webContents.sent, []);
    assert.deepEqual(await other.webContents.invokeFromPage("AMBREL_ASK", "x"), {
      value: "x",
      at: "1970-01-01T00:00:00.000Z",
    });
    await assert.rejects(other.webContents.invokeFromPage("AMBREL_FAIL"), {
      message: "Error invoking remote method 'AMBREL_FAIL': Error: boom",
    });
  });

  it("plays the page's navigations, window requests, console lines and failed loads", async () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    window.webContents.on("will-navigate", (event) => event.preventDefault());
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    const seen: unknown[][] = [];
    window.webContents.on("console-message", (_event, ...args) => seen.push(["console", ...args]));
    window.webContents.on("did-fail-load", (_event, ...args) => seen.push(["fail", ...args]));
    // False because the will-navigate listener above prevented it; that listener has to be
    // registered before the page asks.
    assert.equal(window.webContents.requestNavigation("https://elsewhere.test/"), false);
    assert.deepEqual(window.webContents.requestWindowOpen("https://ambrel.test/"), { action: "deny" });
    window.webContents.emitConsole(2, "careful", 3, "file:///preload.js");
    // Set before the load it is to spoil. loadURL then rejects, and did-fail-load is emitted as
    // well, with the same code and description.
    window.nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" };
    await assert.rejects(window.loadURL("file:///missing.html"), /ERR_FILE_NOT_FOUND \(-6\)/);
    assert.deepEqual(seen, [
      ["console", 2, "careful", 3, "file:///preload.js"],
      ["fail", -6, "ERR_FILE_NOT_FOUND", "file:///missing.html", true],
    ]);
  });

  it("keeps cookies in memory under the cookie rules, and can make them fail", async () => {
    const shell = createFakeShell();
    const { cookies } = shell.session.defaultSession;
    await cookies.set({
      url: "https://ambrel.test/",
      name: "buildOverride",
      value: "a.b",
      domain: ".ambrel.test",
      secure: true,
    });
    // Pushed straight into the list, without going through set, and with no domain. It is found by
    // name, but remove goes by URL and has no domain to match, so c.d outlives a.b.
    shell.cookies.list.push({ name: "buildOverride", value: "c.d", sameSite: "lax" });
    assert.equal((await cookies.get({ name: "buildOverride" })).length, 2);
    await cookies.remove("https://ambrel.test/", "buildOverride");
    assert.deepEqual(
      (await cookies.get({ name: "buildOverride" })).map((cookie) => cookie.value),
      ["c.d"],
    );
    // From here on a get rejects. The failing call is still recorded, which is why the list below
    // ends with two gets.
    shell.cookies.failure = new Error("jar broken");
    await assert.rejects(cookies.get({}), /jar broken/);
    assert.deepEqual(
      shell.cookies.calls.map((call) => call.name),
      ["set", "get", "remove", "get", "get"],
    );
  });
});
