/**
 * Cookies that the browser takes or refuses, as its jar answered them: the table of the cookie
 * rule set, checked as pure rules and against the real browser.
 */
import type { StoredCookie } from "../../../../src/platform/shell/window/cookieRules";

/** Far enough ahead for the browser's clock, and still in seconds. */
export const LATER = 2_000_000_000;

/**
 * Builds a cookie that the browser takes as it stands, so a row spells out just the fields it is
 * about. The overrides are spread last, and a key given as undefined still replaces its default:
 * `{ session: true, expirationDate: undefined }` leaves no expiry, where omitting the key would
 * keep LATER. The length rows count on the default name "a" being one character long.
 */
export function caseCookie(overrides: Partial<StoredCookie> = {}): StoredCookie {
  return {
    name: "a",
    value: "1",
    domain: "ambrel.test",
    hostOnly: true,
    path: "/",
    secure: false,
    httpOnly: false,
    session: false,
    sameSite: "lax",
    expirationDate: LATER,
    ...overrides,
  };
}

/**
 * One row, put both to the real browser and to `browserRefusal`. The verdict is whether `refused`
 * is set; the run against the real browser does not look at the pattern itself.
 */
export interface BrowserCookieCase {
  /**
   * Names the row in the message about a disagreement, so it should tell the row apart from the
   * others.
   */
  what: string;
  /**
   * Held in the stored form; `toBrowserCookie` converts it before the browser sees it.
   */
  cookie: StoredCookie;
  /** The start of the reason when the browser refuses it; undefined when it takes it. */
  refused?: RegExp;
}

/**
 * Leaves `refused` out, which is what marks the row as taken.
 */
const takes = (what: string, overrides: Partial<StoredCookie>): BrowserCookieCase => ({
  what,
  cookie: caseCookie(overrides),
});
/**
 * The patterns start with "with" or "without" because the reason completes a sentence such as "the
 * browser refuses a cookie with an invalid path".
 */
const refuses = (what: string, overrides: Partial<StoredCookie>, refused: RegExp): BrowserCookieCase => ({
  what,
  cookie: caseCookie(overrides),
  refused,
});

/**
 * Limits are pinned from both sides: a one-character name with 4095 characters of value makes 4096
 * and is taken, with 4096 it makes 4097 and is refused; "/" with 1023 characters makes a path of
 * 1024, with 1024 it is one too long. An expiry of 253402300799 passes and one second more does
 * not, which is also why LATER in milliseconds, 2000000000000, is refused. A refused row should
 * break a single rule, or another reason may answer first: the __Host- row below / sets `secure`
 * for that.
 */
export const BROWSER_COOKIE_CASES: BrowserCookieCase[] = [
  takes("a plain lasting cookie", {}),
  takes("a session cookie", { session: true, expirationDate: undefined }),
  takes("a domain cookie", { domain: ".ambrel.test", hostOnly: false }),
  takes("spaces, commas and quotes inside the name and value", { name: "a b", value: '"x, y"' }),
  takes("a name and value outside ASCII", { name: "é", value: "ü" }),
  takes("an empty name with a value", { name: "" }),
  takes("a name and value of 4096 characters together", { value: "v".repeat(4095) }),
  takes("a path of 1024 characters", { path: `/${"p".repeat(1023)}` }),
  takes("the last second of the year 9999", { expirationDate: 253_402_300_799 }),
  takes("a fractional expiry", { expirationDate: LATER + 0.5 }),
  takes("a secure __Secure- cookie", { name: "__Secure-a", secure: true }),
  takes("a secure host-only __Host- cookie at /", { name: "__Host-a", secure: true }),
  takes("SameSite=None with the secure flag", { sameSite: "no_restriction", secure: true }),
  refuses("an expiry in milliseconds", { expirationDate: LATER * 1000 }, /^with an expiry/),
  refuses("an expiry after the year 9999", { expirationDate: 253_402_300_800 }, /^with an expiry/),
  refuses("a ; in the path", { path: "/a;b" }, /^with an invalid path/),
  refuses("a path without a leading /", { path: "a" }, /^with an invalid path/),
  refuses("a NUL in the path", { path: "/a\u0000b" }, /^with an invalid path/),
  refuses("a path of 1025 characters", { path: `/${"p".repeat(1024)}` }, /^with a path longer/),
  refuses("a ; in the name", { name: "a;b" }, /^with an invalid name or value/),
  refuses("an = in the name", { name: "a=b" }, /^with an invalid name or value/),
  refuses("a tab in the name", { name: "a\tb" }, /^with an invalid name or value/),
  refuses("a name that starts with a space", { name: " a" }, /^with an invalid name or value/),
  refuses("a value that ends with a space", { value: "1 " }, /^with an invalid name or value/),
  refuses("a ; in the value", { value: "1; Domain=x" }, /^with an invalid name or value/),
  refuses("a control character in the value", { value: "a\u0001b" }, /^with an invalid name or value/),
  refuses("a DEL in the value", { value: "a\u007fb" }, /^with an invalid name or value/),
  refuses("neither name nor value", { name: "", value: "" }, /^without a name or value/),
  refuses(
    "a name and value of 4097 characters",
    { value: "v".repeat(4096) },
    /^with a name and value longer/,
  ),
  refuses("a domain of only a dot", { domain: ".", hostOnly: false }, /^with an invalid domain/),
  refuses(
    "a domain with two leading dots",
    { domain: "..ambrel.test", hostOnly: false },
    /^with an invalid domain/,
  ),
  refuses("a control character in the domain", { domain: "a\u0001.test" }, /^with an invalid domain/),
  refuses("a __Secure- cookie without the secure flag", { name: "__Secure-a" }, /^with a __Secure- name/),
  refuses("a __SECURE- cookie without the secure flag", { name: "__SECURE-a" }, /^with a __Secure- name/),
  refuses("an insecure __Host- cookie", { name: "__host-a" }, /^with a __Host- name/),
  refuses("a __Host- cookie below /", { name: "__Host-a", secure: true, path: "/a" }, /^with a __Host- name/),
  refuses(
    "a __Host- domain cookie",
    { name: "__Host-a", secure: true, domain: ".ambrel.test", hostOnly: false },
    /^with a __Host- name/,
  ),
  refuses("SameSite=None without the secure flag", { sameSite: "no_restriction" }, /^with SameSite=None/),
];
