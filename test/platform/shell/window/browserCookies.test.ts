/*
 * Checks in a real browser that three places agree on cookies: the session's store, the
 * Cookies.json file and the browser's own jar. Cookies go in through the store, the page context
 * or the file, and are read back from the other places, also after the browser has closed and a
 * new one has started. The last test holds the rules of browserRefusal against what the jar really
 * accepts. The suite is skipped when browserForTests gives a reason to.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { toBrowserCookie } from "../../../../src/platform/shell/window/browserCookieForm";
import { browserRefusal, type StoredCookie } from "../../../../src/platform/shell/window/cookieRules";
import { captureConsoleOfEachTest } from "../../../support/consoleCapture";
import { waitUntil } from "../../../support/waitFor";
import { BROWSER_COOKIE_CASES, caseCookie } from "./browserCookieCases";
import {
  browserForTests,
  createWindowTestHost,
  openFixtureWindow,
  type WindowTestHost,
} from "./windowTestHost";

const browser = browserForTests();

function fileCookies(t: WindowTestHost): string[] {
  const file = JSON.parse(readFileSync(join(t.userData, "Cookies.json"), "utf8")) as {
    cookies: StoredCookie[];
  };
  return file.cookies.map((cookie) => cookie.name).sort();
}

describe("the session's cookies in a real browser", { skip: browser.skip }, () => {
  let t: WindowTestHost | undefined;
  const log = captureConsoleOfEachTest();
  afterEach(async () => {
    await t?.dispose();
    // Cleared so that a test failing before it creates its own host does not dispose the previous
    // one again.
    t = undefined;
  });

  it("keeps session cookies when the last page closes by itself, and gives them to the next browser", async () => {
    t = createWindowTestHost();
    const host = t;
    const { cookies } = host.layer.session.defaultSession;
    const { window } = await openFixtureWindow(host);
    const runtime = await host.layer.runningBrowser();
    assert.ok(runtime);
    await cookies.set({ url: "https://ambrel.test/", name: "hostSession", value: "h" });
    // The expiry, in seconds since 1970, makes this cookie a lasting one. The cookie above has
    // none and is a session cookie, which is why the file check below expects "lasting" alone.
    await cookies.set({
      url: "https://ambrel.test/",
      name: "lasting",
      value: "l",
      expirationDate: 2_000_000_000,
    });
    // A page's own session cookie, taken into the store by a read.
    await runtime.context.addCookies([{ name: "pageSession", value: "p", domain: "ambrel.test", path: "/" }]);
    const all = async () => (await cookies.get({})).map((cookie) => `${cookie.name}=${cookie.value}`).sort();
    // This read must come before the page closes, since it brings pageSession from the browser
    // into the store.
    assert.deepEqual(await all(), ["hostSession=h", "lasting=l", "pageSession=p"]);
    // The user closes the last page: the browser goes with it.
    const pages = runtime.context.pages();
    await pages[pages.length - 1]!.close();
    await waitUntil("the window to go with its page", () => window.isDestroyed());
    // The same list is read twice: here, when the window has gone but the browser may still be
    // closing, and again once it has closed. A gap between the two states would lose the session
    // cookies.
    assert.deepEqual(await all(), ["hostSession=h", "lasting=l", "pageSession=p"]);
    assert.deepEqual(fileCookies(host), ["lasting"], "session cookies stay out of the file");
    await waitUntil("the browser to close after its last page", () => runtime.isClosed);
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual(await all(), ["hostSession=h", "lasting=l", "pageSession=p"]);
    // The next window's browser has them all.
    const next = await openFixtureWindow(host);
    const second = await host.layer.runningBrowser();
    // A different runtime proves that the cookies below came from the store and not from the old
    // browser's jar.
    assert.ok(second && second !== runtime);
    assert.deepEqual(
      (await second.context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).sort(),
      ["hostSession=h", "lasting=l", "pageSession=p"],
    );
    assert.deepEqual(await all(), ["hostSession=h", "lasting=l", "pageSession=p"]);
    next.window.destroy();
    assert.deepEqual(log.lines, []);
  });

  it("keeps a stored cookie that the browser refuses out of the pages alone, and out of the file", async () => {
    t = createWindowTestHost();
    const later = Math.floor(Date.now() / 1000) + 3600;
    // The two refused cookies stand between two good ones, so a load that gave up at the first
    // refusal would lose "last". The expiry of "inMilliseconds" is a thousand times too large:
    // read as seconds, it lies tens of thousands of years ahead.
    const stored = [
      caseCookie({ name: "first", expirationDate: later }),
      caseCookie({ name: "inMilliseconds", expirationDate: later * 1000 }),
      caseCookie({ name: "semicolonPath", path: "/a;b", expirationDate: later }),
      caseCookie({ name: "last", domain: ".ambrel.test", hostOnly: false, expirationDate: later }),
    ];
    // The file has to exist before the window opens, because the stored cookies are handed to the
    // browser by then.
    writeFileSync(join(t.userData, "Cookies.json"), JSON.stringify({ version: 1, cookies: stored }), {
      mode: 0o600,
    });
    const { window } = await openFixtureWindow(t);
    const runtime = await t.layer.runningBrowser();
    assert.ok(runtime);
    assert.deepEqual(
      (await runtime.context.cookies()).map((cookie) => cookie.name).sort(),
      ["first", "last"],
      "the pages have the cookies that the browser takes",
    );
    assert.deepEqual(fileCookies(t), ["first", "last"]);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [
        'nodeShell: dropping the stored cookie "inMilliseconds" of "ambrel.test": the browser refuses a cookie with an expiry that is no time in seconds before the year 10000',
        'nodeShell: dropping the stored cookie "semicolonPath" of "ambrel.test": the browser refuses a cookie with an invalid path',
      ],
    );
    window.destroy();
  });

  it("refuses exactly the cookies that the browser's jar refuses", async () => {
    t = createWindowTestHost();
    const { window } = await openFixtureWindow(t);
    const runtime = await t.layer.runningBrowser();
    assert.ok(runtime);
    const disagreements: string[] = [];
    for (const row of BROWSER_COOKIE_CASES) {
      // Emptied for each row, or a cookie of the same name from an earlier row would count as
      // taken.
      await runtime.context.clearCookies();
      let taken: boolean;
      try {
        await runtime.context.addCookies([toBrowserCookie(row.cookie)]);
        // A cookie that the jar takes without keeping (SameSite=None without Secure) is refused too.
        taken = (await runtime.context.cookies()).some((cookie) => cookie.name === row.cookie.name);
      } catch {
        taken = false;
      }
      const ruled = browserRefusal(row.cookie) === undefined;
      // Three verdicts must match: the jar's, the rules' and the table's. For a row with refused
      // set, taken and ruled must both be false; if the jar took it after all, the row is reported
      // even when the rules take it too.
      if (taken !== ruled || taken !== (row.refused === undefined)) {
        disagreements.push(
          `${row.what}: the browser ${taken ? "takes" : "refuses"} it, the rules ${ruled ? "take" : "refuse"} it`,
        );
      }
    }
    await runtime.context.clearCookies();
    // Comparing the collected list at the end shows every disagreement in one run instead of
    // stopping at the first.
    assert.deepEqual(disagreements, []);
    window.destroy();
  });
});
