/*
 * Checks the browser's life in two layers: first the pure transition function, as a table of
 * state, event and next state, then the class that acts on such transitions, with recording fakes
 * as its browsers. The class gets a queue of fakes; each start takes the next one, and a fake's
 * close stays open until the test lets it finish. That lets a test stop between two steps, such as
 * a retirement under way while the next start is already wanted, and look at the state there. The
 * lives share one temporary folder, removed after the last test.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { captureConsoleLog } from "../../../../src/base/consoleLog";
import { createFakeProcess } from "../../../../src/platform/process/fake";
import {
  BrowserLife,
  type BrowserLifeEvent,
  type BrowserLifeKind,
  type LayerBrowser,
  nextBrowserLife,
} from "../../../../src/platform/shell/window/browserLife";
import { SessionCookies } from "../../../../src/platform/shell/window/sessionCookies";
import { waitUntil } from "../../../support/waitFor";

describe("nextBrowserLife", () => {
  type Row = [BrowserLifeKind, number, BrowserLifeEvent, BrowserLifeKind, number];
  // A row holds the state and its window count, the event, then the state and count expected. With
  // 3 windows, "window-left" gives "running" with 2; with 1 window it gives "retiring" with 0. An
  // event that does not fit the state changes nothing, as with "window-left" while "retiring".
  const rows: Row[] = [
    ["none", 0, "wanted", "starting", 0],
    ["none", 0, "retired", "none", 0],
    ["none", 0, "ended", "none", 0],
    ["starting", 0, "wanted", "starting", 0],
    ["starting", 0, "started", "running", 0],
    ["starting", 0, "start-failed", "unavailable", 0],
    // The browser retiring before this start finished its work is not this start's.
    ["starting", 0, "retired", "starting", 0],
    ["running", 0, "window-opened", "running", 1],
    ["running", 2, "window-opened", "running", 3],
    ["running", 3, "window-left", "running", 2],
    ["running", 1, "window-left", "retiring", 0],
    ["running", 2, "ended", "none", 0],
    ["running", 2, "close", "retiring", 0],
    ["running", 1, "wanted", "running", 1],
    ["retiring", 0, "wanted", "starting", 0],
    ["retiring", 0, "retired", "none", 0],
    ["retiring", 0, "window-left", "retiring", 0],
    ["unavailable", 0, "wanted", "unavailable", 0],
    ["unavailable", 0, "started", "unavailable", 0],
  ];
  for (const [kind, windows, event, nextKind, nextWindows] of rows) {
    it(`${kind} (${windows}) + ${event} -> ${nextKind} (${nextWindows})`, () => {
      assert.deepEqual(nextBrowserLife({ kind, windows }, event), { kind: nextKind, windows: nextWindows });
    });
  }
});

/** A browser that records what is done to it; `close` waits for the test to let it finish. */
class RecordingBrowser implements LayerBrowser {
  /**
   * True after either way of going: letClose() once a close was asked for, or end() when the
   * browser goes by itself.
   */
  isClosed = false;
  readonly calls: string[] = [];
  private readonly closedListeners: Array<() => void> = [];
  private finishClose: (() => void) | undefined;
  /**
   * An empty cookie store: reads give nothing and writes are dropped.
   */
  readonly cookies = {
    cookies: async () => [],
    addCookies: async () => {},
    clearCookies: async () => {},
  };
  readonly runtime = null;
  constructor(readonly name: string) {}
  async openWindow(): Promise<never> {
    throw new Error("no windows in this test");
  }
  /**
   * Parks its resolver for letClose(). A second call would replace that resolver and leave the
   * first promise pending for good, so a test must not close one fake twice at once.
   */
  close(): Promise<void> {
    this.calls.push("close");
    return new Promise<void>((resolve) => {
      this.finishClose = () => {
        this.isClosed = true;
        resolve();
      };
    });
  }
  /**
   * Tells that a close was asked for, not that it is still going on: the resolver is never
   * cleared, so this stays true after letClose().
   */
  get closing(): boolean {
    return this.finishClose !== undefined;
  }
  /**
   * Does nothing before close() was called, and such a call is not remembered. That is why the
   * tests wait for `closing` first.
   */
  letClose(): void {
    this.finishClose?.();
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  /**
   * The browser goes without being asked. The flag is set before the listeners run, so a listener
   * that reads it sees a closed browser.
   */
  end(): void {
    this.isClosed = true;
    for (const listener of this.closedListeners) listener();
  }
}

describe("BrowserLife", () => {
  const root = mkdtempSync(join(tmpdir(), "ambrel-browser-life-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  // Takes its browsers from the front of the given array, which it empties as it goes. `env` is
  // spread last, so a test can replace the default browser path.
  function lifeWith(browsers: RecordingBrowser[], env: Record<string, string> = {}) {
    const started: string[] = [];
    const app = Object.assign(new EventEmitter(), { getPath: () => root });
    const life = new BrowserLife({
      // Any executable file stands for the browser: the start is the test's own.
      host: createFakeProcess({ env: { AMBREL_CHROMIUM_PATH: process.execPath, ...env } }),
      app: app as never,
      engineArgv: () => [],
      holdExit: () => {},
      cookies: new SessionCookies({ file: () => join(root, "Cookies.json"), nowSeconds: () => 0 }),
      // A name is recorded only when a browser is really handed out; an empty queue makes the
      // start fail instead.
      start: async () => {
        const next = browsers.shift();
        if (!next) throw new Error("no browser left");
        started.push(next.name);
        return next;
      },
    });
    return { life, started };
  }

  it("starts the next browser only once the retiring one has closed", async () => {
    const first = new RecordingBrowser("first");
    const second = new RecordingBrowser("second");
    const { life, started } = lifeWith([first, second]);
    assert.equal(await life.browser(), first);
    const leave = life.windowOpened(first);
    assert.deepEqual(life.summary, { kind: "running", windows: 1 });
    assert.equal(leave(), true, "the last window's leave retires the browser");
    // The promise is kept, not awaited: the fake's close cannot settle before letClose() below.
    const retired = life.retire(first, async () => {});
    assert.equal(life.summary.kind, "retiring");
    // Asking moves the state to "starting" within this call, although the start itself has to wait
    // for the first browser's close.
    const next = life.browser();
    assert.equal(life.summary.kind, "starting");
    // Only from here on does the check of `started` mean something: the close is under way and not
    // finished.
    await waitUntil("the retiring browser is closing", () => first.closing);
    assert.deepEqual(started, ["first"], "no second browser while the first one closes");
    first.letClose();
    await retired;
    assert.equal(await next, second);
    // The first browser's retirement ended after the second start began: it leaves the new state alone.
    assert.deepEqual(life.summary, { kind: "running", windows: 0 });
  });

  it("counts a window only into the browser that runs: one that ended meanwhile counts nowhere", async () => {
    const first = new RecordingBrowser("first");
    const second = new RecordingBrowser("second");
    const { life } = lifeWith([first, second]);
    assert.equal(await life.browser(), first);
    first.end();
    assert.equal(life.summary.kind, "none");
    // The handle is for a browser that has ended, so leaving through it must neither change a
    // count nor report a last window.
    const stale = life.windowOpened(first);
    assert.equal(stale(), false);
    assert.equal(await life.browser(), second);
    const leave = life.windowOpened(second);
    assert.deepEqual(life.summary, { kind: "running", windows: 1 });
    assert.equal(leave(), true, "the new browser's only window is its last");
    assert.equal(leave(), false, "a window leaves once");
  });

  it("is unavailable for good when no browser can be had, and says so once", async () => {
    const log = captureConsoleLog();
    try {
      // An empty `started` would also result from a start that found the queue empty. The logged
      // path is what shows that the missing program was the reason.
      const { life, started } = lifeWith([], { AMBREL_CHROMIUM_PATH: join(root, "no-such-browser") });
      assert.equal(await life.browser(), null);
      assert.equal(life.summary.kind, "unavailable");
      assert.equal(await life.browser(), null);
      // Asked for after the failure was already logged: the single line below must still carry the
      // first reason, not this one.
      life.announceFallback("another reason");
      assert.deepEqual(started, []);
      assert.equal(log.lines.length, 1);
      assert.match(log.lines[0]!.text, /^nodeShell: no browser can show windows \(.*no-such-browser.*\)/);
    } finally {
      // Restored also when a check fails, or the output of later tests would stay captured.
      log.restore();
    }
  });

  it("closes the running browser on request and is then without one", async () => {
    const first = new RecordingBrowser("first");
    const { life } = lifeWith([first]);
    await life.browser();
    // Not awaited yet, as the fake holds the close open until letClose().
    const closing = life.close();
    await waitUntil("the browser is closing", () => first.closing);
    assert.equal(life.summary.kind, "retiring");
    first.letClose();
    await closing;
    assert.equal(life.summary.kind, "none");
    assert.deepEqual(first.calls, ["close"]);
    // The life has no browser now, so this call must settle without reaching the fake again.
    await life.close();
    assert.deepEqual(first.calls, ["close"], "nothing to close twice");
  });
});
