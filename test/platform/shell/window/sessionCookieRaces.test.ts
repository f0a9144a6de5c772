/*
 * Tests how `SessionCookies` keeps its cookies right when the browser it works with starts,
 * closes, fails or answers emptily in the middle of a call. A fake browser answers, holds, empties
 * or fails each kind of call as a test asks, which makes the races repeatable. Each table row
 * starts with "kept=1" in the file and a browser attached, plays one race, and is then judged by
 * the store's list, the cookie file and the logged lines. The last part tests `reconcileJar` by
 * itself, the function that lays changes not yet confirmed over what the jar shows.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import type { BrowserCookie } from "../../../../src/platform/shell/window/browserCookieForm";
import type { StoredCookie } from "../../../../src/platform/shell/window/cookieRules";
import {
  type CookieBrowser,
  type PendingChange,
  reconcileJar,
  SessionCookies,
} from "../../../../src/platform/shell/window/sessionCookies";
import { captureConsoleOfEachTest } from "../../../support/consoleCapture";
import { temporaryFolder } from "../../../support/temporaryFolder";
import { waitUntil } from "../../../support/waitFor";
import { caseCookie } from "./browserCookieCases";

const NOW = 1_700_000_000;
type Op = "cookies" | "addCookies" | "clearCookies";

/** A call that the fake browser holds until the test lets it answer. */
interface HeldCall {
  /**
   * The kind of call, by which `heldCall` finds it.
   */
  op: Op;
  /** Carries the call out on the jar and answers. */
  release(): void;
  /** Answers the way a browser on its way out does: an empty jar, or a done change that did nothing. */
  releaseEmpty(): void;
  /**
   * Rejects the call without touching the jar.
   */
  fail(message: string): void;
}

/** A browser's cookie jar whose calls can be held, emptied or failed, one kind at a time. */
class ControlledBrowser implements CookieBrowser {
  jar: BrowserCookie[] = [];
  /**
   * A kind without an entry is carried out at once. The mode is looked up when a call arrives, so
   * a later change does not affect a call already held.
   */
  readonly mode: Partial<Record<Op, "hold" | "empty" | "fail">> = {};
  /**
   * Calls waiting for an answer, oldest first; settling a call takes it out.
   */
  readonly held: HeldCall[] = [];
  /**
   * Every call made, whatever its mode, so that a test can show that none was made.
   */
  readonly calls: Op[] = [];

  cookies(): Promise<BrowserCookie[]> {
    // Hands out copies, so that changes to the answer cannot reach the jar itself.
    return this.answer("cookies", () => this.jar.map((cookie) => ({ ...cookie })), []);
  }
  addCookies(cookies: Array<Partial<BrowserCookie> & { name: string; value: string }>): Promise<void> {
    return this.answer(
      "addCookies",
      () => {
        for (const cookie of cookies) {
          // A cookie with the same name, domain and path is replaced, not doubled.
          this.drop(cookie);
          // The defaults come before the spread, so the fields that the caller gave win.
          this.jar.push({
            expires: -1,
            httpOnly: false,
            secure: false,
            sameSite: "Lax",
            domain: "",
            path: "/",
            ...cookie,
          });
        }
      },
      undefined,
    );
  }
  clearCookies(filter: { name: string; domain: string; path: string }): Promise<void> {
    return this.answer("clearCookies", () => this.drop(filter), undefined);
  }
  /** A page's own change to the jar. */
  pageSets(name: string, value: string): void {
    // Changes the jar directly, past `answer`: it is neither held nor counted among the calls,
    // just as a page's change is unknown to the store until it reads the jar.
    this.drop({ name, domain: "ambrel.test", path: "/" });
    this.jar.push(jarCookie(name, value));
  }
  pageRemoves(name: string): void {
    // Goes by name alone, whatever the domain and path.
    this.jar = this.jar.filter((cookie) => cookie.name !== name);
  }
  async heldCall(op: Op): Promise<HeldCall> {
    // The store may reach the browser only some turns after the test's call, so this waits for the
    // call to turn up. It stays in `held` until the test settles it.
    const call = await waitUntil(`a held ${op} call`, () => this.held.find((entry) => entry.op === op));
    return call as HeldCall;
  }

