/*
 * Drives the splash controller through whole startup scenarios and checks what it shows, sends,
 * logs and closes. A test first builds a simulated world with windows, a message hub, a clock and
 * a console, usually adding an updater over a scripted engine, and then calls initSplash. From
 * there it plays the outside parties by hand: engine replies, page messages from a chosen sender,
 * window events and clock ticks. Results are read back from what the fakes recorded, so the order
 * of recorded calls and messages matters as much as their content. The current world is module
 * state that the log helpers read, which is why it has to exist before they are called.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { getDesktopTTI } from "../../../src/diagnostics/startupTiming/desktopTTI";
import { getBuildInfo } from "../../../src/services/buildInfo";
import {
  BUILD_OVERRIDE_STATUS_CHANNEL,
  CLEAR_BUILD_OVERRIDE_CHANNEL,
  QUOTE_LIST_CHANNEL,
  SPLASH_QUIT_CHANNEL,
  SPLASH_QUOTE_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../../src/updating/splash/splashChannels";
import * as splashScreen from "../../../src/updating/splash/splashScreen";
import { splashTerminalLine } from "../../../src/updating/splash/terminalLine";
import { tryInitUpdater } from "../../../src/updating/updater";
import { nextTurns } from "../../support/hostHarness";
import {
  createScriptedEngine,
  kindOf,
  progress,
  type ScriptedEngineModule,
  versionInfo,
} from "../fixtures/scriptedEngine";
import { createSplashWorld, type SplashWorld, type SplashWorldOptions } from "../fixtures/splashWorld";

/**
 * Holds the running test's world so that the helpers below and the clean-up can reach it without
 * it being passed around.
 */
let world: SplashWorld | undefined;

// Runs after failed tests too, so one test's world does not leak into the next. The optional call
// covers a test that failed before its world was made.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Stores the world before returning it, so the clean-up can dispose of it even when a later step
 * of the test throws.
 */
function setUp(options: SplashWorldOptions = {}): SplashWorld {
  world = createSplashWorld(options);
  return world;
}

/** A world with a main updater over a scripted engine. */
function withUpdater(options: SplashWorldOptions = {}): { world: SplashWorld; engine: ScriptedEngineModule } {
  const made = setUp(options);
  const engine = createScriptedEngine();
  // Checked here because a refused updater would send initSplash down its no-updater path, and
  // tests would then fail later for a misleading reason.
  assert.equal(
    tryInitUpdater(getBuildInfo(), "https://updates.ambrel.invalid/", { nativeUpdaterModule: engine }),
    true,
  );
  return { world: made, engine };
}

/**
 * Matches the whole text of a line; without a level, a line of any level counts. The non-null
 * assertion makes this throw when no world has been set up.
 */
function logged(text: string, level?: string): boolean {
  return world!.harness.console.some(
    (line) => line.text === text && (level === undefined || line.level === level),
  );
}

/**
 * Prefix variant for lines whose tail the test does not want to pin down, such as the rest of an
 * error's text.
 */
function loggedStart(text: string, level?: string): boolean {
  return world!.harness.console.some(
    (line) => line.text.startsWith(text) && (level === undefined || line.level === level),
  );
}

/** Answers the loop's requests until the installed version is started and launched. */
async function answerUntilLaunch(engine: ScriptedEngineModule): Promise<void> {
  // Each reply needs the id of a request the loop has already sent, and the next request appears
  // only after the loop has handled the previous reply. The turns awaited in between are therefore
  // required: without them, the lookup of the next request kind would come too early.
  const latest = engine.latest();
  latest.reply(latest.last("UpdateToLatest").id, "Ok");
  await nextTurns();
  latest.reply(latest.last("QueryCurrentVersions").id, versionInfo([1, 0, 9], {}));
  await nextTurns();
  latest.reply(latest.last("SetManifests").id, "Ok");
  await nextTurns();
}

/**
 * The default is evaluated at each call, so it reads the world of the running test. States come
 * back in the order they were sent; messages on other channels, such as the quote, are left out.
 */
function statesSent(window = world!.window()): unknown[] {
  return window.webContents.sent
    .filter((message) => message.channel === SPLASH_STATE_CHANNEL)
    .map((message) => message.args[0]);
}

