/*
 * Tests the cookie store's ordinary work: the file it writes, the exchange with an attached
 * browser, and what it does with cookies or files that it cannot use. `FakeJar` stands in for the
 * browser and answers without holding calls, and tests change its public jar directly to act as a
 * page. While a browser is attached its jar is worked on, and detaching brings the jar's cookies
 * back into the store and its file. Each test has its own folder and captured log, and the clock
 * is fixed.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import type { BrowserCookie } from "../../../../src/platform/shell/window/browserCookieForm";
import { type CookieBrowser, SessionCookies } from "../../../../src/platform/shell/window/sessionCookies";
import { captureConsoleOfEachTest } from "../../../support/consoleCapture";
import { temporaryFolder } from "../../../support/temporaryFolder";
import { caseCookie } from "./browserCookieCases";

const NOW = 1_700_000_000;

/**
 * A browser jar in memory that can refuse everything or single cookies. It keeps at most one
 * cookie for each name, domain and path handed to `addCookies`.
 */
class FakeJar implements CookieBrowser {
  jar: BrowserCookie[] = [];
  /**
   * While true, every `addCookies` call fails, whatever it carries.
   */
  refuse = false;
  /** Cookies that the jar refuses; like the browser's, a call with one of them fails as a whole. */
  refuses: (cookie: Partial<BrowserCookie> & { name: string }) => boolean = () => false;
  /**
   * The names in each call, one entry per call, so that tests can tell one call with three cookies
   * from three calls with one.
   */
  readonly addCalls: string[][] = [];
  async cookies() {
    return this.jar.map((cookie) => ({ ...cookie }));
  }
  async addCookies(cookies: Array<Partial<BrowserCookie> & { name: string; value: string }>) {
    // Noted before any refusal, so that refused calls are listed too.
    this.addCalls.push(cookies.map((cookie) => cookie.name));
    if (this.refuse) throw new Error("refused");
    // Looked for before the jar is touched: a call that fails leaves the jar as it was.
    const refused = cookies.find((cookie) => this.refuses(cookie));
    if (refused) throw new Error(`Invalid cookie fields: ${refused.name}`);
    for (const cookie of cookies) {
      // Removes the cookie of the same name, domain and path first, so that setting it again
      // replaces it.
      this.jar = this.jar.filter(
        (entry) =>
          !(entry.name === cookie.name && entry.domain === cookie.domain && entry.path === cookie.path),
      );
      this.jar.push({
        domain: "",
        path: "/",
        expires: -1,
        httpOnly: false,
        secure: false,
        sameSite: "Lax",
        ...cookie,
      });
    }
  }
  async clearCookies(filter: { name: string; domain: string; path: string }) {
    this.jar = this.jar.filter(
      (entry) =>
        !(entry.name === filter.name && entry.domain === filter.domain && entry.path === filter.path),
    );
  }
}

