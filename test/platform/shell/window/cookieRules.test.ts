/*
 * Checks the rules for cookies: which ones a URL or filter selects, what the browser would refuse,
 * how a request to set one becomes a stored cookie, and how the list is changed or read back from
 * JSON. Much of it is tables, where a row becomes one test. Tests that need a stored cookie mostly
 * start from the cookie helper and change the fields in question, and the functions that judge
 * expiry are given the fixed NOW in place of the clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  browserRefusal,
  cookieFromDetails,
  cookiesToRemove,
  defaultCookiePath,
  filterSelects,
  pathMatches,
  type StoredCookie,
  storedCookieFromJson,
  withCookie,
} from "../../../../src/platform/shell/window/cookieRules";
import { BROWSER_COOKIE_CASES } from "./browserCookieCases";

/**
 * In seconds, like expirationDate. Being fixed, it makes NOW - 1 an expired date whatever the real
 * time is.
 */
const NOW = 1_700_000_000;

/**
 * Starts from a session cookie that also goes to subdomains. Overrides come last and win, but
 * nothing else is adjusted, so a row with an expirationDate must also set session to false, and a
 * host-only row must give the domain without its leading dot.
 */
function cookie(overrides: Partial<StoredCookie> = {}): StoredCookie {
  return {
    name: "buildOverride",
    value: "v",
    domain: ".ambrel.test",
    hostOnly: false,
    path: "/",
    secure: false,
    httpOnly: false,
    session: true,
    sameSite: "lax",
    ...overrides,
  };
}

describe("path rules", () => {
  // Request path, cookie path, result. A prefix counts only where a path segment ends: /app takes
  // /app/page but not /application, although the letters match.
  const matches: Array<[string, string, boolean]> = [
    ["/", "/", true],
    ["/app/page", "/app", true],
    ["/app/page", "/app/", true],
    ["/application", "/app", false],
    ["/", "/app", false],
  ];
  for (const [request, path, expected] of matches) {
    it(`${request} ${expected ? "matches" : "does not match"} ${path}`, () =>
      assert.equal(pathMatches(request, path), expected));
  }
  // The default is what stands before the last slash, or / when that leaves nothing: /app/dir/
  // gives /app/dir and /page gives /.
  const defaults: Array<[string, string]> = [
    ["", "/"],
    ["/", "/"],
    ["/page", "/"],
    ["/app/page", "/app"],
    ["/app/dir/", "/app/dir"],
  ];
  for (const [request, expected] of defaults) {
    it(`the default path of "${request}" is ${expected}`, () =>
      assert.equal(defaultCookiePath(request), expected));
  }
});

describe("which cookies a filter selects", () => {
  // Empty overrides mean the plain .ambrel.test cookie, and an empty filter asks for nothing in
  // particular, so the expired row fails on its date alone. The domain filter works one way:
  // .web.ambrel.test lies inside ambrel.test, but not the reverse.
  const cases: Array<[string, Partial<StoredCookie>, Parameters<typeof filterSelects>[1], boolean]> = [
    ["by name", {}, { name: "buildOverride" }, true],
    ["another name", {}, { name: "other" }, false],
    ["a subdomain's URL carries a domain cookie", {}, { url: "https://web.ambrel.test/x" }, true],
    [
      "a host-only cookie needs its own host",
      { domain: "ambrel.test", hostOnly: true },
      { url: "https://web.ambrel.test/" },
      false,
    ],
    [
      "a host-only cookie on its host",
      { domain: "ambrel.test", hostOnly: true },
      { url: "https://ambrel.test/" },
      true,
    ],
    ["a secure cookie is not carried over http", { secure: true }, { url: "http://ambrel.test/" }, false],
    [
      "a secure cookie is carried to loopback",
      { domain: "localhost", hostOnly: true, secure: true },
      { url: "http://localhost/" },
      true,
    ],
    ["the path must match the URL", { path: "/app" }, { url: "https://ambrel.test/other" }, false],
    ["a domain filter takes subdomains", { domain: ".web.ambrel.test" }, { domain: "ambrel.test" }, true],
    ["a domain filter does not take parents", {}, { domain: "web.ambrel.test" }, false],
    ["an expired cookie is never selected", { expirationDate: NOW - 1, session: false }, {}, false],
    ["flags must agree", { secure: true }, { secure: false }, false],
    ["an unreadable URL selects nothing", {}, { url: "not a url" }, false],
  ];
  for (const [what, overrides, filter, expected] of cases) {
    it(what, () => assert.equal(filterSelects(cookie(overrides), filter, NOW), expected));
  }
});

describe("the cookies that the browser refuses", () => {
  for (const row of BROWSER_COOKIE_CASES) {
    it(`${row.refused ? "refuses" : "takes"} ${row.what}`, () => {
      const refusal = browserRefusal(row.cookie);
      // A cookie that is taken gives undefined. The text (taken) replaces it so that match gets a
      // string and a wrong verdict fails with a readable message.
      if (row.refused) assert.match(refusal ?? "(taken)", row.refused);
      else assert.equal(refusal, undefined);
    });
  }
});

