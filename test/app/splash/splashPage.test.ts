/*
 * Opens the built splash page in a real browser window and measures what it draws. One built page,
 * window host and harness serve the whole suite; each test opens its own window through
 * `openSplash`, which returns once the page has reported that it is ready. States then go to the
 * page over the same channel name the sources use, and the probe helpers read the layout back as
 * boxes and texts. `splashContents` ties the two halves together: the override handlers registered
 * in `before` answer just the page stored there, so it has to be set before the page loads.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { NodeBrowserWindow } from "../../../src/platform/shell/window/browserWindow";
import { registerBuildOverrideUtils } from "../../../src/updating/splash/buildOverride";
import {
  SPLASH_QUIT_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../../src/updating/splash/splashChannels";
import type { SplashState } from "../../../src/updating/splash/splashProgress";
import { splashWindowOptions } from "../../../src/updating/splash/splashScreen";
import {
  browserForTests,
  createWindowTestHost,
  nextMessage,
  type WindowTestHost,
} from "../../platform/shell/window/windowTestHost";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";
import { type BuiltSplashPage, buildSplashPage, keepPicture } from "./fixtures/builtSplashPage";
import {
  type Box,
  pageShowing,
  recordStatusTexts,
  splashLayout,
  statusTexts,
  waitForElement,
  waitForStatus,
} from "./fixtures/splashPageProbe";

const browser = browserForTests();

/** Lengths in the page are fractions of a pixel; a pixel either way is the same place. */
function near(actual: number, expected: number, what: string): void {
  // The limit is half a pixel: 150.5 passes for 150, 150.6 does not.
  assert.ok(Math.abs(actual - expected) <= 0.5, `${what}: ${actual}, expected ${expected}`);
}

function centreOf(box: Box): [number, number] {
  // A bar with left 60 and width 180 has its centre at 60 + 90 = 150.
  return [box.left + box.width / 2, box.top + box.height / 2];
}

/** A cookie value as the web build writes it: parts joined by ".", the second base64 JSON. */
function overrideCookieValue(id: string): string {
  // The first and third parts are fixed filler; the data is in the middle one. Base64 may hold
  // "+", "/" and "=", which is why the joined value is then URI-encoded.
  const payload = Buffer.from(JSON.stringify({ ambrel_web: { id } })).toString("base64");
  return encodeURIComponent(`header.${payload}.signature`);
}

