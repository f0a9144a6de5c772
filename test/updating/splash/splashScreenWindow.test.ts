/*
 * Runs the splash controller against real browser windows, while the update engine is scripted and
 * the controller's timers run on a fake clock. Each test calls setUp for a fresh host, clock and
 * engine, then initSplash for the window, and drives the loop by replying to engine requests and
 * reading what the page draws. The built page and the window layer are made once and shared, so
 * afterEach has to close windows and take off IPC handlers before the next test. Waits for
 * messages and close events are set up before the action that triggers them, since browser and
 * page run in real time.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import FakeTimers from "@sinonjs/fake-timers";
import type { NodeBrowserWindow } from "../../../src/platform/shell/window/browserWindow";
import * as appSettings from "../../../src/services/appSettings";
import { getBuildInfo } from "../../../src/services/buildInfo";
import * as paths from "../../../src/services/paths";
import {
  BUILD_OVERRIDE_STATUS_CHANNEL,
  CLEAR_BUILD_OVERRIDE_CHANNEL,
  SPLASH_QUIT_CHANNEL,
  SPLASH_QUOTE_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../../src/updating/splash/splashChannels";
import * as splashScreen from "../../../src/updating/splash/splashScreen";
import { tryInitUpdater } from "../../../src/updating/updater";
import {
  type BuiltSplashPage,
  buildSplashPage,
  keepPicture,
} from "../../app/splash/fixtures/builtSplashPage";
import {
  pageShowing,
  recordStatusTexts,
  splashLayout,
  statusTexts,
  waitForElement,
  waitForStatus,
} from "../../app/splash/fixtures/splashPageProbe";
import {
  browserForTests,
  createWindowTestHost,
  nextMessage,
  type WindowTestHost,
} from "../../platform/shell/window/windowTestHost";
import { createHostHarness, type HostHarness, nextTurns } from "../../support/hostHarness";
import { within } from "../../support/waitFor";
import {
  createScriptedEngine,
  progress,
  type ScriptedEngineModule,
  versionInfo,
} from "../fixtures/scriptedEngine";
import { fakeSplashClock } from "../fixtures/splashLoopRig";

/**
 * Looked up while the file loads, because describe needs the skip value when the suite is
 * declared, before any hook has run.
 */
const browser = browserForTests();

/** Another page of the app: it sends the splash page's messages and reports what it got back. */
const STRANGER_BRIDGE = `const received = [];
for (const channel of [${JSON.stringify(SPLASH_STATE_CHANNEL)}, ${JSON.stringify(SPLASH_QUOTE_CHANNEL)}]) {
  ipcRenderer.on(channel, () => received.push(channel));
}
ipcRenderer.on("AMBREL_TEST_ASK", () => ipcRenderer.send("AMBREL_TEST_RECEIVED", received));
ipcRenderer.send(${JSON.stringify(SPLASH_READY_CHANNEL)});
ipcRenderer.send(${JSON.stringify(SPLASH_QUIT_CHANNEL)});
Promise.all([
  ipcRenderer.invoke(${JSON.stringify(BUILD_OVERRIDE_STATUS_CHANNEL)}),
  ipcRenderer.invoke(${JSON.stringify(CLEAR_BUILD_OVERRIDE_CHANNEL)}),
]).then(
  ([status, cleared]) => ipcRenderer.send("AMBREL_TEST_ANSWERS", { status, cleared }),
  (error) => ipcRenderer.send("AMBREL_TEST_ANSWERS", { error: error.message }),
);
`;

/**
 * What setUp makes for one test. The suite keeps the current one in a variable so that afterEach
 * can dispose of its harness even when the test failed halfway.
 */
interface World {
  harness: HostHarness;
  clock: FakeTimers.Clock;
  engine: ScriptedEngineModule;
}

/** Resolves at the first console line of the window's page that reads the text. */
function consoleLine(window: NodeBrowserWindow, text: string): Promise<void> {
  return new Promise((resolve) => {
    // The comparison is exact, so the text must match the page's output to the character. The
    // listener takes itself off at the first match; without a match the promise stays pending
    // until a timeout ends the wait.
    const listener = (_event: unknown, _level: number, message: string) => {
      if (message !== text) return;
      window.webContents.off("console-message", listener);
      resolve();
    };
    window.webContents.on("console-message", listener);
  });
}

/**
 * Filter for nextMessage that compares the sender by identity. Both windows of the second test
 * send on the same channels, so the channel name alone would not tell them apart.
 */