describe("the cookie that set makes", () => {
  it("makes a host-only session cookie at the URL's directory without a domain or path", () => {
    // Path /app comes from /app/page with the query left out. Coming from an https URL does not
    // make the cookie secure.
    assert.deepEqual(
      cookieFromDetails({ url: "https://web.ambrel.test/app/page?q=1", name: "a", value: "1" }),
      {
        name: "a",
        value: "1",
        domain: "web.ambrel.test",
        hostOnly: true,
        path: "/app",
        secure: false,
        httpOnly: false,
        session: true,
        sameSite: "lax",
      },
    );
  });

  it("makes a domain cookie with its expiration date", () => {
    const made = cookieFromDetails({
      url: "https://web.ambrel.test/",
      name: "a",
      value: "1",
      domain: "ambrel.test",
      path: "/",
      secure: true,
      httpOnly: true,
      expirationDate: NOW + 60,
      sameSite: "strict",
    });
    assert.equal(made.domain, ".ambrel.test");
    assert.equal(made.hostOnly, false);
    assert.equal(made.session, false);
    assert.equal(made.expirationDate, NOW + 60);
    assert.equal(made.sameSite, "strict");
  });

  // The domain may be a parent of the URL's host, as in the test above, but not a subdomain of it.
  // The milliseconds row, read as seconds, lies nearly 54,000 years after 1970, which is how a
  // wrong unit gets caught.
  const refusals: Array<[string, Parameters<typeof cookieFromDetails>[0], RegExp]> = [
    ["a URL that is no web address", { url: "file:///x", name: "a" }, /not an http or https address/],
    [
      "a domain of another site",
      { url: "https://ambrel.test/", name: "a", domain: "other.test" },
      /invalid domain attribute/,
    ],
    [
      "a subdomain of the host as domain",
      { url: "https://ambrel.test/", name: "a", domain: "web.ambrel.test" },
      /invalid domain attribute/,
    ],
    [
      "a secure cookie over http",
      { url: "http://ambrel.test/", name: "a", secure: true },
      /secure attribute/,
    ],
    [
      "a value that ends the cookie",
      { url: "https://ambrel.test/", name: "a", value: "1; Domain=x" },
      /invalid name or value/,
    ],
    ["a name with =", { url: "https://ambrel.test/", name: "a=b" }, /invalid name or value/],
    ["neither name nor value", { url: "https://ambrel.test/" }, /without a name or value/],
    [
      "an expiry in milliseconds",
      { url: "https://ambrel.test/", name: "a", expirationDate: 1_700_000_000_000 },
      /Failed to set cookie with an expiry that is no time in seconds before the year 10000$/,
    ],
    ["a ; in the path", { url: "https://ambrel.test/", name: "a", path: "/a;b" }, /with an invalid path/],
    [
      "an insecure __Host- cookie",
      { url: "http://localhost/", name: "__Host-a", value: "1" },
      /with a __Host- name but no secure attribute/,
    ],
  ];
  for (const [what, details, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(() => cookieFromDetails(details), message));
  }
});

describe("changing the list", () => {
  it("replaces a cookie of the same name, domain and path, keeps others, and drops expired ones", () => {
    const list = [
      cookie({ value: "old" }),
      cookie({ path: "/app" }),
      cookie({ name: "gone", session: false, expirationDate: NOW - 5 }),
    ];
    // Name, domain and path together are the identity, so the /app cookie is kept beside the new
    // one. The new cookie goes to the end of the list instead of taking the old one's place.
    const next = withCookie(list, cookie({ value: "new" }), NOW);
    assert.deepEqual(
      next.map((entry) => [entry.name, entry.path, entry.value]),
      [
        ["buildOverride", "/app", "v"],
        ["buildOverride", "/", "new"],
      ],
    );
  });

  it("removes the cookies of the name that a request to the URL carries", () => {
    const list = [cookie({ secure: true }), cookie({ path: "/other" }), cookie({ name: "keep" })];
    // Over https the secure cookie matches, while /other fails on the path and keep on the name.
    // Over http the secure one is not carried either, so nothing is removed.
    assert.deepEqual(cookiesToRemove(list, "https://ambrel.test/", "buildOverride"), [list[0]]);
    assert.deepEqual(cookiesToRemove(list, "http://ambrel.test/", "buildOverride"), []);
  });
});

describe("cookies read from the file", () => {
  it("keeps a well-formed cookie", () => {
    const stored = cookie({ session: false, expirationDate: NOW });
    assert.deepEqual(storedCookieFromJson(JSON.parse(JSON.stringify(stored))), stored);
  });
  const damaged: Array<[string, unknown]> = [
    ["no record", "text"],
    ["no name", { value: "v", domain: "x", path: "/" }],
    ["no domain", { name: "n", value: "v", path: "/" }],
    ["a relative path", { name: "n", value: "v", domain: "x", path: "app" }],
  ];
  for (const [what, value] of damaged) {
    // A damaged entry gives undefined and does not throw.
    it(`drops an entry with ${what}`, () => assert.equal(storedCookieFromJson(value), undefined));
  }
});
