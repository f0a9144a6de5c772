/*
 * Checks how a build override is read from a browser cookie, how the cookie's address is rebuilt,
 * and how two asynchronous answerers use both. The helpers encode a JSON text the way such a
 * cookie carries it, so the tables can state the plain JSON beside the expected id. The answerers
 * run over a fake cookie store: status looks the cookie up and decodes it, while clear looks it
 * up, builds its address and removes it. Failures surface as return values and captured console
 * lines, not as rejected promises.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ConsoleLine } from "../../../src/base/consoleLog";
import {
  buildOverrideCookieUrl,
  createBuildOverrideAnswerers,
  decodeBuildOverrideId,
  FAILED_DECODING,
  type OverrideCookie,
} from "../../../src/updating/splash/buildOverride";
import { captureConsoleOfEachTest } from "../../support/consoleCapture";
import { FakeCookieStore } from "../fixtures/splashWorld";

const captured = captureConsoleOfEachTest();

/**
 * Compares only the beginning of a line, because the text may go on with details of the error that
 * are not fixed here.
 */
function loggedStart(text: string, level: ConsoleLine["level"]): boolean {
  return captured.lines.some((line) => line.level === level && line.text.startsWith(text));
}

/**
 * The text becomes UTF-8 bytes before the encoding, so a character such as "ä" takes two bytes and
 * the decoder has to read them back as UTF-8.
 */
function payload(json: string, alphabet: "base64" | "base64url" = "base64"): string {
  return Buffer.from(json, "utf8").toString(alphabet);
}

/**
 * Builds three parts joined by dots, with the JSON in the middle and filler words around it.
 * Percent-encoding turns the "+", "/" and "=" of base64 into escapes, which the decoder must undo
 * first.
 */
function value(json: string, alphabet: "base64" | "base64url" = "base64"): string {
  return encodeURIComponent(`header.${payload(json, alphabet)}.signature`);
}

describe("decodeBuildOverrideId", () => {
  // Missing data gives null, while an id that is present comes back unchanged, a number staying a
  // number. The text "?>?" is chosen for its encoding: it starts at byte 21 of the JSON, a
  // multiple of three, and so becomes "Pz4/" in base64 but "Pz4_" in the URL-safe alphabet.
  const decoded: Array<[string, string, unknown]> = [
    ["an id", value('{"ambrel_web":{"id":"build-7"}}'), "build-7"],
    ["a numeric id", value('{"ambrel_web":{"id":42}}'), 42],
    ["non-ASCII text", value('{"ambrel_web":{"id":"zweig-ä"}}'), "zweig-ä"],
    ["the URL-safe alphabet without padding", value('{"ambrel_web":{"id":"?>?"}}', "base64url"), "?>?"],
    ["markup", value('{"ambrel_web":{"id":"<b>x</b>"}}'), "<b>x</b>"],
    ["no ambrel_web", value('{"other":{"id":"x"}}'), null],
    ["a null ambrel_web", value('{"ambrel_web":null}'), null],
    ["an ambrel_web without id", value('{"ambrel_web":{}}'), null],
    ["only two parts", `a.${payload('{"ambrel_web":{"id":"two"}}')}`, "two"],
  ];
  for (const [name, cookieValue, expected] of decoded) {
    it(`gives ${JSON.stringify(expected)} for ${name}`, () => {
      assert.deepEqual(decodeBuildOverrideId(cookieValue), expected);
    });
  }

  // These values cannot be read at all, unlike the null results above. Note the border: a payload
  // that is itself null throws, whereas a null ambrel_web inside an object gives null.
  const malformed: Array<[string, string]> = [
    ["no dot", "justonepart"],
    ["a malformed escape", "a.%E0%A4%A"],
    ["invalid JSON", `a.${payload("{not json")}`],
    ["a JSON null", `a.${payload("null")}`],
  ];
  for (const [name, cookieValue] of malformed) {
    it(`throws for ${name}`, () => assert.throws(() => decodeBuildOverrideId(cookieValue)));
  }
});