  private drop(key: { name: string; domain?: string; path?: string }): void {
    this.jar = this.jar.filter(
      (entry) => !(entry.name === key.name && entry.domain === key.domain && entry.path === key.path),
    );
  }
  /**
   * The one way through which the three browser calls pass. It notes the call, then fails, answers
   * with `empty`, does the work, or holds the call, as the mode of its kind says. In "empty" mode
   * the work is skipped, so a change is reported as done while the jar stays as it was.
   */
  private answer<T>(op: Op, work: () => T, empty: T): Promise<T> {
    this.calls.push(op);
    const mode = this.mode[op];
    if (mode === "fail") return Promise.reject(new Error(`${op} refused`));
    if (mode === "empty") return Promise.resolve(empty);
    if (mode !== "hold") return Promise.resolve(work());
    return new Promise<T>((resolve, reject) => {
      const call: HeldCall = {
        op,
        // The work runs on release and not when the call was made, so a held read shows the jar as
        // it is at the release.
        release: () => settle(() => resolve(work())),
        releaseEmpty: () => settle(() => resolve(empty)),
        fail: (message) => settle(() => reject(new Error(message))),
      };
      // Takes the call out of `held` before answering, so that a later `heldCall` cannot find an
      // answered one.
      const settle = (how: () => void) => {
        this.held.splice(this.held.indexOf(call), 1);
        how();
      };
      this.held.push(call);
    });
  }
}

/**
 * A cookie in the browser's form, with `expires`. Domain and path are the same for each one, so
 * two with one name count as the same cookie; it expires 600 seconds after the fixed clock.
 */
function jarCookie(name: string, value: string): BrowserCookie {
  return {
    name,
    value,
    domain: "ambrel.test",
    path: "/",
    expires: NOW + 600,
    httpOnly: false,
    secure: false,
    sameSite: "Lax",
  };
}

/**
 * The counterpart in the store's form, which names the expiry `expirationDate`, with the same 600
 * seconds to go.
 */
function stored(name: string, value: string): StoredCookie {
  return caseCookie({ name, value, expirationDate: NOW + 600 });
}

interface Context {
  cookies: SessionCookies;
  browser: ControlledBrowser;
  /** `set` of a lasting cookie on https://ambrel.test/. */
  set(name: string, value?: string): Promise<void>;
}

interface Row {
  name: string;
  /**
   * Plays the race. It may leave the browser attached, as the test calls `lost` afterwards in any
   * case.
   */
  run(context: Context): Promise<void>;
  /** The store's cookies (name=value) at the end, read after the browser has gone. */
  expected: string[];
  /** Lines that the store logged. */
  logged?: RegExp[];
}

