/*
 * Drives the window layer against a real browser, from page load and messaging to cookies and
 * shutdown. One host, made before the tests, is shared by them all, so its cookie jar, profile and
 * message channels carry over from test to test, and a test must put back what it changes. A test
 * opens a window, has the fixture's bridge script do something through run, and compares the
 * script's reply or the window's events with what it expects. The order matters: the last test
 * emits the app's quit event on the shared host.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { NodeBrowserWindow } from "../../../../src/platform/shell/window/browserWindow";
import { waitUntil } from "../../../support/waitFor";
import {
  browserForTests,
  createWindowTestHost,
  nextMessage,
  openFixtureWindow,
  type WindowTestHost,
} from "./windowTestHost";

const browser = browserForTests();

/**
 * The reply to a run command. Failures carry message and keys; the tests expect keys to be empty
 * even when the thrown error had an extra property.
 */
interface Result {
  ok: boolean;
  value?: unknown;
  message?: string;
  keys?: string[];
}

describe("windows in a real browser", { skip: browser.skip }, () => {
  let t: WindowTestHost;
  // Expiry is in seconds, not the milliseconds of Date.now(), and lies an hour ahead so the cookie
  // outlives the run; the cookie tests below count on finding it in the browser.
  const storedCookie = {
    name: "stored",
    value: "from-file",
    domain: ".ambrel.test",
    hostOnly: false,
    path: "/",
    secure: true,
    httpOnly: false,
    session: false,
    sameSite: "lax",
    expirationDate: Math.floor(Date.now() / 1000) + 3600,
  };

  before(() => {
    t = createWindowTestHost();
    // A cookie kept from an earlier run, before any browser exists.
    writeFileSync(join(t.userData, "Cookies.json"), JSON.stringify({ version: 1, cookies: [storedCookie] }));
  });

  after(async () => {
    await t?.dispose();
  });

  const openWindow = () => openFixtureWindow(t);

  // Sends one command to the window's bridge script and resolves with the first argument of its
  // reply. Listening starts before the send, so a quick reply cannot be missed. Replies are
  // matched by sender alone, so two commands must not be under way in the same window at once:
  // one's reply could be taken for the other's.
  async function run(window: NodeBrowserWindow, command: Record<string, unknown>): Promise<Result> {
    const result = nextMessage(
      t.layer,
      "AMBREL_TEST_RESULT",
      (event) => (event as { sender: unknown }).sender === window.webContents,
    );
    window.webContents.send("AMBREL_TEST_RUN", command);
    return (await result).args[0] as Result;
  }

  it("gives the bridge script ipcRenderer and require, and leaves the page's own scripts without them", async () => {
    const { window, hello } = await openWindow();
    assert.equal(await window.backendKind(), "browser");
    // The browser's profile is private to this user data folder.
    assert.equal(existsSync(join(t.userData, "browser", "Default")), true);
    // The token is copied from the answer itself, so this checks the other fields; the navigation
    // test below uses the token to tell one document from another.
    assert.deepEqual(hello, {
      ipcRenderer: "object",
      helper: "helper",
      token: hello.token,
      url: t.pageUrl,
      binding: "undefined",
    });
    // The answer is a JSON string inside the result's value. Its names are ones the bridge could
    // have left on the page, and bridgeGlobals must be empty too.
    const mainWorld = await run(window, { op: "main-world" });
    assert.deepEqual(JSON.parse(mainWorld.value as string), {
      ipcRenderer: "undefined",
      binding: "undefined",
      deliver: "undefined",
      modules: "undefined",
      require: "undefined",
      bridgeGlobals: [],
    });
    const picture = await window.webContents.capturePage();
    assert.ok(picture && picture.subarray(1, 4).toString() === "PNG");
    mkdirSync("test-output", { recursive: true });
    writeFileSync(join("test-output", "window-fixture.png"), picture);
    window.destroy();
  });

  it("carries messages both ways with the sender, and answers requests through handle", async () => {
    const first = await openWindow();
    const second = await openWindow();
    const senders: unknown[] = [];
    const listener = (event: { sender: unknown; reply(channel: string, ...args: unknown[]): void }) => {
      senders.push(event.sender);
      event.reply("AMBREL_TEST_RUN", { op: "echo", args: ["reply"] });
    };
    t.layer.ipcMain.on("AMBREL_TEST_PING", listener as never);
    t.layer.ipcMain.handle("AMBREL_TEST_DOUBLE", async (event, value) => ({
      doubled: (value as number) * 2,
      mine: event.sender === second.window.webContents,
      url: event.senderFrame.url,
    }));
    // The extra property must stay on this side. The caller gets the message wrapped with the
    // channel's name, and the empty keys below show that the property did not come with it.
    t.layer.ipcMain.handle("AMBREL_TEST_FAIL", () => {
      const error = new Error("boom") as Error & { secret?: string };
      error.secret = "kept in the main process";
      throw error;
    });
    try {
      assert.deepEqual(await run(second.window, { op: "echo", args: [1, "two", { three: [3] }, null] }), {
        ok: true,
        value: { args: [1, "two", { three: [3] }, null], token: second.hello.token, fromMain: true },
      });
      assert.deepEqual(
        await run(second.window, { op: "invoke", channel: "AMBREL_TEST_DOUBLE", args: [21] }),
        {
          ok: true,
          value: { doubled: 42, mine: true, url: t.pageUrl },
        },
      );
      assert.deepEqual(await run(first.window, { op: "invoke", channel: "AMBREL_TEST_FAIL", args: [] }), {
        ok: false,
        message: "Error invoking remote method 'AMBREL_TEST_FAIL': Error: boom",
        keys: [],
      });
      assert.deepEqual(await run(first.window, { op: "invoke", channel: "AMBREL_TEST_NOBODY", args: [] }), {
        ok: false,
        message: "No handler registered for 'AMBREL_TEST_NOBODY'",
        keys: [],
      });
      const tooLarge = await run(first.window, { op: "send-large", size: 3 * 1024 * 1024 });
      assert.equal(tooLarge.ok, false);
      assert.match(tooLarge.message ?? "", /too large/);
      assert.deepEqual(await run(first.window, { op: "send-function" }), {
        ok: false,
        message: "An object could not be cloned.",
        keys: [],
      });
      // Sending from the main side fails at the call itself, not through a promise, so this is
      // assert.throws and not assert.rejects.
      assert.throws(() => first.window.webContents.send("AMBREL_TEST_RUN", () => 1), /could not be cloned/);
    } finally {
      // The channels belong to the shared host: a handler left behind would still answer in later
      // tests.
      t.layer.ipcMain.removeListener("AMBREL_TEST_PING", listener as never);
      t.layer.ipcMain.removeHandler("AMBREL_TEST_DOUBLE");
      t.layer.ipcMain.removeHandler("AMBREL_TEST_FAIL");
      first.window.destroy();
      second.window.destroy();
    }
  });

  it("relays the console of the page and of the bridge script with their levels", async () => {
    // The window is built by hand instead of through openWindow, because the console listener has
    // to be in place before the page loads.
    const window = new t.layer.BrowserWindow({ show: false, webPreferences: { preload: t.preload } });
    const lines: Array<[number, string, number, string]> = [];
    window.webContents.on("console-message", (_event, level, message, line, sourceId) => {
      lines.push([level, message, line, sourceId]);
    });
    await window.loadURL(t.pageUrl);
    await waitUntil("the console lines", () => lines.length >= 5);
    const preloadUrl = pathToFileURL(t.preload).href;
    // Sorted by text because the order of arrival is not part of the check. The line numbers are
    // positions in the fixture's page and script, so moving a console call there changes them
    // here.
    assert.deepEqual(
      lines.sort((a, b) => a[1].localeCompare(b[1])),
      [
        [2, "bridge warning 42", 10, preloadUrl],
        [0, "page debug", 17, t.pageUrl],
        [3, "page error", 20, t.pageUrl],
        [1, "page info 1", 18, t.pageUrl],
        [2, "page warning", 19, t.pageUrl],
      ],
    );
    window.destroy();
  });

  it("reports a page that cannot load through did-fail-load and the load's rejection", async () => {
    const window = new t.layer.BrowserWindow({ show: false });
    const failures: unknown[][] = [];
    window.webContents.on("did-fail-load", (_event, ...details) => failures.push(details));
    const missing = pathToFileURL(join(t.site, "missing.html")).href;
    // The query is part of the request but not of the error text: a URL ending in ?token=secret is
    // rejected with the bare file URL, while the event below still has the full one.
    await assert.rejects(window.loadURL(`${missing}?token=secret`), {
      message: `ERR_FILE_NOT_FOUND (-6) loading '${missing}'`,
    });
    assert.deepEqual(failures, [[-6, "ERR_FILE_NOT_FOUND", `${missing}?token=secret`, true]]);
    window.destroy();
  });

  it("reports a bridge script that cannot be compiled as a preload error and still loads the page", async () => {
    const broken = join(t.site, "broken.js");
    writeFileSync(broken, "ipcRenderer.send(\n");
    const window = new t.layer.BrowserWindow({ show: false, webPreferences: { preload: broken } });
    const errors: Array<[string, Error]> = [];
    window.webContents.on("preload-error", (_event, path, error) => errors.push([path, error]));
    await window.loadURL(t.pageUrl);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]![0], broken);
    assert.ok(errors[0]![1] instanceof SyntaxError);
    window.destroy();
  });

  it("keeps the page where it is when a navigation is refused, and follows one that is allowed", async () => {
    const { window, hello } = await openWindow();
    const asked: string[] = [];
    // One listener plays both parts: it refuses until this flag is cleared, then lets the same
    // link through.
    let refuse = true;
    window.webContents.on("will-navigate", (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    await run(window, { op: "click", id: "nav" });
    const otherUrl = pathToFileURL(join(t.site, "other.html")).href;
    await waitUntil("the navigation request", () => asked.length === 1);
    assert.deepEqual(asked, [otherUrl]);
    // The same document answers: the refused navigation never happened.
    assert.equal(
      ((await run(window, { op: "echo", args: [] })).value as { token: string }).token,
      hello.token,
    );
    refuse = false;
    // Set up before the click: the new document's greeting may arrive before run returns, and
    // would then be missed.
    const arrived = nextMessage(
      t.layer,
      "AMBREL_TEST_HELLO",
      (event) => (event as { sender: unknown }).sender === window.webContents,
    );
    await run(window, { op: "click", id: "nav" });
    assert.equal(((await arrived).args[0] as { url: string }).url, otherUrl);
    window.destroy();
  });

  it("never opens a window that a page asks for, and tells the handler its URL", async () => {
    let requests = 0;
    // Counts what reaches the network. A count of zero at the end shows that the refused windows
    // never fetched their page.
    const server: Server = createServer((_request, response) => {
      requests++;
      response.end("popup");
    });
    // Port 0 has the system pick a free port, so the popup's URL, and the page that holds it, can
    // be written only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const popupUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/popup`;
    // The page asks twice for the same URL, once from its script while loading and once from the
    // link when it is clicked, which is why two requests are expected.
    writeFileSync(
      join(t.site, "popup.html"),
      `<!doctype html><a id="pop" href="${popupUrl}" target="_blank">pop</a><script>window.open(${JSON.stringify(popupUrl)})</script>`,
    );
    const window = new t.layer.BrowserWindow({ show: false, webPreferences: { preload: t.preload } });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    const runtime = await t.layer.runningBrowser();
    const opened: Page[] = [];
    // Refused windows still turn up as pages in the browser's context, so the test collects them
    // there to see that both get closed.
    const onPage = (page: Page) => opened.push(page);
    runtime!.context.on("page", onPage);
    try {
      const hello = nextMessage(
        t.layer,
        "AMBREL_TEST_HELLO",
        (event) => (event as { sender: unknown }).sender === window.webContents,
      );
      await window.loadURL(pathToFileURL(join(t.site, "popup.html")).href);
      await hello;
      await run(window, { op: "click", id: "pop" });
      await waitUntil("both window requests", () => asked.length === 2);
      assert.deepEqual(asked, [popupUrl, popupUrl]);
      await waitUntil(
        "the refused pages to close",
        () => opened.filter((page) => page.isClosed()).length === 2,
      );
      // Only the window's own page stays.
      assert.equal(runtime!.context.pages().filter((page) => !page.isClosed()).length, 1);
      assert.equal(requests, 0);
    } finally {
      runtime!.context.off("page", onPage);
      window.destroy();
      server.close();
    }
  });

  it("reports a window that the browser closed on its own as closed", async () => {
    const other = new t.layer.BrowserWindow({ show: false });
    await other.loadURL(t.pageUrl);
    const events: string[] = [];
    other.on("close", () => events.push("close"));
    const closed = new Promise<void>((resolve) => other.once("closed", () => resolve()));
    const runtime = await t.layer.runningBrowser();
    const pages = runtime!.context.pages();
    // The page is closed straight in the browser, without a call to the window. The newest page
    // comes last in the list, and that is the one this window has just opened.
    await pages[pages.length - 1]!.close();
    await closed;
    assert.deepEqual(events, ["close"]);
    assert.equal(other.isDestroyed(), true);
    assert.equal(other.webContents.isDestroyed(), true);
  });

  it("keeps cookies in the browser's jar while it runs: the stored ones, and set, read and removed ones", async () => {
    const { window } = await openWindow();
    const runtime = await t.layer.runningBrowser();
    assert.ok(runtime);
    const { cookies } = t.layer.session.defaultSession;
    assert.equal(cookies.browserAttached, true);
    // The browser began with the cookie from Cookies.json and with nothing else: a cookie that an
    // earlier test left in the jar would fail this comparison.
    assert.deepEqual(
      (await runtime.context.cookies()).map((cookie) => [cookie.name, cookie.value, cookie.domain]),
      [["stored", "from-file", ".ambrel.test"]],
    );
    await cookies.set({
      url: "https://web.ambrel.test/app",
      name: "buildOverride",
      value: "abc.def",
      domain: ".ambrel.test",
      path: "/",
      secure: true,
      expirationDate: Math.floor(Date.now() / 1000) + 600,
    });
    assert.deepEqual((await runtime.context.cookies()).map((cookie) => cookie.name).sort(), [
      "buildOverride",
      "stored",
    ]);
    const found = await cookies.get({ name: "buildOverride" });
    assert.deepEqual(
      found.map(({ name, value, domain, path, secure }) => ({ name, value, domain, path, secure })),
      [{ name: "buildOverride", value: "abc.def", domain: ".ambrel.test", path: "/", secure: true }],
    );
    // The cookie was set through web.ambrel.test, yet the address of the parent host removes it,
    // because its domain .ambrel.test covers both. The address has to be https, as the cookie is
    // secure.
    await cookies.remove("https://ambrel.test/", "buildOverride");
    assert.deepEqual(await cookies.get({ name: "buildOverride" }), []);
    assert.deepEqual(
      (await runtime.context.cookies()).map((cookie) => cookie.name),
      ["stored"],
    );
    window.destroy();
  });

  it("closes the browser with its last window, after taking its cookies; the next window starts another", async () => {
    const { window } = await openWindow();
    const runtime = await t.layer.runningBrowser();
    assert.ok(runtime);
    // Put into the browser directly and not through the layer's cookies, much as a page would do
    // it, so the layer can know of it only by reading the browser's jar before it closes.
    await runtime.context.addCookies([
      {
        name: "lastWindow",
        value: "1",
        domain: "ambrel.test",
        path: "/",
        expires: Math.floor(Date.now() / 1000) + 600,
      },
    ]);
    window.destroy();
    await waitUntil("the browser to close after its last window", () => runtime.isClosed);
    const { cookies } = t.layer.session.defaultSession;
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual((await cookies.get({ name: "lastWindow" })).length, 1, "its page's cookie was taken");
    // A window opened at once waits for the old browser to go, and gets a new one with the cookies.
    const next = await openWindow();
    const second = await t.layer.runningBrowser();
    assert.ok(second && second !== runtime && !second.isClosed);
    assert.deepEqual((await second.context.cookies()).map((cookie) => cookie.name).sort(), [
      "lastWindow",
      "stored",
    ]);
    // Removed so the jar is back to the stored cookie alone; the quit test compares the whole list
    // of names.
    await cookies.remove("https://ambrel.test/", "lastWindow");
    next.window.destroy();
  });

  it("closes the browser when the app quits, holding the exit until its cookies are written back", async () => {
    const { window } = await openWindow();
    const runtime = await t.layer.runningBrowser();
    assert.ok(runtime);
    await runtime.context.addCookies([
      {
        name: "pageSet",
        value: "1",
        domain: "ambrel.test",
        path: "/",
        expires: Math.floor(Date.now() / 1000) + 600,
      },
    ]);
    // Plays the app's quit. The layer must hand over exactly one promise to hold the exit, and
    // once that settles the browser is closed and the cookie file written.
    t.app.emit("quit", {}, 0);
    assert.equal(t.held.length, 1);
    await t.held[0];
    assert.equal(runtime.isClosed, true);
    const file = JSON.parse(readFileSync(join(t.userData, "Cookies.json"), "utf8")) as {
      cookies: Array<{ name: string }>;
    };
    assert.deepEqual(file.cookies.map((cookie) => cookie.name).sort(), ["pageSet", "stored"]);
    assert.equal(t.layer.session.defaultSession.cookies.browserAttached, false);
    await waitUntil("the window to go with its browser", () => window.isDestroyed());
  });
});