describe("the session's cookie store", () => {
  let folder: string;
  let file: string;
  const log = captureConsoleOfEachTest();
  // The path is given as a function that reads `file` when called, so a test may point `file`
  // elsewhere before it uses the store.
  const store = () => new SessionCookies({ file: () => file, nowSeconds: () => NOW });
  // The names in the order of the file, unsorted, so the comparisons check the order as well.
  const fileNames = () =>
    (JSON.parse(readFileSync(file, "utf8")) as { cookies: Array<{ name: string }> }).cookies.map(
      (cookie) => cookie.name,
    );

  // Only the folder is made. A test that needs an earlier cookie file writes it itself.
  beforeEach(() => {
    folder = temporaryFolder("ambrel-cookies-");
    file = join(folder, "Cookies.json");
  });

  it("writes lasting cookies to a file only its owner can read, through the atomic writer", async () => {
    // An older file that others could read is replaced by one that they cannot.
    writeFileSync(file, JSON.stringify({ version: 1, cookies: [] }), { mode: 0o644 });
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "a", value: "1", expirationDate: NOW + 10 });
    assert.deepEqual(fileNames(), ["a"]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ["Cookies.json"], "no temporary sibling is left");
  });

  it("starts empty from a damaged file and says so", async () => {
    writeFileSync(file, "{ not json");
    // A file that cannot be parsed must lead to an empty list, not to a rejected read.
    assert.deepEqual(await store().get({}), []);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [`nodeShell: ignoring the cookie file ${file}: it is not JSON`],
    );
  });

  it("gives a browser the stored cookies, works on its jar while attached, and takes it back when detached", async () => {
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "stored", value: "1", expirationDate: NOW + 10 });
    const jar = new FakeJar();
    await cookies.attach(jar);
    // Shows the change of form on the way to the browser: the store's `expirationDate` arrives as
    // `expires`, with the same seconds.
    assert.deepEqual(
      jar.jar.map((cookie) => [cookie.name, cookie.domain, cookie.expires]),
      [["stored", "ambrel.test", NOW + 10]],
    );
    await cookies.set({ url: "https://ambrel.test/", name: "added", value: "2", expirationDate: NOW + 10 });
    // Put into the jar behind the store's back, as a page would do it; the next `get` has to find
    // it.
    jar.jar.push({
      name: "byPage",
      value: "3",
      domain: ".ambrel.test",
      path: "/",
      expires: NOW + 10,
      httpOnly: false,
      secure: false,
      sameSite: "Lax",
    });
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["stored", "added", "byPage"],
    );
    await cookies.remove("https://ambrel.test/", "stored");
    assert.deepEqual(
      jar.jar.map((cookie) => cookie.name),
      ["added", "byPage"],
    );
    // No read follows while the browser is attached, so only the detach itself can pick this
    // cookie up.
    jar.jar.push({
      name: "late",
      value: "4",
      domain: "ambrel.test",
      path: "/",
      expires: NOW + 10,
      httpOnly: false,
      secure: false,
      sameSite: "Lax",
    });
    await cookies.detach(jar);
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual(fileNames(), ["added", "byPage", "late"]);
    // Emptied after the detach, so the names below can only come from the store.
    jar.jar = [];
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["added", "byPage", "late"],
    );
  });

  it("stays the truth when the browser refuses the stored cookies", async () => {
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "stored", value: "1", expirationDate: NOW + 10 });
    const jar = new FakeJar();
    jar.refuse = true;
    // The attach resolves although the browser took nothing; the failure shows in
    // `browserAttached` and in the log.
    await cookies.attach(jar);
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["stored"],
    );
    assert.deepEqual(
      log.lines.map((line) => line.text),
      ["nodeShell: the browser refused the stored cookies: refused"],
    );
  });

  it("drops stored cookies that the browser would refuse, and writes the file without them", async () => {
    // The overrides go over a valid cookie and past the types, so that values the store would not
    // accept in `set` can be put into the file.
    const lasting = (name: string, overrides: Record<string, unknown> = {}) =>
      ({ ...caseCookie({ name, value: "v", expirationDate: NOW + 600 }), ...overrides }) as Record<
        string,
        unknown
      >;
    // The two bad cookies stand between good ones, so stopping at the first bad one would lose
    // "last". The expiry in milliseconds is 1,700,000,600,000, far above the limit of
    // 253,402,300,799 seconds.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        cookies: [
          lasting("first"),
          lasting("inMilliseconds", { expirationDate: (NOW + 600) * 1000 }),
          lasting("semicolonPath", { path: "/a;b" }),
          lasting("last"),
        ],
      }),
    );
    const cookies = store();
    const jar = new FakeJar();
    // The browser's own refusals: one such cookie in a call fails the call.
    jar.refuses = (cookie) => (cookie.expires ?? 0) > 253_402_300_799 || (cookie.path ?? "").includes(";");
    await cookies.attach(jar);
    assert.equal(cookies.browserAttached, true);
    assert.deepEqual(
      jar.jar.map((cookie) => cookie.name),
      ["first", "last"],
    );
    // No `set` was called here: the attach alone has to rewrite the file.
    assert.deepEqual(fileNames(), ["first", "last"]);
    // These lines say "dropping", not "the browser refused the stored cookie". The store sorted
    // the cookies out by its own rules, before handing anything over.
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [
        'nodeShell: dropping the stored cookie "inMilliseconds" of "ambrel.test": the browser refuses a cookie with an expiry that is no time in seconds before the year 10000',
        'nodeShell: dropping the stored cookie "semicolonPath" of "ambrel.test": the browser refuses a cookie with an invalid path',
      ],
    );
  });

  it("hands the stored cookies over one by one: one that the browser refuses is dropped alone", async () => {
    const cookies = store();
    for (const name of ["first", "unwanted", "last"]) {
      await cookies.set({ url: "https://ambrel.test/", name, value: "1", expirationDate: NOW + 10 });
    }
    const jar = new FakeJar();
    jar.refuses = (cookie) => cookie.name === "unwanted";
    await cookies.attach(jar);
    // One name in each call. In a joint call the refusal of "unwanted" would have kept "first" and
    // "last" out of the jar too.
    assert.deepEqual(jar.addCalls, [["first"], ["unwanted"], ["last"]]);
    assert.equal(cookies.browserAttached, true);
    assert.deepEqual(
      jar.jar.map((cookie) => cookie.name),
      ["first", "last"],
    );
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["first", "last"],
    );
    assert.deepEqual(fileNames(), ["first", "last"]);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [
        'nodeShell: the browser refused the stored cookie "unwanted" of "ambrel.test": Invalid cookie fields: unwanted',
      ],
    );
  });

  it("rejects a cookie that cannot be set and goes on with the next call", async () => {
    // Both sets are started before either is awaited, so the second is already waiting when the
    // first fails. A failure must not block the calls behind it.
    const cookies = store();
    const failing = cookies.set({ url: "file:///x", name: "a" });
    const next = cookies.set({ url: "https://ambrel.test/", name: "b", value: "1" });
    await assert.rejects(failing, /not an http or https address/);
    await next;
    assert.deepEqual((await cookies.get({ name: "b" })).length, 1);
  });

  it("rejects a cookie that the browser would refuse, and neither hands it over nor stores it", async () => {
    const cookies = store();
    const jar = new FakeJar();
    await cookies.attach(jar);
    await cookies.set({ url: "https://ambrel.test/", name: "kept", value: "1", expirationDate: NOW + 10 });
    // The expiry is in milliseconds by mistake of the caller, 1,700,000,010,000, which read as
    // seconds lies beyond the year 9999. The set has to reject instead of cutting the value down.
    await assert.rejects(
      cookies.set({ url: "https://ambrel.test/", name: "ms", value: "1", expirationDate: (NOW + 10) * 1000 }),
      /^Error: Failed to set cookie with an expiry that is no time in seconds before the year 10000$/,
    );
    await assert.rejects(
      cookies.set({
        url: "https://ambrel.test/",
        name: "semi",
        value: "1",
        path: "/a;b",
        expirationDate: NOW + 10,
      }),
      /with an invalid path/,
    );
    // Only "kept" ever reached the browser, so both bad cookies were turned away before the
    // hand-over.
    assert.deepEqual(jar.addCalls, [["kept"]]);
    assert.deepEqual(fileNames(), ["kept"]);
  });

  it("keeps cookies in memory when the file cannot be written, and says so", async () => {
    // The parent of the cookie file is an ordinary file, so neither reading nor creating anything
    // below it can work. `store()` comes afterwards and uses this new path.
    file = join(folder, "missing-parent-is-a-file", "Cookies.json");
    writeFileSync(join(folder, "missing-parent-is-a-file"), "");
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "a", value: "1", expirationDate: NOW + 10 });
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["a"],
    );
    // One line for the failed read and one for the failed write, in that order. The `get` in
    // between adds none.
    assert.equal(log.lines.length, 2);
    assert.match(log.lines[0]!.text, /^nodeShell: ignoring the cookie file .*: cannot read it: ENOTDIR/);
    assert.match(log.lines[1]!.text, /^nodeShell: cannot write the cookie file: /);
  });
});
