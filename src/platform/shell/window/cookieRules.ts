/**
 * The cookie rules of RFC 6265 that the session's cookie store follows, the same with or without a
 * browser: which cookies a URL carries, which a filter selects, and the cookie that a set call makes.
 * Times are seconds since the epoch. Public suffixes are not known here: a domain attribute is only
 * checked against the URL's own host.
 */
import type { Cookie, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from "../types";

const COOKIE_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const SAME_SITE_VALUES: readonly CookieSameSite[] = ["unspecified", "no_restriction", "lax", "strict"];

/** A stored cookie: every attribute known. */
export type StoredCookie = Required<Omit<Cookie, "expirationDate">> & { expirationDate?: number };

function parseUrl(url: string): URL | undefined {
  return URL.canParse(url) ? new URL(url) : undefined;
}

/** Secure addresses carry secure cookies; the browser counts loopback as secure too. */
export function isSecureAddress(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || LOOPBACK_HOSTS.has(url.hostname);
}

function bareDomain(domain: string): string {
  return domain.toLowerCase().replace(/^\./, "");
}

/** Whether a request to the host carries the cookie (host-only cookies need the very host). */
export function domainMatches(cookie: Pick<StoredCookie, "domain" | "hostOnly">, host: string): boolean {
  const domain = bareDomain(cookie.domain);
  const lowerHost = host.toLowerCase();
  if (cookie.hostOnly) return lowerHost === domain;
  return lowerHost === domain || lowerHost.endsWith(`.${domain}`);
}

/** RFC 6265 path-match of a request path against a cookie path. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** RFC 6265 default-path: the request path up to its last "/", or "/". */
export function defaultCookiePath(requestPath: string): string {
  if (!requestPath.startsWith("/")) return "/";
  const last = requestPath.lastIndexOf("/");
  return last <= 0 ? "/" : requestPath.slice(0, last);
}

export function isExpired(cookie: Pick<Cookie, "expirationDate">, nowSeconds: number): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds;
}

/** Whether a request to the URL carries the cookie: domain, path and the secure flag. */
export function urlCarries(cookie: StoredCookie, url: URL): boolean {
  return (
    domainMatches(cookie, url.hostname) &&
    pathMatches(url.pathname || "/", cookie.path) &&
    (!cookie.secure || isSecureAddress(url))
  );
}

/** Whether the filter selects the cookie; an unreadable filter URL selects nothing. */
export function filterSelects(cookie: StoredCookie, filter: CookiesGetFilter, nowSeconds: number): boolean {
  if (isExpired(cookie, nowSeconds)) return false;
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.url !== undefined) {
    const url = parseUrl(filter.url);
    if (!url || !urlCarries(cookie, url)) return false;
  }
  if (filter.domain !== undefined) {
    const wanted = bareDomain(filter.domain);
    const domain = bareDomain(cookie.domain);
    if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
  }
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

/** The latest expiry that the browser takes: the last second of the year 9999. */
export const MAX_COOKIE_EXPIRY_SECONDS = 253_402_300_799;
/** The longest name and value together, and the longest path, that the browser takes. */
export const MAX_COOKIE_NAME_VALUE_LENGTH = 4096;
export const MAX_COOKIE_PATH_LENGTH = 1024;

// Separators and control characters would let a name or value end the cookie early or start another.
const FORBIDDEN_COOKIE_TEXT = /[;\u0000-\u001f\u007f]/;
const CONTROL_TEXT = /[\u0000-\u001f\u007f]/;
const EDGE_SPACE = /^[ \t]|[ \t]$/;

/**
 * Why the browser refuses the cookie, or undefined when it takes it: the rules that its cookie jar
 * applies to every cookie it is given, the same for a stored cookie and for one that `set` makes.
 * The reason reads after "a cookie", as in "Failed to set cookie with an invalid path".
 */
export function browserRefusal(cookie: StoredCookie): string | undefined {
  const { name, value, path } = cookie;
  if (name === "" && value === "") return "without a name or value";
  if (
    name.includes("=") ||
    FORBIDDEN_COOKIE_TEXT.test(name) ||
    FORBIDDEN_COOKIE_TEXT.test(value) ||
    EDGE_SPACE.test(name) ||
    EDGE_SPACE.test(value)
  ) {
    return "with an invalid name or value";
  }
  if (name.length + value.length > MAX_COOKIE_NAME_VALUE_LENGTH) {
    return `with a name and value longer than ${MAX_COOKIE_NAME_VALUE_LENGTH} characters`;
  }
  const domain = cookie.domain.replace(/^\./, "");
  if (domain === "" || domain.startsWith(".") || CONTROL_TEXT.test(domain)) {
    return "with an invalid domain attribute";
  }
  if (!path.startsWith("/") || path.includes(";") || CONTROL_TEXT.test(path)) return "with an invalid path";
  if (path.length > MAX_COOKIE_PATH_LENGTH) {
    return `with a path longer than ${MAX_COOKIE_PATH_LENGTH} characters`;
  }
  const expires = cookie.expirationDate;
  if (expires !== undefined && (!Number.isFinite(expires) || expires > MAX_COOKIE_EXPIRY_SECONDS)) {
    return "with an expiry that is no time in seconds before the year 10000";
  }
  const lowerName = name.toLowerCase();
  if (lowerName.startsWith("__secure-") && !cookie.secure)
    return "with a __Secure- name but no secure attribute";
  if (lowerName.startsWith("__host-") && (!cookie.secure || !cookie.hostOnly || path !== "/")) {
    return "with a __Host- name but no secure attribute, a domain attribute or a path other than /";
  }
  if (cookie.sameSite === "no_restriction" && !cookie.secure) {
    return "with SameSite=None but no secure attribute";
  }
  return undefined;
}

