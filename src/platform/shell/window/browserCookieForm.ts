/** Cookies between the session's form and the browser automation library's form. */
import type { CookieSameSite } from "../types";
import type { StoredCookie } from "./cookieRules";

/** The library's cookie: `expires` in seconds, -1 for a session cookie; a domain without a dot is host-only. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/**
 * `unspecified` has no counterpart in the library's type, so `toBrowserCookie` leaves the field
 * out for it.
 */
const TO_BROWSER: Record<CookieSameSite, BrowserCookie["sameSite"] | undefined> = {
  unspecified: undefined,
  no_restriction: "None",
  lax: "Lax",
  strict: "Strict",
};

/**
 * Nothing leads back to `unspecified`: a cookie stored that way reads back as one of these three.
 */
const FROM_BROWSER: Record<BrowserCookie["sameSite"], CookieSameSite> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};

export function toBrowserCookie(
  cookie: StoredCookie,
): Partial<BrowserCookie> & { name: string; value: string } {
  const sameSite = TO_BROWSER[cookie.sameSite];
  // One leading dot goes first, so `hostOnly` alone decides the form: `.example.com` and
  // `example.com` both give `.example.com` when it is false, `example.com` when true.
  const bare = cookie.domain.replace(/^\./, "");
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.hostOnly ? bare : `.${bare}`,
    path: cookie.path,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
    ...(sameSite === undefined ? {} : { sameSite }),
  };
}

/**
 * The domain keeps its leading dot, which `toBrowserCookie` accepts on the way back.
 */
export function fromBrowserCookie(cookie: BrowserCookie): StoredCookie {
  // Negated so that NaN counts as a session cookie, as -1 and 0 do; `expirationDate` is then left
  // out.
  const session = !(cookie.expires > 0);
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: FROM_BROWSER[cookie.sameSite] ?? "lax",
    ...(session ? {} : { expirationDate: cookie.expires }),
  };
}