function fromWindow(window: NodeBrowserWindow): (event: unknown) => boolean {
  return (event) => (event as { sender: unknown }).sender === window.webContents;
}

describe("the splash controller with real windows", { skip: browser.skip, timeout: 120_000 }, () => {
  let page: BuiltSplashPage;
  let t: WindowTestHost;
  let world: World | undefined;

  // Done once for the suite: both tests load the same built page and open their windows in the
  // same layer.
  before(async () => {
    page = await buildSplashPage();
    t = createWindowTestHost({ env: { AMBREL_CHROMIUM_PATH: process.env.AMBREL_CHROMIUM_PATH } });
  });

  afterEach(async () => {
    // Every window's "closed" handlers must run while this test's host world still stands: a late one
    // would otherwise act on the next test's shell.
    const closing = t.layer.BrowserWindow.getAllWindows().map((window) => {
      // A window that is already destroyed will not emit "closed" again, so waiting for the event
      // would hang.
      const closed = window.isDestroyed()
        ? Promise.resolve()
        : new Promise<void>((resolve) => window.once("closed", () => resolve()));
      // Comes after the "closed" listener is in place, so the event can't be missed if it fires
      // during destroy.
      window.destroy();
      return closed;
    });
    await within("every window of the test to be closed", Promise.all(closing));
    // Gives work that the "closed" handlers put off to a later turn its chance to run before the
    // listeners and the harness go.
    await nextTurns();
    // The IPC object outlives the test, so listeners left here would also answer the next test's
    // windows. The two invoke handlers are registered apart from the listeners and are removed by
    // channel name.
    t.layer.ipcMain.removeAllListeners();
    t.layer.ipcMain.removeHandler(BUILD_OVERRIDE_STATUS_CHANNEL);
    t.layer.ipcMain.removeHandler(CLEAR_BUILD_OVERRIDE_CHANNEL);
    world?.harness.dispose();
    // Cleared so that a later test which fails before its own setUp ends does not dispose of this
    // harness a second time.
    world = undefined;
  });

  after(async () => {
    // The variable is still unset when building the page threw in the before hook.
    await t?.dispose();
  });

  /** A Linux host whose shell has the real window layer, a main updater over a scripted engine, and the built page. */
  function setUp(): World {
    const harness = createHostHarness({
      buildInfo: { releaseChannel: "canary", version: "1.0.9" },
      process: { platform: "linux" },
      shell: { exe: "/opt/ambrel/app-1.0.9/ambrel", appPath: page.appFolder },
    });
    // Swaps the window, IPC and session members of the harness's shell for the real layer. This
    // precedes the init calls and the splash, which then work with the real ones.
    Object.assign(harness.shell, {
      BrowserWindow: t.layer.BrowserWindow,
      ipcMain: t.layer.ipcMain,
      session: t.layer.session,
    });
    paths.init(getBuildInfo());
    appSettings.init();
    // createClock makes a separate clock and leaves the global timers alone. Its time stands at 0
    // until a test ticks it.
    const clock = FakeTimers.createClock(0);
    // The controller's own timers run on the fake clock; the browser and the page keep real time.
    splashScreen.resetSplashScreenForTests({ clock: fakeSplashClock(clock), random: () => 0.5 });
    const engine = createScriptedEngine();
    // Asserted here so that an updater that did not start fails the setup itself and not a later
    // wait for an engine request.
    assert.equal(
      tryInitUpdater(getBuildInfo(), "https://updates.ambrel.invalid/", { nativeUpdaterModule: engine }),
      true,
    );
    world = { harness, clock, engine };
    return world;
  }

  /** Starts the splash; the window that it made. */
  function initSplash(): NodeBrowserWindow {
    // The test gets no window from the controller, so it is found by comparing the open windows
    // before and after the call. This also works when other windows are open.
    const before = new Set(t.layer.BrowserWindow.getAllWindows());
    splashScreen.initSplash(false);
    const made = t.layer.BrowserWindow.getAllWindows().filter((window) => !before.has(window));
    assert.equal(made.length, 1, "initSplash makes one window");
    return made[0]!;
  }

  it("shows the loop's states in the page, resends the last one at ready, and closes 100 ms after pageReady", async () => {
    const { harness, clock, engine } = setUp();
    const launches: string[] = [];
    // Both events go into one list, so the later checks cover their order as well as their number.
    splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => launches.push("launch"));
    splashScreen.events.on(splashScreen.APP_SHOULD_SHOW, () => launches.push("show"));
    const window = initSplash();
    // The page has not loaded yet: the first state is only remembered.
    assert.ok(harness.logged("splashScreen.updateSplashState: Windows is null."));
    assert.deepEqual(window.options.webPreferences?.preload, join(page.appFolder, "splash", "bridge.js"));
    assert.equal(window.isVisible(), false, "hidden until the page is ready");
    // Both waits are set up before the first await, because the page may load and report in before
    // the test looks again. The page's console line is the proof that the resent state arrived
    // there.
    const resent = consoleLine(window, JSON.stringify({ status: "checking-for-updates" }));
    const ready = nextMessage(t.layer, SPLASH_READY_CHANNEL, fromWindow(window));

    await ready;
    assert.equal(await window.backendKind(), "browser");
    assert.equal(window.isVisible(), true, "shown once the page is ready");
    assert.ok(harness.logged(`splashScreen: received ${SPLASH_READY_CHANNEL}`));
    assert.ok(harness.logged(`splashScreen: ${SPLASH_READY_CHANNEL} resending status checking-for-updates`));
    await resent;
    const view = await pageShowing(t.layer, pathToFileURL(join(page.appFolder, "splash", "index.html")).href);
    await waitForStatus(view, "Checking for updates…");
    // Recording starts while the first text is on screen, and the list checked at the end begins
    // with that text.
    await recordStatusTexts(view);

    // Replies are matched to a request by its id. Keeping it also lets the test tell later that a
    // new pass was started.
    const update = engine.latest().last("UpdateToLatest").id;
    // A download at 50 percent sets the back bar to 50% and leaves the front bar, which follows
    // the install, at 0%.
    engine.latest().reply(update, progress("ModuleDownload", "Working", { percent: 50 }));
    await waitForStatus(view, "Downloading update 1 of 1…");
    const downloading = await splashLayout(view);
    keepPicture("controller-downloading.png", await window.webContents.capturePage());
    assert.equal(downloading.back?.styleWidth, "50%");
    assert.equal(downloading.front?.styleWidth, "0%");

    // Two records in a row: with the download complete the text becomes "Installing updates…", and
    // the install record then makes it "Installing update 1 of 1…" with the front bar at 40%. The
    // first text may pass too fast to wait for, so it is checked in the recorded list.
    engine.latest().reply(update, progress("ModuleDownload", "Complete", { percent: 100 }));
    engine.latest().reply(update, progress("ModuleInstall", "Working", { percent: 40 }));
    await waitForStatus(view, "Installing update 1 of 1…");
    assert.equal((await splashLayout(view)).front?.styleWidth, "40%");

    // The pass with progress is followed at once by another, which finds nothing and launches.
    engine.latest().reply(update, "Ok");
    await nextTurns();
    assert.notEqual(engine.latest().last("UpdateToLatest").id, update);
    const latest = engine.latest();
    // The way to the launch is a chain: the empty pass ends, the versions are queried, the
    // manifests are set, and then the launch event comes. Each request is looked up after
    // nextTurns, which lets the loop handle the previous reply and send it. The versions reply
    // names host 1.0.9, the same version setUp gave the build.
    latest.reply(latest.last("UpdateToLatest").id, "Ok");
    await nextTurns();
    latest.reply(latest.last("QueryCurrentVersions").id, versionInfo([1, 0, 9], {}));
    await nextTurns();
    latest.reply(latest.last("SetManifests").id, "Ok");
    await nextTurns();
    assert.deepEqual(launches, ["launch"]);
    await waitForStatus(view, "Starting…");
    keepPicture("controller-launching.png", await window.webContents.capturePage());
    // Every state the loop sent was drawn, in order (a repeated text shows once).
    assert.deepEqual(await statusTexts(view), [
      "Checking for updates…",
      "Downloading update 1 of 1…",
      "Installing updates…",
      "Installing update 1 of 1…",
      "Checking for updates…",
      "Starting…",
    ]);

    // Two ends of the same close: the controller's window object and the browser's own page. Both
    // listeners are attached before pageReady starts the closing.
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    const pageClosed = new Promise<void>((resolve) => view.once("close", () => resolve()));
    splashScreen.pageReady();
    assert.equal(window.skipTaskbar, true, "out of the taskbar at once");
    assert.deepEqual(launches, ["launch"], "the show event waits for the next turn");
    // At 99 ms the window still stands although the show event has gone out; the tick to 100 ms
    // destroys it.
    await clock.tickAsync(99);
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(launches, ["launch", "show"]);
    await clock.tickAsync(1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.isVisible(), false);
    // The fake clock marks the window destroyed at once, but the browser closes its page in real
    // time, so both events are awaited before the page is checked.
    await closed;
    await pageClosed;
    assert.equal(view.isClosed(), true, "the browser's page is gone");
    assert.equal(harness.shell.app.quitRequests, 0, "a close after the launch does not quit");
    assert.ok(harness.logged("splashScreen.pageReady"));
  });

  it("answers only its own page: another page's ready, quit and override requests get nothing", async () => {
    const { harness } = setUp();
    const { cookies } = t.layer.session.defaultSession;
    // The override sits in the middle of three parts joined by dots, as base64 of JSON. Its id b-7
    // is what the page later shows as "Override: b-7".
    const payload = Buffer.from(JSON.stringify({ ambrel_web: { id: "b-7" } })).toString("base64");
    // Set before the splash starts, so the page finds it when it asks for the status. The expiry
    // is in seconds: the real time now plus 600, long enough for the test.
    await cookies.set({
      url: "https://ambrel.test/",
      name: "buildOverride",
      value: `h.${payload}.s`,
      domain: ".ambrel.test",
      path: "/",
      secure: true,
      expirationDate: Math.floor(Date.now() / 1000) + 600,
    });
    const splash = initSplash();
    // Registered now and awaited further down. The sender filter keeps the other page's ready
    // message from resolving it.
    const splashReady = nextMessage(t.layer, SPLASH_READY_CHANNEL, fromWindow(splash));

    writeFileSync(join(t.site, "stranger.js"), STRANGER_BRIDGE);
    const stranger = new t.layer.BrowserWindow({
      width: 300,
      height: 300,
      show: false,
      webPreferences: { preload: join(t.site, "stranger.js"), contextIsolation: true },
    });
    // The bridge sends its requests as soon as it is loaded, so this wait has to exist before
    // loadURL.
    const answers = nextMessage(t.layer, "AMBREL_TEST_ANSWERS", fromWindow(stranger));
    await stranger.loadURL(pathToFileURL(join(t.site, "other.html")).href);
    // A refused request still resolves, with null for the status and false for the clearing. Had
    // either call been rejected, the bridge would have sent an error field instead.
    assert.deepEqual((await answers).args, [{ status: null, cleared: false }]);
    // The bridge sends its quit message ahead of the two invokes, so the answers also signal that
    // the quit had its turn. The whole log goes into the message to show where a quit came from.
    assert.equal(
      harness.shell.app.quitRequests,
      0,
      `nothing asked to quit; the log was:\n${harness.console.map((line) => line.text).join("\n")}`,
    );
    assert.deepEqual(
      (await cookies.get({ name: "buildOverride" })).map((cookie) => cookie.domain),
      [".ambrel.test"],
      "the cookie is still there",
    );
    // The refusals are logged by two modules: ready and quit by the splash controller, the two
    // override channels by the build override code.
    for (const channel of [SPLASH_READY_CHANNEL, SPLASH_QUIT_CHANNEL]) {
      assert.ok(harness.logged(`splashScreen: ignoring ${channel} from a page other than the splash page`));
    }
    for (const channel of [BUILD_OVERRIDE_STATUS_CHANNEL, CLEAR_BUILD_OVERRIDE_CHANNEL]) {
      assert.ok(harness.logged(`buildOverride: ignoring ${channel} from a page other than the splash page`));
    }

    // The splash page itself is answered: it shows the override and its control clears it.
    await splashReady;
    const view = await pageShowing(t.layer, pathToFileURL(join(page.appFolder, "splash", "index.html")).href);
    await waitForElement(view, "#build-override-clear");
    assert.equal((await splashLayout(view)).override?.text, "Override: b-7");
    // The bridge has collected the name of each state or quote message it got and sends that list
    // when asked. One empty list as the single argument reads as [[]].
    const received = nextMessage(t.layer, "AMBREL_TEST_RECEIVED", fromWindow(stranger));
    stranger.webContents.send("AMBREL_TEST_ASK");
    assert.deepEqual((await received).args, [[]], "nothing was sent to the other page");

    // The clear control leads to a quit as well, so the quit message is awaited from before the
    // click.
    const quit = nextMessage(t.layer, SPLASH_QUIT_CHANNEL, fromWindow(splash));
    await view.click("#build-override-clear");
    await quit;
    // Counts the quits of the whole test, so 1 also confirms that the other page's request added
    // none.
    assert.equal(harness.shell.app.quitRequests, 1);
    assert.ok(harness.logged(`splashScreen: received ${SPLASH_QUIT_CHANNEL}`));
    assert.deepEqual(await cookies.get({ name: "buildOverride" }), []);
  });
});