/** The cookie that `set` stores; throws with the reason where the browser would refuse it too. */
export function cookieFromDetails(details: CookiesSetDetails): StoredCookie {
  const url = parseUrl(details.url);
  if (!url || !COOKIE_SCHEMES.has(url.protocol)) {
    throw new Error("Failed to set cookie: the URL is not an http or https address");
  }
  const name = details.name ?? "";
  const value = details.value ?? "";
  const host = url.hostname.toLowerCase();
  let domain = host;
  let hostOnly = true;
  if (details.domain !== undefined && details.domain !== "") {
    const wanted = bareDomain(details.domain);
    if (wanted === "" || (host !== wanted && !host.endsWith(`.${wanted}`))) {
      throw new Error("Failed to set cookie with an invalid domain attribute");
    }
    domain = `.${wanted}`;
    hostOnly = false;
  }
  const secure = details.secure === true;
  if (secure && !isSecureAddress(url)) {
    throw new Error("Failed to set cookie with a secure attribute on an insecure address");
  }
  const path = details.path?.startsWith("/") ? details.path : defaultCookiePath(url.pathname);
  const sameSite =
    details.sameSite !== undefined && SAME_SITE_VALUES.includes(details.sameSite) ? details.sameSite : "lax";
  const expires =
    typeof details.expirationDate === "number" && Number.isFinite(details.expirationDate)
      ? details.expirationDate
      : undefined;
  const cookie: StoredCookie = {
    name,
    value,
    domain,
    hostOnly,
    path,
    secure,
    httpOnly: details.httpOnly === true,
    session: expires === undefined,
    sameSite,
    ...(expires === undefined ? {} : { expirationDate: expires }),
  };
  const refusal = browserRefusal(cookie);
  if (refusal !== undefined) throw new Error(`Failed to set cookie ${refusal}`);
  return cookie;
}

/** Cookies are one and the same when name, domain and path agree. */
export function sameCookie(a: StoredCookie, b: StoredCookie): boolean {
  return a.name === b.name && a.domain.toLowerCase() === b.domain.toLowerCase() && a.path === b.path;
}

/** The list with the cookie in place of its namesake (or added), expired ones dropped. */
export function withCookie(
  list: readonly StoredCookie[],
  cookie: StoredCookie,
  nowSeconds: number,
): StoredCookie[] {
  return [...list.filter((other) => !sameCookie(other, cookie)), cookie].filter(
    (entry) => !isExpired(entry, nowSeconds),
  );
}

/** The cookies that `remove(url, name)` takes away: that name, carried by a request to the URL. */
export function cookiesToRemove(list: readonly StoredCookie[], url: string, name: string): StoredCookie[] {
  const parsed = parseUrl(url);
  if (!parsed) return [];
  return list.filter((cookie) => cookie.name === name && urlCarries(cookie, parsed));
}

/** A copy for callers, so that they cannot change the store through it. */
export function publicCookie(cookie: StoredCookie): Cookie {
  return { ...cookie };
}

/** A stored cookie from untrusted JSON (the cookie file), or undefined when a member is wrong. */
export function storedCookieFromJson(value: unknown): StoredCookie | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : undefined);
  const flag = (key: string) => record[key] === true;
  const name = text("name");
  const cookieValue = text("value");
  const domain = text("domain");
  const path = text("path");
  if (name === undefined || cookieValue === undefined || !domain || !path?.startsWith("/")) return undefined;
  const expirationDate =
    typeof record.expirationDate === "number" && Number.isFinite(record.expirationDate)
      ? record.expirationDate
      : undefined;
  const sameSite = SAME_SITE_VALUES.find((entry) => entry === record.sameSite) ?? "lax";
  return {
    name,
    value: cookieValue,
    domain,
    hostOnly: flag("hostOnly"),
    path,
    secure: flag("secure"),
    httpOnly: flag("httpOnly"),
    session: expirationDate === undefined,
    sameSite,
    ...(expirationDate === undefined ? {} : { expirationDate }),
  };
}