describe("the splash page in a real browser", { skip: browser.skip, timeout: 120_000 }, () => {
  let page: BuiltSplashPage;
  let t: WindowTestHost;
  let harness: HostHarness;
  /** The page that the override answerers serve; any other sender gets nothing. */
  let splashContents: unknown;

  before(async () => {
    page = await buildSplashPage();
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: process.env.AMBREL_CHROMIUM_PATH } });
    harness = createHostHarness();
    // The harness's shell takes over the window layer's ipcMain and session, so that code going
    // through the shell shares messages and cookies with the real window. This comes before the
    // handlers are registered.
    Object.assign(harness.shell, { ipcMain: t.layer.ipcMain, session: t.layer.session });
    registerBuildOverrideUtils(
      (sender) => sender !== undefined && sender === splashContents,
      () => t.layer.session.defaultSession.cookies,
    );
  });

  after(async () => {
    // Either value is still unset if `before` failed part of the way, hence the optional calls.
    await t?.dispose();
    harness?.dispose();
  });

  /** The splash window as the controller makes it, showing the built page, once the page is ready. */
  async function openSplash(): Promise<{ window: NodeBrowserWindow; consoleLines: string[] }> {
    // The platform is fixed, so the options do not depend on the machine that runs the test.
    const options = splashWindowOptions("linux", page.bridge);
    const window = new t.layer.BrowserWindow(options);
    // Set before `loadURL`, because the bridge asks for the override status as soon as its script
    // runs.
    splashContents = window.webContents;
    const consoleLines: string[] = [];
    window.webContents.on("console-message", (_event, _level, message) => consoleLines.push(message));
    // The wait starts before the page loads, since the ready message may arrive while `loadURL` is
    // still pending. The sender is compared so that a message from another window does not count.
    const ready = nextMessage(t.layer, SPLASH_READY_CHANNEL, (event) => {
      return (event as { sender: unknown }).sender === window.webContents;
    });
    await window.loadURL(page.pageUrl);
    await ready;
    // The measurements mean something only if a browser draws the window, so any other kind of
    // backend stops the test here.
    assert.equal(await window.backendKind(), "browser");
    return { window, consoleLines };
  }

  function sendState(window: NodeBrowserWindow, state: SplashState): void {
    window.webContents.send(SPLASH_STATE_CHANNEL, state);
  }

  it("draws every status of an update, the two-layer bar, and a placeholder of the bar's size", async () => {
    const { window, consoleLines } = await openSplash();
    const view = await pageShowing(t.layer, page.pageUrl);
    try {
      await waitForStatus(view, "Checking for updates…");
      const checking = await splashLayout(view);
      keepPicture("checking.png", await window.webContents.capturePage());
      assert.deepEqual(checking.viewport, { width: 300, height: 350 });
      assert.equal(checking.scrolls, false);
      // The content stands in the middle of the window.
      const [x, y] = centreOf(checking.content!);
      // The viewport is 300 by 350, so its middle is at 150 and 175.
      near(x, 150, "content centre x");
      near(y, 175, "content centre y");
      assert.equal(checking.animation?.src, "videos/connecting.webp");
      assert.equal(checking.animation?.alt, "");
      near(checking.animation!.width, 200, "animation width");
      near(checking.animation!.height, 200, "animation height");
      assert.ok(checking.animation!.naturalWidth > 0, "the animation loaded");
      assert.equal(checking.status?.figures, "tabular-nums");
      assert.equal(checking.status?.userSelect, "none");
      assert.equal(checking.bar, null);
      // A no-break space gives the element a line of text to lay out, which an ordinary space
      // would not.
      assert.equal(checking.placeholder?.text, "\u00a0");
      assert.equal(checking.override, null);
      // Just the regular weight is in use so far; the other test sees weight 500 join it when an
      // override id is shown.
      assert.deepEqual(checking.fontsLoaded, ["Tovel Sans 400"]);
      assert.match(checking.fontFamily, /^"Tovel Sans", "Helvetica Neue", Helvetica, Arial/);

      // Recording starts while "Checking for updates…" still stands, which is why the list
      // compared further down begins with that text.
      await recordStatusTexts(view);
      // Download progress drives the back layer and the bar's `now` value, install progress the
      // front layer. Of a bar 180 pixels wide, 62.5% is 112.5 pixels and 12.5% is 22.5.
      sendState(window, {
        status: "downloading-updates",
        downloads: { current: 1, total: 1, progress: 62.5, started: true, complete: false },
        installs: { current: 0, total: 1, progress: 12.5, started: false, complete: false },
      });
      await waitForStatus(view, "Downloading update 1 of 1…");
      const downloading = await splashLayout(view);
      keepPicture("downloading.png", await window.webContents.capturePage());
      const bar = downloading.bar!;
      assert.deepEqual(
        { role: bar.role, label: bar.label, min: bar.min, max: bar.max, now: bar.now },
        { role: "progressbar", label: "Downloading update 1 of 1…", min: "0", max: "100", now: "62.5" },
      );
      near(bar.width, 180, "bar width");
      near(bar.height, 8, "bar height");
      near(centreOf(bar)[0], 150, "bar centre x");
      assert.ok(bar.top >= downloading.status!.top + downloading.status!.height, "the bar is under the text");
      assert.equal(downloading.placeholder, null);
      const back = downloading.back!;
      const front = downloading.front!;
      assert.deepEqual([back.styleWidth, front.styleWidth], ["62.5%", "12.5%"]);
      near(back.width, 180 * 0.625, "back width");
      near(front.width, 180 * 0.125, "front width");
      near(back.left, bar.left, "back starts at the bar's left edge");
      near(front.left, bar.left, "front starts at the bar's left edge");
      near(back.height, 8, "back height");
      // Both layers start at the same left edge and overlap, so the front one can be told apart
      // only while the back one is fainter.
      assert.ok(back.opacity < front.opacity, `back ${back.opacity} is fainter than front ${front.opacity}`);

      sendState(window, {
        status: "installing-updates",
        downloads: { current: 1, total: 1, progress: 100, started: true, complete: true },
        installs: { current: 1, total: 1, progress: 40, started: true, complete: false },
      });
      await waitForStatus(view, "Installing update 1 of 1…");
      const installing = await splashLayout(view);
      keepPicture("installing.png", await window.webContents.capturePage());
      near(installing.back!.width, 180, "back width when downloaded");
      // 40% of 180 pixels is 72.
      near(installing.front!.width, 72, "front width");
      // `now` follows the downloads, which stand at 100, and not the installs at 40.
      assert.equal(installing.bar?.now, "100");

      // A failure replaces the bar by the placeholder; the page counts down on its own timer.
      sendState(window, { status: "update-failure", seconds: 5 });
      // One message was sent and the browser's clock is real, so reaching 0 from 5 takes about
      // five seconds.
      await waitForStatus(view, "Update failed — retrying in 0 sec…");
      const failed = await splashLayout(view);
      keepPicture("update-failure.png", await window.webContents.capturePage());
      assert.equal(failed.bar, null);
      assert.equal(failed.back, null);
      near(failed.placeholder!.width, bar.width, "placeholder width");
      near(failed.placeholder!.height, bar.height, "placeholder height");
      near(failed.placeholder!.top, bar.top, "placeholder top");
      near(failed.textBlock!.height, downloading.textBlock!.height, "text block height");
      near(failed.status!.top, downloading.status!.top, "the status line stays where it was");
      // The waits above see single texts only; this list shows that each second from 5 to 0 was
      // drawn once and in order.
      assert.deepEqual(await statusTexts(view), [
        "Checking for updates…",
        "Downloading update 1 of 1…",
        "Installing update 1 of 1…",
        "Update failed — retrying in 5 sec…",
        "Update failed — retrying in 4 sec…",
        "Update failed — retrying in 3 sec…",
        "Update failed — retrying in 2 sec…",
        "Update failed — retrying in 1 sec…",
        "Update failed — retrying in 0 sec…",
      ]);

      sendState(window, { status: "launching" });
      await waitForStatus(view, "Starting…");
      assert.equal((await splashLayout(view)).bar, null);
      // The bridge's console reaches the main process: what it received and that it was ready.
      assert.ok(consoleLines.includes(`splash: sending ${SPLASH_READY_CHANNEL}`));
      // The whole line is compared, so the keys have to appear in the order in which the state was
      // written.
      assert.ok(consoleLines.includes('{"status":"update-failure","seconds":5}'));
    } finally {
      // Both tests load the same address and `pageShowing` looks a page up by it, so a window left
      // open by a failure could be taken for the next test's.
      window.destroy();
    }
  });

  it("shows an override id holding markup as plain text, and its clear control drops the cookie and quits", async () => {
    const { cookies } = t.layer.session.defaultSession;
    // Inserted as markup, the image would fail to load and its handler would set `data-injected`
    // on the body, which is looked for below. The id holds both kinds of quotes as well.
    const id = `<img src=x onerror="document.body.dataset.injected='yes'">b-42`;
    // The cookie has to be in the jar before the window opens, because the page asks for the
    // override while it starts. `expirationDate` counts in seconds, here ten minutes ahead.
    await cookies.set({
      url: "https://web.ambrel.test/",
      name: "buildOverride",
      value: overrideCookieValue(id),
      domain: ".ambrel.test",
      path: "/",
      secure: true,
      expirationDate: Math.floor(Date.now() / 1000) + 600,
    });
    const { window, consoleLines } = await openSplash();
    const view = await pageShowing(t.layer, page.pageUrl);
    try {
      await waitForElement(view, "#build-override-clear");
      const shown = await splashLayout(view);
      keepPicture("override.png", await window.webContents.capturePage());
      // The two boxes depend on how the text is laid out and are checked by bounds; what remains
      // can be compared exactly.
      const { line, button, ...override } = shown.override!;
      assert.deepEqual(override, {
        text: `Override: ${id}`,
        images: 0,
        buttonText: "clear?",
        buttonHit: true,
      });
      // However long the id, the line fits the window and the control stays in it.
      assert.ok(line!.left >= 0 && line!.left + line!.width <= 300, "the override line fits the window");
      assert.ok(button!.left >= line!.left && button!.left + button!.width <= line!.left + line!.width);
      assert.equal(shown.images, 1, "only the animation is an image");
      // A missing data attribute reads as undefined, which `?? null` turns into a definite value
      // to compare.
      assert.equal(await view.evaluate("document.body.dataset.injected ?? null"), null);
      assert.deepEqual(shown.fontsLoaded, ["Tovel Sans 400", "Tovel Sans 500"], "the override id is medium");
      assert.equal(shown.status?.text, "Checking for updates…");
      assert.equal(shown.scrolls, false);

      // The wait is set up before the click, so that a quick answer is not missed.
      const quit = nextMessage(t.layer, SPLASH_QUIT_CHANNEL, (event) => {
        return (event as { sender: unknown }).sender === window.webContents;
      });
      // A real click of the mouse on the control.
      await view.click("#build-override-clear");
      await quit;
      // The jar is read as soon as the quit message is in, so the cookie has to be gone before the
      // page asks to quit.
      assert.deepEqual(await cookies.get({ name: "buildOverride" }), []);
      const runtime = await t.layer.runningBrowser();
      // The session's cookies and the browser context's own are read separately, so a cookie
      // dropped from just one of them is noticed.
      assert.deepEqual(
        (await runtime!.context.cookies()).filter((cookie) => cookie.name === "buildOverride"),
        [],
        "the browser's jar has lost it too",
      );
      assert.ok(harness.logged("Build override cookie cleared."));
      assert.ok(consoleLines.includes("clearBuildOverride: cookie cleared true"));
    } finally {
      window.destroy();
    }
  });
});
