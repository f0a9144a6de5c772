/*
 * Checks which browser pages the runtime keeps for windows and which it closes, and that it clears
 * away the browser's singleton folder. Most tests replace the launch with a fake context, where
 * announcing a page and answering the request for it are separate steps, so each order can be
 * played exactly. A page with an open opener is closed at once; one without might be a window's
 * own, so its fate waits for the requests still open. The last part makes many windows together in
 * a real browser.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserLaunchPlan } from "../../../../../src/platform/shell/window/browserArgs";
import type { NodeBrowserWindow } from "../../../../../src/platform/shell/window/browserWindow";
import {
  type BrowserRuntime,
  launchBrowserRuntime,
} from "../../../../../src/platform/shell/window/driver/browserRuntime";
import { temporaryFolder } from "../../../../support/temporaryFolder";
import { waitUntil } from "../../../../support/waitFor";
import {
  browserForTests,
  createWindowTestHost,
  nextMessage,
  openFixtureWindow,
  type WindowTestHost,
} from "../windowTestHost";

const browser = browserForTests();

/** A page as the automation library hands it out: whether it was opened by a page, and its end. */
class FakePage {
  closed = false;
  constructor(
    readonly name: string,
    private readonly openedBy: FakePage | null = null,
  ) {}

  /** As the library answers: the page that opened this one, none once that one has closed. */
  async opener(): Promise<FakePage | null> {
    // Null has two meanings here: no page opened this one, or the opener has closed since. The
    // runtime cannot tell them apart from this answer.
    return this.openedBy && !this.openedBy.closed ? this.openedBy : null;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A browser context whose new pages are handed over when the test says so. */
class FakeContext extends EventEmitter {
  readonly startPage = new FakePage("start");
  /**
   * One entry for each newPage() call, in call order. The start page needs no such call, so after
   * launch() entry 0 belongs to the next window.
   */
  readonly making: Array<{ resolve(page: FakePage): void; reject(error: Error): void }> = [];

  pages(): FakePage[] {
    return [this.startPage];
  }

  newPage(): Promise<FakePage> {
    // Stays pending until the test resolves or rejects its entry in `making`.
    return new Promise((resolve, reject) => this.making.push({ resolve, reject }));
  }

  async route(): Promise<void> {}

  async close(): Promise<void> {
    this.emit("close");
  }

  /** The browser announces a page, as it does before the make that asked for it is answered. */
  announce(page: FakePage): void {
    // Listeners are called before this returns, but what they await goes on later, so the tests
    // call settle() before they look.
    this.emit("page", page);
  }
}

/** Lets every answer that is already due run, the library's messages included. */
async function settle(): Promise<void> {
  // Several turns, since one answer can lead to a further one that needs a turn of its own. A
  // check that a page was not closed has no condition to wait for, so it relies on this.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

let folder: string | undefined;

/**
 * Starts the runtime on a fake context and takes the start page at once, so that each later
 * takePage() has to ask for a new page.
 */
async function launch(): Promise<{ runtime: BrowserRuntime; context: FakeContext }> {
  folder = temporaryFolder("ambrel-runtime-");
  const context = new FakeContext();
  const plan = { userDataDir: join(folder, "browser"), headless: true } as BrowserLaunchPlan;
  const runtime = await launchBrowserRuntime(plan, async () => context as unknown as BrowserContext);
  // The start page is the first window's; the later windows get pages of their own.
  assert.equal(await runtime.takePage(), context.startPage as unknown as Page);
  return { runtime, context };
}

describe("the browser runtime's pages", () => {
  for (const answered of [
    ["first", "second"],
    ["second", "first"],
  ] as const) {
    it(`keeps the pages of two windows made at the same moment, answered ${answered.join(" then ")}`, async () => {
      const { runtime, context } = await launch();
      // Both requests are open before either is answered. The entries in `making` are read below
      // without a wait, so takePage() must have called newPage() by the time it returns.
      const taken = [runtime.takePage(), runtime.takePage()];
      const pages = { first: new FakePage("first"), second: new FakePage("second") };
      context.announce(pages.first);
      context.announce(pages.second);
      for (const name of answered) {
        // In the order "second then first", entry 1 is answered while the first page is announced
        // but not yet claimed. That page must survive the settle() that follows.
        context.making[name === "first" ? 0 : 1]!.resolve(pages[name]);
        await settle();
      }
      // The results follow the order of the takePage() calls, whatever the order of the answers.
      assert.deepEqual(await Promise.all(taken), [pages.first, pages.second]);
      await settle();
      assert.deepEqual(
        [pages.first.closed, pages.second.closed, context.startPage.closed],
        [false, false, false],
      );
    });
  }

  it("closes a page that a window's page opened at once, while another window's page is being made", async () => {
    const { runtime, context } = await launch();
    const taken = runtime.takePage();
    // Its opener is the start page, which is still open, so it is known not to be a window's page
    // and need not wait for the open request.
    const popup = new FakePage("popup", context.startPage);
    context.announce(popup);
    await settle();
    assert.equal(popup.closed, true, "closed before the other window's page is handed over");
    const made = new FakePage("made");
    context.announce(made);
    context.making[0]!.resolve(made);
    assert.equal(await taken, made);
    await settle();
    assert.equal(made.closed, false);
  });

  it("closes a page whose opener has closed already once no window claims it", async () => {
    const { runtime, context } = await launch();
    const gone = new FakePage("gone");
    // Closed before the orphan is announced, so opener() gives null, just as it would for a page
    // made for a window.
    gone.closed = true;
    const orphan = new FakePage("orphan", gone);
    const taken = runtime.takePage();
    context.announce(orphan);
    await settle();
    assert.equal(orphan.closed, false, "a window's page might still be on its way");
    const made = new FakePage("made");
    context.announce(made);
    context.making[0]!.resolve(made);
    await taken;
    // The only open request has now claimed another page, which leaves the orphan without a
    // possible owner.
    await settle();
    assert.deepEqual([orphan.closed, made.closed], [true, false]);
  });

  it("closes a page that appears while no window's page is being made", async () => {
    const { context } = await launch();
    const stray = new FakePage("stray");
    // No request is open, so this page cannot belong to a window, even though it has no opener.
    context.announce(stray);
    await settle();
    assert.equal(stray.closed, true);
  });

  it("does not let a make that fails keep another page waiting", async () => {
    const { runtime, context } = await launch();
    const taken = runtime.takePage();
    const stray = new FakePage("stray");
    context.announce(stray);
    // The request ends without a page. It must still count as finished, or the stray page would
    // wait for it for ever.
    context.making[0]!.reject(new Error("Target page, context or browser has been closed"));
    await assert.rejects(taken, /has been closed/);
    await settle();
    assert.equal(stray.closed, true);
  });
});

/** The singleton folder that the browser makes as it starts, and links from its profile. */
function makeSingletonFolder(root: string, profile: string, name: string): string {
  const singleton = join(root, "tmp", name);
  mkdirSync(singleton, { recursive: true });
  writeFileSync(join(singleton, "SingletonSocket"), "");
  mkdirSync(profile, { recursive: true });
  symlinkSync(join(singleton, "SingletonSocket"), join(profile, "SingletonSocket"));
  return singleton;
}

describe("the browser runtime's singleton folder", () => {
  it("is removed when an earlier start's browser left it behind", async () => {
    folder = temporaryFolder("ambrel-runtime-");
    const profile = join(folder, "browser");
    const earlier = makeSingletonFolder(folder, profile, "org.chromium.Chromium.Earl13");
    const context = new FakeContext();
    // The check sits inside the launch function because that is the moment the browser would
    // start. A check after the launch would not show that the removal came first.
    await launchBrowserRuntime({ userDataDir: profile, headless: true } as BrowserLaunchPlan, async () => {
      assert.equal(existsSync(earlier), false, "gone before the browser starts");
      return context as unknown as BrowserContext;
    });
  });

  it("is removed once the browser has closed, also when the browser took the profile's link first", async () => {
    folder = temporaryFolder("ambrel-runtime-");
    // A constant copy, because TypeScript does not keep `folder` narrowed to a string inside the
    // callback below.
    const root = folder;
    const profile = join(root, "browser");
    const context = new FakeContext();
    let singleton = "";
    const runtime = await launchBrowserRuntime(
      { userDataDir: profile, headless: true } as BrowserLaunchPlan,
      async () => {
        // Made during the launch, as a browser would do it, so the folder does not exist yet when
        // the runtime is called.
        singleton = makeSingletonFolder(root, profile, "org.chromium.Chromium.Run123");
        return context as unknown as BrowserContext;
      },
    );
    // Shutting down, the browser removes the link, and is stopped before it removes the folder.
    rmSync(join(profile, "SingletonSocket"));
    // The link is gone but the folder is not, so close() can only find it if the runtime noted the
    // link's target earlier. The fake context removes no files itself.
    assert.equal(existsSync(singleton), true);
    await runtime.close();
    assert.equal(existsSync(singleton), false);
  });
});

describe("windows made at the same moment in a real browser", { skip: browser.skip }, () => {
  let t: WindowTestHost;
  before(() => {
    t = createWindowTestHost();
  });
  after(async () => {
    // The host may be unset if its creation failed, hence the optional call.
    await t?.dispose();
  });

  /** Waits, within a bound, for something the browser does on its own time. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    await waitUntil(what, condition);
  }

  // A window whose page was taken for an opened one never loads: the bound ends the wait.
  it(
    "keeps every window's page, and still closes the page that one of them opens",
    { timeout: 30_000 },
    async () => {
      // The first window starts the browser; the others are made together while it runs.
      const { window: first } = await openFixtureWindow(t);
      // This host keeps the browser's objects in the test's own process, so the context can be
      // watched directly.
      const runtime = (await t.layer.runningBrowser())!;
      const announced: Page[] = [];
      const onPage = (page: Page) => announced.push(page);
      runtime.context.on("page", onPage);
      const windows: NodeBrowserWindow[] = [first];
      try {
        // All eight are created and told to load in one turn, with no await between them, so their
        // page requests overlap.
        const made = Array.from({ length: 8 }, () => {
          const window = new t.layer.BrowserWindow({ show: false, webPreferences: { preload: t.preload } });
          windows.push(window);
          // Listens before the load begins, so the message cannot be missed. The filter is needed
          // because the windows all speak on the same channel.
          const hello = nextMessage(
            t.layer,
            "AMBREL_TEST_HELLO",
            (event) => (event as { sender: unknown }).sender === window.webContents,
          );
          return window.loadURL(t.pageUrl).then(() => hello);
        });
        await Promise.all(made);
        // Eight, not nine: the first window's page was there before the listener was added.
        assert.equal(announced.length, 8);
        assert.deepEqual(
          windows.map((window) => window.isDestroyed()),
          windows.map(() => false),
        );
        assert.equal(announced.filter((page) => page.isClosed()).length, 0);

        // A link with a target opens a page without an opener handle; it is still the page's.
        const result = nextMessage(
          t.layer,
          "AMBREL_TEST_RESULT",
          (event) => (event as { sender: unknown }).sender === first.webContents,
        );
        first.webContents.send("AMBREL_TEST_RUN", { op: "click", id: "pop" });
        await result;
        // Index 8 is the ninth page, the one the click opened. It is announced first and closed
        // afterwards, so both are waited for.
        await until(() => announced.length === 9 && announced[8]!.isClosed(), "the opened page to close");
        // Closing the opened page must not take one of the windows' own pages with it.
        assert.equal(announced.slice(0, 8).filter((page) => page.isClosed()).length, 0);
        assert.deepEqual(
          windows.map((window) => window.isDestroyed()),
          windows.map(() => false),
        );
      } finally {
        // Runs after a failed check too, so no listener or window is left over when the host is
        // disposed of.
        runtime.context.off("page", onPage);
        for (const window of windows) window.destroy();
      }
    },
  );
});