describe("splash controller without an updater", () => {
  it("makes no window and launches on the next turn", async () => {
    const made = setUp({ exeFolder: "/opt/ambrel/bin" });
    const launches: string[] = [];
    splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => launches.push("launch"));
    splashScreen.initSplash(false);
    assert.deepEqual(launches, [], "not in the same turn");
    // Advancing by zero runs timers that are already due, which is enough to reach the next turn
    // without letting real time pass.
    await made.clock.tickAsync(0);
    assert.deepEqual(launches, ["launch"]);
    assert.equal(made.windows.length, 0);
    // With no splash page there is nobody to send these messages, yet the two build override
    // requests are still answered, as the next assertion shows.
    for (const channel of [SPLASH_READY_CHANNEL, SPLASH_QUIT_CHANNEL, QUOTE_LIST_CHANNEL]) {
      assert.equal(made.hub.listenerCount(channel), 0, `${channel} has no listener`);
    }
    // Sorting makes the check independent of registration order; the expected channels must
    // themselves be listed in sorted order.
    assert.deepEqual([...made.hub.answerers.keys()].sort(), [
      BUILD_OVERRIDE_STATUS_CHANNEL,
      CLEAR_BUILD_OVERRIDE_CHANNEL,
    ]);
    assert.ok(logged("splashScreen.initSplash(false)"));
  });

  it("fires the show event on the turn after each pageReady", async () => {
    const made = setUp({ exeFolder: "/opt/ambrel/bin" });
    let shows = 0;
    splashScreen.events.on(splashScreen.APP_SHOULD_SHOW, () => shows++);
    splashScreen.initSplash(false);
    // This call comes before the launch turn has run, and the second one after it. Both must
    // count, giving two show events in total.
    splashScreen.pageReady();
    assert.equal(shows, 0);
    await made.clock.tickAsync(0);
    splashScreen.pageReady();
    await made.clock.tickAsync(0);
    assert.equal(shows, 2);
  });
});

