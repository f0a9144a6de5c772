/*
 * Tests the script behind the splash page, first its pure rules and then the whole bridge on a
 * fake document, a fake IPC channel and a clock moved by hand. States delivered over IPC go in;
 * the drawn elements, the messages sent back and the logged lines are what gets checked. The order
 * of events is the main theme: states and the override answer may come before or after the content
 * loads, and the page must end up showing the latest of them. Promise answers need a settle call
 * before their effect can be seen, while timers need a tick.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  ANIMATION_SOURCE,
  CLEAR_BUTTON_ID,
  countdownStep,
  overrideText,
  STATUS_ID,
  startSplashBridge,
  stateToRender,
} from "../../../src/app/splash/bridge";
import {
  BUILD_OVERRIDE_STATUS_CHANNEL,
  CLEAR_BUILD_OVERRIDE_CHANNEL,
  SPLASH_QUIT_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../../src/updating/splash/splashChannels";
import type { ReceivedSplashState } from "../../../src/updating/splash/splashProgress";
import { FakeDocument, type FakeElement, FakeIpcRenderer } from "./fixtures/fakePage";

describe("bridge rules", () => {
  // The id is shown as it comes, markup characters included and numbers turned into text, because
  // it is later drawn as plain text and needs no escaping.
  const texts: Array<[unknown, string]> = [
    ["b1", "Override: b1"],
    ["<b>x</b> & more", "Override: <b>x</b> & more"],
    ["failed decoding", "Override: failed decoding"],
    [42, "Override: 42"],
  ];
  for (const [id, text] of texts) {
    it(`override ${JSON.stringify(id)} reads ${JSON.stringify(text)}`, () =>
      assert.equal(overrideText(id), text));
  }

  // "same" means that the very same object must come back, not an equal one. This is how a tick
  // reports that there is nothing to count.
  const ticks: Array<[string, ReceivedSplashState, ReceivedSplashState | "same"]> = [
    ["counts down", { status: "update-failure", seconds: 5 }, { status: "update-failure", seconds: 4 }],
    ["stops at 0", { status: "update-failure", seconds: 0 }, "same"],
    ["ignores a state without seconds", { status: "downloading-updates" }, "same"],
    ["ignores negative seconds", { status: "update-failure", seconds: -2 }, "same"],
  ];
  for (const [name, state, next] of ticks) {
    it(`a countdown tick ${name}`, () => {
      const result = countdownStep(state);
      // Strict equality on objects compares references, so an equal copy would fail here, while
      // deepEqual below accepts a new object.
      if (next === "same") assert.equal(result, state);
      else assert.deepEqual(result, next);
    });
  }

  it("renders checking before any status has come", () => {
    assert.deepEqual(stateToRender({}), { status: "checking-for-updates" });
    const state = { status: "launching" };
    // Once a status is there, the state is passed through as the same object.
    assert.equal(stateToRender(state), state);
  });
});

/**
 * What a test holds of a started page: the fakes to drive it, the collected log lines, and two
 * lookups into the drawn content.
 */
interface Page {
  document: FakeDocument;
  ipc: FakeIpcRenderer;
  clock: FakeTimers.Clock;
  logs: string[];
  errors: string[];
  status(): string | undefined;
  block(): FakeElement;
}

/**
 * Starts the bridge on the given document without loading the content, so a test can deliver
 * states or answers first. Pass a prepared document to start with no mount element or with the
 * content already loaded.
 */
function startPage(document = new FakeDocument()): Page {
  const ipc = new FakeIpcRenderer();
  // This clock stands apart from the global timers. The bridge sees it only through the two
  // interval functions passed in, so real promises keep working.
  const clock = FakeTimers.createClock(0);
  const logs: string[] = [];
  const errors: string[] = [];
  startSplashBridge({
    document,
    ipc,
    log: (...args) => logs.push(args.map(String).join(" ")),
    logError: (...args) => errors.push(args.map(String).join(" ")),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clearInterval(handle as FakeTimers.TimerId),
  });
  return {
    document,
    ipc,
    clock,
    logs,
    errors,
    // Looked up on each call and not remembered, so that it still finds the line after the content
    // has been rebuilt; undefined means that no status line is drawn.
    status: () => document.getElementById(STATUS_ID)?.textContent ?? undefined,
    block: () => document.getElementById(STATUS_ID)!.parentElement as FakeElement,
  };
}

/**
 * Gives pending promise reactions five turns of the microtask queue, enough for the short chains
 * behind an IPC answer. No timer is involved, so the page's countdown does not move.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The first number fills the back layer of the bar through downloads, the second the front layer
 * through installs. With current 1 of total 2 the line reads "Downloading update 1 of 2…".
 */
const progress = (back: number, front: number): ReceivedSplashState => ({
  status: "downloading-updates",
  downloads: { current: 1, total: 2, progress: back, started: true, complete: false },
  installs: { current: 0, total: 2, progress: front, started: false, complete: false },
});