describe("buildOverrideCookieUrl", () => {
  // The scheme follows the secure flag, and an absent flag counts as false. One leading dot of the
  // domain is dropped, so "..x.test" keeps its second dot, and an absent path becomes "/".
  const cases: Array<[string, OverrideCookie, string]> = [
    [
      "a secure dotted domain",
      { value: "", domain: ".ambrel.app", path: "/app", secure: true },
      "https://ambrel.app/app",
    ],
    ["a plain host", { value: "", domain: "localhost", path: "/", secure: false }, "http://localhost/"],
    ["no path", { value: "", domain: "ambrel.app" }, "http://ambrel.app/"],
    ["only one dot taken", { value: "", domain: "..x.test", path: "/p" }, "http://.x.test/p"],
  ];
  for (const [name, cookie, url] of cases) {
    it(`${name}: ${url}`, () => assert.equal(buildOverrideCookieUrl(cookie), url));
  }

  it("refuses a cookie without a domain", () => {
    assert.throws(() => buildOverrideCookieUrl({ value: "" }), {
      message: "Build override cookie has no domain",
    });
  });
});

describe("the override answerers", () => {
  // The store is handed over through a function and also returned, so a test can still change its
  // behaviour or inspect removals after the answerers exist.
  function setUp(cookies: OverrideCookie[]) {
    const store = new FakeCookieStore();
    store.cookies = cookies;
    return { store, answerers: createBuildOverrideAnswerers(() => store) };
  }

  // A complete, readable cookie. The extra members are spread last, so a test can replace one or
  // blank it with undefined.
  const override = (extra: Partial<OverrideCookie> = {}): OverrideCookie => ({
    name: "buildOverride",
    value: value('{"ambrel_web":{"id":"b1"}}'),
    domain: ".ambrel.app",
    path: "/",
    secure: true,
    ...extra,
  });

  it("without a cookie: no status, and clearing answers false", async () => {
    const { answerers } = setUp([{ name: "other", value: "x", domain: "ambrel.app" }]);
    assert.equal(await answerers.status(), null);
    assert.equal(await answerers.clear(), false);
    assert.ok(captured.lines.some((line) => line.text === "No build override cookie found."));
  });

  // With two matches it is unclear which one counts, so neither is read and, more importantly,
  // neither is removed.
  it("with two cookies of that name: as if there were none", async () => {
    const { store, answerers } = setUp([override(), override({ domain: "staging.ambrel.app" })]);
    assert.equal(await answerers.status(), null);
    assert.equal(await answerers.clear(), false);
    assert.deepEqual(store.removed, []);
  });

  it("reads the id and removes the cookie at its address", async () => {
    const { store, answerers } = setUp([override({ path: "/app" })]);
    assert.equal(await answerers.status(), "b1");
    assert.equal(await answerers.clear(), true);
    // The address is rebuilt from the cookie's own fields: the leading dot is gone, the path is
    // kept and the secure flag gives https.
    assert.deepEqual(store.removed, [{ url: "https://ambrel.app/app", name: "buildOverride" }]);
    assert.ok(captured.lines.some((line) => line.text === "Build override cookie cleared."));
  });

  it("answers failed decoding for a value it cannot read", async () => {
    const { answerers } = setUp([override({ value: "nodots" })]);
    // This answer is distinct from null, so a caller can tell an unreadable override from none.
    assert.equal(await answerers.status(), FAILED_DECODING);
    assert.ok(loggedStart("Error decoding build override cookie in main process:", "error"));
  });

  it("answers none when the lookup fails", async () => {
    const { store, answerers } = setUp([override()]);
    // Set after the answerers were made, and it affects both of them. Each catches the error, logs
    // it with its own wording and returns its negative answer.
    store.failWith = new Error("store closed");
    assert.equal(await answerers.status(), null);
    assert.ok(
      loggedStart("Error checking for build override cookie in main process: Error: store closed", "error"),
    );
    assert.equal(await answerers.clear(), false);
    assert.ok(
      loggedStart("Error clearing build override cookie in main process: Error: store closed", "error"),
    );
  });

  it("does not clear a cookie without a domain", async () => {
    // Status never needs the domain, but removal does. The error from building the address is
    // caught inside clear and becomes false.
    const { store, answerers } = setUp([override({ domain: undefined })]);
    assert.equal(await answerers.clear(), false);
    assert.deepEqual(store.removed, []);
    assert.ok(
      loggedStart(
        "Error clearing build override cookie in main process: Error: Build override cookie has no domain",
        "error",
      ),
    );
  });
});