describe("splash controller: the window", () => {
  // Pairs of platform and expected window height; the loop below turns each pair into its own
  // test.
  const geometry: Array<[string, number]> = [
    ["linux", 350],
    ["win32", 350],
    ["darwin", 300],
  ];
  for (const [platform, height] of geometry) {
    it(`makes a hidden frameless ${height}-high window on ${platform}, after the first request`, () => {
      const { world: made, engine } = withUpdater({ platform });
      // Starts at -1 so that a hook that never ran cannot be mistaken for a window made with zero
      // requests sent.
      let requestsAtCreation = -1;
      // Has to be installed before initSplash, because the window is created during that call and
      // the hook samples the request count at that very moment.
      made.onCreateWindow = () => {
        requestsAtCreation = engine.latest().requests.length;
      };
      splashScreen.initSplash(false);
      assert.equal(requestsAtCreation, 1, "the update request went out before the window was made");
      const window = made.window();
      const splashFolder = join(made.harness.shell.app.getAppPath(), "splash");
      // The strict comparison covers the entire options object, so an added, dropped or changed
      // option fails here, including the isolation settings and the channels given to the terminal
      // fallback.
      assert.deepEqual(window.options, {
        width: 300,
        height,
        transparent: false,
        frame: false,
        resizable: false,
        center: true,
        show: false,
        webPreferences: {
          preload: join(splashFolder, "bridge.js"),
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: false,
        },
        terminalFallback: {
          stateChannel: SPLASH_STATE_CHANNEL,
          readyChannel: SPLASH_READY_CHANNEL,
          render: splashTerminalLine,
        },
      });
      assert.deepEqual(window.loadedUrls, [pathToFileURL(join(splashFolder, "index.html")).href]);
      assert.deepEqual(window.calls, [], "not shown before the page is ready");
      // The first state is set while there is no window yet, so it is logged and not sent. It is
      // not lost: the ready message makes the controller resend it.
      assert.ok(
        logged("splashScreen.updateSplashState: Windows is null."),
        "the first state came before the window",
      );
      assert.deepEqual(statesSent(window), []);
    });
  }

  it("refuses navigation and new windows, quitting 500 ms after a new-window request", async () => {
    const { world: made } = withUpdater();
    splashScreen.initSplash(false);
    const contents = made.window().webContents;
    let prevented = false;
    contents.emit(
      "will-navigate",
      {
        preventDefault: () => {
          prevented = true;
        },
      },
      "https://elsewhere.invalid/",
    );
    assert.ok(prevented);
    // Both requests are denied a window inside the app. They differ in what follows: the https
    // link is handed to the system, while the file URL is refused and logged.
    assert.deepEqual(contents.openHandler?.({ url: "https://ambrel.app/help" }), { action: "deny" });
    assert.deepEqual(contents.openHandler?.({ url: "file:///etc/passwd" }), { action: "deny" });
    // Opening a link finishes asynchronously, so its outcome and the logged refusal can be checked
    // only after some turns.
    await nextTurns();
    assert.deepEqual(made.harness.shell.openedExternally, ["https://ambrel.app/help"]);
    assert.ok(
      loggedStart(
        "splashScreen: Could not open a link of the splash page: Error: External url open request blocked",
      ),
    );
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms.
    await made.clock.tickAsync(499);
    assert.equal(made.harness.shell.app.quitRequests, 0);
    await made.clock.tickAsync(1);
    // Two, because each of the two new-window requests schedules its own quit, the refused file
    // URL included.
    assert.equal(made.harness.shell.app.quitRequests, 2);
  });

  it("logs failed loads without the URL's query, and bridge script failures", () => {
    const { world: made } = withUpdater();
    splashScreen.initSplash(false);
    const contents = made.window().webContents;
    // The arguments after the event object are the error code, its description, the URL and
    // whether the main frame failed. The logged URL must end at index.html, with both the query
    // and the fragment cut off.
    contents.emit(
      "did-fail-load",
      {},
      -6,
      "ERR_FILE_NOT_FOUND",
      "file:///x/index.html?token=secret#top",
      true,
    );
    contents.emit("preload-error", {}, "/x/bridge.js", new Error("boom"));
    assert.ok(
      logged('splashScreen: did-fail-load -6 "ERR_FILE_NOT_FOUND" "file:///x/index.html" true', "error"),
    );
    assert.ok(logged('splashScreen: bridge script failed "/x/bridge.js" "Error: boom"', "error"));
  });

  // Pairs of platform and whether closing the window before the launch must end the app; on darwin
  // the app keeps running without it.
  const closeCases: Array<[string, boolean]> = [
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ];
  for (const [platform, quits] of closeCases) {
    it(`closing the window before the launch ${quits ? "quits" : "does not quit"} on ${platform}`, () => {
      const { world: made } = withUpdater({ platform });
      splashScreen.initSplash(false);
      made.window().close();
      assert.equal(made.harness.shell.app.quitRequests, quits ? 1 : 0);
      // The recorded calls must still hold just the close, which proves that the controller
      // dropped its reference to the window.
      splashScreen.focusWindow();
      assert.deepEqual(made.window().calls, ["close"], "a closed window is not focused");
    });
  }

  it("closing the window after the launch only forgets it", async () => {
    const { world: made, engine } = withUpdater();
    splashScreen.initSplash(false);
    // The launch has to come first: on this same default platform setup, the quit count after the
    // close is what separates this case from an early close.
    await answerUntilLaunch(engine);
    made.window().close();
    assert.equal(made.harness.shell.app.quitRequests, 0);
  });

  it("focusWindow brings the window forward once there is one", () => {
    const { world: made } = withUpdater();
    // Called before any window exists, this must neither throw nor be remembered, so one focus is
    // recorded in the end and not two.
    splashScreen.focusWindow();
    splashScreen.initSplash(false);
    splashScreen.focusWindow();
    assert.deepEqual(made.window().calls, ["focus"]);
  });
});