describe("the splash page's bridge", () => {
  it("asks for the override at once, keeps early states, and draws the latest at content load", () => {
    const page = startPage();
    // The request goes out during the start, before the content loads, so that the answer has a
    // chance to be there for the first drawing.
    assert.deepEqual(page.ipc.invoked, [BUILD_OVERRIDE_STATUS_CHANNEL]);
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "checking-for-updates" });
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "update-failure", seconds: 3 });
    assert.equal(page.document.mount().children.length, 0, "nothing is drawn before the content loads");
    // The ready message waits for the content load as well, since it tells the other side that the
    // page can show states.
    assert.deepEqual(page.ipc.sent, []);
    page.document.load();
    assert.equal(page.status(), "Update failed — retrying in 3 sec…");
    assert.deepEqual(page.ipc.sent, [SPLASH_READY_CHANNEL]);
    assert.ok(page.logs.includes('{"status":"update-failure","seconds":3}'));
    const animation = page.document.mount().byClass("splash-animation")!;
    assert.equal(animation.attributes.get("src"), ANIMATION_SOURCE);
    assert.equal(animation.attributes.get("alt"), "");
    // The 3 seconds were delivered before the load, yet one second after it the line reads 2:
    // waiting for the content uses up none of the countdown.
    page.clock.tick(1000);
    assert.equal(page.status(), "Update failed — retrying in 2 sec…", "the countdown started at load");
  });

  it("without any state draws the checking line and a placeholder", () => {
    const page = startPage();
    page.document.load();
    assert.equal(page.status(), "Checking for updates…");
    const placeholder = page.block().byClass("splash-progress-placeholder")!;
    // A no-break space gives the placeholder text of its own, so the line is not empty.
    assert.equal(placeholder.textContent, "\u00a0");
    // Five ticks pass without a change, because a state without seconds has nothing to count.
    page.clock.tick(5000);
    assert.equal(page.status(), "Checking for updates…");
  });

  it("counts a failure's seconds down to 0 and stays there until the next state", () => {
    const page = startPage();
    page.document.load();
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "update-failure", seconds: 5 });
    const seen: string[] = [page.status()!];
    // Seven ticks from 5: the first five lead down to 0 and the last two must leave it there. With
    // the starting text that makes eight entries.
    for (let i = 0; i < 7; i++) {
      page.clock.tick(1000);
      seen.push(page.status()!);
    }
    assert.deepEqual(
      seen.map((text) => text.replace("Update failed — retrying in ", "")),
      ["5 sec…", "4 sec…", "3 sec…", "2 sec…", "1 sec…", "0 sec…", "0 sec…", "0 sec…"],
    );
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "update-failure", seconds: 2 });
    // One millisecond short of a full second the text must still read 2; the next millisecond
    // completes the interval and brings it to 1.
    page.clock.tick(999);
    assert.equal(page.status(), "Update failed — retrying in 2 sec…", "each state restarts the countdown");
    page.clock.tick(1);
    assert.equal(page.status(), "Update failed — retrying in 1 sec…");
  });

  it("redraws partially: a bar for fills, a placeholder in its place without", () => {
    const page = startPage();
    page.document.load();
    // Kept to compare by reference later: a state change must update this element and not put a
    // new one in its place.
    const statusLine = page.document.getElementById(STATUS_ID);
    page.ipc.deliver(SPLASH_STATE_CHANNEL, progress(50, 10));
    const bar = page.block().byClass("splash-progress")!;
    assert.equal(page.document.getElementById(STATUS_ID), statusLine, "the status line is kept");
    assert.equal(page.status(), "Downloading update 1 of 2…");
    // The bar's accessible value follows the back layer, here 50, and its label repeats the status
    // line.
    assert.deepEqual(Object.fromEntries(bar.attributes), {
      role: "progressbar",
      "aria-label": "Downloading update 1 of 2…",
      "aria-valuemin": "0",
      "aria-valuemax": "100",
      "aria-valuenow": "50",
    });
    assert.deepEqual(
      bar.children.map((layer) => [layer.className, layer.style.width]),
      [
        ["splash-progress-back", "50%"],
        ["splash-progress-front", "10%"],
      ],
    );
    assert.equal(page.block().byClass("splash-progress-placeholder"), undefined);
    // Fractions must reach the style unrounded: 62.5 becomes a width of "62.5%".
    page.ipc.deliver(SPLASH_STATE_CHANNEL, progress(62.5, 12.25));
    assert.equal(page.block().byClass("splash-progress")!.children[0]?.style.width, "62.5%");
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "update-failure", seconds: 4 });
    assert.equal(page.block().byClass("splash-progress"), undefined);
    // Bar and placeholder take turns as the second child, so the block has two children in either
    // case and the page does not jump.
    assert.equal(page.block().children.length, 2, "the block keeps a line and a bar's room");
    assert.equal(page.block().children[1]?.className, "splash-progress-placeholder");
  });

  it("adds the override line when the answer comes after the first render, as plain text", async () => {
    const page = startPage();
    page.document.load();
    page.ipc.deliver(SPLASH_STATE_CHANNEL, progress(40, 20));
    // The content is already drawn when the answer arrives, so the page has to be rebuilt to make
    // room for the override line.
    page.ipc.answer(BUILD_OVERRIDE_STATUS_CHANNEL, "<img src=x onerror=alert(1)>");
    await settle();
    const line = page.document.mount().byClass("splash-override")!;
    assert.equal(line.children[0]?.textContent, "Override: <img src=x onerror=alert(1)>");
    // The id looks like an image tag. Having no child elements shows that it was set as text and
    // not parsed.
    assert.equal(line.children[0]?.children.length, 0, "no markup was made from the id");
    const button = page.document.getElementById(CLEAR_BUTTON_ID)!;
    assert.equal(button.textContent, "clear?");
    // The rebuild makes new elements, and these must show the last delivered state again and not
    // fall back to the checking line.
    assert.equal(page.status(), "Downloading update 1 of 2…", "the rebuilt content shows the current state");
    assert.equal(page.block().byClass("splash-progress")!.children[0]?.style.width, "40%");
  });

  it("with no override answer draws no override line", async () => {
    const page = startPage();
    // null stands for no override. It is answered before the load, so the first drawing already
    // knows it.
    page.ipc.answer(BUILD_OVERRIDE_STATUS_CHANNEL, null);
    await settle();
    page.document.load();
    assert.equal(page.document.mount().byClass("splash-override"), undefined);
  });

  const clearAnswers: boolean[] = [true, false];
  for (const answer of clearAnswers) {
    // Either answer ends in a quit: false also counts as a completed request and differs only in
    // the logged line.
    it(`clearing the override answered ${answer} logs it and quits`, async () => {
      const page = startPage();
      page.ipc.answer(BUILD_OVERRIDE_STATUS_CHANNEL, "b1");
      await settle();
      page.document.load();
      page.document.getElementById(CLEAR_BUTTON_ID)!.click();
      // The click sends the clear request after the status request from the start; nothing quits
      // until that request is answered.
      assert.deepEqual(page.ipc.invoked, [BUILD_OVERRIDE_STATUS_CHANNEL, CLEAR_BUILD_OVERRIDE_CHANNEL]);
      page.ipc.answer(CLEAR_BUILD_OVERRIDE_CHANNEL, answer);
      await settle();
      assert.ok(page.logs.includes(`clearBuildOverride: cookie cleared ${answer}`));
      assert.deepEqual(page.ipc.sent, [SPLASH_READY_CHANNEL, SPLASH_QUIT_CHANNEL]);
    });
  }

  // A rejected request differs from the answer false: the error is logged and no quit message
  // follows, so the ready message stays the only one sent.
  it("stays when the clear request fails", async () => {
    const page = startPage();
    page.ipc.answer(BUILD_OVERRIDE_STATUS_CHANNEL, "b1");
    await settle();
    page.document.load();
    page.document.getElementById(CLEAR_BUTTON_ID)!.click();
    page.ipc.refuse(CLEAR_BUILD_OVERRIDE_CHANNEL, new Error("no answer"));
    await settle();
    // The error is joined as a string, which is why its "Error: " prefix appears after the
    // bridge's own text.
    assert.deepEqual(page.errors, ["Error clearing build override cookie: Error: no answer"]);
    assert.deepEqual(page.ipc.sent, [SPLASH_READY_CHANNEL]);
  });

  it("logs a failed status request", async () => {
    const page = startPage();
    page.ipc.refuse(BUILD_OVERRIDE_STATUS_CHANNEL, new Error("no handler"));
    await settle();
    assert.deepEqual(page.errors, ["Error fetching build override status: Error: no handler"]);
  });

  // Ready must be sent even when nothing can be drawn, and a state that arrives later must pass
  // without an exception.
  it("draws nothing without a mount element, and still reports ready", () => {
    const page = startPage(new FakeDocument(false));
    page.document.load();
    page.ipc.deliver(SPLASH_STATE_CHANNEL, { status: "launching" });
    assert.equal(page.document.body.children.length, 0);
    assert.deepEqual(page.ipc.sent, [SPLASH_READY_CHANNEL]);
  });

  it("starts at once when the content has already loaded", () => {
    const document = new FakeDocument();
    // Set before the bridge starts, as if the load event had already fired. The test never calls
    // load, so the drawing and the ready message must come from the start itself.
    document.readyState = "complete";
    const page = startPage(document);
    assert.equal(page.status(), "Checking for updates…");
    assert.deepEqual(page.ipc.sent, [SPLASH_READY_CHANNEL]);
  });
});