// "kept=1" is in the cookie file when each row starts; every row attaches the browser first.
const ROWS: Row[] = [
  {
    name: "a starting browser whose jar shows nothing yet does not empty the store",
    async run({ cookies, browser }) {
      // The jar does hold "kept=1" since the attach; only the answer is empty. Taking that answer
      // as the truth would wipe the store.
      browser.mode.cookies = "empty";
      assert.deepEqual(names(await cookies.get()), ["kept=1"]);
    },
    expected: ["kept=1"],
  },
  {
    name: "a closing browser that answers with an empty jar loses no set cookie (the driver test's race)",
    async run({ cookies, browser, set }) {
      // The set reaches the jar, but no read has shown it there before the answers turn empty. It
      // has to count as unconfirmed, or the empty answer would delete it.
      await set("buildOverride", "x.e30");
      browser.mode.cookies = "empty";
      assert.deepEqual(names(await cookies.get({ name: "buildOverride" })), ["buildOverride=x.e30"]);
      await cookies.detach(browser);
    },
    expected: ["buildOverride=x.e30", "kept=1"],
  },
  {
    name: "a browser that closes during a read: its late empty answer does not count",
    async run({ cookies, browser }) {
      browser.mode.cookies = "hold";
      const reading = cookies.get();
      const call = await browser.heldCall("cookies");
      // The browser is given up while its read is still open, so the answer on the next line comes
      // from a browser that no longer counts.
      cookies.lost(browser);
      call.releaseEmpty();
      assert.deepEqual(names(await reading), ["kept=1"]);
      assert.equal(cookies.browserAttached, false);
    },
    expected: ["kept=1"],
  },
  {
    name: "a browser that closes during a set: the set resolves and the cookie stays",
    async run({ cookies, browser, set }) {
      browser.mode.addCookies = "hold";
      const setting = set("late", "2");
      const call = await browser.heldCall("addCookies");
      // Asked for while the set is still held, and awaited only after the set is over: its result
      // must include "late=2".
      const reading = cookies.get();
      cookies.lost(browser);
      // The failure comes after `lost`. It must not reject the set, but it is still logged as a
      // refusal.
      call.fail("Target page, context or browser has been closed");
      await setting;
      assert.deepEqual(names(await reading), ["kept=1", "late=2"]);
    },
    expected: ["kept=1", "late=2"],
    logged: [/^nodeShell: the browser refused a cookie: Target page, context or browser has been closed$/],
  },
  {
    name: "a set waiting at the browser while it is detached is taken in before it goes",
    async run({ cookies, browser, set }) {
      browser.mode.addCookies = "hold";
      const setting = set("late", "2");
      const call = await browser.heldCall("addCookies");
      // Not awaited yet: the set in front of it is still held, and only the release on the next
      // line lets both finish.
      const detaching = cookies.detach(browser);
      call.release();
      await Promise.all([setting, detaching]);
      assert.equal(cookies.browserAttached, false);
    },
    expected: ["kept=1", "late=2"],
  },
  {
    name: "a set after the browser was detached goes to the store alone",
    async run({ cookies, browser, set }) {
      await cookies.detach(browser);
      // Counted after the detach, because detaching may itself ask the browser.
      const calls = browser.calls.length;
      await set("after", "3");
      assert.equal(browser.calls.length, calls, "the gone browser was not asked");
    },
    expected: ["after=3", "kept=1"],
  },
  {
    name: "a browser that refuses a set: the set resolves, the cookie stays although the jar lacks it",
    async run({ cookies, browser, set }) {
      browser.mode.addCookies = "fail";
      await set("refused", "4");
      // Reads still work here and show a jar without "refused"; the store has to lay its own
      // unconfirmed set over that.
      assert.deepEqual(names(await cookies.get()), ["kept=1", "refused=4"]);
      await cookies.detach(browser);
    },
    expected: ["kept=1", "refused=4"],
    logged: [/^nodeShell: the browser refused a cookie: addCookies refused$/],
  },
  {
    name: "a read that fails drops the browser and keeps the store",
    async run({ cookies, browser, set }) {
      await set("before", "5");
      // Only reads fail from here on, so "before=5" had already gone into the jar and the store.
      browser.mode.cookies = "fail";
      assert.deepEqual(names(await cookies.get()), ["before=5", "kept=1"]);
      assert.equal(cookies.browserAttached, false);
    },
    expected: ["before=5", "kept=1"],
    logged: [/^nodeShell: the browser's cookies cannot be read: cookies refused$/],
  },
  {
    name: "a remove while the browser closes stays removed",
    async run({ cookies, browser }) {
      browser.mode.clearCookies = "hold";
      const removing = cookies.remove("https://ambrel.test/", "kept");
      const call = await browser.heldCall("clearCookies");
      cookies.lost(browser);
      call.fail("closed");
      await removing;
    },
    expected: [],
    logged: [/^nodeShell: the browser did not remove a cookie: closed$/],
  },
  {
    name: "a remove that the browser did not carry out is not undone by its jar",
    async run({ cookies, browser }) {
      // The browser reports the removal as done, but the jar keeps "kept=1". The next read shows
      // it again, and the unconfirmed removal must keep it out of the list.
      browser.mode.clearCookies = "empty";
      await cookies.remove("https://ambrel.test/", "kept");
      assert.deepEqual(names(await cookies.get()), []);
      await cookies.detach(browser);
    },
    expected: [],
  },
  {
    name: "the pages' own changes are taken in: a cookie added, one changed, one removed",
    async run({ cookies, browser, set }) {
      await set("mine", "6");
      // This read lets the jar confirm both cookies. Without it "mine=6" would still be pending,
      // and the page's "mine=7" would be taken for an older value and overruled.
      assert.deepEqual(names(await cookies.get()), ["kept=1", "mine=6"]);
      browser.pageRemoves("kept");
      browser.pageSets("mine", "7");
      browser.pageSets("byPage", "8");
      await cookies.detach(browser);
    },
    expected: ["byPage=8", "mine=7"],
  },
  {
    name: "a set made while the browser is starting reaches the browser after the stored ones",
    async run({ cookies, browser, set }) {
      await cookies.detach(browser);
      const next = new ControlledBrowser();
      next.mode.addCookies = "hold";
      const attaching = cookies.attach(next);
      // Asked for while the attach is stuck in its held `addCookies`, so the set has to wait its
      // turn.
      const setting = set("early", "9");
      (await next.heldCall("addCookies")).release();
      await attaching;
      // Lifts the hold before the set is awaited; another held `addCookies` would have nobody to
      // release it.
      next.mode.addCookies = undefined;
      await setting;
      // Compared unsorted on purpose: the order in the jar shows that the stored cookie went in
      // before the early one.
      assert.deepEqual(
        next.jar.map((cookie) => `${cookie.name}=${cookie.value}`),
        ["kept=1", "early=9"],
      );
      // With an empty last answer, the expected cookies can come only from what the store knows
      // itself.
      next.mode.cookies = "empty";
      await cookies.detach(next);
    },
    expected: ["early=9", "kept=1"],
  },
];

/**
 * Sorted, so that comparisons do not depend on the order in which cookies were set; the `expected`
 * lists have to be in that order too.
 */
function names(list: Array<{ name: string; value: string }>): string[] {
  return list.map((cookie) => `${cookie.name}=${cookie.value}`).sort();
}

describe("the session's cookie store against a browser that starts, closes or refuses mid-call", () => {
  let folder: string;
  let file: string;
  const log = captureConsoleOfEachTest();

  beforeEach(() => {
    // A new folder for each test, so no row sees another's file.
    folder = temporaryFolder("ambrel-cookie-races-");
    file = join(folder, "Cookies.json");
    writeFileSync(file, JSON.stringify({ version: 1, cookies: [stored("kept", "1")] }), { mode: 0o600 });
  });

  for (const row of ROWS) {
    it(row.name, async () => {
      // The clock stands still at `NOW`, so cookies with `NOW + 600` cannot expire during a test.
      const cookies = new SessionCookies({ file: () => file, nowSeconds: () => NOW });
      const browser = new ControlledBrowser();
      await cookies.attach(browser);
      assert.equal(cookies.browserAttached, true);
      const set = (name: string, value = "1") =>
        cookies.set({ url: "https://ambrel.test/", name, value, expirationDate: NOW + 600 });
      await row.run({ cookies, browser, set });
      // From here on the list is read without the browser. Rows that have already detached or lost
      // it come through here as well, so a repeated `lost` must do no harm.
      cookies.lost(browser);
      assert.deepEqual(names(await cookies.get()), row.expected, "the store");
      const onDisk = JSON.parse(readFileSync(file, "utf8")) as { cookies: StoredCookie[] };
      assert.deepEqual(names(onDisk.cookies), row.expected, "the cookie file");
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
      // owner alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Checks the log from both sides: no line beyond the row's patterns here, and then each
      // pattern met by some line. A row without `logged` must log nothing.
      assert.deepEqual(
        log.lines.filter((line) => !(row.logged ?? []).some((pattern) => pattern.test(line.text))),
        [],
        "no other line logged",
      );
      for (const pattern of row.logged ?? []) {
        assert.ok(
          log.lines.some((line) => pattern.test(line.text)),
          `logged ${pattern}`,
        );
      }
    });
  }

  it("keeps session cookies in the store, and out of the file, across a closing browser", async () => {
    const cookies = new SessionCookies({ file: () => file, nowSeconds: () => NOW });
    const browser = new ControlledBrowser();
    await cookies.attach(browser);
    // Without an `expirationDate` it is a session cookie. The empty answer at the detach must not
    // lose it, and it must not reach the file either.
    await cookies.set({ url: "https://ambrel.test/", name: "session", value: "s" });
    browser.mode.cookies = "empty";
    await cookies.detach(browser);
    assert.deepEqual(names(await cookies.get()), ["kept=1", "session=s"]);
    const onDisk = JSON.parse(readFileSync(file, "utf8")) as { cookies: StoredCookie[] };
    assert.deepEqual(names(onDisk.cookies), ["kept=1"]);
  });
});

describe("reconcileJar: the jar with the store's pending changes over it", () => {
  const set = (cookie: StoredCookie): PendingChange => ({ kind: "set", cookie });
  const remove = (cookie: StoredCookie): PendingChange => ({ kind: "remove", cookie });
  // `list` is what should be left after the merge, and `still` how many changes stay unconfirmed.
  // The two are separate: the expired set vanishes from the list but remains pending, since the
  // jar never showed it.
  const cases: Array<{
    name: string;
    jar: StoredCookie[];
    pending: PendingChange[];
    list: string[];
    still: number;
  }> = [
    {
      name: "an empty jar keeps a pending set",
      jar: [],
      pending: [set(stored("a", "1"))],
      list: ["a=1"],
      still: 1,
    },
    {
      name: "a jar that shows the set confirms it",
      jar: [stored("a", "1")],
      pending: [set(stored("a", "1"))],
      list: ["a=1"],
      still: 0,
    },
    {
      name: "an older value in the jar does not undo the set",
      jar: [stored("a", "0")],
      pending: [set(stored("a", "1"))],
      list: ["a=1"],
      still: 1,
    },
    {
      name: "a jar that still holds a removed cookie does not bring it back",
      jar: [stored("a", "1")],
      pending: [remove(stored("a", "1"))],
      list: [],
      still: 1,
    },
    {
      name: "a jar without the removed cookie confirms the removal",
      jar: [stored("b", "2")],
      pending: [remove(stored("a", "1"))],
      list: ["b=2"],
      still: 0,
    },
    {
      name: "with nothing pending the jar is the list",
      jar: [stored("b", "2")],
      pending: [],
      list: ["b=2"],
      still: 0,
    },
    {
      name: "an expired pending set is dropped",
      jar: [],
      pending: [set({ ...stored("old", "1"), expirationDate: NOW - 1 })],
      list: [],
      still: 1,
    },
  ];
  for (const row of cases) {
    it(row.name, () => {
      // The time is passed in, so a cookie with `NOW - 1` is expired and those from `stored` are
      // not.
      const result = reconcileJar(row.jar, row.pending, NOW);
      assert.deepEqual(names(result.list), row.list);
      assert.equal(result.pending.length, row.still);
    });
  }
});