describe("splash controller: page messages", () => {
  it("at ready shows the window inactive and resends the last state", async () => {
    const { world: made } = withUpdater();
    splashScreen.initSplash(false);
    const window = made.window();
    // The second argument is the sender. The controller compares it with the splash window's own
    // contents before acting on the message.
    made.hub.emit(SPLASH_READY_CHANNEL, window.webContents);
    assert.deepEqual(window.calls, ["showInactive"]);
    // This state was set before the window existed, so its arrival here shows that the controller
    // keeps the last state and replays it.
    assert.deepEqual(statesSent(window), [{ status: "checking-for-updates" }]);
    assert.ok(logged(`splashScreen: ${SPLASH_READY_CHANNEL} resending status checking-for-updates`));
    assert.ok(getDesktopTTI().details.splashWindowShown !== null);
  });

  it("started minimised, the page gets its quote and state but the window is never shown", async () => {
    const { world: made } = withUpdater();
    // The cache has to be on disk before the ready message, since that is when it is read. Of
    // these three entries the page gets the one at index 1, "two".
    writeFileSync(join(made.userData, "quotes.json"), JSON.stringify(["one", "two", "three"]));
    splashScreen.initSplash(true);
    const window = made.window();
    made.hub.emit(SPLASH_READY_CHANNEL, window.webContents);
    // The quote goes out before the state, and both are sent although the window stays hidden.
    assert.deepEqual(window.webContents.channels(), [SPLASH_QUOTE_CHANNEL, SPLASH_STATE_CHANNEL]);
    assert.deepEqual(window.webContents.sent[0]?.args, ["two"]);
    assert.ok(!window.calls.includes("showInactive"));
    // The closing sequence is the same for a window that was not shown: it leaves the taskbar at
    // once and is hidden and closed 100 ms later.
    splashScreen.pageReady();
    await made.clock.tickAsync(100);
    assert.deepEqual(window.calls, ["setSkipTaskbar true", "hide", "close"]);
  });

  it("answers ready, quit and the override requests only for the splash page", async () => {
    const { world: made } = withUpdater();
    // The cookie value is a prefix, a dot and base64-encoded JSON. The id inside it, b1, is what
    // the status request must return to the splash page.
    made.cookies.cookies = [
      {
        name: "buildOverride",
        value: `x.${Buffer.from('{"ambrel_web":{"id":"b1"}}').toString("base64")}`,
        domain: ".ambrel.app",
      },
    ];
    splashScreen.initSplash(false);
    const window = made.window();
    // Any object other than the window's contents counts as a foreign sender. Its events must have
    // no effect, and its requests get the neutral answers null and false, with no cookie removed.
    const stranger = { id: "core window" };
    made.hub.emit(SPLASH_READY_CHANNEL, stranger);
    made.hub.emit(SPLASH_QUIT_CHANNEL, stranger);
    assert.equal(await made.hub.invoke(BUILD_OVERRIDE_STATUS_CHANNEL, stranger), null);
    assert.equal(await made.hub.invoke(CLEAR_BUILD_OVERRIDE_CHANNEL, stranger), false);
    assert.deepEqual(window.calls, []);
    assert.deepEqual(window.webContents.sent, []);
    assert.equal(made.harness.shell.app.quitRequests, 0);
    assert.equal(made.cookies.removed.length, 0);
    assert.ok(
      logged(`splashScreen: ignoring ${SPLASH_READY_CHANNEL} from a page other than the splash page`, "warn"),
    );

    // The same requests now come from the real page, which shows that the earlier refusals
    // depended on the sender and not on missing data. The status is asked for while the cookie is
    // still in place.
    assert.equal(await made.hub.invoke(BUILD_OVERRIDE_STATUS_CHANNEL, window.webContents), "b1");
    assert.equal(await made.hub.invoke(CLEAR_BUILD_OVERRIDE_CHANNEL, window.webContents), true);
    made.hub.emit(SPLASH_QUIT_CHANNEL, window.webContents);
    assert.equal(made.harness.shell.app.quitRequests, 1);
    assert.ok(logged(`splashScreen: received ${SPLASH_QUIT_CHANNEL}`));
  });

  it("ignores a ready message from a page whose window was destroyed", () => {
    const { world: made } = withUpdater({ platform: "darwin" });
    splashScreen.initSplash(false);
    const window = made.window();
    // Set by hand, so no close event tells the controller that the window is gone. The sender
    // still matches, which leaves the destroyed flag as the reason to ignore the message.
    window.destroyed = true;
    made.hub.emit(SPLASH_READY_CHANNEL, window.webContents);
    assert.deepEqual(window.calls, []);
  });

  // Each row holds a name, the file's content and the expected quote. Undefined content means no
  // file is written, and an undefined quote means no quote message may be sent. In the empty-entry
  // row the entry at index 1 is "", so nothing is sent even though its neighbours are usable.
  const quoteCaches: Array<[string, string | undefined, string | undefined]> = [
    ["a list", JSON.stringify(["a", "b", "c"]), "b"],
    ["a one-entry list", JSON.stringify(["only"]), "only"],
    ["an empty list", "[]", undefined],
    ["an object", '{"0":"a"}', undefined],
    ["invalid JSON", "[not json", undefined],
    ["an empty entry", '["x", "", "y"]', undefined],
    ["a null entry", "[null, null]", undefined],
    ["no file", undefined, undefined],
  ];
  for (const [name, content, quote] of quoteCaches) {
    it(`reads the quote cache at ready: ${name}`, () => {
      const { world: made } = withUpdater();
      if (content !== undefined) writeFileSync(join(made.userData, "quotes.json"), content);
      splashScreen.initSplash(false);
      const contents = made.window().webContents;
      made.hub.emit(SPLASH_READY_CHANNEL, contents);
      const quotes = contents.sent.filter((message) => message.channel === SPLASH_QUOTE_CHANNEL);
      assert.deepEqual(
        quotes.map((message) => message.args[0]),
        quote === undefined ? [] : [quote],
      );
    });
  }

  it("writes an acceptable quote list from any page, the latest one last", async () => {
    const { world: made } = withUpdater();
    splashScreen.initSplash(false);
    // Unlike ready and quit, this message is accepted from a page other than the splash page. The
    // three lists are sent without waiting in between, so their writes must not overtake one
    // another or an older list could end up on disk.
    made.hub.emit(QUOTE_LIST_CHANNEL, { id: "core window" }, ["first"]);
    made.hub.emit(QUOTE_LIST_CHANNEL, { id: "core window" }, ["second"]);
    made.hub.emit(QUOTE_LIST_CHANNEL, { id: "core window" }, ["third", "fourth"]);
    // Waits until the pending cache writes are done; reading the file earlier could find it absent
    // or holding an older list.
    await splashScreen.quoteCacheIdleForTests();
    assert.deepEqual(JSON.parse(readFileSync(join(made.userData, "quotes.json"), "utf8")), [
      "third",
      "fourth",
    ]);
    assert.deepEqual(
      readdirSync(made.userData).filter((name) => name.includes("quotes")),
      ["quotes.json"],
      "no temporary file is left",
    );
  });

  // The last two rows exceed the limits by exactly one: 101 entries against 100, and 501
  // characters against 500. One wrong entry is enough to refuse the whole list.
  const refusedLists: Array<[string, unknown]> = [
    ["a text", "quote"],
    ["an object", { 0: "quote" }],
    ["a number entry", ["a", 7]],
    ["101 entries", Array.from({ length: 101 }, () => "q")],
    ["a 501-character entry", ["q".repeat(501)]],
  ];
  for (const [name, list] of refusedLists) {
    it(`refuses a quote list with ${name}`, async () => {
      const { world: made } = withUpdater();
      splashScreen.initSplash(false);
      made.hub.emit(QUOTE_LIST_CHANNEL, {}, list);
      await splashScreen.quoteCacheIdleForTests();
      assert.equal(existsSync(join(made.userData, "quotes.json")), false);
      assert.ok(loggedStart("splashScreen: Ignoring a quote list", "warn"));
    });
  }

  it("accepts the largest list", async () => {
    const { world: made } = withUpdater();
    splashScreen.initSplash(false);
    // Both limits are reached at once, 100 entries of 500 characters, which shows that they are
    // inclusive.
    const list = Array.from({ length: 100 }, () => "q".repeat(500));
    made.hub.emit(QUOTE_LIST_CHANNEL, {}, list);
    await splashScreen.quoteCacheIdleForTests();
    assert.deepEqual(JSON.parse(readFileSync(join(made.userData, "quotes.json"), "utf8")), list);
  });
});

