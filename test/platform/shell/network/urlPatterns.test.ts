/*
 * Checks the matching of URL patterns with two tables. A pattern from the first is parsed by
 * parseUrlPattern, and the parsed form goes with a URL to urlMatchesPattern, whose answer must
 * equal the row's last value. The second holds malformed patterns, which the parser itself must
 * refuse before any URL is involved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseUrlPattern, urlMatchesPattern } from "../../../../src/platform/shell/network/urlPatterns";

describe("the shell's URL patterns", () => {
  // `*.ambrel.app` covers the bare host and its subdomains but not `notambrel.app`, so the suffix
  // has to begin at a dot. A pattern without a port admits port 8080, while `:8080` refuses 3000.
  // The query takes part in the match and the fragment does not: `/app?*` needs a `?`, yet `/app`
  // admits `/app#top`.
  const cases: Array<[string, string, boolean]> = [
    ["*://*.ambrel.app/app?*", "https://ambrel.app/app?x=1", true],
    ["*://*.ambrel.app/app?*", "https://web.ambrel.app/app?x=1", true],
    ["*://*.ambrel.app/app?*", "https://ambrel.app/app", false],
    ["*://*.ambrel.app/app", "https://ambrel.app/app", true],
    ["*://*.ambrel.app/app", "http://ambrel.app:8080/app", true],
    ["*://*.ambrel.app/app", "https://ambrel.app/app/x", false],
    ["*://*.ambrel.app/app", "https://ambrel.app/app#top", true],
    ["*://*.ambrel.app/app", "https://notambrel.app/app", false],
    ["*://*.ambrel.app/app", "ftp://ambrel.app/app", false],
    ["*://*.ambrel.app/api/updates*", "https://ambrel.app/api/updates/linux?v=1", true],
    ["*://*.ambrel.app/api/updates*", "https://ambrel.app/api/updatesx", true],
    ["*://localhost:*/app", "http://localhost:3000/app", true],
    ["*://localhost:*/app", "http://localhost/app", true],
    ["*://localhost:8080/app", "http://localhost:3000/app", false],
    ["https://*/*", "https://anything.example/x?y", true],
    ["https://*/*", "http://anything.example/x", false],
    // "?" is a plain character, "." too.
    ["*://*.ambrel.app/a?c", "https://ambrel.app/abc", false],
    ["*://a.b/x.y", "https://a.b/xzy", false],
  ];
  for (const [pattern, url, expected] of cases) {
    it(`${pattern} ${expected ? "admits" : "refuses"} ${url}`, () => {
      assert.equal(urlMatchesPattern(parseUrlPattern(pattern), url), expected);
    });
  }

  // In order: no scheme, a star inside the host, nothing after `*.`, no path, and a port that is
  // no number.
  for (const bad of ["ambrel.app/app", "*://a*b/x", "*://*./x", "*://a.b", "*://a.b:x/"]) {
    it(`refuses the pattern ${bad}`, () => {
      assert.throws(() => parseUrlPattern(bad), { name: "TypeError", message: `Invalid url pattern ${bad}` });
    });
  }
});