describe("splash controller: states and the hand-over", () => {
  it("sends the loop's states to the page once it exists and launches through the loop", async () => {
    const { engine } = withUpdater();
    const order: string[] = [];
    splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => order.push("launch"));
    splashScreen.initSplash(false);
    await answerUntilLaunch(engine);
    assert.deepEqual(order, ["launch"]);
    // Only the launching state is expected, because checking-for-updates was set before the window
    // existed and no ready message was sent here to replay it.
    assert.deepEqual(statesSent(), [{ status: "launching" }]);
    assert.ok(logged("splashScreen.launchMainWindow: false"));
  });

  it("drops states for a destroyed page or window, and resends the last one at ready", async () => {
    const { world: made, engine } = withUpdater({ platform: "darwin" });
    splashScreen.initSplash(false);
    const window = made.window();
    // Only the contents are marked destroyed at first, so that the check of the page is exercised
    // separately from the check of the window.
    window.webContents.destroyed = true;
    // Id 0 is the loop's first request. Its failure produces a new state, which is dropped because
    // the page is gone.
    engine.latest().reply(0, { Error: { kind: "Network", details: "down" } });
    await nextTurns();
    assert.ok(logged("splashScreen.updateSplashState: webContents isDestroyed."));
    window.destroyed = true;
    // Long enough for the loop to move on after the failure and produce another state, which now
    // meets the destroyed window.
    await made.clock.tickAsync(2000);
    assert.ok(logged("splashScreen.updateSplashState: Windows isDestroyed."));
    assert.deepEqual(statesSent(window), []);
    // Reviving the same window lets the ready message through. Dropped states are not queued: one
    // state arrives, the latest, and it is checking-for-updates again because the loop has gone
    // back to checking.
    window.destroyed = false;
    window.webContents.destroyed = false;
    made.hub.emit(SPLASH_READY_CHANNEL, window.webContents);
    assert.deepEqual(statesSent(window), [{ status: "checking-for-updates" }]);
  });

  it("logs one line per change of state, not one per progress record, and sends every record", async () => {
    const { world: made, engine } = withUpdater();
    splashScreen.initSplash(false);
    const window = made.window();
    for (const percent of [10, 20, 30]) {
      engine.latest().reply(0, progress("ModuleDownload", "Working", { percent }));
    }
    await nextTurns();
    // The trailing space in the prefix matters: it selects lines naming a status and leaves out
    // the "updateSplashState:" lines about a missing window.
    const stateLines = made.harness.console
      .map((line) => line.text)
      .filter(
        (text) =>
          text.startsWith("splashScreen.updateSplashState ") ||
          text.includes(`sending ${SPLASH_STATE_CHANNEL}`),
      );
    // The replacement strips the trailing record in braces, leaving just the status to compare.
    // The first status has no sending line because there was no window yet, and three progress
    // records yield a single pair of lines.
    assert.deepEqual(
      stateLines.map((text) => text.replace(/ \{.*\}$/, "")),
      [
        "splashScreen.updateSplashState checking-for-updates",
        "splashScreen.updateSplashState downloading-updates",
        `splashScreen: sending ${SPLASH_STATE_CHANNEL} downloading-updates`,
      ],
    );
    assert.ok(
      stateLines.every((text) => !text.includes("\n")),
      "each on one line",
    );
    assert.equal(
      statesSent(window).filter((state) => (state as { status: string }).status === "downloading-updates")
        .length,
      3,
    );
  });

  it("asks the engine to collect old host folders only after the main window was shown", async () => {
    const { world: made, engine } = withUpdater();
    // A function and not a stored number, so that every use counts the requests sent up to that
    // moment.
    const collected = () =>
      engine.latest().requests.filter((request) => kindOf(request.detail) === "CollectGarbage").length;
    const order: string[] = [];
    // Records the count while the show event is being delivered. Reading 0 here and 1 afterwards
    // proves that collection follows the event.
    splashScreen.events.on(splashScreen.APP_SHOULD_SHOW, () => order.push(`show, collected ${collected()}`));
    splashScreen.initSplash(false);
    await answerUntilLaunch(engine);
    await made.clock.tickAsync(1000);
    assert.equal(collected(), 0, "nothing collected at the launch");
    splashScreen.pageReady();
    await made.clock.tickAsync(1);
    await nextTurns();
    assert.deepEqual(order, ["show, collected 0"]);
    assert.equal(collected(), 1);
    // A page can report ready more than once; the second report must not trigger another
    // collection.
    splashScreen.pageReady();
    await made.clock.tickAsync(1);
    await nextTurns();
    assert.equal(collected(), 1, "once per launch");
  });

  it("pageReady takes the window out of the taskbar and closes it 100 ms later", async () => {
    const { world: made, engine } = withUpdater();
    let shows = 0;
    splashScreen.events.on(splashScreen.APP_SHOULD_SHOW, () => shows++);
    splashScreen.initSplash(false);
    // Progress followed by Ok makes the first pass one that installed something. The loop then
    // asks for the update again, which is why two UpdateToLatest requests are expected, and
    // answerUntilLaunch replies to the second.
    engine.latest().reply(0, progress("ModuleDownload", "Working", { percent: 10 }));
    engine.latest().reply(0, "Ok");
    await nextTurns();
    await answerUntilLaunch(engine);
    assert.equal(
      engine.latest().requests.filter((request) => kindOf(request.detail) === "UpdateToLatest").length,
      2,
    );
    const window = made.window();
    splashScreen.pageReady();
    assert.deepEqual(window.calls, ["setSkipTaskbar true"]);
    // Half way through the first delay. The second pageReady at 50 ms starts its own timer without
    // postponing the first, so the window must still close at 100 ms.
    await made.clock.tickAsync(50);
    assert.equal(shows, 1);
    splashScreen.pageReady();
    // The clock now stands at 99 ms: two taskbar calls are recorded, but neither hide nor close.
    // One more millisecond brings both.
    await made.clock.tickAsync(49);
    assert.deepEqual(window.calls, ["setSkipTaskbar true", "setSkipTaskbar true"]);
    await made.clock.tickAsync(1);
    assert.deepEqual(window.calls, ["setSkipTaskbar true", "setSkipTaskbar true", "hide", "close"]);
    assert.equal(getDesktopTTI().installedUpdates, true, "the splash duration counts the installed updates");
    // At 150 ms the second timer fires, finds the window already closed and logs an error instead
    // of closing it again.
    await made.clock.tickAsync(50);
    assert.ok(logged("splashScreen.destroySplash: splashWindow is null or destroyed (setTimeout).", "error"));
    assert.equal(shows, 2);
    splashScreen.pageReady();
    await made.clock.tickAsync(100);
    assert.equal(shows, 3, "after the close only the show event fires");
    assert.equal(window.calls.length, 4);
  });

  it("waits for a preparation before the first pass", async () => {
    const { world: made, engine } = withUpdater({ platform: "darwin" });
    let ready!: () => void;
    // The promise's executor runs synchronously, so the ready function is assigned before
    // initSplash is even entered; the definite assignment mark tells the compiler so.
    splashScreen.initSplash(
      false,
      new Promise<void>((resolve) => {
        ready = resolve;
      }),
    );
    // The window is made at once while the engine gets no request until the preparation resolves.
    assert.equal(engine.latest().requests.length, 0);
    assert.equal(made.windows.length, 1, "the window does not wait");
    ready();
    await nextTurns();
    assert.equal(engine.latest().requests.length, 1);
  });

  it("a failed preparation is fatal and runs no pass", async () => {
    const { world: made, engine } = withUpdater({ platform: "darwin" });
    splashScreen.initSplash(false, Promise.reject(new Error("(Manifest) refused")));
    await nextTurns();
    assert.equal(engine.latest().requests.length, 0);
    // The app exits with -1 and the engine has received no request, so a rejected preparation is
    // neither retried nor skipped.
    assert.deepEqual(made.harness.shell.app.exitCodes, [-1]);
    assert.ok(loggedStart("fatal: Error: (Manifest) refused", "error"));
  });

  it("reads the update-check deadline from the settings once, when loaded", () => {
    // A fractional setting, chosen to show the conversion to whole milliseconds: 2500.5 is
    // reported as 2501 both in the timing details and in the log.
    const { world: made } = withUpdater({ settings: { DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS: 2500.5 } });
    splashScreen.initSplash(false);
    assert.equal(getDesktopTTI().details.splashUpdateCheckDeadlineMs, 2501);
    assert.ok(logged("splashScreen: update check deadline: 2501ms"));
    assert.equal(made.windows.length, 1);
  });
});
